/*
 * Cuts long event playlists as text and checks that the segments kept still mean what they meant
 * before. The text from `event` goes through `trim`, and `read` parses both the full and the cut
 * version, so most checks compare parsed playlists. Whatever a kept segment takes from lines above
 * the cut, such as its date, keys, byte offset or discontinuity count, must be written again at
 * the new start.
 */
import { expect, test } from '@playwright/test';
import { type MediaPlaylist, readPlaylist } from '../../src/player/playlist/playlist';
import { keptSegments, trimWindow } from '../../src/player/playlist/window-trim';

const url = 'https://live.example/live/chunklist.m3u8';

/**
 * Throws on text that does not parse or is no media playlist, so a broken cut fails the test here.
 */
function read(text: string): MediaPlaylist {
  const reading = readPlaylist(text, url);
  if (!reading.ok || reading.playlist.kind !== 'media') throw new Error('not a media playlist');
  return reading.playlist;
}

/**
 * The counts handed to trimWindow come from parsing the very same text, so they always describe
 * it.
 */
const trim = (text: string) => {
  const p = read(text);
  return trimWindow(text, {
    segments: p.segments.length,
    mediaSequence: p.mediaSequence,
    discontinuitySequence: p.discontinuitySequence,
  });
};

/** An event of `count` 2 s segments from sequence 100, with what `extra` writes before segment i. */
function event(count: number, extra: (i: number) => string[] = () => []): string {
  // Both sequences start above zero, so a cut that sets them afresh instead of adding to them
  // shows up.
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-PLAYLIST-TYPE:EVENT',
    '#EXT-X-MEDIA-SEQUENCE:100',
    '#EXT-X-DISCONTINUITY-SEQUENCE:3',
  ];
  for (let i = 0; i < count; i++) lines.push(...extra(i), '#EXTINF:2.000,', `seg_${i}.ts`);
  return `${lines.join('\n')}\n`;
}

test.describe('a long window cut before hls.js reads it', () => {
  test('a window of ordinary length passes as it is', () => {
    // 1 500 segments are more than the 1 000 a cut keeps, yet nothing is cut: being over the kept
    // number is not enough.
    const text = event(1_500, (i) => (i % 8 === 0 ? ['#EXT-X-DISCONTINUITY'] : []));
    expect(trim(text)).toBe(text);
  });

  test('a window with delta updates passes as it is: its numbers are the server’s to skip', () => {
    const text = event(3_000).replace(
      '#EXT-X-DISCONTINUITY-SEQUENCE:3',
      '#EXT-X-DISCONTINUITY-SEQUENCE:3\n#EXT-X-SKIP:SKIPPED-SEGMENTS=10',
    );
    expect(trim(text)).toBe(text);
  });

  const cases: {
    name: string;
    extra: (i: number) => string[];
    oneFile?: boolean;
    check?: (out: string) => void;
  }[] = [
    {
      name: 'wraps every 8 segments: the discontinuities cut move the sequence on',
      extra: (i) => (i % 8 === 0 && i > 0 ? ['#EXT-X-DISCONTINUITY'] : []),
    },
    {
      name: 'a date on the first segment only: the first kept one gets its own',
      extra: (i) => (i === 0 ? ['#EXT-X-PROGRAM-DATE-TIME:2026-12-21T10:00:00.000Z'] : []),
      check: (out) =>
        // 10 800 segments of 2 s cut: 6 h after the first date, less the 1 000 kept.
        expect(out).toContain('#EXT-X-PROGRAM-DATE-TIME:2026-12-21T15:26:40.000Z\n#EXTINF'),
    },
    {
      name: 'keys rotated and an init segment: the ones in force are written again',
      // The last change before the first kept segment, 9800, is at 9500. The two keys differ in
      // KEYFORMAT, so they are in force side by side and neither replaces the other.
      extra: (i) => [
        ...(i === 0 ? ['#EXT-X-MAP:URI="init.mp4"'] : []),
        ...(i % 500 === 0
          ? [
              `#EXT-X-KEY:METHOD=AES-128,URI="key_${i}.bin"`,
              `#EXT-X-KEY:METHOD=SAMPLE-AES,KEYFORMAT="com.example",URI="skd://${i}"`,
            ]
          : []),
      ],
      check: (out) => {
        // Everything before the first segment's EXTINF, where the tags in force have to stand.
        const head = out.slice(0, out.indexOf('#EXTINF'));
        expect(head).toContain('URI="key_9500.bin"');
        expect(head).toContain('URI="skd://9500"');
        expect(head).toContain('#EXT-X-MAP:URI="init.mp4"');
        expect(head).not.toContain('key_9000');
      },
    },
    {
      name: 'byte ranges of one file without offsets: the first kept one gets its offset',
      extra: () => ['#EXT-X-BYTERANGE:1000'],
      oneFile: true,
      // A range without an offset starts where the one before it ended, so segment 9800 begins
      // after 9800 ranges of 1 000 bytes, at 9 800 000.
      check: (out) => expect(out).toContain(`#EXT-X-BYTERANGE:1000@${1000 * 9800}`),
    },
  ];
  for (const { name, extra, oneFile, check } of cases) {
    test(name, () => {
      const listed = event(10_800, extra);
      // An offset can only be carried on within one file, so all segments get the same name.
      // `listed` keeps the numbered names for the search below.
      const text = oneFile ? listed.replace(/seg_\d+\.ts/g, 'all.ts') : listed;
      const out = trim(text);
      const before = read(text);
      const after = read(out);
      // The same newest segments by the same numbers: hls.js sees the live edge unchanged.
      expect(after.segments).toEqual(before.segments.slice(-keptSegments));
      expect(after.targetDuration).toBe(2);
      expect(out).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
      const lastCut = listed.indexOf(`seg_${10_800 - keptSegments - 1}.ts`);
      // The newline keeps the DISCONTINUITY-SEQUENCE tag out of the count. With a wrap every 8
      // segments, 8 to 9792 are cut, 1 224 in all, and 3 + 1224 = 1227. The tag before segment
      // 9800 comes after the last cut name and is not counted.
      const cutDiscontinuities =
        listed.slice(0, lastCut).split('#EXT-X-DISCONTINUITY\n').length - 1;
      expect(after.discontinuitySequence).toBe(3 + cutDiscontinuities);
      check?.(out);
    });
  }

  test('byte ranges: ones that name their offset keep it', () => {
    // Segment 2000 is the first of the last 1 000, and its own offset is 2000 x 1000.
    const out = trim(event(3_000, (i) => [`#EXT-X-BYTERANGE:1000@${i * 1000}`]));
    expect(out).toContain('#EXT-X-BYTERANGE:1000@2000000\n#EXTINF:2.000,\nseg_2000.ts');
  });
});
