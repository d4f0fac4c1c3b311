// MPEG-TS packet surgery for the origin's corruption faults.
import { randomBytes } from 'node:crypto';

export const packetSize = 188;
const syncByte = 0x47;
const patPid = 0;
/** PIDs below this carry tables (PAT, CAT, SDT, …), never elementary streams. */
const firstStreamPid = 0x20;

const pidOf = (packet: Buffer): number => ((packet[1] & 0x1f) << 8) | packet[2];
const startsUnit = (packet: Buffer): boolean => (packet[1] & 0x40) !== 0;

/** Where the packet's payload begins (past the header and any adaptation field), or undefined if it has none. */
function payloadStart(packet: Buffer): number | undefined {
  const control = (packet[3] >> 4) & 0x3;
  if (control === 0 || control === 2) return undefined;
  const start = control === 3 ? 5 + packet[4] : 4;
  return start < packetSize ? start : undefined;
}

/** PMT PIDs listed by the PAT packets of a segment. */
function programMapPids(segment: Buffer): Set<number> {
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
