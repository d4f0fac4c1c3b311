/*
 * Runs the playlist guard over an inner loader with one fixed answer and checks what becomes of a
 * playlist that carries `#EXT-X-ENDLIST`. The guard reads the answer first, then asks the `ended`
 * hook, if there is one, and the hook's result decides between handing on and holding back. Each
 * case compares both the callbacks that hls.js would get and the number of times the hook was
 * called.
 */
import { expect, test } from '@playwright/test';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext, LoaderStats } from 'hls.js';
import { playlistGuardLoader } from '../../src/player/requests/playlist-guard';

const streamUrl = 'https://live.example/live/index.m3u8';
const mediaUrl = 'https://live.example/live/chunklist_240p.m3u8';

/** A media playlist of three 2 s segments from 40; `last` is the newest's EXTINF duration. */
function media({ ended = false, last = '2.000' } = {}): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:40'];
  lines.push('#EXTINF:2.000,', 'seg_40.ts', '#EXTINF:2.000,', 'seg_41.ts', `#EXTINF:${last},`);
  lines.push('seg_42.ts', ...(ended ? ['#EXT-X-ENDLIST'] : []));
  return `${lines.join('\n')}\n`;
}

/** An inner loader that answers every request at once with `answer`. */
function answering(answer: string) {
  return class AnsweringLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = { loading: { start: 0, first: 0, end: 0 } } as LoaderStats;
    load(context: LoaderContext, _config: unknown, callbacks: LoaderCallbacks<LoaderContext>) {
      this.context = context;
      // Called from inside `load`, so by the time `load` returns the guard has decided, and the
      // test can compare without waiting.
      callbacks.onSuccess({ url: context.url, data: answer }, this.stats, context, null);
    }
    abort() {}
    destroy() {}
  };
}

/**
 * The number in `refused` is the error code passed to `onError`.
 */
type Outcome = { handedOn: string } | { refused: number } | 'held back';

test.describe('a playlist that says the broadcast ended', () => {
  const cases: {
    name: string;
    answer: string;
    type?: string;
    /** What the engine answers when told: true holds the playlist back. */
    holds?: boolean;
    outcome: Outcome;
    /**
     * How often the `ended` hook must have been called. It stays 0 for the bad playlist although
     * that one has an end tag: refusal comes before the question.
     */
    told: number;
  }[] = [
    {
      name: 'before readiness, or on a rejoin, the engine holds it back: hls.js never sees it',
      answer: media({ ended: true }),
      holds: true,
      outcome: 'held back',
      told: 1,
    },
    {
      name: 'asked for as the manifest, it is held back too',
      answer: media({ ended: true }),
      type: 'manifest',
      holds: true,
      outcome: 'held back',
      told: 1,
    },
    {
      name: 'once playing, the engine lets it through: the buffer plays out',
      answer: media({ ended: true }),
      holds: false,
      outcome: { handedOn: media({ ended: true }) },
      told: 1,
    },
    {
      name: 'with no one to tell, it is handed on',
      answer: media({ ended: true }),
      outcome: { handedOn: media({ ended: true }) },
      told: 0,
    },
    {
      name: 'a live playlist tells no one',
      answer: media(),
      holds: true,
      outcome: { handedOn: media() },
      told: 0,
    },
    {
      name: 'a bad one is refused, not taken for an end',
      answer: media({ ended: true, last: 'Infinity' }),
      holds: true,
      outcome: { refused: 0 },
      told: 0,
    },
  ];
  for (const { name, answer, type = 'level', holds, outcome, told } of cases) {
    test(name, () => {
      let toldEnded = 0;
      const Guarded = playlistGuardLoader(answering(answer), streamUrl, {
        // None of these answers is a restart, so a call here is an error in itself.
        restarted: () => {
          throw new Error('not a restart');
        },
        ...(holds !== undefined && {
          // Spreading `false` adds no property. A case without `holds` therefore gives the guard
          // no `ended` hook at all, which is different from a hook that returns false.
          ended: () => {
            toldEnded += 1;
            return holds;
          },
        }),
      });
      // Collects every callback instead of keeping the last, so an answer both refused and handed
      // on would show as two entries.
      const outcomes: unknown[] = [];
      const context = { url: mediaUrl, type, responseType: 'text' } as unknown as LoaderContext;
      new Guarded({} as HlsConfig).load(context, {} as never, {
        onSuccess: (response) => outcomes.push({ handedOn: String(response.data) }),
        onError: (error) => outcomes.push({ refused: error.code }),
        onTimeout: () => outcomes.push('timeout'),
      });
      // The inner loader answered at once: no callback by now is a playlist held back.
      expect(outcomes).toEqual(outcome === 'held back' ? [] : [outcome]);
      expect(toldEnded).toBe(told);
    });
  }
});
