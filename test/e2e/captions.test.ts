import { expect, test } from '@playwright/test';
import type { StreamKind } from '../../origin/server';
import { captionsLabel, soundOffLabel } from '../../src/names';
import { screenOf } from '../support/app';
import {
  type CaptionControls,
  type CaptionFrame,
  captionRecorder,
  captionScripts,
  captionsInTime,
  describeCaptions,
  fixtureWords,
  readCaptionControls,
  readCaptionFrames,
  shownCaptions,
} from '../support/captions';
import { evaluate, sleep } from '../support/page';
import { type StreamStack, startStreamStack, stopStreamStack } from '../support/stream-stack';

// The production build, its sound refused (no user activation yet), on the
// origin's caption streams: words in the video (CEA-608) and a WebVTT rendition.

async function withStream(stream: StreamKind, body: (stack: StreamStack) => Promise<void>) {
  const stack = await startStreamStack({ stream: { stream } });
  try {
    await body(stack);
    expect(stack.policyViolations, 'Content-Security-Policy violations').toEqual([]);
  } finally {
    await stopStreamStack(stack);
  }
}

const controls = (stack: StreamStack) =>
  evaluate<CaptionControls>(stack.session, readCaptionControls);

async function openPlaying(stack: StreamStack): Promise<void> {
  await stack.page.goto(stack.pageUrl);
  await expect
    .poll(async () => (await screenOf(stack.session)).view, { timeout: 15_000 })
    .toBe('playing');
}

/** Records from now for `ms`; what each presented frame showed. */
async function recordFrames(stack: StreamStack, ms: number): Promise<CaptionFrame[]> {
  await evaluate(stack.session, captionRecorder);
  await sleep(ms);
  return evaluate<CaptionFrame[]>(stack.session, readCaptionFrames);
}

for (const [stream, what] of [
  ['captions', 'captions in the video'],
  ['subtitles', 'a Portuguese WebVTT rendition beside a default English one'],
] as const) {
  test(`${what}: with the sound refused, the fixture's words over the picture in time with it; a tap hides them; the toggle brings them back`, async () => {
    await withStream(stream, async (stack) => {
      await openPlaying(stack);
      const began = { at: Date.now(), time: (await screenOf(stack.session)).video?.time ?? 0 };
      const frames = await recordFrames(stack, 16_000);
      const shown = shownCaptions(frames);
      expect(captionsInTime(shown), describeCaptions(shown)).toBe(true);

      const muted = await controls(stack);
      expect(muted.soundOff).toEqual({ role: 'status', text: soundOffLabel });
      expect(muted.toggle).toMatchObject({ label: captionsLabel, selected: true });
      const { toggle } = muted;
      if (!toggle) throw new Error('no toggle');
      expect(Math.min(toggle.width, toggle.height)).toBeGreaterThanOrEqual(48);

      // The first tap anywhere turns the sound on: the words and the cue go.
      const box = (await screenOf(stack.session)).box;
      if (!box) throw new Error('no video box');
      await stack.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(() => controls(stack))
        .toMatchObject({ words: '', soundOff: null, toggle: { selected: false } });
      expect((await screenOf(stack.session)).video?.muted).toBe(false);

      // The toggle shows them again with the sound on, and hides them.
      await stack.page.touchscreen.tap(toggle.x + toggle.width / 2, toggle.y + toggle.height / 2);
      await expect
        .poll(async () => fixtureWords.includes((await controls(stack)).words), { timeout: 10_000 })
        .toBe(true);
      await stack.page.touchscreen.tap(toggle.x + toggle.width / 2, toggle.y + toggle.height / 2);
      await expect
        .poll(() => controls(stack))
        .toMatchObject({ words: '', toggle: { selected: false } });
      await sleep(4_500);
      expect((await controls(stack)).words, 'hidden stays hidden').toBe('');

      // The words cost the picture nothing: it kept moving all along.
      const played = ((await screenOf(stack.session)).video?.time ?? 0) - began.time;
      const lost = (Date.now() - began.at) / 1000 - played;
      expect(lost, 'seconds the picture fell behind the clock').toBeLessThan(1);
    });
  });
}

test('a stream without captions: no toggle, no caption code; the muted cue until the tap', async () => {
  await withStream('audio-only', async (stack) => {
    await openPlaying(stack);
    await sleep(3_000);
    const before = await controls(stack);
    expect(before.toggle).toBeNull();
    expect(before.soundOff).toEqual({ role: 'status', text: soundOffLabel });
    expect(captionScripts(before.scripts)).toEqual([]);
    await stack.page.touchscreen.tap(200, 200);
    await expect.poll(() => controls(stack)).toMatchObject({ soundOff: null, toggle: null });
    expect(captionScripts((await controls(stack)).scripts)).toEqual([]);
  });
});
