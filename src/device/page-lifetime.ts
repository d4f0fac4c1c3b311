/**
 * Runs an application element for the life of the page: mounted now, and
 * disposed of (removed, so its disconnectedCallback releases what it holds)
 * when the page is hidden for good or put in the back/forward cache. A page
 * restored from that cache starts afresh, as its player was released.
 */
export function runApp(app: HTMLElement): void {
  document.body.append(app);
  window.addEventListener('pagehide', () => app.remove());
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) location.reload();
  });
}
