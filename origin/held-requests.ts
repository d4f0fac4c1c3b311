// Requests the origin answers later: a blocking playlist reload, or a hinted part not made yet.

/** What a held request's check finds: its answer, or how long until it is worth asking again. */
export type Check<T> = { answer: T } | { retryInMs: number };

export interface HoldOptions<T> {
  /** The listener it came on, so that refusing one drops only its own. */
  listener: string;
  check: () => Check<T>;
  limitMs: number;
  /** The answer once `limitMs` is up. */
  expired: () => T;
  /** Ends the request without an answer (drops its connection). */
  drop: () => void;
  /** Aborted when the client goes away. */
  signal: AbortSignal;
}

/** `answer` is undefined when the hold was dropped or its client left. */
export interface HoldOutcome<T> {
  answer?: T;
  heldMs: number;
}

interface Entry {
  listener: string;
  check(): void;
  drop(): void;
}

export class HeldRequests {
  private readonly entries = new Set<Entry>();

  get size(): number {
    return this.entries.size;
  }

  /** Asks `check` now and whenever it says, until it answers, the limit is up, or the hold is dropped. */
  hold<T>(o: HoldOptions<T>): Promise<HoldOutcome<T>> {
    return new Promise((resolve) => {
      const started = performance.now();
      let timer: NodeJS.Timeout | undefined;
      const finish = (answer?: T) => {
        clearTimeout(timer);
        if (!this.entries.delete(entry)) return;
        o.signal.removeEventListener('abort', onAbort);
        resolve({ answer, heldMs: Math.round(performance.now() - started) });
      };
      const onAbort = () => finish();
      const entry: Entry = {
        listener: o.listener,
        check: () => {
          clearTimeout(timer);
          const found = o.check();
          if ('answer' in found) return finish(found.answer);
          const left = o.limitMs - (performance.now() - started);
          if (left <= 0) return finish(o.expired());
          // Timers may fire a millisecond early: the next check then waits the rest.
          timer = setTimeout(entry.check, Math.max(1, Math.ceil(Math.min(found.retryInMs, left))));
          timer.unref();
        },
        drop: () => {
          o.drop();
          finish();
        },
      };
      this.entries.add(entry);
      o.signal.addEventListener('abort', onAbort, { once: true });
      if (o.signal.aborted) return finish();
      entry.check();
    });
  }

  /** After the clock or the fault changed: every hold looks again at once. */
  recheck(): void {
    for (const entry of [...this.entries]) entry.check();
  }

  drop(which: (listener: string) => boolean = () => true): void {
    for (const entry of [...this.entries]) if (which(entry.listener)) entry.drop();
  }
}
