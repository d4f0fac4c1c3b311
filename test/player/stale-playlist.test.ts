/*
 * Checks how live playlist reloads are timed when the origin's answer is stale. PlaylistWatch is
 * tested directly with made-up times: when to ask again for a wanted segment, how long to hold an
 * unchanged answer, and when an origin counts as blocking. stalePlaylistLoader is then run around
 * a scripted inner loader, where the watch's decisions show up as the number of requests made and
 * the moment of delivery. Loaders made from one wrapped class share its watch, so the order of
 * requests within a test matters.
 */
import { expect, test } from '@playwright/test';
import FakeTimers from '@sinonjs/fake-timers';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext, LoaderStats } from 'hls.js';
import { readPlaylist } from '../../src/player/playlist/playlist';
import {
  listsAsked,
  type PlaylistEnd,
  PlaylistWatch,
  playlistEnd,
  stalePlaylistLoader,
} from '../../src/player/requests/stale-playlist-loader';

/**
 * The newest segment is first + count - 1, so livePlaylist(40, 6) ends at 45. There is no end tag,
 * which keeps the list live.
 */
function livePlaylist(first: number, count: number): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let i = 0; i < count; i++) lines.push('#EXTINF:2.000,', `seg_${first + i}.ts`);
  return `${lines.join('\n')}\n`;
}

/** The end of a playlist text as the loader reads it; undefined for a bad one too. */
function endOf(text: string): PlaylistEnd | undefined {
  const reading = readPlaylist(text, 'https://live.example/low.m3u8');
  return reading.ok ? playlistEnd(reading.playlist) : undefined;
}

// Only a live list with segments of its own has an end to wait past. An ended list, a master
// playlist, a delta update with skipped segments and a list without segments all give undefined,
// so no reload is timed from them.
test('the end of a live media playlist, and nothing for other lists', () => {
  expect(endOf(livePlaylist(40, 6))).toEqual({
    last: 45,
    durationMs: 2000,
    targetDurationMs: 2000,
  });
  expect(endOf(`${livePlaylist(40, 6)}#EXT-X-ENDLIST\n`)).toBeUndefined();
  expect(endOf('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n')).toBeUndefined();
  expect(
    endOf('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-SKIP:SKIPPED-SEGMENTS=3\n#EXTINF:2,\ns.ts\n'),
  ).toBeUndefined();
  expect(endOf('#EXTM3U\n#EXT-X-TARGETDURATION:2\n')).toBeUndefined();
});

