/** Where the build writes its service worker: at the root, so its scope is the whole app. */
export const appShellWorker = '/sw.js';

/**
 * Keeps the app's own files for the next launch, with or without a network
 * (app-shell-worker.ts). Asked once the stream has answered, so the files it
 * downloads never compete with the start; a browser without service workers,
 * or one that refuses this one, loads the app from the network as before.
 */
export function keepAppShell(): void {
  if (!('serviceWorker' in navigator)) return;
  // The worker script itself is always asked of the network: an update is seen at once.
  const registering = navigator.serviceWorker.register(appShellWorker, {
    scope: '/',
    updateViaCache: 'none',
  });
  registering.catch(() => {});
  // Leaving the app is when to look for a new build: it installs beside the
  // one in play and takes over at the next launch, never in the middle of one.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    registering.then((registration) => registration.update()).catch(() => {});
  });
}
