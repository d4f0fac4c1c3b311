// The caption fixture's own steps, run by make-captions.sh:
//   enable              the drawbox enable expression: frames on which a cue is shown
//   sei IN OUT          copies an H.264 Annex-B stream, one CEA-608 SEI (CC1) before each picture
//   vtt DIR PTS         WebVTT per segment and language, X-TIMESTAMP-MAP at video PTS (90 kHz)
//   index DIR PTS       DIR/captions.json: the renditions as index.json has them, and the subtitles
//   check SRT           an SRT ffmpeg decoded from the CC1 bytes (times from the first frame)
//                       against the pt cues
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';

interface Cue {
  start: number;
  end: number;
  pt: string[];
  en: string[];
}

const fps = 25;
const segmentSeconds = 2;
const segmentCount = 8;
const loopFrames = segmentSeconds * segmentCount * fps;
const captionRenditions = [
  { id: '240p-cc', width: 426, height: 240 },
  { id: '360p-cc', width: 640, height: 360 },
  { id: '360p-mark', width: 640, height: 360 },
] as const;
const subtitleLanguages = ['en', 'pt'] as const;

const script = JSON.parse(
  readFileSync(new URL('./captions/script.json', import.meta.url), 'utf8'),
) as { cues: Cue[] };

/** Cue times as frame numbers of the loop; they must fall on frames. */
function frameOf(seconds: number): number {
  const n = Math.round(seconds * fps);
  if (Math.abs(n - seconds * fps) > 1e-6 || n < 0 || n > loopFrames) {
    throw new Error(`${seconds} s is not a frame of the ${loopFrames}-frame loop`);
  }
  return n;
}

const cues = script.cues.map((c) => ({ ...c, first: frameOf(c.start), after: frameOf(c.end) }));
cues.forEach((c, i) => {
  const prev = cues[i - 1];
  if (c.after <= c.first || (prev && c.first < prev.after + 2)) {
    throw new Error(`cue ${i + 1}: times out of order`);
  }
});

// --- CEA-608 -------------------------------------------------------------------------------

const withParity = (b: number): number => {
  let ones = 0;
  for (let x = b; x; x >>= 1) ones += x & 1;
  return ones % 2 ? b : b | 0x80;
};

/** Channel 1 codes. */
const RCL = [0x14, 0x20];
const EDM = [0x14, 0x2c];
const ENM = [0x14, 0x2e];
const EOC = [0x14, 0x2f];

const pacFirst: Record<number, number> = { 11: 0x10, 12: 0x13, 13: 0x13, 14: 0x14, 15: 0x14 };
/** Preamble address code: row 11-15, white, indented to `column` (a multiple of 4). */
function pac(row: number, column: number): number[] {
  const high = row === 13 || row === 15;
  return [pacFirst[row], (high ? 0x60 : 0x40) | 0x10 | ((column / 4) << 1)];
}

/** The basic set is ASCII except these code points. */
const basicExceptions = new Map<number, string>([
  [0x2a, 'á'],
  [0x5c, 'é'],
  [0x5e, 'í'],
  [0x5f, 'ó'],
  [0x60, 'ú'],
  [0x7b, 'ç'],
  [0x7c, '÷'],
  [0x7d, 'Ñ'],
  [0x7e, 'ñ'],
  [0x7f, '█'],
]);
const basic = new Map<string, number>();
for (let b = 0x20; b < 0x80; b++) basic.set(basicExceptions.get(b) ?? String.fromCharCode(b), b);

/** Two-byte sets from 0x20 (extended) or 0x30 (special); transparent space left out. */
const twoByteSets: { first: number; from: number; chars: string; extended: boolean }[] = [
  { first: 0x11, from: 0x30, chars: '®°½¿™¢£♪à\u0000èâêîôû', extended: false },
  { first: 0x12, from: 0x20, chars: 'ÁÉÓÚÜü‘¡*’—©℠•“”ÀÂÇÈÊËëÎÏïÔÙùÛ«»', extended: true },
  { first: 0x13, from: 0x20, chars: 'ÃãÍÌìÒòÕõ{}\\^_|~ÄäÖöß¥¤¦ÅåØø', extended: true },
];

type Piece = { kind: 'char'; byte: number } | { kind: 'code'; pair: number[] };

/** A row's text as 608 pieces; an extended character follows its basic fallback. */
function encodeText(text: string): Piece[] {
  const out: Piece[] = [];
  for (const ch of text) {
    const b = basic.get(ch);
    if (b !== undefined) {
      out.push({ kind: 'char', byte: b });
      continue;
    }
    const set = twoByteSets.find((s) => s.chars.includes(ch));
    if (!set) throw new Error(`no CEA-608 code for ${JSON.stringify(ch)}`);
    if (set.extended) {
      // The fallback a decoder without the extended set keeps; the extended code replaces it.
      const fallback = basic.get(ch.normalize('NFD')[0]);
      if (fallback === undefined) throw new Error(`no basic fallback for ${ch}`);
      out.push({ kind: 'char', byte: fallback });
    }
    out.push({ kind: 'code', pair: [set.first, set.from + [...set.chars].indexOf(ch)] });
  }
  return out;
}