test.describe('asking again for a playlist without the wanted segment', () => {
  const to45: PlaylistEnd = { last: 45, durationMs: 2000, targetDurationMs: 2000 };
  const to46: PlaylistEnd = { ...to45, last: 46 };
  // Segment 45 was first listed by a request made at 1000 ms: 46 is due by 3000 ms.
  function watchAt45(wanted?: number): PlaylistWatch {
    const watch = new PlaylistWatch();
    expect(watch.askAgainIn('level', to45, 1000, 1300, 300)).toBeUndefined();
    if (wanted !== undefined) watch.wants('level', wanted);
    return watch;
  }

  // The wait is the time until 46 is due at 3000 ms, but at least 1000 ms, half the target
  // duration. It is then added to the time already held: 300 + 1200 = 1500 still asks again, while
  // 600 + 1000 = 1600 and 300 + 1600 = 1900 do not, since hls.js would have asked by itself first.
  const cases: {
    name: string;
    wanted?: number;
    end: PlaylistEnd;
    now: number;
    heldMs: number;
    expected: number | undefined;
  }[] = [
    { name: 'no segment wanted yet', end: to45, now: 2500, heldMs: 300, expected: undefined },
    {
      name: 'it lists the wanted one',
      wanted: 45,
      end: to45,
      now: 2500,
      heldMs: 300,
      expected: undefined,
    },
    {
      name: 'a newer list',
      wanted: 46,
      end: { last: 46, durationMs: 2000, targetDurationMs: 2000 },
      now: 3200,
      heldMs: 300,
      expected: undefined,
    },
    {
      name: 'due in 1.2 s: asks then',
      wanted: 46,
      end: to45,
      now: 1800,
      heldMs: 300,
      expected: 1200,
    },
    {
      name: 'due in 400 ms: never sooner than half a target duration',
      wanted: 46,
      end: to45,
      now: 2600,
      heldMs: 300,
      expected: 1000,
    },
    {
      name: 'due now: asks again half a target duration later',
      wanted: 46,
      end: to45,
      now: 3000,
      heldMs: 300,
      expected: 1000,
    },
    {
      name: 'due too late to beat hls.js asking itself',
      wanted: 46,
      end: to45,
      now: 1400,
      heldMs: 300,
      expected: undefined,
    },
    {
      name: 'held long enough already',
      wanted: 46,
      end: to45,
      now: 2900,
      heldMs: 1300,
      expected: undefined,
    },
    {
      name: 'another rendition listed it already: this copy lags',
      wanted: 45,
      end: { last: 44, durationMs: 2000, targetDurationMs: 2000 },
      now: 1500,
      heldMs: 300,
      expected: 1000,
    },
    {
      name: 'a second ask would hold the answer past hls.js asking itself',
      wanted: 46,
      end: to45,
      now: 3000,
      heldMs: 600,
      expected: undefined,
    },
  ];
  for (const { name, wanted, end, now, heldMs, expected } of cases) {
    test(name, () => {
      // The request time is 300 ms before now in each case, while heldMs varies on its own,
      // because a held answer may already span earlier asks.
      expect(watchAt45(wanted).askAgainIn('level', end, now - 300, now, heldMs)).toBe(expected);
    });
  }

  test('a stalled origin gets two late asks, then hls.js asks by itself', () => {
    const watch = watchAt45(46);
    expect(watch.askAgainIn('level', to45, 3100, 3400, 300)).toBe(1000);
    expect(watch.askAgainIn('level', to45, 4700, 5000, 300)).toBe(1000);
    // The held time is the same 300 ms as in the two calls before, so it is the number of late
    // asks that stops this one, not the length of the hold.
    expect(watch.askAgainIn('level', to45, 6300, 6600, 300)).toBeUndefined();
    // A new segment starts the count again.
    watch.wants('level', 47);
    // 46 is first listed by the request made at 7000 ms, which makes 47 due at 9000 ms. The wait
    // of 1700 ms on top of 300 ms held is too long, so nothing is asked yet.
    expect(watch.askAgainIn('level', to46, 7000, 7300, 300)).toBeUndefined();
    // At 9300 ms 47 is overdue, so the least wait of 1000 ms applies again.
    expect(watch.askAgainIn('level', to46, 9000, 9300, 300)).toBe(1000);
  });
});

