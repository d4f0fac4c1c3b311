// Low-latency HLS over the looping fixture: every segment cut once into parts, when each
// part exists on the stream clock, the media playlists that list them, and the rules for
// blocking playlist reloads.
import {
  type BadExtinf,
  chunklistName,
  extinf,
  type MediaPlaylistOptions,
  type Rendition,
  type RenditionId,
  segmentName,
  type Timeline,
} from './live';
import {
  elementaryStreams,
  firstStreamPid,
  packetSize,
  patPid,
  pesTimestamps,
  pidOf,
  programMapPids,
  randomAccess,
  withContinuity,
} from './mpeg-ts';

/** Ten frames at 25 fps: five parts to a 2 s segment. */
export const partTargetSeconds = 0.4;
/** Three part targets, the least a player should stay behind the newest part. */
export const partHoldBackSeconds = 3 * partTargetSeconds;
/** How many parts past the newest a blocking reload may ask for (three seconds' worth). */
export const advancePartLimit = partTargetSeconds < 1 ? 3 / partTargetSeconds : 3;
/** A request is held at most three target durations, then answered 503. */
export const holdLimitMs = (targetDurationSeconds: number) => 3 * targetDurationSeconds * 1000;

const ticksPerSecond = 90_000;

export interface Part {
  /** PAT and PMT first, then this part's packets in their order in the segment. */
  body: Buffer;
  durationSeconds: number;
  /** Stream time from the segment's start to this part's end. */
  endMs: number;
  /** Opens on a frame a decoder can start at. */
  independent: boolean;
}

/**
 * Cuts a segment at TS packet boundaries. The leading stream (video, else audio) sets
 * the parts: each takes its access units in decode order for as long as the part stays
 * within the target. Every other stream's PES goes to the part its PTS falls in.
 */
export function cutSegment(
  segment: Buffer,
  durationSeconds: number,
  targetSeconds = partTargetSeconds,
): Part[] {
  const streams = elementaryStreams(segment);
  const lead = streams.find((s) => s.kind === 'video') ?? streams.find((s) => s.kind === 'audio');
  if (!lead) throw new Error('segment has no audio or video stream');
  const tablePids = new Set([patPid, ...programMapPids(segment)]);
  const packets: Buffer[] = [];
  for (let at = 0; at + packetSize <= segment.length; at += packetSize) {
    packets.push(segment.subarray(at, at + packetSize));
  }

  // Where each PES opens: its packet, PID and time.
  const units = packets.flatMap((packet, index) => {
    const pid = pidOf(packet);
    const times = pid >= firstStreamPid && !tablePids.has(pid) ? pesTimestamps(packet) : undefined;
    return times ? [{ index, pid, ...times }] : [];
  });
  const leadUnits = units.filter((u) => u.pid === lead.pid);
  if (leadUnits.length === 0) throw new Error('segment has no timestamped PES');
  const limit = Math.round(targetSeconds * ticksPerSecond);
  const startTicks = leadUnits[0].dts;
  const endTicks = startTicks + Math.round(durationSeconds * ticksPerSecond);
  // Part starts in decode time; other streams are placed by PTS, so shift by the lead's reorder delay.
  const starts = [startTicks];
  const leadPart = new Map<number, number>([[leadUnits[0].index, 0]]);
  for (let i = 1; i < leadUnits.length; i++) {
    const unitEnd = leadUnits[i + 1]?.dts ?? endTicks;
    if (unitEnd - (starts.at(-1) as number) > limit) starts.push(leadUnits[i].dts);
    leadPart.set(leadUnits[i].index, starts.length - 1);
  }
  const reorderDelay = leadUnits[0].pts - leadUnits[0].dts;
  const partAt = (pts: number) => {
    let k = 0;
    while (k + 1 < starts.length && starts[k + 1] + reorderDelay <= pts) k++;
    return k;
  };

  // Each packet follows the PES it belongs to; tables go with the lead's part of the moment.
  const unitPart = new Map(
    units.map((u) => [
      u.index,
      u.pid === lead.pid ? (leadPart.get(u.index) as number) : partAt(u.pts),
    ]),
  );
  const pidPart = new Map<number, number>();
  let leadNow = 0;
  const partOf = packets.map((packet, index) => {
    const pid = pidOf(packet);
    const opened = unitPart.get(index);
    if (opened !== undefined) pidPart.set(pid, opened);
    if (opened !== undefined && pid === lead.pid) leadNow = opened;
    return pidPart.get(pid) ?? leadNow;
  });

  const pat = packets.find((p) => pidOf(p) === patPid);
  const pmt = packets.find((p) => tablePids.has(pidOf(p)) && pidOf(p) !== patPid);
  if (!pat || !pmt) throw new Error('segment has no PAT or PMT');
  let endSoFar = 0;
  return starts.map((start, k) => {
    const own = packets.filter((_, index) => partOf[index] === k);
    const isTable = (p: Buffer) => tablePids.has(pidOf(p)) || pidOf(p) < firstStreamPid;
    // Parts after the first get their own PAT and PMT, counters running on from the segment's.
    const head =
      k === 0
        ? []
        : [withContinuity(pat, (pat[3] & 0x0f) + k), withContinuity(pmt, (pmt[3] & 0x0f) + k)];
    const media = k === 0 ? own : own.filter((p) => !isTable(p));
    const ticks = (starts[k + 1] ?? endTicks) - start;
    endSoFar += ticks;
    const firstLead = packets[leadUnits.find((u) => leadPart.get(u.index) === k)?.index ?? 0];
    return {
      body: Buffer.concat([...head, ...media]),
      durationSeconds: ticks / ticksPerSecond,
      endMs: k === starts.length - 1 ? durationSeconds * 1000 : (endSoFar * 1000) / ticksPerSecond,
      independent: k === 0 || randomAccess(firstLead),
    };
  });
}

