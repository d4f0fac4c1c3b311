// MPEG-TS packet reading and surgery: the corruption faults and the low-latency part cuts.
import { randomBytes } from 'node:crypto';

export const packetSize = 188;
export const syncByte = 0x47;
export const patPid = 0;
/** PIDs below this carry tables (PAT, CAT, SDT, …), never elementary streams. */
export const firstStreamPid = 0x20;

export const pidOf = (packet: Buffer): number => ((packet[1] & 0x1f) << 8) | packet[2];
export const startsUnit = (packet: Buffer): boolean => (packet[1] & 0x40) !== 0;

/** Where the packet's payload begins (past the header and any adaptation field), or undefined if it has none. */
export function payloadStart(packet: Buffer): number | undefined {
  const control = (packet[3] >> 4) & 0x3;
  if (control === 0 || control === 2) return undefined;
  const start = control === 3 ? 5 + packet[4] : 4;
  return start < packetSize ? start : undefined;
}

/** PMT PIDs listed by the PAT packets of a segment. */
export function programMapPids(segment: Buffer): Set<number> {
  const pids = new Set<number>();
  for (let at = 0; at + packetSize <= segment.length; at += packetSize) {
    const packet = segment.subarray(at, at + packetSize);
    if (packet[0] !== syncByte || pidOf(packet) !== patPid || !startsUnit(packet)) continue;
    const start = payloadStart(packet);
    if (start === undefined) continue;
    const table = start + 1 + packet[start];
    const sectionLength = ((packet[table + 1] & 0x0f) << 8) | packet[table + 2];
    // Program entries run from past the 8-byte section header to before the CRC.
    const end = Math.min(table + 3 + sectionLength - 4, packetSize);
    for (let entry = table + 8; entry + 4 <= end; entry += 4) {
      const program = (packet[entry] << 8) | packet[entry + 1];
      if (program !== 0) pids.add(((packet[entry + 2] & 0x1f) << 8) | packet[entry + 3]);
    }
  }
  return pids;
}

/** Bytes of the PES header at the payload start of a packet that opens a unit, else 0. */
function pesHeaderLength(packet: Buffer, start: number): number {
  if (!startsUnit(packet) || start + 9 > packetSize) return 0;
  if (packet[start] !== 0 || packet[start + 1] !== 0 || packet[start + 2] !== 1) return 0;
  return Math.min(9 + packet[start + 8], packetSize - start);
}

/**
 * A copy of the segment that every demuxer still reads as well-formed TS, but
 * whose elementary streams are noise: each packet's header, adaptation field
 * and PES header stay, as do the PAT, PMT and other tables; the rest of the
 * payload of about `share` of the stream packets is overwritten with random bytes.
 */
export function scrambleTransportStream(segment: Buffer, share = 0.9): Buffer {
  const out = Buffer.from(segment);
  const tables = programMapPids(segment);
  for (let at = 0; at + packetSize <= out.length; at += packetSize) {
    const packet = out.subarray(at, at + packetSize);
    if (packet[0] !== syncByte) continue;
    const pid = pidOf(packet);
    if (pid < firstStreamPid || tables.has(pid) || Math.random() >= share) continue;
    const start = payloadStart(packet);
    if (start === undefined) continue;
    const from = start + pesHeaderLength(packet, start);
    randomBytes(packetSize - from).copy(packet, from);
  }
  return out;
}

export type StreamClass = 'video' | 'audio' | 'other';

/** ISO 13818-1 stream types: MPEG-1/2, H.264, HEVC video; MPEG audio, ADTS and LATM AAC, AC-3, E-AC-3. */
const videoTypes = new Set([0x01, 0x02, 0x1b, 0x24]);
const audioTypes = new Set([0x03, 0x04, 0x0f, 0x11, 0x81, 0x87]);

/** The elementary streams the segment's first PMT lists, in its order. */
export function elementaryStreams(segment: Buffer): { pid: number; kind: StreamClass }[] {
  const tables = programMapPids(segment);
  for (let at = 0; at + packetSize <= segment.length; at += packetSize) {
    const packet = segment.subarray(at, at + packetSize);
    if (packet[0] !== syncByte || !tables.has(pidOf(packet)) || !startsUnit(packet)) continue;
    const start = payloadStart(packet);
    if (start === undefined) continue;
    const table = start + 1 + packet[start];
    const sectionLength = ((packet[table + 1] & 0x0f) << 8) | packet[table + 2];
    const end = Math.min(table + 3 + sectionLength - 4, packetSize);
    const programInfoLength = ((packet[table + 10] & 0x0f) << 8) | packet[table + 11];
    const streams: { pid: number; kind: StreamClass }[] = [];
    let entry = table + 12 + programInfoLength;
    while (entry + 5 <= end) {
      const type = packet[entry];
      const kind = videoTypes.has(type) ? 'video' : audioTypes.has(type) ? 'audio' : 'other';
      streams.push({ pid: ((packet[entry + 1] & 0x1f) << 8) | packet[entry + 2], kind });
      entry += 5 + (((packet[entry + 3] & 0x0f) << 8) | packet[entry + 4]);
    }
    return streams;
  }
  return [];
}

const readTimestamp = (b: Buffer, at: number): number =>
  ((b[at] >> 1) & 0x07) * 2 ** 30 +
  (b[at + 1] << 22) +
  ((b[at + 2] >> 1) << 15) +
  (b[at + 3] << 7) +
  (b[at + 4] >> 1);

/** PTS and DTS (DTS = PTS when absent), 90 kHz, of the PES that opens at this packet; undefined if none opens here. */
export function pesTimestamps(packet: Buffer): { pts: number; dts: number } | undefined {
  const start = payloadStart(packet);
  if (start === undefined || !startsUnit(packet) || start + 14 > packetSize) return undefined;
  if (packet[start] !== 0 || packet[start + 1] !== 0 || packet[start + 2] !== 1) return undefined;
  const flags = packet[start + 7] >> 6;
  if ((flags & 0x2) === 0) return undefined;
  const pts = readTimestamp(packet, start + 9);
  const dts = flags === 0x3 && start + 19 <= packetSize ? readTimestamp(packet, start + 14) : pts;
  return { pts, dts };
}

/** Set in the adaptation field where a decoder may start: a keyframe, or any audio frame. */
export function randomAccess(packet: Buffer): boolean {
  const control = (packet[3] >> 4) & 0x3;
  return (control === 2 || control === 3) && packet[4] > 0 && (packet[5] & 0x40) !== 0;
}

/** A copy of the packet with its continuity counter set. */
export function withContinuity(packet: Buffer, counter: number): Buffer {
  const out = Buffer.from(packet);
  out[3] = (out[3] & 0xf0) | (counter & 0x0f);
  return out;
}