test.describe('the loader', () => {
  /** A loader answering playlist requests from a script, one answer per instance. */
  function scripted(answers: string[], made: string[]) {
    return class ScriptedLoader implements Loader<LoaderContext> {
      context: LoaderContext | null = null;
      stats = {
        aborted: false,
        loaded: 0,
        retry: 0,
        total: 0,
        chunkCount: 0,
        bwEstimate: 0,
        loading: { start: 0, first: 0, end: 0 },
        parsing: { start: 0, end: 0 },
        buffering: { start: 0, first: 0, end: 0 },
      } as LoaderStats;
      #callbacks: LoaderCallbacks<LoaderContext> | null = null;
      load(context: LoaderContext, _config: unknown, callbacks: LoaderCallbacks<LoaderContext>) {
        // Asking again therefore has to go through a new inner loader; reusing the first one would
        // throw here.
        if (this.stats.loading.start) throw new Error('a loader serves one request');
        this.stats.loading.start = performance.now();
        this.context = context;
        this.#callbacks = callbacks;
        const data = answers[made.length] ?? answers.at(-1) ?? '';
        made.push(data);
        setTimeout(() => {
          // The callbacks are looked up when the timer fires, not when it is set, so an abort or
          // destroy within the 20 ms silences the answer.
          this.#callbacks?.onSuccess({ url: context.url, data }, this.stats, context, null);
        }, 20);
      }
      abort() {
        this.#callbacks = null;
      }
      destroy() {
        this.#callbacks = null;
      }
    };
  }

  // The type is the same name, level, under which the watch below is told what was seen and
  // wanted. With another name the wish for 45 would not apply to this request.
  const context = {
    url: 'https://live.example/low.m3u8',
    type: 'level',
    responseType: 'text',
  } as unknown as LoaderContext;
  const config = {} as never;

  /** A watch that saw segment 44 listed 1.9 s ago and wants 45: it is due. */
  function watchWanting45(): PlaylistWatch {
    const watch = new PlaylistWatch();
    // 45 falls due 100 ms from now. The first answer arrives after about 20 ms, so the least wait
    // of half a target duration decides when the next ask goes.
    const seen = performance.now() - 1900;
    watch.askAgainIn(
      'level',
      { last: 44, durationMs: 2000, targetDurationMs: 2000 },
      seen,
      seen + 300,
      300,
    );
    watch.wants('level', 45);
    return watch;
  }

  test('hands hls.js the list with the wanted segment, from a fresh request', async () => {
    const made: string[] = [];
    const Loader = stalePlaylistLoader(
      scripted([livePlaylist(40, 5), livePlaylist(41, 5)], made),
      watchWanting45(),
    );
    const delivered = await new Promise<string>((resolve) => {
      // Only a success settles the promise, so a lost delivery shows up as a test timeout.
      new Loader({} as HlsConfig).load(context, config, {
        onSuccess: (r) => resolve(String(r.data)),
        onError: () => {},
        onTimeout: () => {},
      });
    });
    expect(endOf(delivered)?.last).toBe(45);
    expect(made).toHaveLength(2);
  });

  test('a list whose newest segment claims to be endless is handed on at once, not asked for again', async () => {
    const made: string[] = [];
    // The lookahead limits the change to the duration line right before seg_45, the newest
    // segment; the others keep their 2 s.
    const endless = livePlaylist(41, 5).replace(
      /#EXTINF:2.000,\n(?=seg_45)/,
      '#EXTINF:Infinity,\n',
    );
    // Guards the setup: if the pattern stopped matching, the list would stay an ordinary one and
    // the test would prove nothing about endless segments.
    expect(endless).toContain('Infinity');
    const watch = watchWanting45();
    // The list ends at 45, so it does not satisfy this wish, and being handed on cannot be put
    // down to having the wanted segment.
    watch.wants('level', 46);
    const Loader = stalePlaylistLoader(scripted([endless], made), watch);
    const delivered: unknown[] = [];
    const loader = new Loader({} as HlsConfig);
    loader.load(context, config, {
      onSuccess: (r) => delivered.push(r.data),
      onError: () => {},
      onTimeout: () => {},
    });
    await new Promise((r) => setTimeout(r, 300));
    loader.destroy();
    expect(made).toHaveLength(1);
    expect(delivered).toEqual([endless]);
  });

  test('a blocking reload is handed on as it came: the origin held it already', async () => {
    const made: string[] = [];
    // The same list and the same wish for 45 make an ordinary reload ask twice in the first loader
    // test. Here the _HLS_msn in the address is the only difference, and one request is made.
    const Loader = stalePlaylistLoader(scripted([livePlaylist(40, 5)], made), watchWanting45());
    const delivered = await new Promise<string>((resolve) => {
      new Loader({} as HlsConfig).load(
        { ...context, url: `${context.url}?_HLS_msn=45&_HLS_part=0` },
        config,
        { onSuccess: (r) => resolve(String(r.data)), onError: () => {}, onTimeout: () => {} },
      );
    });
    expect(endOf(delivered)?.last).toBe(44);
    expect(made).toHaveLength(1);
  });

  test('an origin that does not block: the same answer again, to any reload, is held half a target duration', async () => {
    const made: string[] = [];
    // A string pattern replaces only its first match, so just the first segment gets a date. The
    // two dated lists differ by one millisecond and in nothing else.
    const dated = (first: number, ms: number) =>
      livePlaylist(first, 5).replace(
        '#EXTINF',
        `#EXT-X-PROGRAM-DATE-TIME:2026-12-20T18:52:23.${ms}Z\n#EXTINF`,
      );
    const answers = [
      livePlaylist(40, 5),
      livePlaylist(40, 5),
      livePlaylist(41, 5),
      dated(42, 448),
      dated(42, 447),
    ];
    // One watch serves all five requests, as it is bound to the class and not to an instance. Each
    // delivery is awaited before the next ask, which keeps the script and the comparison with the
    // previous answer in step.
    const Loader = stalePlaylistLoader(scripted(answers, made), new PlaylistWatch());
    const blocking = { ...context, url: `${context.url}?_HLS_msn=45&_HLS_part=0` };
    const deliveryMs = (asked: LoaderContext): Promise<number> => {
      const at = performance.now();
      return new Promise((resolve) => {
        new Loader({} as HlsConfig).load(asked, config, {
          onSuccess: () => resolve(performance.now() - at),
          onError: () => {},
          onTimeout: () => {},
        });
      });
    };
    expect(await deliveryMs(blocking)).toBeLessThan(500);
    // Unchanged, answered at once (20 ms): handed on once 1 s has passed since the ask.
    expect(await deliveryMs(blocking)).toBeGreaterThanOrEqual(950);
    // Moved on: at once.
    expect(await deliveryMs(blocking)).toBeLessThan(500);
    // An ordinary reload just got this list; its date rounded another way is no news.
    expect(await deliveryMs(context)).toBeLessThan(500);
    // The list before this one was fetched from the address without the _HLS_ query, yet this
    // answer counts as unchanged. What was seen last is thus shared by blocking and ordinary
    // reloads of a playlist.
    expect(await deliveryMs(blocking)).toBeGreaterThanOrEqual(950);
    expect(made).toHaveLength(5);
  });

  test('an unchanged answer to a blocking reload is held until the next segment is due, not only half a target', () => {
    const clock = FakeTimers.install({
      toFake: ['setTimeout', 'clearTimeout', 'performance'],
      // The test runner clears its own timers meanwhile.
      shouldClearNativeTimers: true,
    });
    // The clock is replaced inside this test only, so it must be given back even when an
    // expectation fails, or later tests would wait on timers that never fire.
    try {
      const made: string[] = [];
      const Loader = stalePlaylistLoader(
        scripted([livePlaylist(40, 5)], made),
        new PlaylistWatch(),
      );
      const blocking = { ...context, url: `${context.url}?_HLS_msn=45` };
      const deliveredAt: number[] = [];
      const ask = () =>
        new Loader({} as HlsConfig).load(blocking, config, {
          onSuccess: () => deliveredAt.push(performance.now()),
          onError: () => {},
          onTimeout: () => {},
        });
      // Answered at 20 ms listing 44: 45 is due 2 s later, at 2020 ms.
      ask();
      clock.tick(500);
      // The same list again at 520 ms: half a target duration would hand it on at 1500 ms.
      ask();
      // Ticking runs the due timers synchronously, so no await is needed. 5000 ms is far more than
      // the longest hold of one target duration.
      clock.tick(5000);
      // The second answer arrives at 520 ms and is held for 1500 ms. The fake clock makes exact
      // times comparable, with no tolerance.
      expect(deliveredAt).toEqual([20, 2020]);
      expect(made).toHaveLength(2);
    } finally {
      clock.uninstall();
    }
  });

  test('an abort while waiting to ask again asks no more', async () => {
    const made: string[] = [];
    const Loader = stalePlaylistLoader(scripted([livePlaylist(40, 5)], made), watchWanting45());
    const delivered: unknown[] = [];
    const loader = new Loader({} as HlsConfig);
    loader.load(context, config, {
      onSuccess: (r) => delivered.push(r.data),
      onError: () => {},
      onTimeout: () => {},
    });
    // The inner answer came after 20 ms, so by now the loader is holding a list without 45 and
    // waiting to ask again. That held list must not reach the caller after the abort either.
    await new Promise((r) => setTimeout(r, 100));
    loader.abort();
    await new Promise((r) => setTimeout(r, 600));
    expect(made).toHaveLength(1);
    expect(delivered).toEqual([]);
  });
});

