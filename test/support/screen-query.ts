import { elementNames } from '../../src/names';

/** Page expressions that reach the screen through its shadow roots (null-safe). */
export const homePageExpression = `document.querySelector('${elementNames.app}')?.shadowRoot?.querySelector('${elementNames.homePage}')`;
export const homeRootExpression = `${homePageExpression}?.shadowRoot`;
