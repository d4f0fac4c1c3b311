// Events that carry a user activation: after one, browsers allow sound, a wake
// lock (WebKit) and history entries that the back button does not skip.
const gestureEvents = ['pointerup', 'touchend', 'keydown', 'click'] as const;

/** Whether the page has had a user gesture yet (true where the browser cannot tell). */
export function hasUserActivation(): boolean {
  return navigator.userActivation?.hasBeenActive ?? true;
}

/** Runs `callback` once, inside the next user gesture. Returns a cancel function. */
export function onNextUserGesture(callback: () => void): () => void {
  const listener = (event: Event): void => {
    // Escape grants no activation.
    if (event instanceof KeyboardEvent && event.key === 'Escape') return;
    cancel();
    callback();
  };
  const cancel = (): void => {
    for (const type of gestureEvents) {
      globalThis.removeEventListener(type, listener, { capture: true });
    }
  };
  for (const type of gestureEvents) {
    globalThis.addEventListener(type, listener, { capture: true, passive: true });
  }
  return cancel;
}
