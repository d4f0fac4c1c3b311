// What the caption checks share across engines: the fixture's words, a
// recorder of what each presented frame showed, and the timing read from it.
import { readFileSync } from 'node:fs';
import { homeRootExpression } from './screen-query';

interface ScriptCue {
  start: number;
  end: number;
  pt: string[];
  en: string[];
}

const script = JSON.parse(
  readFileSync(new URL('../../origin/captions/script.json', import.meta.url), 'utf8'),
) as { cues: ScriptCue[] };

/** The fixture's Portuguese captions, as the screen shows them: rows joined by a newline. */
export const fixtureWords: readonly string[] = script.cues.map((cue) => cue.pt.join('\n'));

/**
 * Starts recording, for each presented frame: its media time, whether the
 * fixture's corner marker is lit (the frames its captions belong to), and
 * the words drawn over the picture. An expression; read with `readCaptionFrames`.
 */
export const captionRecorder = `(() => {
  if (globalThis.__captions) return true;
  const frames = (globalThis.__captions = []);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const words = (root) =>
    [...(root?.querySelectorAll('.captions span') ?? [])].map((s) => s.textContent.trim()).join('\\n');
  const record = (video, time) => {
    let lit = -1;
    if (video.videoWidth) {
      context.drawImage(video, 0, 0, video.videoWidth / 8, video.videoHeight / 8, 0, 0, 1, 1);
      lit = context.getImageData(0, 0, 1, 1).data[0] > 128 ? 1 : 0;
    }
    if (frames.length < 4000) frames.push([time, lit, words(${homeRootExpression})]);
  };
  const next = () => {
    const video = ${homeRootExpression}?.querySelector('video');
    if (!video) return setTimeout(next, 50);
    if ('requestVideoFrameCallback' in video) {
      video.requestVideoFrameCallback((_now, frame) => { record(video, frame.mediaTime); next(); });
    } else {
      requestAnimationFrame(() => { record(video, video.currentTime); next(); });
    }
  };
  next();
  return true;
})()`;

export const readCaptionFrames = 'globalThis.__captions ?? []';

export type CaptionFrame = [time: number, lit: number, words: string];

export interface ShownCaption {
  words: string;
  /** Seconds from the first lit frame to the first frame with the words (negative: early). */
  shownOffset: number | undefined;
  /** Seconds from the first unlit frame to the first frame without them. */
  hiddenOffset: number | undefined;
}

/** Each caption the marker lit, with how far its words were from its frames. */
export function shownCaptions(recorded: readonly CaptionFrame[]): ShownCaption[] {
  const frames = [...recorded].sort((a, b) => a[0] - b[0]);
  const out: ShownCaption[] = [];
  for (let i = 1; i < frames.length; i++) {
    if (!(frames[i - 1][1] === 0 && frames[i][1] === 1)) continue;
    const litAt = frames[i][0];
    let end = i;
    while (end < frames.length && frames[end][1] === 1) end++;
    // A caption cut by the end of the recording says nothing of its timing.
    if (end === frames.length) break;
    const unlitAt = frames[end][0];
    const counts = new Map<string, number>();
    for (let k = i; k < end; k++) counts.set(frames[k][2], (counts.get(frames[k][2]) ?? 0) + 1);
    const words = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    const near = frames.filter(([t]) => t >= litAt - 1 && t < unlitAt + 1);
    const first = near.find(([, , w]) => w === words);
    const lastIndex = near.findLastIndex(([, , w]) => w === words);
    const gone = lastIndex >= 0 ? near[lastIndex + 1] : undefined;
    out.push({
      words,
      shownOffset: first && words ? first[0] - litAt : undefined,
      hiddenOffset: gone && words ? gone[0] - unlitAt : undefined,
    });
  }
  return out;
}

/** Every caption's words the fixture's, each shown and hidden within `limitS` of its frames. */
export function captionsInTime(shown: readonly ShownCaption[], limitS = 0.1): boolean {
  const inTime = (offset: number | undefined) => offset !== undefined && Math.abs(offset) <= limitS;
  return (
    shown.length >= 2 &&
    shown.every(
      (c) => fixtureWords.includes(c.words) && inTime(c.shownOffset) && inTime(c.hiddenOffset),
    )
  );
}

export const describeCaptions = (shown: readonly ShownCaption[]): string =>
  shown
    .map(
      (c) =>
        `"${c.words.replace(/\n/g, ' / ')}" shown ${ms(c.shownOffset)}, hidden ${ms(c.hiddenOffset)}`,
    )
    .join('; ') || 'no caption marker seen';

const ms = (s: number | undefined) =>
  s === undefined ? 'never' : `${s >= 0 ? '+' : ''}${Math.round(s * 1000)} ms`;

/** The playing view's caption controls as a person sees them. */
export const readCaptionControls = `(() => {
  const root = ${homeRootExpression};
  const toggle = root?.querySelector('md-icon-button');
  const rect = toggle?.getBoundingClientRect();
  const cue = root?.querySelector('.sound-off');
  return {
    words: [...(root?.querySelectorAll('.captions span') ?? [])].map((s) => s.textContent.trim()).join('\\n'),
    toggle: toggle
      ? { label: toggle.getAttribute('aria-label'), selected: Boolean(toggle.selected),
          x: rect.x, y: rect.y, width: rect.width, height: rect.height }
      : null,
    soundOff: cue ? { role: cue.getAttribute('role'), text: cue.textContent.trim() } : null,
    scripts: performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()).filter((n) => n.endsWith('.js')),
  };
})()`;

export interface CaptionControls {
  words: string;
  toggle: {
    label: string | null;
    selected: boolean;
    x: number;
    y: number;
    width: number;
    height: number;
  } | null;
  soundOff: { role: string | null; text: string } | null;
  /** The page's script files. */
  scripts: string[];
}

/** Script files only a stream with captions loads. */
export const captionScripts = (scripts: readonly string[]): string[] =>
  scripts.filter((name) => /^(caption-timeline|icon-button)-/.test(name));
