/**
 * What `navigator.connection` says, where the browser has it (Chromium; not
 * WebKit nor Firefox). The DOM typings here do not have it.
 */
export interface ConnectionSignals extends EventTarget {
  /** The user asked sites to use less data (the Save-Data setting). */
  readonly saveData?: boolean;
  /** The link in use; 'cellular' is metered on most plans. */
  readonly type?: string;
  /** How fast the connection has been lately: 'slow-2g', '2g', '3g' or '4g'. */
  readonly effectiveType?: string;
}

const slowEffectiveTypes: ReadonlySet<string> = new Set(['slow-2g', '2g', '3g']);

/** Whether the connection asks for less data: the user said so, it is metered, or it is slow. */
export function wantsDataSaving(connection: ConnectionSignals | undefined): boolean {
  if (!connection) return false;
  return (
    connection.saveData === true ||
    connection.type === 'cellular' ||
    slowEffectiveTypes.has(connection.effectiveType ?? '')
  );
}

/**
 * Whether to save data, from the browser's connection signals. Announces
 * each change of answer with a `change` event; a browser without the
 * signals never asks for it.
 */
export class DataSavingPreference extends EventTarget {
  readonly #connection: ConnectionSignals | undefined;
  #announced: boolean;

  constructor(
    connection = (globalThis.navigator as { connection?: ConnectionSignals } | undefined)
      ?.connection,
  ) {
    super();
    this.#connection = connection;
    this.#announced = this.wanted;
    connection?.addEventListener('change', this.#onChange);
  }

  /** Read afresh: Chromium changes some signals without a `change` event. */
  get wanted(): boolean {
    return wantsDataSaving(this.#connection);
  }

  dispose(): void {
    this.#connection?.removeEventListener('change', this.#onChange);
  }

  // Chromium reports every new round-trip estimate; only a new answer is news.
  #onChange = (): void => {
    const wanted = this.wanted;
    if (wanted === this.#announced) return;
    this.#announced = wanted;
    this.dispatchEvent(new Event('change'));
  };
}

export const dataSavingPreference = new DataSavingPreference();
