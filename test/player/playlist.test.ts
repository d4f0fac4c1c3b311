/*
 * Checks how HLS playlist text is read, and how a guard placed between a loader and hls.js treats
 * it, on strings alone with no page or network. Small builders write the playlist text, and
 * expected sequence numbers and addresses follow from their arguments. Reader cases go through
 * `read` where the text must be accepted, and call `readPlaylist` directly where a refusal is
 * expected. Guard cases wrap a fake loader that answers from a queue, load one answer after
 * another through the same guarded class, and record whether a success, an error or silence came
 * out.
 */
import { expect, test } from '@playwright/test';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext, LoaderStats } from 'hls.js';
import { type Playlist, type ReadOptions, readPlaylist } from '../../src/player/playlist/playlist';
import { playlistGuardLoader } from '../../src/player/requests/playlist-guard';

const streamUrl = 'https://live.example/live/index.m3u8';
/**
 * The ladder's second variant resolves to this address. It shares its origin with the stream
 * address, so relative segment names under it pass the address check by default.
 */
const mediaUrl = 'https://live.example/live/chunklist_240p.m3u8';

/** A multivariant playlist from STREAM-INF attribute lists and their URIs. */
function multivariant(...variants: [attributes: string, uri: string][]): string {
  // Keep `#EXTM3U` first and alone on its line: with its newline it is 8 characters, which the
  // alternate-rendition case cuts off with `slice(8)` to put its own tag under the header.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const [attributes, uri] of variants) lines.push(`#EXT-X-STREAM-INF:${attributes}`, uri);
  // The closing newline matters to callers that append tags straight after this text, such as the
  // case mixing variants and segments; without it the first tag would run into the last URI.
  return `${lines.join('\n')}\n`;
}

const ladder = multivariant(
  [
    'BANDWIDTH=728688,AVERAGE-BANDWIDTH=600000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
    'chunklist_360p.m3u8',
  ],
  [
    'BANDWIDTH=377504,AVERAGE-BANDWIDTH=300000,RESOLUTION=426x240,CODECS="avc1.42c015,mp4a.40.2"',
    'chunklist_240p.m3u8',
  ],
);

/** A media playlist: header lines, then the segments' EXTINF values named seg_<n>.ts from 40. */
function media(durations: string[], header = ['#EXT-X-TARGETDURATION:2'], after: string[] = []) {
  // A caller's `header` replaces the default one, so it has to repeat the target duration unless
  // its absence is the point of the case. The media sequence is fixed here and stays at 40.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-MEDIA-SEQUENCE:40', ...header];
  for (const [i, duration] of durations.entries())
    lines.push(`#EXTINF:${duration},`, `seg_${40 + i}.ts`);
  // Lines in `after` follow the last generated segment, so a segment added there takes the next
  // number: one duration gives 40, and an appended EXTINF with its URI becomes 41.
  return `${[...lines, ...after].join('\n')}\n`;
}

/** A live media playlist listing segments first..first+count-1, 2 s each. */
function live(first: number, count: number, name = 'seg'): string {
  // The numbering shows in both the tag and the names: `live(38, 6)` lists seg_38.ts to seg_43.ts.
  // Another `name` gives the same numbers to different segments, which is how a restarted encoder
  // is imitated.
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let i = 0; i < count; i++) lines.push('#EXTINF:2.000,', `${name}_${first + i}.ts`);
  return `${lines.join('\n')}\n`;
}

function read(text: string, url = mediaUrl, stream = streamUrl, options?: ReadOptions): Playlist {
  const reading = readPlaylist(text, url, stream, options);
  // Throwing with the reason makes a wrongly refused playlist fail the test with the reader's own
  // words, and narrows the result to the accepted shape for the return.
  if (!reading.ok) throw new Error(`read as bad: ${reading.reason}`);
  return reading.playlist;
}

