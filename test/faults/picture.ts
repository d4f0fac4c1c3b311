// What a viewer sees through an outage: black screenshots of the video box, and the loading
// ring against the playhead as the page itself saw both every 50 ms.
import { inflateSync } from 'node:zlib';
import { loadingLabel } from '../../src/names';
import { homeRootExpression, viewOfRoot } from '../support/screen-query';

/** A ring that shows for a stopped picture comes within this of the stop... */
export const ringOnWithinSeconds = 0.8;
/** ...and goes within this of the picture moving again. */
export const ringOffWithinSeconds = 0.3;
/** Never for a stop shorter than this. */
export const ringNeverBeforeSeconds = 0.3;
/** A pixel this dark in every channel is black; the test card has under 1% such pixels, dimmed or not. */
const nearBlackLevel = 32;
/** A frame with this share of black pixels is a black picture (the ring alone leaves it so). */
export const blackFrameShare = 0.9;

export interface Image {
  width: number;
  height: number;
  channels: number;
  pixels: Uint8Array;
}

/** A PNG as Chromium encodes its screenshots: 8-bit RGB or RGBA, not interlaced. */
export function decodePng(png: Buffer): Image {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!header) throw new Error('PNG without a header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8, 13);
  const channels = colour === 2 ? 3 : colour === 6 ? 4 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0) {
    throw new Error(`PNG of depth ${depth}, colour type ${colour}, interlace ${interlace}`);
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? pixels[at + x - channels] : 0;
      const up = y > 0 ? pixels[at + x - stride] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[at + x - stride - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = a <= b && a <= c ? left : b <= c ? up : upLeft;
      }
      pixels[at + x] = (row[x] + predicted) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** The share of pixels black in every colour channel. */
export function blackShare({ pixels, channels }: Image): number {
  const count = pixels.length / channels;
  let black = 0;
  for (let index = 0; index < pixels.length; index += channels) {
    if (
      pixels[index] <= nearBlackLevel &&
      pixels[index + 1] <= nearBlackLevel &&
      pixels[index + 2] <= nearBlackLevel
    ) {
      black += 1;
    }
  }
  return count ? black / count : 1;
}

/** [page ms, currentTime, paused, ring shown, live region text (null: none)] */
export type PictureEntry = [number, number, boolean, boolean, string | null];

/**
 * Goes in before the app: every 50 ms (for 5 minutes at most), the playhead, the ring and
 * the live region, read together.
 */
export const pictureRecorder = `(() => {
  const log = [];
  const began = performance.now();
  const timer = setInterval(() => {
    if (performance.now() - began > 300_000) clearInterval(timer);
    const root = ${homeRootExpression};
    const video = root?.querySelector('video');
    if (!video) return;
    const status = root.querySelector('[role="status"]');
    log.push([Math.round(performance.now()), video.currentTime, video.paused,
      ${viewOfRoot}(root).stalled, status ? status.textContent.trim() : null]);
    if (log.length > 8000) log.splice(0, log.length - 8000);
  }, 50);
  globalThis.__picture = log;
})();`;

export interface Stop {
  /** Page seconds the picture stopped, between two readings. */
  from: number;
  /** When it moved again for good; undefined while still stopped at the last reading. */
  to: number | undefined;
}

// Less than this of steady play between two stops is no move: a nudge over a gap, a seek settling.
const movedForSeconds = 0.25;

const moving = (previous: PictureEntry, current: PictureEntry): boolean => {
  const elapsed = (current[0] - previous[0]) / 1000;
  const moved = current[1] - previous[1];
  return !current[2] && moved > 0.01 && moved >= 0.5 * elapsed && moved <= 2 * elapsed + 0.05;
};

/** The stops in a record: each from the end of steady play to the start of the next. */
export function stopsOf(entries: readonly PictureEntry[]): Stop[] {
  const runs: { first: number; last: number }[] = [];
  for (let index = 1; index < entries.length; index += 1) {
    if (!moving(entries[index - 1], entries[index])) continue;
    const run = runs.at(-1);
    if (run && run.last === index - 1) run.last = index;
    else runs.push({ first: index - 1, last: index });
  }
  const steady = runs.filter(
    (run, index) =>
      index === runs.length - 1 ||
      entries[run.last][0] - entries[run.first][0] >= movedForSeconds * 1000,
  );
  const seconds = (index: number) => entries[index][0] / 1000;
  // At one second a second, what the playhead moved in the step up to a reading says when in
  // it the picture stopped or started; a seek says nothing of it.
  const played = (index: number) => {
    if (index <= 0 || index >= entries.length) return 0;
    const moved = entries[index][1] - entries[index - 1][1];
    return moved >= 0 && moved <= seconds(index) - seconds(index - 1) ? moved : 0;
  };
  const stops: Stop[] = [];
  steady.forEach((run, index) => {
    if (run.last === entries.length - 1) return;
    const next = steady[index + 1];
    stops.push({
      from: seconds(run.last) + played(run.last + 1),
      to: next ? seconds(next.first) - played(next.first) : undefined,
    });
  });
  return stops;
}

export interface RingVerdict {
  stops: Stop[];
  /** The longest stop, and when the ring was first and last seen around it (page seconds). */
  longest: (Stop & { ringOn: number | null; ringOff: number | null }) | undefined;
  failures: string[];
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Judges the ring against the stops in a record that starts with the picture playing: shown
 * within 0.8 s of every stop long enough to need it, kept until the picture moves, gone within
 * 0.3 s of that, never on a stop under 0.3 s nor while the picture plays; the live region says
 * the loading label exactly while it shows.
 */
export function judgeRing(entries: readonly PictureEntry[]): RingVerdict {
  const failures: string[] = [];
  const stops = stopsOf(entries);
  const at = (index: number) => entries[index][0] / 1000;
  const ring = (index: number) => entries[index][3];
  const end = entries.length ? at(entries.length - 1) : 0;
  /** The first reading at or after `seconds` (the count of readings if none is). */
  const readingAt = (seconds: number) => {
    let index = 0;
    while (index < entries.length && at(index) < seconds) index += 1;
    return index;
  };
  /** The first reading from `start` up to `stop` (excluded) with the ring shown or not. */
  const find = (start: number, stop: number, shown: boolean) => {
    for (let index = start; index < stop; index += 1) if (ring(index) === shown) return index;
    return undefined;
  };
  // Readings a tenth of a second either side of a move cannot tell which side of it they are.
  const edge = 0.1;
  let longest: RingVerdict['longest'];
  for (const stop of stops) {
    const until = stop.to ?? end;
    const length = until - stop.from;
    const label = `the stop at ${round2(stop.from)} s (${round2(length)} s)`;
    const on = find(readingAt(stop.from), readingAt(until + edge), true);
    // It showed after the last reading without it.
    const lastOff = (on ?? readingAt(until + edge)) - 1;
    if (lastOff >= 0 && at(lastOff) - stop.from > ringOnWithinSeconds) {
      failures.push(
        on === undefined
          ? `no loading ring in ${label}`
          : `loading ring not yet shown ${round2(at(lastOff) - stop.from)} s into ${label}, bound ${ringOnWithinSeconds} s`,
      );
    }
    const early = on === undefined ? undefined : find(on, readingAt(until - edge), false);
    if (early !== undefined) {
      failures.push(
        `loading ring gone ${round2(at(early) - stop.from)} s into ${label}, the picture still stopped`,
      );
    }
    let ringOff: number | null = null;
    if (on !== undefined && stop.to !== undefined) {
      const moved = readingAt(stop.to);
      const off = find(moved, entries.length, false);
      const lastOn = (off ?? entries.length) - 1;
      if (at(lastOn) - stop.to > ringOffWithinSeconds) {
        failures.push(
          `loading ring still shown ${round2(at(lastOn) - stop.to)} s after ${label} ended, bound ${ringOffWithinSeconds} s`,
        );
      }
      ringOff = off === undefined ? null : at(off);
    }
    if (!longest || length > (longest.to ?? end) - longest.from) {
      longest = { ...stop, ringOn: on === undefined ? null : at(on), ringOff };
    }
  }
  // Every showing belongs to a stop that has lasted long enough.
  for (let index = 0; index < entries.length; index += 1) {
    if (!ring(index) || (index > 0 && ring(index - 1))) continue;
    const shown = at(index);
    const owner = stops.find((stop) => shown >= stop.from && shown <= (stop.to ?? end) + edge);
    if (!owner) failures.push(`loading ring shown at ${round2(shown)} s while the picture moved`);
    else if (shown - owner.from < ringNeverBeforeSeconds) {
      failures.push(
        `loading ring shown ${round2(shown - owner.from)} s into the stop at ${round2(owner.from)} s, before ${ringNeverBeforeSeconds} s`,
      );
    }
  }
  const said = entries.find(([, , , shown, status]) => status !== (shown ? loadingLabel : ''));
  if (said) {
    failures.push(
      `at ${round2(said[0] / 1000)} s the live region read ${JSON.stringify(said[4])} with the ring ${said[3] ? 'shown' : 'hidden'}`,
    );
  }
  return { stops, longest, failures };
}