export interface PartAddress {
  msn: number;
  part: number;
}

/** A rendition's parts, cut once, and where they fall on its timeline. */
export class PartPlan {
  readonly timeline: Timeline;
  /** Per fixture segment. */
  readonly parts: Part[][];
  private readonly partsBefore: number[] = [];
  private readonly partsPerLoop: number;

  constructor(r: Rendition) {
    this.timeline = r.timeline;
    this.parts = r.segments.map((segment, i) => cutSegment(segment, r.segmentDurations[i]));
    let total = 0;
    for (const p of this.parts) {
      this.partsBefore.push(total);
      total += p.length;
    }
    this.partsPerLoop = total;
  }

  partsOf(msn: number): Part[] {
    return this.parts[msn % this.timeline.count];
  }

  /** Stream time at which the part has been made. */
  availableAtMs({ msn, part }: PartAddress): number {
    return this.timeline.startMs(msn) + this.partsOf(msn)[part].endMs;
  }

  /** Parts of the segment in progress at `posMs` that exist by then. */
  madeOf(msn: number, posMs: number): number {
    const start = this.timeline.startMs(msn);
    return this.partsOf(msn).filter((p) => start + p.endMs <= posMs).length;
  }

  /** The newest part made by `posMs`; undefined before the first. */
  newest(posMs: number): PartAddress | undefined {
    const msn = this.timeline.completed(posMs);
    const made = this.madeOf(msn, posMs);
    if (made > 0) return { msn, part: made - 1 };
    if (msn === 0) return undefined;
    return { msn: msn - 1, part: this.partsOf(msn - 1).length - 1 };
  }

  /** The part after the newest: what the playlist hints. */
  next(posMs: number): PartAddress {
    const newest = this.newest(posMs);
    if (!newest) return { msn: 0, part: 0 };
    return this.normalize({ msn: newest.msn, part: newest.part + 1 });
  }

  /** A part index past a segment's last is the next segment's first. */
  normalize({ msn, part }: PartAddress): PartAddress {
    return part >= this.partsOf(msn).length ? { msn: msn + 1, part: 0 } : { msn, part };
  }

  /** Counts parts from the stream's first, to measure how far apart two parts are. */
  ordinal({ msn, part }: PartAddress): number {
    const loops = Math.floor(msn / this.timeline.count);
    return loops * this.partsPerLoop + this.partsBefore[msn % this.timeline.count] + part;
  }
}

/** Parts sit beside their segment: `media_<id>_[r<n>_]<msn>_p<part>.ts`. */
export const partName = (id: RenditionId, { msn, part }: PartAddress, broadcast = 0) =>
  segmentName(id, msn, broadcast).replace(/\.ts$/, `_p${part}.ts`);

export interface PartFileAddress extends PartAddress {
  rendition: string;
  broadcast: number;
}

const partPattern = /^media_([a-z0-9]+)_(?:r(\d+)_)?(\d+)_p(\d+)\.ts$/;

/** Reads a name `partName` made; undefined for anything else. */
export function parsePartName(name: string): PartFileAddress | undefined {
  const m = partPattern.exec(name);
  if (!m) return undefined;
  return { rendition: m[1], broadcast: Number(m[2] ?? 0), msn: Number(m[3]), part: Number(m[4]) };
}

/**
 * Stream time a playlist lagging `lag` segments behind shows: as far into the
 * segment it is making as the real clock is into its own.
 */