test('a blocking reload delivered: the answer lists the segment or part it asked for', () => {
  // Segments 10 and 11 are complete, and 12 is still growing with parts 0 and 1 listed.
  const text = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MEDIA-SEQUENCE:10',
    '#EXTINF:2,',
    'a.ts',
    '#EXTINF:2,',
    'b.ts',
    '#EXT-X-PART:DURATION=0.4,URI="c0.ts",INDEPENDENT=YES',
    '#EXT-X-PART:DURATION=0.4,URI="c1.ts"',
    '',
  ].join('\n');
  const reading = readPlaylist(text, 'https://live.example/list.m3u8');
  // Throwing also narrows the type, as listsAsked takes a media playlist.
  if (!reading.ok || reading.playlist.kind !== 'media') throw new Error('unreadable');
  const playlist = reading.playlist;
  // Asking for 12 without a part means the whole segment, so its two parts are not enough. Part 9
  // of segment 11 counts as listed because the complete segment covers whatever parts it had. A
  // number that cannot be read counts as not delivered.
  const cases: [string, boolean][] = [
    ['_HLS_msn=11', true],
    ['_HLS_msn=12', false],
    ['_HLS_msn=11&_HLS_part=9', true],
    ['_HLS_msn=12&_HLS_part=1', true],
    ['_HLS_msn=12&_HLS_part=2', false],
    ['_HLS_msn=13&_HLS_part=0', false],
    ['_HLS_msn=x', false],
  ];
  for (const [query, delivered] of cases) {
    expect(listsAsked(`https://live.example/list.m3u8?${query}`, playlist), query).toBe(delivered);
  }
});

