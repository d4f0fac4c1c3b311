import { elementNames } from '../names';
import { hasUserActivation, onNextUserGesture } from './user-gesture';

/**
 * Intercepts the system back request while it is connected.
 *
 * One extra history entry stands for the screen; popping it is the back
 * request. The handler runs synchronously, then the page goes back once more,
 * so the request goes on to leave the page as if never intercepted.
 *
 * Browsers skip entries added before the user's first gesture when going
 * back, so until then the entry waits for that gesture; a back request before
 * it leaves the page, which disposes of the screen (see page-lifetime).
 */
export class BackRequestInterceptor extends HTMLElement {
  /** Runs when the user asks to go back, before the page leaves. */
  onBackRequest: (() => void) | undefined;
  #entryAdded = false;
  #cancelGestureWait: (() => void) | undefined;

  connectedCallback(): void {
    window.addEventListener('popstate', this.#onPopState);
    if (this.#entryAdded) return;
    if (hasUserActivation()) this.#addEntry();
    else this.#cancelGestureWait ??= onNextUserGesture(() => this.#addEntry());
  }

  disconnectedCallback(): void {
    window.removeEventListener('popstate', this.#onPopState);
    this.#cancelGestureWait?.();
    this.#cancelGestureWait = undefined;
  }

  #addEntry(): void {
    this.#cancelGestureWait = undefined;
    if (this.#entryAdded || !this.isConnected) return;
    this.#entryAdded = true;
    history.pushState({ backRequestGuard: true }, '');
  }

  #onPopState = (): void => {
    if (!this.#entryAdded) return;
    window.removeEventListener('popstate', this.#onPopState);
    this.onBackRequest?.();
    history.back();
  };
}

customElements.define(elementNames.backRequest, BackRequestInterceptor);
