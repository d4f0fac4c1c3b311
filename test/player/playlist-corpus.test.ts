import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext, LoaderStats } from 'hls.js';
import { readPlaylist } from '../../src/player/playlist/playlist';
import { playlistGuardLoader } from '../../src/player/requests/playlist-guard';
import {
  corpusPlaylists,
  corpusUrl,
  sha256,
  type Verdicts,
  verdictInputs,
  verdictsPath,
} from '../support/playlist-corpus';

// Other players' playlist fixtures: what hls.js plays, the reader and the
// guard must let through. The verdicts come from hls.js itself, in Chromium
// (scripts/hlsjs-verdicts.ts): a failing case here would restart the worker,
// and with it a browser, so they are made once and checked for staleness.
const verdicts = JSON.parse(readFileSync(verdictsPath, 'utf8')) as Verdicts;
const playlists = corpusPlaylists();
const rerun = 'run `npx tsx scripts/hlsjs-verdicts.ts` and review the verdicts';

/**
 * Played by hls.js, refused by the app on purpose. Each address named is one
 * the player would fetch to play (a variant, segment, init segment, key or
 * audio rendition): the app fetches only from its stream's origin and media
 * origins, over HTTPS (plain HTTP only for a plain-HTTP stream).
 */
const refusedOnPurpose: readonly { why: string; reason: RegExp; files: readonly string[] }[] = [
  {
    why: 'plain HTTP on another host',
    reason: /^address not allowed: "http:\/\//,
    files: [
      ...['002', '004', '005', '006', '007', '008', '009', '010', '011', '013', '036', '058'],
      ...['064', '065', '066', '067', '068', '159', '162', '163', '164', '165', '166', '188'],
      ...['193', '194', '195'],
    ]
      .map((n) => `hlsjs-tests/${n}.m3u8`)
      .concat('shaka-tests/400.m3u8'),
  },
  {
    why: 'HTTPS on another host',
    reason: /^address not allowed: "https:\/\//,
    files: ['033', '035', '072', '089', '189', '191', '200']
      .map((n) => `hlsjs-tests/${n}.m3u8`)
      .concat('shaka-tests/302.m3u8', 'shaka-tests/306.m3u8'),
  },
  {
    why: 'a key in a data: address, not an HTTPS one',
    reason: /^address not allowed: "data:/,
    files: ['shaka-assets/042.m3u8', 'shaka-tests/211.m3u8'],
  },
  {
    why: "a test harness's own scheme",
    reason: /^address not allowed: "test:/,
    files: ['309', '311', '313', '315', '317', '319'].map((n) => `shaka-tests/${n}.m3u8`),
  },
  {
    // hls.js reads the value from the quote on: the init segment's address becomes junk.
    why: 'an EXT-X-MAP URI with no closing quote',
    reason: /^unterminated quoted value/,
    files: ['hlsjs-tests/101.m3u8'],
  },
  {
    // hls.js reads it as a media playlist whose one segment is the variant's playlist.
    why: 'a multivariant playlist with EXT-X-TARGETDURATION',
    reason: /^both variants and segments$/,
    files: ['shaka-tests/385.m3u8'],
  },
  {
    // A live edge a million seconds on: what the fuzz's huge last segment shows is harm.
    why: 'a segment claiming far more than its target duration',
    reason: /^a segment of 1000000 s/,
    files: ['026', '027', '029'].map((n) => `hlsjs-tests/${n}.m3u8`),
  },
  {
    why: 'a segment address with no EXTINF before it',
    reason: /^URI "720p_4.m4v" with neither EXTINF/,
    files: ['hlsjs-tests/102.m3u8'],
  },
];
const onPurpose = new Map(refusedOnPurpose.flatMap((group) => group.files.map((f) => [f, group])));

/** A loader answering every request at once with `text`, as the network would. */
function answering(text: string) {
  return class AnsweringLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = { loading: { start: 0, first: 0, end: 0 } } as LoaderStats;
    load(context: LoaderContext, _config: unknown, callbacks: LoaderCallbacks<LoaderContext>) {
      this.context = context;
      callbacks.onSuccess({ url: context.url, data: text }, this.stats, context, null);
    }
    abort() {}
    destroy() {}
  };
}

type Outcome = { handedOn: string } | { refused: { code: number; text: string } } | 'nothing';

/** What the guard, on the playlist's own origin, does with `text` loaded as `type`. */
function guarded(text: string, url: string, type: 'manifest' | 'level'): Outcome {
  const Guarded = playlistGuardLoader(answering(text), url, {
    restarted: () => {
      throw new Error('a first load is no restart');
    },
  });
  const outcomes: Outcome[] = [];
  const context = { url, type, responseType: 'text' } as unknown as LoaderContext;
  new Guarded({} as HlsConfig).load(context, {} as never, {
    onSuccess: (response) => outcomes.push({ handedOn: String(response.data) }),
    onError: ({ code, text }) => outcomes.push({ refused: { code, text } }),
    onTimeout: () => outcomes.push('nothing'),
  });
  // The inner loader answered at once: the guard has answered by now.
  return outcomes.length === 1 ? outcomes[0] : 'nothing';
}

test.describe('the corpus verdicts', () => {
  test('come from this hls.js build and these scripts', () => {
    expect(verdicts.inputs, `hls.js or the scripts changed: ${rerun}`).toEqual(verdictInputs());
  });

  test('come from these playlists', () => {
    const read = playlists.map(({ name, text }) => `${name} ${sha256(text)}`);
    const judged = verdicts.verdicts.map(({ name, sha256 }) => `${name} ${sha256}`);
    expect(judged, `the corpus changed: ${rerun}`).toEqual(read);
  });

  test('name only playlists hls.js plays as refused on purpose', () => {
    const plays = new Set(verdicts.verdicts.filter((v) => v.plays).map((v) => v.name));
    expect([...onPurpose.keys()].filter((name) => !plays.has(name))).toEqual([]);
  });
});

test.describe('a corpus playlist hls.js plays', () => {
  const judged = new Map(verdicts.verdicts.map((verdict) => [verdict.name, verdict]));
  for (const { name, text, source } of playlists) {
    const verdict = judged.get(name);
    if (!verdict?.plays) continue;
    const url = corpusUrl(name);
    const purpose = onPurpose.get(name);

    if (purpose) {
      test(`${name} is refused: ${purpose.why}`, () => {
        const reading = readPlaylist(text, url);
        const reason = reading.ok ? 'read' : reading.reason;
        expect(reason, source).toMatch(purpose.reason);
        expect(guarded(text, url, 'manifest'), source).toEqual({
          refused: { code: 0, text: reason },
        });
      });
      continue;
    }

    test(`${name} is read and handed to hls.js`, () => {
      const reading = readPlaylist(text, url);
      expect(reading.ok ? 'read' : reading.reason, source).toBe('read');
      if (!reading.ok) return;
      expect(reading.playlist.kind, `${source}: hls.js reads it as ${verdict.kind}`).toBe(
        verdict.kind,
      );
      // A media playlist comes as the manifest or as a rendition's playlist.
      const types = reading.playlist.kind === 'media' ? ['manifest', 'level'] : ['manifest'];
      for (const type of types as ('manifest' | 'level')[])
        expect(guarded(text, url, type), `${source}, loaded as ${type}`).toEqual({
          handedOn: text,
        });
    });
  }
});
