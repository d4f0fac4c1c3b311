/**
 * Intercepts the system back request while it is connected.
 *
 * One extra history entry stands for the screen; popping it is the back
 * request. The handler runs synchronously, then the page goes back once more,
 * so the request goes on to leave the page as if never intercepted.
 */
export class BackRequestInterceptor extends HTMLElement {
  /** Runs when the user asks to go back, before the page leaves. */
  onBackRequest: (() => void) | undefined;
  #armed = false;

  connectedCallback(): void {
    if (this.#armed) return;
    this.#armed = true;
    history.pushState({ backRequestGuard: true }, '');
    window.addEventListener('popstate', this.#onPopState);
  }

  disconnectedCallback(): void {
    window.removeEventListener('popstate', this.#onPopState);
  }

  #onPopState = (): void => {
    window.removeEventListener('popstate', this.#onPopState);
    this.onBackRequest?.();
    history.back();
  };
}

customElements.define('vidanta-back-request', BackRequestInterceptor);

declare global {
  interface HTMLElementTagNameMap {
    'vidanta-back-request': BackRequestInterceptor;
  }
}
