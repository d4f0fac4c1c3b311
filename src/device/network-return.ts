/**
 * Calls `retry` whenever the network may be back: the browser says it is
 * online again, or the page is shown again (a viewer back from a tunnel, or
 * from another app). Returns the call that stops it.
 */
export function onNetworkBack(retry: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === 'visible') retry();
  };
  window.addEventListener('online', retry);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', retry);
    document.removeEventListener('visibilitychange', visible);
  };
}