test.describe('the playlist reader', () => {
  test('a ladder: variants in order, resolved against the playlist address', () => {
    expect(read(ladder, streamUrl)).toEqual({
      kind: 'multivariant',
      variants: [
        {
          uri: 'https://live.example/live/chunklist_360p.m3u8',
          bandwidth: 728_688,
          averageBandwidth: 600_000,
          resolution: { width: 640, height: 360 },
          codecs: ['avc1.4d401e', 'mp4a.40.2'],
        },
        {
          uri: 'https://live.example/live/chunklist_240p.m3u8',
          bandwidth: 377_504,
          averageBandwidth: 300_000,
          resolution: { width: 426, height: 240 },
          codecs: ['avc1.42c015', 'mp4a.40.2'],
        },
      ],
      needs: [],
      variables: new Map(),
    });
  });

  test('a BOM, CRLF, blank lines and stray spaces read as the plain text does', () => {
    // Each newline becomes two spaces and two CRLFs, so a blank line also falls between every
    // STREAM-INF tag and its URI. It must be taken neither for the URI nor for a missing one.
    const sloppy = `\uFEFF${ladder.replaceAll('\n', '  \r\n\r\n')}`;
    expect(read(sloppy, streamUrl)).toEqual(read(ladder, streamUrl));
  });

  test('a live media playlist: numbers, segments and their sequence numbers', () => {
    const text = media(
      ['2.000000', '1.960000'],
      [
        '#EXT-X-TARGETDURATION:2',
        '#EXT-X-DISCONTINUITY-SEQUENCE:3',
        '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00.000Z',
      ],
    );
    // `toEqual` counts a property set to undefined as equal to an absent one, so `partHoldBack`
    // may be either. The date tag in the header leaves no trace in the reading, and is not listed
    // as unsupported.
    expect(read(text)).toEqual({
      kind: 'media',
      targetDuration: 2,
      mediaSequence: 40,
      discontinuitySequence: 3,
      segments: [
        { uri: 'https://live.example/live/seg_40.ts', duration: 2, sequence: 40 },
        { uri: 'https://live.example/live/seg_41.ts', duration: 1.96, sequence: 41 },
      ],
      ended: false,
      unsupportedTags: [],
      parts: [],
      partHoldBack: undefined,
      needs: [],
    });
  });

  // Texts the reader must accept. Each `check` looks only at the fields its case is about, and a
  // row gives `url` or `stream` only where the defaults of `read` do not fit.
  const sound: {
    name: string;
    text: string;
    url?: string;
    stream?: string;
    check: (p: Playlist) => unknown;
  }[] = [
    {
      name: 'EXT-X-ENDLIST ends it',
      text: media(['2'], undefined, ['#EXT-X-ENDLIST']),
      check: (p) => expect(p).toMatchObject({ kind: 'media', ended: true }),
    },
    {
      name: 'a live list with no segments yet',
      text: '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n',
      check: (p) => expect(p).toMatchObject({ kind: 'media', segments: [] }),
    },
    {
      name: 'a segment a little over the target, as packagers cut on a late keyframe',
      text: media(['2.4', '3.9']),
      check: (p) => expect(p).toMatchObject({ kind: 'media', targetDuration: 2 }),
    },
    {
      name: 'an encoder hiccup: a segment of twice the target and more; an empty cut of 0 s',
      text: media(['2', '4.5', '0', '0.000', '2']),
      // An empty object matches any segment, but the list must still have five entries, so this
      // also shows that the 0 s cuts are kept as segments and not dropped.
      check: (p) =>
        expect(p).toMatchObject({ segments: [{}, { duration: 4.5 }, { duration: 0 }, {}, {}] }),
    },
    {
      name: 'zero or no bit rates a packager did not measure, and sizes that say nothing',
      text: multivariant(
        ['BANDWIDTH=0,AVERAGE-BANDWIDTH=0,RESOLUTION=0x0,CODECS="mp4a.40.2"', 'audio.m3u8'],
        ['CODECS="avc1.42c015"', 'no-bandwidth.m3u8'],
        ...['0x720', '1280x', 'abc', '99999x99999', '-1x2', '1280x720x3'].map(
          (size): [string, string] => [`BANDWIDTH=1000,RESOLUTION=${size}`, `${size}.m3u8`],
        ),
      ),
      url: streamUrl,
      // Two variants plus six odd sizes make the 8. The first states both rates as 0, the second
      // has no BANDWIDTH and still reads as 0, and the others carry 1000. If the text read as a
      // media playlist, the `&&` would give false and the comparison would fail.
      check: (p) =>
        expect(p.kind === 'multivariant' && p.variants).toEqual(
          Array.from({ length: 8 }, (_, i) =>
            expect.objectContaining({
              bandwidth: i < 2 ? 0 : 1000,
              averageBandwidth: i === 0 ? 0 : undefined,
              resolution: undefined,
            }),
          ),
        ),
    },
    {
      name: 'plain HTTP in tags played without being fetched: session data, trick play, text tracks',
      text: [
        '#EXTM3U',
        '#EXT-X-SESSION-DATA:DATA-ID="com.example.title",URI="http://meta.example/title.json"',
        '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="http://keys.example/k"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="pt",URI="http://subs.example/pt.m3u8"',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="http://live.example/iframes.m3u8"',
        '#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=9000,URI="http://live.example/thumbs.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1000',
        'low.m3u8',
      ].join('\n'),
      url: streamUrl,
      // The single entry in `variants` shows that the I-frame and image streams are not counted as
      // variants, and only the subtitle rendition adds to `needs`.
      check: (p) => expect(p).toMatchObject({ variants: [{}], needs: ['subtitles'] }),
    },
    {
      name: 'a header tag repeated with the same value',
      text: media(['2'], ['#EXT-X-TARGETDURATION:2', '#EXT-X-TARGETDURATION:2']),
      check: (p) => expect(p).toMatchObject({ targetDuration: 2 }),
    },
    {
      name: 'of two EXTINF before one URI the last counts',
      text: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.5,\n#EXTINF:2.0,title\nseg_0.ts\n',
      // With no EXT-X-MEDIA-SEQUENCE in the text, numbering starts at 0.
      check: (p) => expect(p).toMatchObject({ segments: [{ duration: 2, sequence: 0 }] }),
    },
    {
      name: 'low-latency tags are noted, and a skip counts the segments left out',
      text: media(
        ['2'],
        [
          '#EXT-X-TARGETDURATION:2',
          '#EXT-X-SERVER-CONTROL:CAN-SKIP-UNTIL=12,PART-HOLD-BACK=1.0',
          '#EXT-X-SKIP:SKIPPED-SEGMENTS=3',
        ],
        [
          '#EXT-X-PART:DURATION=0.5,URI="seg_41.0.ts"',
          '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="seg_41.1.ts"',
        ],
      ),
      // The list starts at 40 and the skip leaves out 3 segments, so the first one written out is
      // 40 + 3 = 43. Without that sum every later segment would carry the number of an older one.
      check: (p) =>
        expect(p).toMatchObject({
          unsupportedTags: [
            'EXT-X-SERVER-CONTROL',
            'EXT-X-SKIP',
            'EXT-X-PART',
            'EXT-X-PRELOAD-HINT',
          ],
          segments: [{ sequence: 43 }],
        }),
    },
    {
      name: 'a media playlist at the stream address (hls.js takes one as the manifest)',
      text: media(['2']),
      url: streamUrl,
      check: (p) => expect(p.kind).toBe('media'),
    },
    {
      name: 'plain HTTP addresses for the plain-HTTP stream',
      text: media(['2'], undefined, ['#EXTINF:2,', 'http://127.0.0.1:8080/other/seg_41.ts']),
      url: 'http://127.0.0.1:8080/live/chunklist_240p.m3u8',
      stream: 'http://127.0.0.1:8080/live/index.m3u8',
      check: (p) =>
        expect(p).toMatchObject({
          segments: [{}, { uri: 'http://127.0.0.1:8080/other/seg_41.ts' }],
        }),
    },
    {
      name: 'key data of a DRM system, and a key of METHOD=NONE, are not addresses to fetch',
      text: media(
        ['2'],
        [
          '#EXT-X-TARGETDURATION:2',
          '#EXT-X-KEY:METHOD=SAMPLE-AES,KEYFORMAT="com.apple.streamingkeydelivery",URI="skd://key"',
          '#EXT-X-KEY:METHOD=NONE,URI="data:,nothing"',
        ],
      ),
      check: (p) => expect(p.kind).toBe('media'),
    },
  ];
  for (const { name, text, url, stream, check } of sound) {
    test(`sound: ${name}`, () => {
      // A row without `url` or `stream` passes undefined, which makes the default parameters of
      // `read` apply.
      check(read(text, url, stream));
    });
  }

  // The address under test comes second, after a segment with an ordinary relative name, so a
  // reader that checked only the first segment would fail these cases.
  const segmentAt = (uri: string) => media(['2'], undefined, ['#EXTINF:2,', uri]);
  const variantAt = (uri: string) => multivariant(['BANDWIDTH=1000', uri]);
  // Texts the reader must refuse, each with a pattern for the reason, so that a text refused on
  // other grounds does not pass. In the case past the safe integers, three segments from
  // 9007199254740990 would end at 9007199254740992, one above the largest safe integer; the
  // starting number itself is still valid, so only the count to the end shows the trouble.
  const bad: { name: string; text: string; reason: RegExp }[] = [
    { name: 'an HTML sign-in page', text: '<!doctype html><html></html>\n', reason: /#EXTM3U/ },
    { name: 'an empty body', text: '', reason: /#EXTM3U/ },
    {
      name: 'a header and junk',
      text: '#EXTM3U\n#JUNK-1:lorem\n#JUNK-2:ipsum\n',
      reason: /neither/,
    },
    ...['-2', 'NaN', 'abc', 'Infinity', '', '1e3', '0x10'].map((duration) => ({
      name: `EXTINF:${duration}`,
      text: media(['2', duration]),
      reason: /EXTINF .* is not a duration/,
    })),
    {
      name: 'a window of nothing but empty cuts',
      text: media(['0', '0.000']),
      reason: /no duration/,
    },
    {
      name: 'a last segment claiming 100000 s',
      text: media(['2', '2', '100000']),
      reason: /segment of 100000 s/,
    },
    ...['0', '-2', 'abc', 'Infinity', '100000', ''].map((target) => ({
      name: `EXT-X-TARGETDURATION:${target}`,
      text: media(['2'], [`#EXT-X-TARGETDURATION:${target}`]),
      reason: /EXT-X-TARGETDURATION .* is not a target duration/,
    })),
    {
      name: 'EXT-X-TARGETDURATION with no value',
      text: media(['2'], ['#EXT-X-TARGETDURATION']),
      reason: /EXT-X-TARGETDURATION/,
    },
    { name: 'segments with no target duration', text: media(['2'], []), reason: /TARGETDURATION/ },
    {
      name: 'a target duration given twice, differently',
      text: media(['2'], ['#EXT-X-TARGETDURATION:2', '#EXT-X-TARGETDURATION:6']),
      reason: /given twice/,
    },
    ...['-1', '1.5', '9007199254740993', 'x'].flatMap((sequence) =>
      ['MEDIA-SEQUENCE', 'DISCONTINUITY-SEQUENCE'].map((tag) => ({
        name: `EXT-X-${tag}:${sequence}`,
        text: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-${tag}:${sequence}\n#EXTINF:2,\nseg.ts\n`,
        reason: /is not a sequence number/,
      })),
    ),
    {
      name: 'sequence numbers running past the safe integers',
      text: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:9007199254740990\n${'#EXTINF:2,\nseg.ts\n'.repeat(3)}`,
      reason: /beyond counting/,
    },
    ...['BANDWIDTH=-5', 'BANDWIDTH=1.5', 'BANDWIDTH=abc', 'BANDWIDTH=99999999999999999999'].map(
      (attributes) => ({
        name: `variant ${attributes}`,
        text: multivariant([attributes, 'low.m3u8']),
        reason: /BANDWIDTH .* is not a bit rate/,
      }),
    ),
    {
      name: 'variant AVERAGE-BANDWIDTH=-1',
      text: multivariant(['BANDWIDTH=1000,AVERAGE-BANDWIDTH=-1', 'low.m3u8']),
      reason: /AVERAGE-BANDWIDTH/,
    },
    ...[
      'javascript:alert(1)',
      'data:video/mp2t;base64,AAAA',
      'file:///etc/passwd',
      'blob:https://live.example/0d1f',
      'ftp://live.example/seg.ts',
      'http://[bad',
      'http://live.example/seg.ts',
      'https://elsewhere.example/seg.ts',
      '//elsewhere.example/seg.ts',
      'https://live.example:8443/seg.ts',
    ].flatMap((uri) => [
      { name: `a segment at ${uri}`, text: segmentAt(uri), reason: /address not allowed/ },
      { name: `a variant at ${uri}`, text: variantAt(uri), reason: /address not allowed/ },
    ]),
    {
      name: 'an init segment at a javascript: address',
      text: media(['2'], ['#EXT-X-TARGETDURATION:2', '#EXT-X-MAP:URI="javascript:alert(1)"']),
      reason: /address not allowed/,
    },
    {
      name: 'an AES-128 key at a data: address',
      text: media(['2'], ['#EXT-X-TARGETDURATION:2', '#EXT-X-KEY:METHOD=AES-128,URI="data:,key"']),
      reason: /address not allowed/,
    },
    {
      name: 'a part, and the hint of the next, at plain HTTP',
      text: media(['2'], undefined, [
        '#EXT-X-PART:DURATION=0.5,URI="http://live.example/p.ts"',
        '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p2.ts"',
      ]),
      reason: /address not allowed/,
    },
    {
      name: 'an alternate rendition at a file: address',
      text: `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="file:///a.m3u8"\n${variantAt('low.m3u8').slice(8)}`,
      reason: /address not allowed/,
    },
    {
      name: 'EXT-X-STREAM-INF without a URI',
      text: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXT-X-STREAM-INF:BANDWIDTH=2\nlow.m3u8\n',
      reason: /without a URI/,
    },
    {
      name: 'a URI with no EXTINF',
      text: '#EXTM3U\n#EXT-X-TARGETDURATION:2\nseg.ts\n',
      reason: /neither EXTINF/,
    },
    {
      name: 'variants and segments in one',
      text: `${variantAt('low.m3u8')}#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n`,
      reason: /both variants and segments/,
    },
  ];
  for (const { name, text, reason } of bad) {
    test(`bad: ${name}`, () => {
      const reading = readPlaylist(text, mediaUrl, streamUrl);
      expect(reading.ok).toBe(false);
      // The conditional is there for the type: `reason` exists only on a refusal, and the line
      // before has already failed the test if the text was accepted.
      expect(reading.ok ? '' : reading.reason).toMatch(reason);
    });
  }

  test('segment addresses resolve as the platform resolves them, whichever way they are written', () => {
    // Relative, parent, rooted, scheme-relative and absolute forms, with characters that need
    // escaping. `%2e%2e/` counts as `../` to the URL parser, so from /live/ it leads to /seg.ts.
    const written = [
      'seg_1.ts',
      'a/b//seg-2.ts',
      '~x.y.z',
      './seg.ts',
      '../up/seg.ts',
      'a/./b/../seg.ts',
      'a/..',
      'seg.ts?token=1#t',
      '/root/seg.ts',
      'a b.ts',
      'caf\u00e9.ts',
      '%2e%2e/seg.ts',
      '//cdn.example/seg.ts',
      'https://cdn.example/seg.ts',
    ];
    // No generated durations here: the segments come only from `written`, in its order, so the two
    // lists can be compared entry by entry.
    const text = media(
      [],
      undefined,
      written.flatMap((uri) => ['#EXTINF:2,', uri]),
    );
    // The CDN edge is one of the stream's media origins.
    const playlist = read(text, `${mediaUrl}?session=9`, streamUrl, {
      mediaOrigins: ['https://cdn.example'],
    });
    const resolved = playlist.kind === 'media' ? playlist.segments.map(({ uri }) => uri) : [];
    // The platform's own `URL` gives the expected addresses, so any shortcut the reader takes for
    // simple names has to agree with it. The base carries a query on purpose: `session=9` must not
    // end up on the resolved segments.
    expect(resolved).toEqual(written.map((uri) => new URL(uri, `${mediaUrl}?session=9`).href));
  });

  test('relative addresses take the playlist scheme: one redirected to plain HTTP is bad', () => {
    const reading = readPlaylist(
      media(['2']),
      'http://live.example/live/chunklist.m3u8',
      streamUrl,
    );
    expect(reading).toEqual({
      ok: false,
      reason: 'address not allowed: "seg_40.ts"',
      forbidden: true,
    });
  });

  test('a ladder of thousands of rungs is bad; a 1 MB attribute list is read through', () => {
    const variants: [string, string][] = [];
    // The loop still pushes when the list holds 4096, so it ends at 4097 variants, one more than
    // the reader takes.
    for (let i = 1; variants.length <= 4096; i++)
      variants.push([
        `BANDWIDTH=${i * 1000},RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"`,
        `v${i}/index.m3u8`,
      ]);
    const big = multivariant(...variants);
    expect(big.length).toBeGreaterThan(400_000);
    // `toEqual` would fail on an extra `forbidden: true`, so this also checks that a ladder of too
    // many variants is not reported as an address refusal.
    expect(readPlaylist(big, streamUrl, streamUrl)).toEqual({
      ok: false,
      reason: 'more than 4096 variants',
    });
    // One long run with no '=' in it: a backtracking pattern goes over it again and again.
    const long = multivariant([`BANDWIDTH=1000,${'A'.repeat(1_000_000)}`, 'low.m3u8']);
    // No time is measured: a reader that went over the run again and again would show up only by
    // running into the test's timeout.
    expect(read(long, streamUrl).kind).toBe('multivariant');
  });
});

test.describe('what a stream declares: variables and the features it needs', () => {
  test('EXT-X-DEFINE: a value, a query parameter of the playlist address, an import', () => {
    const top = [
      '#EXTM3U',
      '#EXT-X-VERSION:8',
      '#EXT-X-DEFINE:NAME="host",VALUE="https://live.example"',
      '#EXT-X-DEFINE:QUERYPARAM="token"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,CODECS="avc1.42c015,mp4a.40.2"',
      '{$host}/live/low.m3u8?token={$token}',
    ].join('\n');
    // `token` has no value in the text; it comes from the query of the address passed here. This
    // constant hides the `multivariant` builder for the whole test, which is why the text is put
    // together by hand.
    const multivariant = read(top, `${streamUrl}?token=a1-b2`);
    expect(multivariant).toMatchObject({
      variants: [{ uri: 'https://live.example/live/low.m3u8?token=a1-b2' }],
      needs: ['variables'],
    });
    const variables = multivariant.kind === 'multivariant' ? multivariant.variables : undefined;
    const lower = media(
      ['2'],
      ['#EXT-X-TARGETDURATION:2', '#EXT-X-DEFINE:IMPORT="token"'],
      ['#EXT-X-MAP:URI="init.mp4?t={$token}"', '#EXTINF:2,', 'seg_41.ts?t={$token}'],
    );
    // The address of this playlist has no query, so a1-b2 can only come from the imported map. The
    // init segment uses the variable as well, and an unresolved reference there would make the
    // whole text bad.
    expect(read(lower, mediaUrl, streamUrl, { imports: variables })).toMatchObject({
      segments: [{}, { uri: 'https://live.example/live/seg_41.ts?t=a1-b2' }],
      needs: ['variables'],
    });
  });

  const badVariables: [name: string, text: string][] = [
    [
      'a reference to a variable never defined',
      media(['2'], undefined, ['#EXTINF:2,', 'a{$x}.ts']),
    ],
    [
      'an IMPORT the multivariant playlist did not define',
      media(['2'], ['#EXT-X-TARGETDURATION:2', '#EXT-X-DEFINE:IMPORT="x"']),
    ],
    [
      'a QUERYPARAM the address does not carry',
      media(['2'], ['#EXT-X-TARGETDURATION:2', '#EXT-X-DEFINE:QUERYPARAM="x"']),
    ],
    [
      'a definition without a name',
      media(['2'], ['#EXT-X-TARGETDURATION:2', '#EXT-X-DEFINE:VALUE="x"']),
    ],
  ];
  for (const [name, text] of badVariables) {
    test(`bad: ${name}`, () => {
      // No imports are passed, so the IMPORT row has nothing to draw on; likewise the media
      // address has no query for the QUERYPARAM row.
      expect(readPlaylist(text, mediaUrl, streamUrl)).toMatchObject({ ok: false });
    });
  }

  test('a variable cannot smuggle in an address the stream may not fetch', () => {
    const text = media(
      ['2'],
      ['#EXT-X-TARGETDURATION:2', '#EXT-X-DEFINE:NAME="h",VALUE="http:"'],
      ['#EXTINF:2,', '{$h}//live.example/seg.ts'],
    );
    expect(readPlaylist(text, mediaUrl, streamUrl)).toMatchObject({ ok: false, reason: /address/ });
  });

  // Tags added to a one-variant ladder, with the exact `needs` they must give. An AUDIO rendition
  // without a URI adds nothing, while the same rendition with its own playlist counts as alternate
  // audio.
  const declared: [tags: string[], needs: string[]][] = [
    [[], []],
    [['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="pt",DEFAULT=YES'], []],
    [['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="pt",URI="pt.m3u8"'], ['alternate-audio']],
    [['#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="pt",URI="s.m3u8"'], ['subtitles']],
    [
      ['#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="c",NAME="pt",INSTREAM-ID="CC1"'],
      ['closed-captions'],
    ],
    [['#EXT-X-CONTENT-STEERING:SERVER-URI="/steer"'], ['content-steering']],
    [['#EXT-X-DEFINE:NAME="a",VALUE="b"'], ['variables']],
  ];
  for (const [tags, needs] of declared) {
    test(`needs ${JSON.stringify(needs)}: ${tags.join(' ') || 'a plain ladder'}`, () => {
      // Trimming first keeps the closing newline from leaving an empty entry before the added
      // tags. The tags come after the variant, so the reader has to gather needs to the end of the
      // text.
      const text = [...multivariant(['BANDWIDTH=1000', 'low.m3u8']).trim().split('\n'), ...tags];
      expect(read(text.join('\n'), streamUrl)).toMatchObject({ needs });
    });
  }

  test('supplemental codecs beside the base ones: read from the base ones', () => {
    const text = multivariant([
      'BANDWIDTH=1000,CODECS="avc1.640028,mp4a.40.2",SUPPLEMENTAL-CODECS="dvh1.08.07/db4h"',
      'low.m3u8',
    ]);
    expect(read(text, streamUrl)).toMatchObject({
      variants: [{ codecs: ['avc1.640028', 'mp4a.40.2'] }],
      needs: ['supplemental-codecs'],
    });
  });
});

test.describe('long playlists broadcasters send', () => {
  /** A window of `count` 1 s segments, each address with a signed query of `query` characters. */
  const window = (count: number, query: number, type = 'EVENT'): string => {
    const token = 'x'.repeat(query);
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', `#EXT-X-PLAYLIST-TYPE:${type}`];
    for (let i = 0; i < count; i++) lines.push('#EXTINF:1.000,', `seg_${i}.ts?sig=${token}`);
    return `${lines.join('\n')}\n`;
  };
  // The last window is over 15 million characters (21,600 addresses with 700 each in the query
  // alone). As with the long attribute list, slow reading shows only as a timeout.
  const cases: [name: string, text: string][] = [
    ['2 h of 1 s segments', window(7_200, 0)],
    ['3,600 segments with 640-character signed addresses', window(3_600, 640)],
    ['a 6 h event of 1 s segments with 700-character addresses', window(21_600, 700)],
  ];
  for (const [name, text] of cases) {
    test(`read through: ${name}`, () => {
      const playlist = read(text);
      // Splitting on the tag gives one piece more than there are segments, hence the minus one.
      // The reader keeps the whole window; cutting it down is left to the guard.
      expect(playlist.kind === 'media' && playlist.segments.length).toBe(
        text.split('#EXTINF').length - 1,
      );
    });
  }
});

test.describe('the playlist guard', () => {
  /** A loader answering each request with the next of `answers`; one request per instance. */
  function answering(answers: string[]) {
    // Instances share the `answers` array through the closure, so a new loader for each request
    // goes on with the next answer. `load` takes its answer at once but delivers it 5 ms later,
    // which leaves time for an abort in between.
    return class AnsweringLoader implements Loader<LoaderContext> {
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
      /**
       * Null before a load and after an abort or destroy. The timer is not cleared; it still
       * fires, finds null here and delivers nothing.
       */
      #callbacks: LoaderCallbacks<LoaderContext> | null = null;
      load(context: LoaderContext, _config: unknown, callbacks: LoaderCallbacks<LoaderContext>) {
        this.context = context;
        this.#callbacks = callbacks;
        const data = answers.shift() ?? '';
        setTimeout(
          () => this.#callbacks?.onSuccess({ url: context.url, data }, this.stats, context, null),
          5,
        );
      }
      abort() {
        this.#callbacks = null;
      }
      destroy() {
        this.#callbacks = null;
      }
    };
  }

  // 'nothing' stands both for a timeout callback and for no callback at all, so a held-back
  // playlist gives this outcome.
  type Outcome = { success: string } | { error: { code: number; text: string } } | 'nothing';

  /** Loads each of `answers` in turn through one guard, as hls.js would, with the outcomes and restarts seen. */
  async function guard(answers: string[], type: string | null = 'level', urls: string[] = []) {
    let restarts = 0;
    const forbidden: string[] = [];
    // One guarded class serves all the answers, with a new instance for each, so what the guard
    // remembers between reloads has to outlive an instance. The answers are copied because the
    // loader shifts them off, and the loop below walks the original array.
    const Guarded = playlistGuardLoader(answering([...answers]), streamUrl, {
      restarted: () => {
        restarts += 1;
      },
      forbidden: (reason) => forbidden.push(reason),
    });
    const outcomes: Outcome[] = [];
    for (const [index] of answers.entries()) {
      const url = urls[index] ?? mediaUrl;
      const context = {
        url,
        type: type ?? undefined,
        responseType: 'text',
      } as unknown as LoaderContext;
      // Each load is awaited before the next starts, so answers and outcomes stay in step and the
      // guard sees reloads in order.
      outcomes.push(
        await new Promise<Outcome>((resolve) => {
          new Guarded({} as HlsConfig).load(context, {} as never, {
            onSuccess: (response) => resolve({ success: String(response.data) }),
            onError: (error) => resolve({ error }),
            onTimeout: () => resolve('nothing'),
          });
          // Silence is told by waiting 100 ms, well past the loader's 5 ms. After a callback has
          // settled the promise this later call has no effect, so only a held-back answer costs
          // the full wait.
          setTimeout(() => resolve('nothing'), 100);
        }),
      );
    }
    return { outcomes, restarts, forbidden };
  }

  const refusals: { name: string; answer: string; type?: string; reason: RegExp }[] = [
    { name: 'EXTINF:Infinity', answer: media(['2', 'Infinity']), reason: /EXTINF "Infinity"/ },
    {
      name: 'a segment at a javascript: address',
      answer: segmentAt('javascript:alert(1)'),
      reason: /address/,
    },
    {
      name: 'a multivariant playlist for a rendition',
      answer: ladder,
      reason: /multivariant playlist where/,
    },
    {
      name: 'an HTML page for the manifest',
      answer: '<html></html>',
      type: 'manifest',
      reason: /#EXTM3U/,
    },
  ];
  // A function declaration is hoisted, so the `refusals` table above can already call it; the
  // helper of the same name in the reader's tests is local to that block.
  function segmentAt(uri: string): string {
    return media(['2'], undefined, ['#EXTINF:2,', uri]);
  }
  for (const { name, answer, type, reason } of refusals) {
    test(`refuses ${name} with code 0`, async () => {
      const { outcomes, forbidden } = await guard([answer], type);
      expect(outcomes).toEqual([{ error: { code: 0, text: expect.stringMatching(reason) } }]);
      // Only an address the stream may not fetch is reported as past mending.
      expect(forbidden).toEqual(/address/.test(String(reason)) ? [expect.any(String)] : []);
    });
  }

  test('hands on a media playlist as the manifest, and what is not a playlist untouched', async () => {
    // The text comes out exactly as it went in, so a short window is not rewritten on its way
    // through.
    expect((await guard([live(40, 3)], 'manifest')).outcomes).toEqual([{ success: live(40, 3) }]);
    // Segments and keys carry no playlist type.
    expect((await guard(['not a playlist'], null)).outcomes).toEqual([
      { success: 'not a playlist' },
    ]);
  });

  test('a window of hours reaches hls.js cut to its newest segments; a reload goes on from there', async () => {
    const { outcomes } = await guard([live(0, 10_800), live(1, 10_800)]);
    const handed = outcomes.map((o) => (typeof o === 'object' && 'success' in o ? o.success : ''));
    const segments = handed.map((text) => {
      const playlist = read(text);
      return playlist.kind === 'media' ? playlist.segments : [];
    });
    expect(segments.map((listed) => listed.length)).toEqual([1_000, 1_000]);
    // From 0, 10,800 segments cut to the newest 1,000 start at 10,800 - 1,000 = 9,800. The reload
    // starts one later and so does its cut, so the handed-on windows keep the true numbers and are
    // not taken for a restart.
    expect(segments.map((listed) => listed[0].sequence)).toEqual([9_800, 9_801]);
  });

  test('an encoder restart at 0 is held back and reported once', async () => {
    const other = mediaUrl.replace('240p', '360p');
    // The third answer falls from 1000 to 0 and is held back although its address now has a query,
    // so the guard must match renditions without it. The fourth is the other rendition's own fall:
    // held back too, but not reported again. The last goes on from the new numbering, 0 to 1, and
    // passes.
    const { outcomes, restarts } = await guard(
      [live(1000, 5), live(1000, 5), live(0, 5), live(0, 5), live(1, 5)],
      'level',
      // hls.js adds a query to live reloads; the other rendition restarts too.
      [mediaUrl, other, `${mediaUrl}?_HLS_msn=1005`, other, mediaUrl],
    );
    expect(outcomes).toEqual([
      { success: live(1000, 5) },
      { success: live(1000, 5) },
      'nothing',
      'nothing',
      { success: live(1, 5) },
    ]);
    expect(restarts).toBe(1);
  });

  // A lower first number alone is no restart. Windows 40 to 45 and 39 to 44 give the same names to
  // the numbers they share, so the second is just an older copy. In the last row 40 to 43 appear
  // in both windows under different names.
  const overlaps: { name: string; answers: string[]; restarted: boolean }[] = [
    {
      name: 'a lagging copy a segment behind passes',
      answers: [live(40, 6), live(39, 6)],
      restarted: false,
    },
    { name: 'a copy further on passes', answers: [live(40, 6), live(44, 6)], restarted: false },
    {
      name: 'numbers gone back naming other segments are a restart',
      answers: [live(40, 6), live(38, 6, 'restart')],
      restarted: true,
    },
  ];
  for (const { name, answers, restarted } of overlaps) {
    test(name, async () => {
      const { outcomes, restarts } = await guard(answers);
      expect(restarts).toBe(restarted ? 1 : 0);
      // Only the last answer is judged; the first one just gives the guard something to compare
      // with.
      expect(outcomes.at(-1)).toEqual(restarted ? 'nothing' : { success: answers.at(-1) });
    });
  }

  test('an abort reaches the inner loader: nothing is handed on', async () => {
    let delivered = 0;
    const Guarded = playlistGuardLoader(answering([live(40, 3)]), streamUrl, {
      restarted: () => {},
    });
    const loader = new Guarded({} as HlsConfig);
    const context = {
      url: mediaUrl,
      type: 'level',
      responseType: 'text',
    } as unknown as LoaderContext;
    const count = () => {
      delivered += 1;
    };
    // All three callbacks count, so an abort that surfaced as an error or a timeout would fail the
    // test as much as a delivered playlist.
    loader.load(context, {} as never, { onSuccess: count, onError: count, onTimeout: count });
    loader.abort();
    // The wait outlasts the inner loader's 5 ms, so its timer has certainly fired before the count
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(delivered).toBe(0);
  });
});
