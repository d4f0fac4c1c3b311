// The table: every named mutation kind, by group, and the seeded mixes of several.
import { segmentName } from '../../origin/live';
import { defaultStreamOrigin, streamHost } from '../../src/stream-path';
import {
  afterFirst,
  afterHead,
  append,
  brotli,
  cut,
  cutAtRandom,
  cutInsideLast,
  delayed,
  type Edit,
  everyLine,
  gzipped,
  headers,
  html,
  joinMedia,
  latin1,
  mapUris,
  neverEnding,
  nulAt,
  on,
  randomBody,
  reshapeMedia,
  reshapeVariants,
  setAttribute,
  setDuration,
  setTag,
  shiftedWindow,
  shufflePackets,
  status,
  streamDir,
  text,
  utf8Bom,
  utf16,
  when,
} from './mutations';
import type { CaseSpec, Mutation } from './origin';
import { Prng } from './prng';

export const groups = [
  'control',
  'encodings',
  'truncations',
  'numbers',
  'duplicates',
  'structure',
  'uris',
  'sizes',
  'reloads',
  'segments',
  'mixes',
] as const;
export type Group = (typeof groups)[number];

export interface Case extends CaseSpec {
  group: Group;
}

interface Kind {
  name: string;
  group: Group;
  mutations: Mutation[];
  clockOffsetMs?: number;
}

const segmentMs = 2000;
const mv = (...edits: Edit[]) => on('multivariant', ...edits);
const media = (...edits: Edit[]) => on('media', ...edits);
const segment = (...edits: Edit[]) => on('segment', ...edits);
/** The same edits on the multivariant or on every media playlist: one kind each. */
const playlists = (name: string, ...edits: Edit[]): [string, Mutation][] => [
  [`${name}@multivariant`, mv(...edits)],
  [`${name}@media`, media(...edits)],
];

const encodings: [string, Mutation][] = [
  ...playlists('utf16le-bom', utf16('le', true)),
  ...playlists('utf16be-bom', utf16('be', true)),
  ...playlists('utf16le-no-bom', utf16('le', false)),
  ...playlists('utf8-bom', utf8Bom),
  ...playlists(
    'crlf',
    text((body) => body.replaceAll('\n', '\r\n')),
  ),
  ...playlists(
    'cr-only',
    text((body) => body.replaceAll('\n', '\r')),
  ),
  [
    'latin1-bytes@multivariant',
    mv(
      afterHead(['#EXT-X-SESSION-DATA:DATA-ID="com.vidanta.title",VALUE="Transmissão ao vivo"']),
      latin1,
    ),
  ],
  ['latin1-bytes@media', media(setDuration('2.000000,Transmissão ao vivo'), latin1)],
  ...playlists('nul-bytes', nulAt(5)),
  ...playlists(
    'nul-after-every-line',
    text((body) => body.replaceAll('\n', '\0\n')),
  ),
  ...playlists('gzip-claimed-not', headers({ 'content-encoding': 'gzip' })),
  ...playlists('gzip-not-claimed', gzipped),
  ...playlists('brotli-claimed-gzip', brotli, headers({ 'content-encoding': 'gzip' })),
  ...playlists(
    'charset-utf16-claimed',
    headers({ 'content-type': 'audio/mpegurl; charset=utf-16' }),
  ),
];