test('an origin blocks once a reload was held before its answer moved on, or got what it asked for', () => {
  // Two things must come together for a held answer to count: at least 150 ms of holding and a
  // version other than the one before. An answer that delivered what was asked for counts even
  // after 20 ms, since the origin may simply have had it ready.
  const cases: {
    name: string;
    answers: [version: string, heldMs: number, delivered?: boolean][];
    blocks: boolean;
  }[] = [
    {
      name: 'held 400 ms, then news',
      answers: [
        ['v1', 20],
        ['v2', 400],
      ],
      blocks: true,
    },
    {
      name: 'held just long enough',
      answers: [
        ['v1', 20],
        ['v2', 150],
      ],
      blocks: true,
    },
    {
      name: 'news at once, unasked',
      answers: [
        ['v1', 20],
        ['v2', 149],
      ],
      blocks: false,
    },
    {
      name: 'held, but no news',
      answers: [
        ['v1', 20],
        ['v1', 400],
      ],
      blocks: false,
    },
    { name: 'the first answer: nothing to compare', answers: [['v1', 400]], blocks: false },
    {
      name: 'at once, with what it asked for',
      answers: [
        ['v1', 20],
        ['v2', 20, true],
      ],
      blocks: true,
    },
  ];
  for (const { name, answers, blocks } of cases) {
    // A new watch for each case, because both the last version and the verdict on the origin are
    // remembered between calls.
    const watch = new PlaylistWatch();
    for (const [version, heldMs, delivered] of answers)
      watch.unblockedHold('list', version, 2000, heldMs, delivered);
    expect(watch.originBlocks, name).toBe(blocks);
  }
});

test('an unblocked answer is held half a target duration, or until the next segment is due', () => {
  // The hold is the larger of what is left of half the target, 1000 - 20 = 980 ms, and the time
  // until the next segment is due, capped at the full target of 2000 ms. Due in 400 ms therefore
  // still gives 980, and due in 9000 ms gives 2000.
  const cases: { name: string; heldMs: number; dueInMs: number; holdMs: number }[] = [
    { name: 'due already', heldMs: 20, dueInMs: 0, holdMs: 980 },
    { name: 'due later than half a target', heldMs: 20, dueInMs: 1700, holdMs: 1700 },
    { name: 'due sooner', heldMs: 20, dueInMs: 400, holdMs: 980 },
    { name: 'never longer than a target', heldMs: 20, dueInMs: 9000, holdMs: 2000 },
  ];
  for (const { name, heldMs, dueInMs, holdMs } of cases) {
    const watch = new PlaylistWatch();
    // The first answer has nothing to be compared with and passes at once. It is needed to make
    // the identical second call an unchanged answer.
    expect(watch.unblockedHold('list', 'v1', 2000, heldMs, false, dueInMs), name).toBe(0);
    expect(watch.unblockedHold('list', 'v1', 2000, heldMs, false, dueInMs), name).toBe(holdMs);
  }
  const watch = new PlaylistWatch();
  // Notes v2 as the last version without asking for a hold, so that the v3 below is a change and
  // not a first answer.
  watch.answered('list', 'v2');
  expect(watch.unblockedHold('list', 'v3', 2000, 20, false, 0), 'news').toBe(0);
});
