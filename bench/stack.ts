import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { loadFixture, type RenditionId, type Timeline } from '../origin/live';
import { PartPlan } from '../origin/low-latency';
import {
  type Origin,
  type StreamExtra,
  type StreamKind,
  startOrigin,
  streamPath,
} from '../origin/server';
import { launchChromium, streamHost } from '../test/support/browser';
import { mediaOf } from './traffic';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const streamUrl = `https://${streamHost}${streamPath}`;
// A folder of its own per run: two runs at once must not pull the files from under each other.
const serveDir = mkdtempSync(path.join(tmpdir(), 'vidanta-bench-serve-'));
const windowSegments = 6;

export interface BuildInfo {
  /** Commit and whether src/ differed from it, when the build ran (others edit meanwhile). */
  commit?: string;
  uncommittedSrc: boolean;
  assets: string[];
}

export function git(...args: string[]): string | undefined {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/** Which commit is being measured, and whether src/ differed from it (others edit meanwhile). */
export function buildCommit(): Pick<BuildInfo, 'commit' | 'uncommittedSrc'> {
  return {
    commit: git('rev-parse', '--short', 'HEAD'),
    uncommittedSrc: (git('status', '--porcelain', 'src') ?? '') !== '',
  };
}

/** The build's scripts, once it is known to address the built-in stream. */
export function checkedAssets(outDir: string): string[] {
  const assets = path.join(outDir, 'assets');
  const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const built = js.map((f) => readFileSync(path.join(assets, f), 'utf8')).join('\n');
  if (!built.includes(streamHost) || !built.includes(streamPath.slice(1))) {
    throw new Error(`the build in ${outDir} does not address ${streamUrl}`);
  }
  return js;
}

/** `npx vite build` into `outDir` (dist/ unless told), with the built-in (placeholder) stream origin. */
export function buildApp(outDir = path.join(root, 'dist')): BuildInfo {
  const info = buildCommit();
  const env = { ...process.env };
  delete env.VIDANTA_STREAM_ORIGIN;
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env,
    stdio: ['ignore', process.stderr, process.stderr],
    timeout: 180_000,
  });
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`);
  return { ...info, assets: checkedAssets(outDir) };
}

const streamUrlPlaceholder = '__STREAM_URL__';
export const contenderPages = [
  'hlsjs.html',
  'hlsjs-tuned.html',
  'native.html',
  'floor.html',
] as const;

/**
 * One folder for the origin to serve: the app built in `dist` at /, the other
 * contenders under /bench/. This run's own folder unless told another.
 */
export function assembleServeDir(dist = path.join(root, 'dist'), into = serveDir): string {
  rmSync(into, { recursive: true, force: true });
  cpSync(dist, into, { recursive: true });
  const benchDir = path.join(into, 'bench');
  mkdirSync(benchDir, { recursive: true });
  for (const page of contenderPages) {
    // The pages name the stream by a placeholder: the address is written out in one place only.
    const source = readFileSync(path.join(root, 'bench/pages', page), 'utf8');
    if (!source.includes(streamUrlPlaceholder)) {
      throw new Error(`${page} does not name ${streamUrlPlaceholder}`);
    }
    writeFileSync(path.join(benchDir, page), source.replaceAll(streamUrlPlaceholder, streamUrl));
  }
  for (const build of ['hls.min.js', 'hls.light.min.js']) {
    cpSync(path.join(root, 'node_modules/hls.js/dist', build), path.join(benchDir, build));
  }
  return into;
}

export function removeServeDir(): void {
  rmSync(serveDir, { recursive: true, force: true });
}

export function hlsVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(root, 'node_modules/hls.js/package.json'), 'utf8'));
  return String(pkg.version);
}

/** The origin's stream clock, read from this process (the origin runs in it). */
export class StreamClock {
  constructor(
    /** `performance.now()` of this process at the origin's time 0. */
    readonly t0: number,
    /** Stream time at the origin's time 0. */
    readonly offsetMs: number,
    readonly timelines: ReadonlyMap<string, Timeline>,
    readonly targetDuration: number,
    /** Low-latency stream only: where each rendition's parts end. */
    readonly parts?: ReadonlyMap<string, PartPlan>,
  ) {}

  /** The origin's request-log clock now (or at a given `performance.now()`). */
  originMs(now = performance.now()): number {
    return now - this.t0;
  }

  /** Stream time (ms) being made at the origin now: the live clock. */
  livePosMs(now = performance.now()): number {
    return this.originMs(now) + this.offsetMs;
  }

  /** Where the live clock is within its segment, 0 (a segment just appeared) to 1. */
  segmentPhase(now = performance.now()): number {
    const segmentMs = this.segmentEndMs('360p', 0);
    return (this.livePosMs(now) % segmentMs) / segmentMs;
  }

  /** ms from now until the live clock is at `phase` of a segment. */
  untilPhase(phase: number, now = performance.now()): number {
    const segmentMs = this.segmentEndMs('360p', 0);
    return ((((phase - this.segmentPhase(now)) % 1) + 1) % 1) * segmentMs;
  }

  /** Stream time (ms) at which segment `msn` of a rendition ends. */
  segmentEndMs(rendition: string, msn: number): number {
    const timeline = this.timelines.get(rendition) ?? this.timelines.get('360p');
    if (!timeline) throw new Error('no timeline');
    return timeline.endOf(msn + 1);
  }

  /** Newest segment a media playlist listed at origin-log time `originMs`. */
  newestSegmentAt(rendition: string, originMs: number): number {
    const timeline = this.timelines.get(rendition) ?? this.timelines.get('360p');
    if (!timeline) throw new Error('no timeline');
    return timeline.completed(originMs + this.offsetMs) - 1;
  }

  /** Stream time (ms) at which the segment or part an address names ends; undefined for others. */
  mediaEndMs(url: string): number | undefined {
    const media = mediaOf(url);
    if (!media) return undefined;
    if (media.part === undefined) return this.segmentEndMs(media.rendition, media.msn);
    const plan = this.parts?.get(media.rendition) ?? this.parts?.get('360p');
    return plan?.availableAtMs({ msn: media.msn, part: media.part });
  }
}

export interface Stack {
  /** Serves the stream as low-latency HLS: parts, preload hints, blocking reloads. */
  lowLatency: boolean;
  origin: Origin;
  browser: Browser;
  clock: StreamClock;
  pageOrigin: string;
}

/**
 * The origin's log stamps each request with its own clock; one request of ours whose
 * send and answer times we know places that clock on ours to about a millisecond.
 */
async function calibrate(origin: Origin): Promise<number> {
  let best: { t0: number; spread: number } | undefined;
  for (let i = 0; i < 5; i++) {
    const mark = `/__bench-clock-${i}`;
    const before = performance.now();
    const response = await fetch(`${origin.httpUrl}${mark}`, {
      signal: AbortSignal.timeout(5_000),
    });
    await response.arrayBuffer();
    const after = performance.now();
    const record = origin.requests().find((r) => r.path === mark);
    if (!record) continue;
    const spread = after - before;
    const t0 = (before + after) / 2 - record.time;
    if (!best || spread < best.spread) best = { t0, spread };
  }
  if (!best) throw new Error('could not read the origin clock');
  return best.t0;
}

export async function startStack(
  staticDir: string,
  {
    lowLatency = false,
    extras,
    stream = 'ladder',
  }: { lowLatency?: boolean; extras?: StreamExtra[]; stream?: StreamKind } = {},
): Promise<Stack> {
  const fixture = loadFixture();
  const timelines = new Map<string, Timeline>();
  for (const [id, r] of fixture.renditions) timelines.set(id, r.timeline);
  // The origin cuts the same parts from the same fixture: their ends are known here too.
  const parts = lowLatency
    ? new Map([...fixture.renditions].map(([id, r]) => [id as string, new PartPlan(r)]))
    : undefined;
  // The origin's own default, given explicitly so the live clock is known here.
  const offsetMs = Math.max(...[...timelines.values()].map((t) => t.endOf(windowSegments)));
  const origin = await startOrigin({
    httpPort: 0,
    httpsPort: 0,
    hostNames: [streamHost],
    staticDir,
    stream,
    windowSegments,
    clockOffsetMs: offsetMs,
    lowLatency,
    extras,
  });
  try {
    const t0 = await calibrate(origin);
    origin.clearRequests();
    const video = fixture.renditions.get('360p' as RenditionId);
    const targetDuration = video?.timeline.targetDuration() ?? 2;
    const clock = new StreamClock(t0, offsetMs, timelines, targetDuration, parts);
    const browser = await launchChromium({ streamPort: origin.httpsPort as number });
    return { lowLatency, origin, browser, clock, pageOrigin: origin.httpUrl as string };
  } catch (error) {
    await origin.close();
    throw error;
  }
}

export async function stopStack(stack: Stack | undefined): Promise<void> {
  if (!stack) return;
  await stack.browser.close().catch(() => {});
  await stack.origin.close().catch(() => {});
}
