import { elementNames } from '../../src/names';

/** Page expressions that reach the screen through its shadow roots (null-safe). */
export const homePageExpression = `document.querySelector('${elementNames.app}')?.shadowRoot?.querySelector('${elementNames.homePage}')`;
export const homeRootExpression = `${homePageExpression}?.shadowRoot`;

/**
 * Page code, a function of the home page's shadow root (or null), giving the view it
 * shows and whether the stall ring is over the picture. A video is the playing view
 * even with a ring in its box; a ring alone is the loading view.
 */
export const viewOfRoot = `((root) => {
  const video = root?.querySelector('video');
  if (video) {
    return { view: 'playing', stalled: !!video.parentElement?.querySelector('md-circular-progress') };
  }
  if (root?.querySelector('md-circular-progress')) return { view: 'loading', stalled: false };
  if (root?.querySelector('md-filled-button')) return { view: 'failure', stalled: false };
  return { view: 'none', stalled: false };
})`;

/**
 * Page code that records each view the screen shows, looked at every frame from now on: a
 * view that lasts a few frames is seen, where reads from outside the page can miss it.
 * Read the list with `recordedViews`.
 */
export const viewRecorder = `(() => {
  const seen = (globalThis.__views = []);
  const look = () => {
    const { view } = ${viewOfRoot}(${homeRootExpression});
    if (seen.at(-1) !== view) seen.push(view);
    if (seen.length < 50) requestAnimationFrame(look);
  };
  look();
  return true;
})()`;

export const recordedViews = 'globalThis.__views ?? []';
