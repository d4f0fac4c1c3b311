import { expect, test } from '@playwright/test';
import type { HlsConfig, Loader, LoaderContext } from 'hls.js';
import { hlsBuildFor } from '../../src/player/engines/engine-choice';
import {
  askForNext,
  EarlyLoad,
  type Progress,
  playableVariants,
} from '../../src/player/fast-start/early-load';
import { earlyLoader } from '../../src/player/fast-start/early-loader';
import { type LiveStart, liveStart, lowLatencyStart } from '../../src/player/fast-start/live-start';
import { holdFirstPicture, type StartReading } from '../../src/player/fast-start/start-hold';
import {
  type MediaPlaylist,
  readPlaylist,
  type StreamNeed,
  type Variant,
} from '../../src/player/playlist/playlist';

const streamUrl = 'https://live.example/live/index.m3u8';
const base = 'https://live.example/live/';

function livePlaylist(durations: number[], target = 2): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:40',
  ];
  for (const [i, duration] of durations.entries())
    lines.push(`#EXTINF:${duration.toFixed(3)},`, `seg_${40 + i}.ts`);
  return `${lines.join('\n')}\n`;
}

function mediaPlaylist(text: string): MediaPlaylist {
  const reading = readPlaylist(text, `${base}chunklist.m3u8`);
  if (!reading.ok || reading.playlist.kind !== 'media') throw new Error('not a media playlist');
  return reading.playlist;
}

const twoSeconds = (count: number) => Array.from({ length: count }, () => 2);

test.describe('live start', () => {
  const cases: { name: string; durations: number[]; expected: Partial<LiveStart> | undefined }[] = [
    {
      name: 'a second before the end of the segment before the newest, which follows it',
      durations: twoSeconds(6),
      expected: { uri: `${base}seg_44.ts`, next: `${base}seg_45.ts`, aheadS: 1, nextS: 2 },
    },
    {
      name: 'just outside the look-up tolerance: still the segment before the newest',
      durations: [...twoSeconds(5), 2.7],
      expected: { uri: `${base}seg_44.ts`, next: `${base}seg_45.ts`, nextS: 2.7 },
    },
    {
      name: 'within a quarter second of a segment end: the next one, as hls.js does',
      durations: [...twoSeconds(5), 2.8],
      expected: { uri: `${base}seg_45.ts`, next: undefined, nextS: 2 },
    },
    {
      name: 'a window just longer than the delay starts in its first segment',
      durations: [1.5, 1.6],
      expected: { uri: `${base}seg_40.ts`, next: `${base}seg_41.ts` },
    },
    { name: 'a window as long as the delay: no guess', durations: [1.5, 1.5], expected: undefined },
    { name: 'one segment: no guess', durations: [2], expected: undefined },
  ];
  for (const { name, durations, expected } of cases) {
    test(name, () => {
      const start = liveStart(mediaPlaylist(livePlaylist(durations)));
      if (expected === undefined) expect(start).toBeUndefined();
      else expect(start).toMatchObject(expected);
    });
  }

  test('the start position is half a segment into the one before the newest', () => {
    const start = liveStart(mediaPlaylist(livePlaylist([...twoSeconds(5), 2.7])));
    expect(start?.aheadS).toBeCloseTo(0.3, 9);
  });

  test('no guess for an ended list, nor for a low-latency one (it starts among the parts)', () => {
    expect(
      liveStart(mediaPlaylist(`${livePlaylist(twoSeconds(6))}#EXT-X-ENDLIST\n`)),
    ).toBeUndefined();
    const parts = '#EXT-X-PART:DURATION=0.4,URI="p0.ts",INDEPENDENT=YES\n';
    expect(liveStart(mediaPlaylist(`${livePlaylist(twoSeconds(6))}${parts}`))).toBeUndefined();
  });
});

/**
 * Five 2 s segments of five 0.4 s parts (only a segment's first part independent), parts
 * listed for the last `partedSegments` complete ones, then `inProgress` parts of the next.
 */
function lowLatencyPlaylist(
  inProgress: number,
  { holdBack = '1.2', partedSegments = 3, extra = '' } = {},
): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-PART-INF:PART-TARGET=0.4',
    `#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES${holdBack ? `,PART-HOLD-BACK=${holdBack}` : ''}`,
    '#EXT-X-MEDIA-SEQUENCE:40',
  ];
  const partLines = (sn: number, count: number) =>
    Array.from(
      { length: count },
      (_, k) =>
        `#EXT-X-PART:DURATION=0.4,URI="p${sn}_${k}.ts"${k === 0 ? ',INDEPENDENT=YES' : ''}${extra && k === 1 ? extra : ''}`,
    );
  for (let i = 0; i < 5; i++) {
    if (i >= 5 - partedSegments) lines.push(...partLines(40 + i, 5));
    lines.push('#EXTINF:2.000,', `seg_${40 + i}.ts`);
  }
  lines.push(...partLines(45, inProgress));
  return `${lines.join('\n')}\n`;
}