const columns = 32;

/** The byte pairs (without parity) that load a pop-on cue; each control code twice. */
function loadPairs(rows: string[]): number[][] {
  const pairs: number[][] = [];
  const code = (pair: number[]) => pairs.push(pair, pair);
  code(RCL);
  code(ENM);
  rows.forEach((text, i) => {
    const length = [...text].length;
    if (length > columns) throw new Error(`row too long: ${text}`);
    code(pac(16 - rows.length + i, Math.floor((columns - length) / 2 / 4) * 4));
    let pending: number | undefined;
    const flush = () => {
      if (pending !== undefined) pairs.push([pending, 0]);
      pending = undefined;
    };
    for (const p of encodeText(text)) {
      if (p.kind === 'code') {
        flush();
        code(p.pair);
      } else if (pending === undefined) {
        pending = p.byte;
      } else {
        pairs.push([pending, p.byte]);
        pending = undefined;
      }
    }
    flush();
  });
  return pairs;
}

/** One byte pair of field 1 per frame of the loop: nulls, then each cue loaded, shown, erased. */
function fieldOnePairs(): number[][] {
  const frames: (number[] | undefined)[] = new Array(loopFrames).fill(undefined);
  const put = (frame: number, pair: number[]) => {
    if (frames[frame]) throw new Error(`frame ${frame} has two byte pairs`);
    frames[frame] = pair;
  };
  cues.forEach((c, i) => {
    const load = loadPairs(c.pt);
    // As late as it fits, so that a player joining between cues still gets the whole cue.
    const from = c.first - load.length;
    const earliest = i === 0 ? 0 : cues[i - 1].after + 2;
    if (from < earliest) {
      throw new Error(`cue ${i + 1} needs ${load.length} frames, has ${c.first - earliest}`);
    }
    for (const [k, pair] of load.entries()) put(from + k, pair);
    put(c.first, EOC);
    put(c.first + 1, EOC);
    put(c.after, EDM);
    put(c.after + 1, EDM);
  });
  // A decoder drops a code equal to the one before it: only the deliberate repeats may be.
  let last: number[] | undefined;
  let repeated = false;
  for (const pair of frames) {
    if (!pair) continue;
    const same = last !== undefined && pair[0] === last[0] && pair[1] === last[1];
    if (pair[0] < 0x20 && same && repeated) throw new Error('a code would be dropped');
    repeated = same && pair[0] < 0x20;
    last = pair;
  }
  return frames.map((p) => (p ?? [0, 0]).map(withParity));
}

/** SEI user_data_registered_itu_t_t35 (ATSC A/53 cc_data): one cc_data triplet of field 1. */
function captionSei(pair: number[]): Buffer {
  const payload = [0xb5, 0x00, 0x31, ...Buffer.from('GA94'), 0x03, 0x40 | 1, 0xff];
  payload.push(0xf8 | (1 << 2) | 0, pair[0], pair[1], 0xff);
  const rbsp = [4, payload.length, ...payload, 0x80];
  const nal = [0x06];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      nal.push(3);
      zeros = 0;
    }
    nal.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from([0, 0, 1, ...nal]);
}

/** Copies the stream, an SEI before the first slice of each picture (x264: one slice each). */
function insertSei(input: Buffer): Buffer {
  const pairs = fieldOnePairs();
  const parts: Buffer[] = [];
  let copied = 0;
  let picture = 0;
  for (let i = 0; i + 3 < input.length; i++) {
    if (input[i] !== 0 || input[i + 1] !== 0 || input[i + 2] !== 1) continue;
    const type = input[i + 3] & 0x1f;
    const firstSlice = (type === 1 || type === 5) && (input[i + 4] & 0x80) !== 0;
    if (firstSlice) {
      const at = i > 0 && input[i - 1] === 0 ? i - 1 : i;
      parts.push(input.subarray(copied, at), captionSei(pairs[picture % loopFrames]));
      copied = at;
      picture++;
    }
    i += 2;
  }
  parts.push(input.subarray(copied));
  if (picture !== loopFrames) throw new Error(`${picture} pictures, want ${loopFrames}`);
  return Buffer.concat(parts);
}

// --- WebVTT ----------------------------------------------------------------------------------

const vttTime = (s: number) => {
  const ms = Math.round(s * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
};

/** A cue over a segment boundary goes, whole, in each segment it touches. */
function writeVtt(dir: string, pts: number): void {
  for (const lang of subtitleLanguages) {
    const folder = `${dir}/subtitles-${lang}`;
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < segmentCount; i++) {
      const from = i * segmentSeconds;
      const lines = ['WEBVTT', `X-TIMESTAMP-MAP=MPEGTS:${pts},LOCAL:00:00:00.000`, ''];
      cues.forEach((c, k) => {
        if (c.start >= from + segmentSeconds || c.end <= from) return;
        lines.push(`${k + 1}`, `${vttTime(c.start)} --> ${vttTime(c.end)}`, ...c[lang], '');
      });
      writeFileSync(`${folder}/seg_${i}.vtt`, lines.join('\n'));
    }
  }
}