const truncations: [string, Mutation][] = [
  ...[1, 2, 3].flatMap((n) => playlists(`cut-at-random-byte-${n}`, cutAtRandom)),
  ...playlists('cut-mid-tag', cutInsideLast(/^#EXT/)),
  ...playlists('cut-mid-uri', cutInsideLast(/^[^#]/)),
  ...playlists(
    'header-only',
    text((body) => `${body.split('\n')[0]}\n`),
  ),
  ...playlists(
    'cut-first-line',
    cut(() => 5),
  ),
  ...playlists(
    'empty-body',
    cut(() => 0),
  ),
  ...playlists(
    'no-final-newline',
    text((body) => body.trimEnd()),
  ),
  ['media-tags-no-segments@media', media(reshapeMedia((head) => `${head.join('\n')}\n`))],
];

const values: [string, string][] = [
  ['negative', '-1'],
  ['zero', '0'],
  ['nan', 'NaN'],
  ['infinity', 'Infinity'],
  ['1e308', '1e308'],
  ['minus-zero', '-0'],
  ['hex', '0x10'],
  ['huge', '99999999999999999999999'],
  ['empty', ''],
];
const numbers: [string, Mutation][] = values.flatMap(([label, v]): [string, Mutation][] => [
  [`EXTINF=${label}`, media(setDuration(v))],
  [`TARGETDURATION=${label}`, media(setTag('EXT-X-TARGETDURATION', v))],
  [`MEDIA-SEQUENCE=${label}`, media(setTag('EXT-X-MEDIA-SEQUENCE', v))],
  [`BANDWIDTH=${label}`, mv(setAttribute('BANDWIDTH', v))],
  [`RESOLUTION=${label}`, mv(setAttribute('RESOLUTION', v === '' ? '' : `${v}x${v}`))],
]);

const duplicates: [string, Mutation][] = [
  ['two-TARGETDURATION-same', media(everyLine(/^#EXT-X-TARGETDURATION/, (l) => [l, l]))],
  [
    'two-TARGETDURATION-differ',
    media(everyLine(/^#EXT-X-TARGETDURATION/, (l) => [l, '#EXT-X-TARGETDURATION:1'])),
  ],
  [
    'two-MEDIA-SEQUENCE',
    media(
      everyLine(/^#EXT-X-MEDIA-SEQUENCE:/, (l) => [
        l,
        `#EXT-X-MEDIA-SEQUENCE:${Number(l.split(':')[1]) + 100}`,
      ]),
    ),
  ],
  [
    'two-DISCONTINUITY-SEQUENCE',
    media(
      everyLine(/^#EXT-X-DISCONTINUITY-SEQUENCE/, (l) => [l, '#EXT-X-DISCONTINUITY-SEQUENCE:7']),
    ),
  ],
  ['two-EXTINF-per-segment', media(everyLine(/^#EXTINF/, (l) => [l, '#EXTINF:6.000000,']))],
  ['every-segment-twice', media(everyLine(/^[^#]/, (l) => [l, '#EXTINF:2.000000,', l]))],
  ['two-VERSION', media(everyLine(/^#EXT-X-VERSION/, (l) => [l, '#EXT-X-VERSION:7']))],
  ...playlists(
    'two-EXTM3U',
    everyLine(/^#EXTM3U/, (l) => [l, l]),
  ),
  ['STREAM-INF-repeated-without-uri', mv(everyLine(/^#EXT-X-STREAM-INF/, (l) => [l, l]))],
  ['STREAM-INF-last-without-uri', mv(append(['#EXT-X-STREAM-INF:BANDWIDTH=500000']))],
  [
    'every-variant-twice',
    mv(reshapeVariants((head, variants) => [...head, ...variants.flat(), ...variants.flat()])),
  ],
];

const structure: [string, Mutation][] = [
  ...playlists(
    'no-EXTM3U',
    text((body) => body.replace(/^#EXTM3U\n/, '')),
  ),
  [
    'tags-after-segments@media',
    media(reshapeMedia((head, segments) => joinMedia([], [...segments, head]))),
  ],
  [
    'variants-shuffled@multivariant',
    mv(
      reshapeVariants((head, variants, ctx) => [
        ...head,
        ...[...variants].sort(() => ctx.rng.next() - 0.5).flat(),
      ]),
    ),
  ],
  [
    'segments-reversed@media',
    media(reshapeMedia((head, segments) => joinMedia(head, [...segments].reverse()))),
  ],
  [
    'uri-before-EXTINF@media',
    media(
      reshapeMedia((head, segments) =>
        joinMedia(
          head,
          segments.map((s) => [s.at(-1) as string, ...s.slice(0, -1)]),
        ),
      ),
    ),
  ],
  [
    'STREAM-INF-in-media@media',
    media(afterHead(['#EXT-X-STREAM-INF:BANDWIDTH=377504', 'chunklist_240p.m3u8'])),
  ],
  [
    'EXTINF-in-multivariant@multivariant',
    mv(afterHead(['#EXTINF:2.000000,', segmentName('360p', 1)])),
  ],
  ['ENDLIST-at-start@media', media(afterHead(['#EXT-X-ENDLIST']))],
  ...playlists(
    'unknown-tags',
    everyLine(/./, (l) => [l, '#EXT-X-VIDANTA-UNKNOWN:FOO=1,BAR="x"', '#EXT-FUTURE']),
  ),
  ...playlists('1mb-line', afterHead([`#${'x'.repeat(1024 * 1024)}`])),
  [
    '1mb-attribute@media',
    media(afterHead([`#EXT-X-SESSION-DATA:DATA-ID="a",VALUE="${'v'.repeat(1024 * 1024)}"`])),
  ],
  ...playlists(
    'blank-lines-and-spaces',
    text((body) =>
      body
        .split('\n')
        .map((l) => `  ${l}\t \n`)
        .join('\n'),
    ),
  ),
  ...playlists(
    'lowercase-tags',
    text((body) => body.replace(/^#EXT[^:,\n]*/gm, (tag) => tag.toLowerCase())),
  ),
  ['VERSION-99@media', media(setTag('EXT-X-VERSION', '99'))],
  ['missing-colon@media', media(text((body) => body.replaceAll('#EXTINF:', '#EXTINF')))],
  ['MAP-missing-init@media', media(afterHead(['#EXT-X-MAP:URI="init_missing.mp4"']))],
  [
    'KEY-AES-128-missing@media',
    media(afterHead(['#EXT-X-KEY:METHOD=AES-128,URI="key_missing.bin",IV=0x0'])),
  ],
  ['KEY-SAMPLE-AES@media', media(afterHead(['#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k"']))],
  ['PROGRAM-DATE-TIME-garbage@media', media(setTag('EXT-X-PROGRAM-DATE-TIME', 'yesterday-ish'))],
  [
    'DISCONTINUITY-everywhere@media',
    media(everyLine(/^#EXTINF/, (l) => ['#EXT-X-DISCONTINUITY', l])),
  ],
  [
    'audio-group-missing@multivariant',
    mv(
      afterHead([
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="x",DEFAULT=YES,URI="audio_missing.m3u8"',
      ]),
      text((body) => body.replaceAll('#EXT-X-STREAM-INF:', '#EXT-X-STREAM-INF:AUDIO="aud",')),
    ),
  ],
  [
    'only-I-FRAME-variants@multivariant',
    mv(
      reshapeVariants((head, variants) => [
        ...head,
        ...variants.map(([inf, uri]) =>
          inf.replace('#EXT-X-STREAM-INF:', '#EXT-X-I-FRAME-STREAM-INF:').concat(`,URI="${uri}"`),
        ),
      ]),
    ),
  ],
  ['BYTERANGE-garbage@media', media(everyLine(/^#EXTINF/, (l) => [l, '#EXT-X-BYTERANGE:-5@x']))],
  [
    'blocking-reload-parts@media',
    media(
      afterHead([
        '#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=1.0,CAN-SKIP-UNTIL=12',
        '#EXT-X-PART-INF:PART-TARGET=0.5',
      ]),
      append([
        '#EXT-X-PART:DURATION=0.5,URI="part_missing.ts"',
        '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="hint.ts"',
      ]),
    ),
  ],
  ['START-far-back@media', media(afterHead(['#EXT-X-START:TIME-OFFSET=-1e308,PRECISE=YES']))],
  ['SKIP-unasked@media', media(afterHead(['#EXT-X-SKIP:SKIPPED-SEGMENTS=1000']))],
  [
    'media-playlist-as-multivariant@multivariant',
    mv(
      text((_, ctx) =>
        ctx.playlistAt(ctx.posMs).replaceAll('media_360p', `${streamDir}media_360p`),
      ),
    ),
  ],
  ['CODECS-bogus@multivariant', mv(setAttribute('CODECS', '"zzz9.99,qqq"'))],
  ['CODECS-unterminated-quote@multivariant', mv(setAttribute('CODECS', '"avc1.42c015,mp4a.40.2'))],
];

const tinyPlaylist = Buffer.from(
  `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${defaultStreamOrigin}${streamDir}${segmentName('240p', 1)}\n`,
).toString('base64');
const uriRewrites: [string, (uri: string, target: 'variant' | 'segment') => string][] = [
  ['javascript', (uri) => `javascript:alert(1)//${uri}`],
  [
    'data',
    (_, target) =>
      target === 'variant'
        ? `data:application/vnd.apple.mpegurl;base64,${tinyPlaylist}`
        : `data:video/mp2t;base64,${Buffer.alloc(1880, 0x47).toString('base64')}`,
  ],
  ['file', () => 'file:///etc/passwd'],
  ['blob', () => 'blob:http://127.0.0.1/0b6a8d9e-0000-4000-8000-000000000000'],
  ['ftp', (uri) => `ftp://${streamHost}${streamDir}${uri}`],
  ['plain-http-same-host', (uri) => `http://${streamHost}${streamDir}${uri}`],
  ['https-other-host', (uri) => `https://other-host.example${streamDir}${uri}`],
  ['protocol-relative-other-host', (uri) => `//other-host.example${streamDir}${uri}`],
  ['bad-ipv6', (uri) => `http://[bad/${uri}`],
  ['loopback-other-port', (uri) => `https://127.0.0.1:9${streamDir}${uri}`],
  ['host-suffix', (uri) => `https://${streamHost}.other-host.example${streamDir}${uri}`],
  ['credentials', (uri) => `https://user:pass@${streamHost}${streamDir}${uri}`],
  ['uppercase-scheme-host', (uri) => `HTTPS://${streamHost.toUpperCase()}${streamDir}${uri}`],
  ['backslashes-other-host', (uri) => `\\\\other-host.example\\${uri}`],
  ['scheme-without-slashes', (uri) => `https:other-host.example/${uri}`],
  ['spaces', (uri) => uri.replaceAll('_', ' ')],
  ['unicode', (uri) => `mídia_ção_🎥_${uri}`],
  ['percent-00', (uri) => `${uri}%00`],
  ['absolute-path', (uri) => `${streamDir}${uri}`],
  ['dotdot-climbing', (uri) => `../../../../../..${streamDir}${uri}`],
  ['dotdot-to-page', () => '../../../index.html'],
  ['empty-uri', () => ''],
  ['100kb-query', (uri) => `${uri}?q=${'a'.repeat(100 * 1024)}`],
];
const uris: [string, Mutation][] = uriRewrites.flatMap(([name, rewrite]): [string, Mutation][] => [
  [`${name}@variants`, mv(mapUris((uri) => rewrite(uri, 'variant')))],
  [`${name}@segments`, media(mapUris((uri) => rewrite(uri, 'segment')))],
]);

/** About `bytes` of variants, cycling through the ladder with made-up bandwidths. */
const manyVariants = (bytes: number) =>
  reshapeVariants((head, variants) => {
    const out = [...head];
    let size = 0;
    for (let i = 0; size < bytes; i++) {
      const [inf, uri] = variants[i % variants.length];
      const line = inf.replace(/(^|[:,])BANDWIDTH=\d+/, `$1BANDWIDTH=${200_000 + i * 7}`);
      out.push(line, uri);
      size += line.length + uri.length + 2;
    }
    return out;
  });
const sizes: Kind[] = [
  { name: 'multivariant-1mb-variants', group: 'sizes', mutations: [mv(manyVariants(1 << 20))] },
  { name: 'multivariant-5mb-variants', group: 'sizes', mutations: [mv(manyVariants(5 << 20))] },
  {
    name: 'media-10000-segments',
    group: 'sizes',
    mutations: [media(shiftedWindow(() => 0, 10_000))],
    clockOffsetMs: 10_010 * segmentMs,
  },
  {
    name: 'media-1mb-comments',
    group: 'sizes',
    mutations: [
      media(afterHead(Array.from({ length: 16_384 }, (_, i) => `# ${i} ${'c'.repeat(56)}`))),
    ],
  },
  {
    name: 'segment-urls-1mb-playlist',
    group: 'sizes',
    mutations: [media(mapUris((uri) => `${uri}?pad=${'p'.repeat(170 * 1024)}`))],
  },
  // What broadcasters do send, read on every reload: a 6 h event of 2 s
  // segments with signed addresses (about 8 M characters).
  {
    name: 'media-6h-event-700-char-addresses',
    group: 'sizes',
    mutations: [
      media(shiftedWindow(() => 0, 10_800)),
      media(mapUris((uri) => `${uri}?sig=${'s'.repeat(680)}`)),
    ],
    clockOffsetMs: 10_810 * segmentMs,
  },
];

/** The first body this rendition got, kept for the case. */
const frozen: Edit = (reply, ctx) => {
  const key = `frozen:${ctx.rendition.id}`;
  if (!ctx.memo.has(key)) ctx.memo.set(key, reply);
  return ctx.memo.get(key) as typeof reply;
};
const endlist = append(['#EXT-X-ENDLIST']);
const reloads: [string, Mutation][] = [
  ['sequence-backwards', media(shiftedWindow((ctx) => -ctx.load * 2 * segmentMs))],
  ['sequence-reset-to-0', media(afterFirst(setTag('EXT-X-MEDIA-SEQUENCE', '0')))],
  [
    'window-back-to-stream-start',
    media(afterFirst(shiftedWindow((ctx) => 6 * segmentMs - ctx.posMs))),
  ],
  ['frozen', media(frozen)],
  [
    'alternating-two-windows',
    media(
      when(
        (load) => load % 2 === 1,
        shiftedWindow(() => -3 * segmentMs),
      ),
    ),
  ],
  ['jumps-1000-ahead', media(afterFirst(shiftedWindow(() => 1000 * segmentMs)))],
  ['html-after-first', media(afterFirst(html))],
  ['404-after-first', media(afterFirst(status(404)))],
  ['500-after-first', media(afterFirst(status(500)))],
  ['empty-after-first', media(afterFirst(cut(() => 0)))],
  ['no-segments-after-first', media(afterFirst(reshapeMedia((head) => `${head.join('\n')}\n`)))],
  ['temporary-ENDLIST', media(when((load) => load >= 1 && load <= 3, endlist))],
  ['cut-differently-every-reload', media(afterFirst(cutAtRandom))],
  [
    'TARGETDURATION-changes',
    media(
      text((body, ctx) =>
        body.replace(/^#EXT-X-TARGETDURATION:.*$/m, `#EXT-X-TARGETDURATION:${ctx.rng.int(0, 20)}`),
      ),
    ),
  ],
  [
    'DISCONTINUITY-SEQUENCE-random',
    media(
      text((body, ctx) =>
        body.replace(
          /^#EXT-X-DISCONTINUITY-SEQUENCE:.*$/m,
          `#EXT-X-DISCONTINUITY-SEQUENCE:${ctx.rng.int(0, 9)}`,
        ),
      ),
    ),
  ],
  ['stale-every-other', media(when((load) => load % 2 === 0, frozen))],
  ['reloads-take-10s', media(afterFirst(delayed(10_000)))],
];

const badSegments: [string, Edit][] = [
  ['html', html],
  ['zero-bytes', cut(() => 0)],
  ['truncated-half', cut((length) => Math.floor(length / 2 / 188) * 188)],
  ['truncated-mid-packet', cut((length) => Math.floor(length / 3 / 188) * 188 + 97)],
  ['random-bytes', randomBody],
  ['never-ending', neverEnding],
  ['404', status(404)],
  ['playlist-text', text(() => '#EXTM3U\n#EXT-X-TARGETDURATION:2\n')],
  ['packets-shuffled', shufflePackets],
  ['html-content-type', headers({ 'content-type': 'text/html; charset=utf-8' })],
];
const segments: [string, Mutation][] = badSegments.flatMap(([name, edit]): [string, Mutation][] => [
  [`${name}@every`, segment(edit)],
  [`${name}@first`, segment(when((load) => load === 0, edit))],
  [`${name}@fourth`, segment(when((load) => load === 3, edit))],
]);

const named = (group: Group, list: [string, Mutation][]): Kind[] =>
  list.map(([name, mutation]) => ({ name, group, mutations: [mutation] }));

export const kinds: Kind[] = [
  { name: 'healthy', group: 'control', mutations: [] },
  { name: 'healthy-again', group: 'control', mutations: [] },
  ...named('encodings', encodings),
  ...named('truncations', truncations),
  ...named('numbers', numbers),
  ...named('duplicates', duplicates),
  ...named('structure', structure),
  ...named('uris', uris),
  ...sizes,
  ...named('reloads', reloads),
  ...named('segments', segments),
];

// Edits of the text come before those that re-encode its bytes, and cuts last of all.
const mixOrder: Group[] = [
  'structure',
  'numbers',
  'duplicates',
  'uris',
  'reloads',
  'segments',
  'truncations',
  'encodings',
];
const mixCount = 40;

/** Several kinds at once, drawn by the seed. */
function mixes(seed: number): Kind[] {
  const rng = Prng.for(seed, 'mixes');
  const pool = kinds.filter((k) => mixOrder.includes(k.group));
  return Array.from({ length: mixCount }, (_, i) => {
    const chosen = new Set<Kind>();
    const size = rng.int(2, 4);
    while (chosen.size < size) chosen.add(rng.pick(pool));
    const ordered = [...chosen].sort(
      (a, b) => mixOrder.indexOf(a.group) - mixOrder.indexOf(b.group),
    );
    return {
      name: `mix-${i + 1}:${ordered.map((k) => k.name).join('+')}`,
      group: 'mixes',
      mutations: ordered.flatMap((k) => k.mutations),
    };
  });
}

export function allCases(seed: number): Case[] {
  return [...kinds, ...mixes(seed)].map((kind, index) => ({
    ...kind,
    name: `${kind.group}/${kind.name}`,
    seed: Prng.for(seed, 'case', index).int(1, 2 ** 31),
  }));
}

/** A spread of every group, about 40 cases, the same whatever the seed. */
export function quickCases(all: Case[]): Case[] {
  return groups.flatMap((group) => {
    const inGroup = all.filter((c) => c.group === group);
    const take = group === 'control' ? 1 : 4;
    const step = inGroup.length / take;
    return Array.from(
      { length: Math.min(take, inGroup.length) },
      (_, i) => inGroup[Math.floor(i * step)],
    );
  });
}