export function laggedPosition(tl: Timeline, posMs: number, lag: number): number {
  if (lag <= 0) return posMs;
  const done = tl.completed(posMs);
  const back = Math.min(lag, done);
  return posMs - (tl.endOf(done) - tl.endOf(done - back));
}

export interface RenditionReport {
  id: RenditionId;
  newest: PartAddress | undefined;
}

export interface LowLatencyOptions extends MediaPlaylistOptions {
  reports: RenditionReport[];
}

const seconds = (s: number) => s.toFixed(6);

/**
 * The media playlist with the parts of its newest segments and of the one in progress,
 * a hint for the next part, and where the other renditions are. A player without
 * low-latency support reads the same segments an ordinary playlist lists.
 */
export function lowLatencyPlaylist(r: Rendition, plan: PartPlan, o: LowLatencyOptions): string {
  const tl = r.timeline;
  const posMs = laggedPosition(tl, o.posMs, o.lagSegments ?? 0);
  const { first, last } = tl.window(posMs, o.windowSegments);
  const targetDuration = tl.targetDuration();
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    `#EXT-X-TARGETDURATION:${targetDuration}`,
    `#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=${partHoldBackSeconds.toFixed(3)}`,
    `#EXT-X-PART-INF:PART-TARGET=${partTargetSeconds.toFixed(3)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${tl.discontinuitySequence(first)}`,
  ];
  // Parts stay listed while they are within three target durations of the end.
  const partsFrom = posMs - holdLimitMs(targetDuration);
  const opening = (msn: number) => {
    if (msn > first && msn % tl.count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(o.epochMs + tl.startMs(msn)).toISOString()}`);
  };
  const partLines = (msn: number, count: number) => {
    plan
      .partsOf(msn)
      .slice(0, count)
      .forEach((p, part) => {
        const uri = partName(r.id, { msn, part }, o.broadcast);
        const independent = p.independent ? ',INDEPENDENT=YES' : '';
        lines.push(`#EXT-X-PART:DURATION=${seconds(p.durationSeconds)},URI="${uri}"${independent}`);
      });
  };
  for (let msn = first; msn <= last; msn++) {
    opening(msn);
    if (tl.endOf(msn + 1) > partsFrom) partLines(msn, plan.partsOf(msn).length);
    lines.push(`#EXTINF:${extinf(r, msn, last, o.badExtinf as BadExtinf | undefined)},`);
    lines.push(segmentName(r.id, msn, o.broadcast));
  }
  if (!o.ended) {
    const inProgress = last + 1;
    const made = plan.madeOf(inProgress, posMs);
    if (made > 0) {
      opening(inProgress);
      partLines(inProgress, made);
    }
    lines.push(
      `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${partName(r.id, plan.next(posMs), o.broadcast)}"`,
    );
  }
  for (const report of o.reports) {
    if (report.id === r.id || !report.newest) continue;
    const { msn, part } = report.newest;
    lines.push(
      `#EXT-X-RENDITION-REPORT:URI="${chunklistName(report.id)}",LAST-MSN=${msn},LAST-PART=${part}`,
    );
  }
  if (o.ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

export type Delivery = { msn: number; part?: number };

const decimal = /^\d{1,15}$/;

/** The blocking-reload directives of a playlist request: none, a bad pair, or what to wait for. */
export function readDelivery(search: URLSearchParams): Delivery | 'bad' | undefined {
  const msn = search.get('_HLS_msn');
  const part = search.get('_HLS_part');
  if (msn === null) return part === null ? undefined : 'bad';
  if (!decimal.test(msn) || (part !== null && !decimal.test(part))) return 'bad';
  return part === null ? { msn: Number(msn) } : { msn: Number(msn), part: Number(part) };
}

export type ReloadVerdict = 'now' | 'too-far' | { waitMs: number };

/** Whether a playlist at `posMs` answers the blocking reload, and if not, how long until it will. */
export function blockingReload(plan: PartPlan, posMs: number, want: Delivery): ReloadVerdict {
  const tl = plan.timeline;
  const lastSegment = tl.completed(posMs) - 1;
  if (want.msn > lastSegment + 2) return 'too-far';
  if (want.part === undefined) {
    return want.msn <= lastSegment ? 'now' : { waitMs: tl.endOf(want.msn + 1) - posMs };
  }
  const target = plan.normalize({ msn: want.msn, part: want.part });
  const newest = plan.newest(posMs);
  const ahead = plan.ordinal(target) - (newest ? plan.ordinal(newest) : -1);
  if (ahead <= 0) return 'now';
  if (ahead > advancePartLimit) return 'too-far';
  return { waitMs: plan.availableAtMs(target) - posMs };
}
