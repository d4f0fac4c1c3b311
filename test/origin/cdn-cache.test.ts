// What the origin tells a CDN edge to keep, over HTTP without a browser.
import { expect, test } from '@playwright/test';
import { type Origin, startOrigin } from '../../origin/server';
import { streamDir, streamPath } from '../../src/stream-path';

/**
 * One second, half of a 2 s segment: an edge holds a playlist only briefly, since it changes with
 * each new segment.
 */
const playlist = 'public, max-age=1';
/**
 * A year in seconds, 365 times 86400. It suits media because a segment's name keeps its content.
 */
const media = 'public, max-age=31536000, immutable';

/**
 * The body is read to its end though nobody looks at it, so no answer is left open when the test
 * closes the origin.
 */
async function cacheOf(origin: Origin, name: string): Promise<[number, string | null]> {
  const response = await fetch(`${origin.httpUrl}${streamDir}${name}`);
  await response.arrayBuffer();
  return [response.status, response.headers.get('cache-control')];
}

const textOf = async (origin: Origin, name: string): Promise<string> =>
  (await fetch(`${origin.httpUrl}${streamDir}${name}`)).text();

/**
 * Takes the first line that matches. A tag gives the value of its URI attribute; a plain address
 * line has none, so the replace leaves it as it is. Finding nothing throws with the playlist in
 * the message, which also shows an error answer for what it is.
 */
const firstUri = (text: string, pattern: RegExp): string => {
  const found = text.split('\n').find((line) => pattern.test(line));
  if (!found) throw new Error(`nothing like ${pattern} in\n${text}`);
  return found.replace(/^.*URI="([^"]+)".*$/, '$1');
};

test('playlists for half a segment, media for good, errors never', async () => {
  const origin = await startOrigin({ httpPort: 0, httpsPort: null });
  try {
    const chunklist = await textOf(origin, 'chunklist_360p.m3u8');
    // Taken from the playlist just read, because the numbers move on with the live window.
    const segment = firstUri(chunklist, /\.ts$/);
    expect({
      multivariant: await cacheOf(origin, streamPath.slice(streamDir.length)),
      media: await cacheOf(origin, 'chunklist_360p.m3u8'),
      segment: await cacheOf(origin, segment),
      missing: await cacheOf(origin, 'media_360p_999999.ts'),
    }).toEqual({
      multivariant: [200, playlist],
      media: [200, playlist],
      segment: [200, media],
      missing: [404, 'no-store'],
    });
  } finally {
    // Closed on a failed expectation too, or the server would outlive the test.
    await origin.close();
  }
});

test('low-latency: a blocking reload caches like the playlist, a part like a segment', async () => {
  const origin = await startOrigin({ httpPort: 0, httpsPort: null, lowLatency: true });
  try {
    const chunklist = await textOf(origin, 'chunklist_360p.m3u8');
    const part = firstUri(chunklist, /^#EXT-X-PART:/);
    // The first segment in the window is already out, so the blocking reload has nothing to wait
    // for.
    const msn = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(chunklist)?.[1]);
    expect({
      reload: await cacheOf(origin, `chunklist_360p.m3u8?_HLS_msn=${msn}&_HLS_part=0`),
      part: await cacheOf(origin, part),
    }).toEqual({ reload: [200, playlist], part: [200, media] });
  } finally {
    await origin.close();
  }
});