test('a low-latency start is on the first part of the newest complete segment behind the hold-back', () => {
  const all = (sn: number, from = 0) =>
    Array.from({ length: 5 - from }, (_, k) => `${base}p${sn}_${k + from}.ts`);
  const cases: {
    name: string;
    text: string;
    expected: { uris: string[]; startS: number } | undefined;
  }[] = [
    {
      name: 'three parts of the next segment out: the newest complete one',
      text: lowLatencyPlaylist(3),
      expected: { uris: all(44), startS: 8 },
    },
    {
      name: 'no part of the next yet: the newest complete one is 2 s behind',
      text: lowLatencyPlaylist(0),
      expected: { uris: all(44), startS: 8 },
    },
    {
      name: 'a longer hold-back reaches back a segment',
      text: lowLatencyPlaylist(1, { holdBack: '2.5' }),
      expected: { uris: all(43), startS: 6 },
    },
    {
      name: 'a byte-range part ends what can be asked for at once',
      text: lowLatencyPlaylist(3, { extra: ',BYTERANGE=1000@0' }),
      expected: { uris: [`${base}p44_0.ts`], startS: 8 },
    },
    {
      name: 'no PART-HOLD-BACK: hls.js starts',
      text: lowLatencyPlaylist(3, { holdBack: '' }),
      expected: undefined,
    },
    {
      name: 'the hold-back is past every listed independent part',
      text: lowLatencyPlaylist(2, { holdBack: '6', partedSegments: 1 }),
      expected: undefined,
    },
    { name: 'an ordinary playlist', text: livePlaylist(twoSeconds(6)), expected: undefined },
  ];
  for (const { name, text, expected } of cases) {
    const start = lowLatencyStart(mediaPlaylist(text));
    if (expected === undefined) expect(start, name).toBeUndefined();
    else {
      expect(start?.uris, name).toEqual(expected.uris);
      expect(start?.startS, name).toBeCloseTo(expected.startS, 6);
    }
  }
  // A part the reader cannot take leaves the playlist without parts, not unreadable.
  const broken = mediaPlaylist(
    lowLatencyPlaylist(3).replace('DURATION=0.4,URI="p44_2.ts"', 'DURATION=x,URI="p44_2.ts"'),
  );
  expect(broken.parts).toEqual([]);
  expect(lowLatencyStart(broken)).toBeUndefined();
});

test.describe('playable variants', () => {
  const variant = (uri: string, bandwidth: number, codecs: string[]): Variant => ({
    uri,
    bandwidth,
    averageBandwidth: undefined,
    resolution: undefined,
    codecs,
  });
  const ladder = [
    variant('720p', 1_364_128, ['avc1.64001f', 'mp4a.40.2']),
    variant('hevc', 300_000, ['hvc1.1.6.L93.B0', 'mp4a.40.2']),
    variant('240p', 377_504, ['avc1.42c015', 'mp4a.40.2']),
    variant('none-named', 500_000, []),
    variant('360p', 728_688, ['avc1.4d401e', 'mp4a.40.2']),
  ];
  const decodes = (codec: string) => !codec.startsWith('hvc1');

  test('lowest bitrate first, leaving out a variant naming a codec the browser cannot decode', () => {
    expect(playableVariants(ladder, decodes).map(({ uri }) => uri)).toEqual([
      '240p',
      'none-named',
      '360p',
      '720p',
    ]);
  });

  test('a variant naming no codecs is kept: hls.js cannot tell either', () => {
    expect(playableVariants(ladder, () => false).map(({ uri }) => uri)).toEqual(['none-named']);
  });
});

