// The caption stream kinds over HTTP: what the multivariant playlists name, and WebVTT playlists
// that follow the video's window, numbering and wraps.
import { expect, test } from '@playwright/test';
import { loadFixture } from '../../origin/live';
import { type Origin, type StreamKind, startOrigin } from '../../origin/server';
import { streamDir } from '../../src/stream-path';

const fixture = loadFixture();
let origin: Origin;

// The tests share one origin variable and each starts its own server on it. The optional call
// covers a test whose start failed before there was anything to close.
test.afterEach(() => origin?.close());

/**
 * Reads a name under the stream folder from the origin of the running test, so origin must be set
 * first. Error statuses are returned, not thrown, which the 404 checks need.
 */
async function get(name: string) {
  const response = await fetch(`${origin.httpUrl}${streamDir}${name}`);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    cache: response.headers.get('cache-control'),
    text: await response.text(),
  };
}

/**
 * The media lines are compared whole and in order, so a change in attribute order fails too. The
 * variants are the playlist names the multivariant must list, no more and no fewer.
 */
const cases: { stream: StreamKind; media: string[]; variants: string[]; attribute: string }[] = [
  {
    stream: 'captions',
    media: [
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="Português",LANGUAGE="pt-BR",INSTREAM-ID="CC1",DEFAULT=YES,AUTOSELECT=YES',
    ],
    variants: ['chunklist_240p-cc.m3u8', 'chunklist_360p-cc.m3u8'],
    attribute: 'CLOSED-CAPTIONS="cc"',
  },
  {
    stream: 'subtitles',
    media: [
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="subtitles_en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Português",LANGUAGE="pt-BR",DEFAULT=NO,AUTOSELECT=YES,URI="subtitles_pt.m3u8"',
    ],
    variants: ['chunklist_360p-mark.m3u8'],
    attribute: 'SUBTITLES="subs"',
  },
];

for (const c of cases) {
  test(`${c.stream}: switched to at runtime, the multivariant names its text renditions`, async () => {
    origin = await startOrigin({ httpPort: 0, httpsPort: null });
    // Kept to show at the end that switching back gives the same text, byte for byte.
    const ladder = (await get('playlist.m3u8')).text;
    origin.setStream(c.stream);
    const lines = (await get('playlist.m3u8')).text.trim().split('\n');
    expect(lines.filter((l) => l.startsWith('#EXT-X-MEDIA:'))).toEqual(c.media);
    const variants = lines.filter((l) => l.startsWith('#EXT-X-STREAM-INF:'));
    expect(lines.filter((l) => l.endsWith('.m3u8'))).toEqual(c.variants);
    // The leading comma means the group is a further attribute, standing last on the line. With no
    // variant lines this loop would check nothing, but the name check above has already ruled that
    // out.
    for (const v of variants) expect(v.endsWith(`,${c.attribute}`)).toBe(true);
    origin.setStream('ladder');
    expect((await get('playlist.m3u8')).text).toBe(ladder);
  });
}

test('subtitle playlists list what the video lists, their segments fixture file msn mod 8', async () => {
  // 10 segments done: the window 4-9 crosses the loop's wrap before msn 8.
  origin = await startOrigin({
    httpPort: 0,
    httpsPort: null,
    stream: 'subtitles',
    clockOffsetMs: 20_500,
  });
  // The comparisons below take many requests and hold only if the window does not move between
  // them.
  await origin.setFault({ kind: 'stall' });
  const video = (await get('chunklist_360p-mark.m3u8')).text;
  expect(video).toContain('#EXT-X-DISCONTINUITY\n');
  for (const lang of ['en', 'pt'] as const) {
    const playlist = await get(`subtitles_${lang}.m3u8`);
    expect(playlist.type).toBe('application/vnd.apple.mpegurl');
    // With the segment names swapped, the rest must be identical: durations, media sequence and
    // the place of the discontinuity.
    const names = video.replace(/media_360p-mark_(\d+)\.ts/g, `subs_${lang}_$1.vtt`);
    expect(playlist.text).toBe(names);
    // The two ends of the window, one on each side of the wrap: msn 4 is fixture file 4, msn 9 is
    // file 1.
    for (const msn of [4, 9]) {
      const segment = await get(`subs_${lang}_${msn}.vtt`);
      expect([segment.status, segment.type, segment.cache]).toEqual([
        200,
        'text/vtt',
        'public, max-age=31536000, immutable',
      ]);
      // A fixture without this language gives undefined here, which fails against the text instead
      // of passing unnoticed.
      expect(segment.text).toBe(fixture.subtitles?.get(lang)?.[msn % 8].toString());
    }
    // Msn 3 has left the window and msn 10 is not finished yet.
    for (const msn of [3, 10]) expect((await get(`subs_${lang}_${msn}.vtt`)).status).toBe(404);
  }
  // Msn 9 is fixture file 1. The map ties local time zero to 127920 ticks of the 90 kHz clock,
  // about 1.42 s.
  expect((await get('subs_pt_9.vtt')).text).toContain(
    'X-TIMESTAMP-MAP=MPEGTS:127920,LOCAL:00:00:00.000\n\n1\n00:00:01.600 --> 00:00:04.000\nBoa noite, e bem-vindos\nao nosso jornal.\n',
  );
});

test('low-latency mode refuses the caption kinds, at start and at runtime', async () => {
  origin = await startOrigin({ httpPort: 0, httpsPort: null, lowLatency: true });
  for (const stream of ['captions', 'subtitles'] as const) {
    // setStream throws at once, so it is wrapped in a function, while startOrigin rejects. The
    // same origin is asked again for the second kind, so a refusal must leave it running.
    expect(() => origin.setStream(stream)).toThrow(`low-latency mode does not serve the ${stream}`);
    await expect(
      startOrigin({ httpPort: 0, httpsPort: null, lowLatency: true, stream }),
    ).rejects.toThrow(`low-latency mode does not serve the ${stream} stream`);
  }
});