// --- index -----------------------------------------------------------------------------------

const probe = (args: string[]) =>
  execFileSync('ffprobe', ['-v', 'error', ...args], { encoding: 'utf8' });

/** avc1.PPCCLL from the first SPS's profile, constraint and level bytes. */
function avcCodec(file: string): string {
  const es = execFileSync('ffmpeg', [
    ...['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-frames:v', '1', '-f', 'h264'],
    '-',
  ]);
  const at = es.findIndex((b, i) => i > 2 && (b & 0x1f) === 7 && es[i - 1] === 1 && !es[i - 2]);
  if (at < 0) throw new Error(`no SPS in ${file}`);
  return `avc1.${es.subarray(at + 1, at + 4).toString('hex')}`;
}

function writeIndex(dir: string, pts: number): void {
  const renditions = captionRenditions.map(({ id, width, height }) => {
    const durations: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < segmentCount; i++) {
      const file = `${dir}/${id}/seg_${i}.ts`;
      const frames = probe([
        ...['-select_streams', 'v:0', '-count_packets'],
        ...['-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file],
      ]);
      durations.push(Number.parseInt(frames, 10) / fps);
      bytes.push(statSync(file).size);
    }
    const total = durations.reduce((a, b) => a + b, 0);
    return {
      id,
      kind: 'video',
      width,
      height,
      frameRate: fps,
      codecs: `${avcCodec(`${dir}/${id}/seg_0.ts`)},mp4a.40.2`,
      bandwidth: Math.max(...bytes.map((b, i) => Math.ceil((b * 8) / durations[i]))),
      averageBandwidth: Math.ceil((bytes.reduce((a, b) => a + b, 0) * 8) / total),
      segmentDurations: durations,
      segmentBytes: bytes,
    };
  });
  const index = {
    about: 'Made by make-captions.sh from captions/script.json; read with index.json.',
    segmentCount,
    files: '<id>/seg_<index>.ts',
    renditions,
    subtitles: {
      languages: subtitleLanguages,
      files: 'subtitles-<lang>/seg_<index>.vtt',
      timestampMapPts: pts,
    },
  };
  // Lists of numbers or names on one line, as in index.json.
  const json = JSON.stringify(index, null, 2).replace(
    /\[\n\s*([^[\]{}]*?)\n\s*\]/g,
    (_, items) => `[${items.split(/,\n\s*/).join(', ')}]`,
  );
  writeFileSync(`${dir}/captions.json`, `${json}\n`);
}

// --- check -----------------------------------------------------------------------------------

/** ffmpeg's SRT of the CC1 bytes against the pt cues: text equal, times within a frame. */
function check(srtFile: string): void {
  const srtTime = (t: string) => {
    const [h, m, s] = t.replace(',', '.').split(':').map(Number);
    return h * 3600 + m * 60 + s;
  };
  const blocks = readFileSync(srtFile, 'utf8')
    .trim()
    .split(/\r?\n\r?\n/);
  const got = blocks.map((b) => {
    const lines = b.split(/\r?\n/);
    const [from, to] = lines[1].split(' --> ').map(srtTime);
    // ffmpeg writes the indent as hard spaces (\h).
    const text = lines.slice(2).map((l) => l.replace(/<[^>]+>|\{[^}]*\}|\\h/g, '').trim());
    return { from, to, text };
  });
  const problems: string[] = [];
  if (got.length !== cues.length) problems.push(`${got.length} cues, want ${cues.length}`);
  cues.forEach((c, i) => {
    const g = got[i];
    if (!g) return;
    const frame = 1 / fps + 1e-6;
    if (Math.abs(g.from - c.start) > frame || Math.abs(g.to - c.end) > frame) {
      problems.push(
        `cue ${i + 1}: ${g.from.toFixed(3)}-${g.to.toFixed(3)}, want ${c.start}-${c.end}`,
      );
    }
    if (g.text.join('\n') !== c.pt.join('\n')) {
      problems.push(`cue ${i + 1}: ${JSON.stringify(g.text)}, want ${JSON.stringify(c.pt)}`);
    }
    console.log(`  ${g.from.toFixed(3)} --> ${g.to.toFixed(3)}  ${g.text.join(' / ')}`);
  });
  if (problems.length) throw new Error(`${srtFile}:\n${problems.join('\n')}`);
  console.log(`${srtFile}: ${cues.length} cues match captions/script.json`);
}

const [command, a, b] = process.argv.slice(2);
switch (command) {
  case 'enable':
    console.log(cues.map((c) => `between(n,${c.first},${c.after - 1})`).join('+'));
    break;
  case 'sei':
    writeFileSync(b, insertSei(readFileSync(a)));
    break;
  case 'vtt':
    writeVtt(a, Number(b));
    break;
  case 'index':
    writeIndex(a, Number(b));
    break;
  case 'check':
    check(a);
    break;
  default:
    throw new Error(
      'usage: make-captions.ts enable | sei IN OUT | vtt DIR PTS | index DIR PTS | check SRT',
    );
}