test.describe('the early load', () => {
  /** Runs an early load against scripted answers by address; the addresses asked and the rejections nobody handled. */
  async function earlyLoadOver(
    answers: Record<string, string>,
    mediaOrigins: readonly string[] = [],
    fresh = false,
  ) {
    const asked: string[] = [];
    const cacheModes: (RequestCache | undefined)[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      asked.push(url);
      cacheModes.push(init?.cache);
      const body = answers[url];
      const reply = body === undefined ? new Response('', { status: 404 }) : new Response(body);
      // A made-up Response has no address; a fetched one does.
      Object.defineProperty(reply, 'url', { value: url });
      return reply;
    };
    process.on('unhandledRejection', onUnhandled);
    const early = new EarlyLoad(streamUrl, { hidden: false, fresh, mediaOrigins });
    try {
      const needs = await Promise.race([
        early.needs(),
        new Promise((resolve) => setTimeout(resolve, 1_000, 'never settled')),
      ]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const manifest = early.take(streamUrl);
      const response = manifest && (await manifest.response);
      return { asked, cacheModes, unhandled, needs, manifest: response };
    } finally {
      early.dispose();
      process.off('unhandledRejection', onUnhandled);
      globalThis.fetch = realFetch;
    }
  }

  const multivariant = (...uris: string[]) =>
    `#EXTM3U\n${uris.map((uri, i) => `#EXT-X-STREAM-INF:BANDWIDTH=${(i + 1) * 1000}\n${uri}`).join('\n')}\n`;

  test('asks for the lowest rendition and the segment a live start begins with', async () => {
    const { asked } = await earlyLoadOver({
      [streamUrl]: multivariant('low.m3u8', 'high.m3u8'),
      [`${base}low.m3u8`]: livePlaylist(twoSeconds(6)),
    });
    expect(asked.slice(0, 3)).toEqual([streamUrl, `${base}low.m3u8`, `${base}seg_44.ts`]);
  });

  // Every viewer's revalidation would pass a CDN edge to the origin.
  test('a fresh load asks past the caches for the stream address only', async () => {
    const answers = {
      [streamUrl]: multivariant('low.m3u8', 'high.m3u8'),
      [`${base}low.m3u8`]: livePlaylist(twoSeconds(6)),
    };
    for (const fresh of [false, true]) {
      const { asked, cacheModes } = await earlyLoadOver(answers, [], fresh);
      expect(asked.slice(0, 3)).toEqual([streamUrl, `${base}low.m3u8`, `${base}seg_44.ts`]);
      expect(cacheModes.slice(0, 3)).toEqual([fresh ? 'reload' : 'default', 'default', 'default']);
    }
  });

  const audioGroup =
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Português",LANGUAGE="pt",DEFAULT=YES,URI="pt.m3u8"';
  const needsCases: {
    name: string;
    answers: Record<string, string>;
    needs: unknown;
    build: 'light' | 'full';
  }[] = [
    {
      name: 'a plain ladder plays on the light build, known from the multivariant playlist',
      answers: { [streamUrl]: multivariant('low.m3u8') },
      needs: [],
      build: 'light',
    },
    {
      name: 'sound in an audio rendition needs the full build',
      answers: {
        [streamUrl]: multivariant('low.m3u8').replace('#EXTM3U\n', `#EXTM3U\n${audioGroup}\n`),
      },
      needs: ['alternate-audio'],
      build: 'full',
    },
    {
      name: 'captions in the video play on the light build: the app decodes them',
      answers: {
        [streamUrl]: multivariant('low.m3u8').replace(
          '#EXTM3U\n',
          '#EXTM3U\n#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="Português",INSTREAM-ID="CC1"\n',
        ),
      },
      needs: ['closed-captions'],
      build: 'light',
    },
    {
      name: 'a subtitle rendition needs the full build',
      answers: {
        [streamUrl]: multivariant('low.m3u8').replace(
          '#EXTM3U\n',
          '#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="Português",LANGUAGE="pt-BR",URI="pt.m3u8"\n',
        ),
      },
      needs: ['subtitles'],
      build: 'full',
    },
    {
      name: 'a token the multivariant playlist passes on in a variable',
      answers: {
        [`${streamUrl}`]: multivariant('low.m3u8?t={$t}').replace(
          '#EXTM3U\n',
          '#EXTM3U\n#EXT-X-VERSION:8\n#EXT-X-DEFINE:NAME="t",VALUE="9"\n',
        ),
        [`${base}low.m3u8?t=9`]: livePlaylist(twoSeconds(6)),
      },
      needs: ['variables'],
      build: 'full',
    },
    {
      name: 'a playlist the reader refuses fails whatever the build: the preloaded one',
      answers: { [streamUrl]: '<html>sign in</html>' },
      needs: [],
      build: 'light',
    },
    {
      name: 'no playlist read at all: the full build, which plays whatever it turns out to be',
      answers: {},
      needs: undefined,
      build: 'full',
    },
  ];
  for (const { name, answers, needs, build } of needsCases) {
    test(name, async () => {
      const outcome = await earlyLoadOver(answers);
      expect(outcome.needs).toEqual(needs);
      expect(hlsBuildFor(outcome.needs as StreamNeed[] | undefined)).toBe(build);
    });
  }

  test('a hidden page reads nothing: what the stream needs is unknown at once', async () => {
    await expect(new EarlyLoad(streamUrl, { hidden: true, fresh: false }).needs()).resolves.toBe(
      undefined,
    );
  });

  test('renditions on a CDN edge are asked for only where the build lists it', async () => {
    const answers = { [streamUrl]: multivariant('https://edge.example/live/low.m3u8') };
    expect((await earlyLoadOver(answers)).asked).toEqual([streamUrl]);
    const listed = await earlyLoadOver(answers, ['https://edge.example']);
    expect(listed.asked).toEqual([streamUrl, 'https://edge.example/live/low.m3u8']);
  });

  for (const uri of [
    'javascript:alert(1)',
    'data:application/x-mpegurl,x',
    'file:///x.m3u8',
    'blob:https://live.example/0d1f',
    'http://live.example/low.m3u8',
    'http://[bad',
  ]) {
    test(`a variant at ${uri} ends the head start quietly; hls.js gets the answer to judge`, async () => {
      const answer = multivariant(uri);
      const { asked, unhandled, manifest } = await earlyLoadOver({ [streamUrl]: answer });
      expect(unhandled).toEqual([]);
      expect(asked).toEqual([streamUrl]);
      expect(new TextDecoder().decode(manifest?.body)).toBe(answer);
    });
  }
});

test('the early loader refuses an address it cannot parse instead of throwing', async () => {
  class Unused {
    load() {
      throw new Error('asked the network');
    }
  }
  const Early = earlyLoader(
    Unused as unknown as new (
      config: HlsConfig,
    ) => Loader<LoaderContext>,
    new EarlyLoad(streamUrl, { hidden: true, fresh: false }),
    streamUrl,
  );
  const error = await new Promise((resolve) => {
    const context = { url: 'http://[bad', type: 'level' } as unknown as LoaderContext;
    new Early({} as HlsConfig).load(context, {} as never, {
      onSuccess: () => resolve('success'),
      onError: (error) => resolve(error),
      onTimeout: () => resolve('timeout'),
    });
  });
  expect(error).toEqual({ code: 0, text: 'address not allowed' });
});

test.describe('asking for the segment after the start segment', () => {
  const start: LiveStart = { uri: 'seg_44.ts', next: 'seg_45.ts', aheadS: 1, nextS: 2 };
  // 87 kB at 1.6 Mbit/s after a 300 ms first byte: 435 ms of transfer.
  const slow = (msAfterFirstByte: number, extra: Partial<Progress> = {}): Progress => {
    const total = 87_000;
    return {
      received: Math.min(total, Math.round((1_600_000 / 8) * (msAfterFirstByte / 1000))),
      total,
      done: false,
      requested: 0,
      firstByte: 300,
      now: 300 + msAfterFirstByte,
      ...extra,
    };
  };
  const fast: Progress = {
    received: 60_000,
    total: 87_000,
    done: false,
    requested: 0,
    firstByte: 60,
    now: 113,
  };
  const rung360 = 728_688;

  const cases: {
    name: string;
    progress: Progress;
    nextRung: number | undefined;
    expected: string;
  }[] = [
    {
      name: 'slow network, most of it still to come',
      progress: slow(50),
      nextRung: rung360,
      expected: 'later',
    },
    {
      name: 'slow network, a first-byte time from the end: the player stays in this rendition',
      progress: slow(200),
      nextRung: rung360,
      expected: 'now',
    },
    {
      name: 'fast network: the player steps up, so the next one here would be waste',
      progress: fast,
      nextRung: rung360,
      expected: 'never',
    },
    {
      name: 'fast network, one rendition only',
      progress: fast,
      nextRung: undefined,
      expected: 'now',
    },
    {
      name: 'length unknown: decided when the last byte is in',
      progress: slow(300, { total: undefined }),
      nextRung: rung360,
      expected: 'later',
    },
    {
      name: 'length unknown, done',
      progress: slow(435, { total: undefined, done: true }),
      nextRung: rung360,
      expected: 'now',
    },
  ];
  for (const { name, progress, nextRung, expected } of cases) {
    test(name, () => {
      expect(askForNext(progress, start, nextRung)).toBe(expected);
    });
  }
});

test.describe('holding the first picture on a thin link', () => {
  const segment = { loadS: 2, heldS: 0 };
  const cases: [string, StartReading, boolean][] = [
    ['barely carried, half a segment in: waits', { ...segment, aheadS: 1, headroom: 1.1 }, true],
    ['barely carried, a whole segment in: shows', { ...segment, aheadS: 2, headroom: 1.1 }, false],
    [
      'barely carried, held two loads already: shows',
      { aheadS: 1, headroom: 1.1, loadS: 2, heldS: 4 },
      false,
    ],
    [
      'a link 2.5 times the lowest rendition: shows at once',
      { ...segment, aheadS: 1, headroom: 2.5 },
      false,
    ],
    [
      'no estimate (parts, native playback): shows at once',
      { ...segment, aheadS: 0.4, headroom: undefined },
      false,
    ],
    [
      'no load size: shows at once',
      { aheadS: 0.4, headroom: 1.1, loadS: undefined, heldS: 0 },
      false,
    ],
  ];
  for (const [name, reading, expected] of cases) {
    test(name, () => {
      expect(holdFirstPicture(reading)).toBe(expected);
    });
  }
});
