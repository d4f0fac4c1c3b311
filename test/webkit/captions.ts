// Captions and the muted cue in the engines driven over WebDriver, the sound
// refused as on a phone before its first tap.
import type { StreamKind } from '../../origin/server';
import { captionsLabel, soundOffLabel } from '../../src/names';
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
import { type PageSession, type Scenario, sleep, type Trial } from './trial';

/** A session that can also touch the screen, as a person would. */
export interface TouchSession extends PageSession {
  tap(x: number, y: number): Promise<void>;
}

const controls = (t: Trial<TouchSession>) =>
  t.session.execute<CaptionControls>(`return ${readCaptionControls};`);

const describeControls = (c: CaptionControls): string =>
  `words ${JSON.stringify(c.words)}, toggle ${c.toggle ? `${c.toggle.label} ${c.toggle.selected ? 'on' : 'off'} ${Math.round(c.toggle.width)}x${Math.round(c.toggle.height)}` : 'none'}, muted cue ${c.soundOff ? JSON.stringify(c.soundOff.text) : 'none'}`;

const centreOf = (r: { x: number; y: number; width: number; height: number }) =>
  [r.x + r.width / 2, r.y + r.height / 2] as const;

export const captions = (
  stream: Extract<StreamKind, 'captions' | 'subtitles'>,
): Scenario<TouchSession> => {
  const names = [
    `${stream}: with the sound refused, the fixture's words over the picture within 100 ms of their frames`,
    `${stream}: the muted cue and the caption toggle show`,
    `${stream}: a tap turns the sound on and hides the words and the muted cue`,
    `${stream}: the toggle shows the words again and hides them`,
  ] as const;
  return {
    checks: names,
    async run(t) {
      t.origin.setStream(stream);
      await t.openApp();
      const play = await t.waitForPlay();
      await t.session.execute(`return ${captionRecorder};`);
      // A whole loop of the fixture: four captions.
      await sleep(16_000);
      const frames = await t.session.execute<CaptionFrame[]>(`return ${readCaptionFrames};`);
      const shown = shownCaptions(frames);
      t.check(
        names[0],
        play.ok && captionsInTime(shown),
        `${frames.length} frames: ${describeCaptions(shown)}`,
      );

      const muted = await controls(t);
      const { toggle } = muted;
      t.require(
        names[1],
        muted.soundOff?.text === soundOffLabel &&
          muted.soundOff.role === 'status' &&
          toggle?.label === captionsLabel &&
          toggle.selected &&
          Math.min(toggle.width, toggle.height) >= 48,
        describeControls(muted),
      );
      if (!toggle) return;

      const box = (await t.screen()).box;
      await t.session.tap(...centreOf(box ?? { x: 100, y: 300, width: 0, height: 0 }));
      const tapped = await t.waitFor(
        () => controls(t),
        (c) => c.words === '' && !c.soundOff && c.toggle?.selected === false,
        3_000,
      );
      const sound = (await t.screen()).video?.muted === false;
      t.check(
        names[2],
        tapped.ok && sound,
        `${describeControls(tapped.value)}; sound ${sound ? 'on' : 'off'}`,
      );

      await t.session.tap(...centreOf(toggle));
      const back = await t.waitFor(
        () => controls(t),
        (c) => fixtureWords.includes(c.words),
        10_000,
      );
      await t.session.tap(...centreOf(toggle));
      const hidden = await t.waitFor(
        () => controls(t),
        (c) => c.words === '' && c.toggle?.selected === false,
        3_000,
      );
      t.check(
        names[3],
        back.ok && hidden.ok,
        `after one tap: ${describeControls(back.value)}; after another: ${describeControls(hidden.value)}`,
      );
    },
  };
};

const quietNames = [
  'audio-only stream, no captions: the muted cue, no toggle, no caption code',
  'audio-only stream: the tap removes the muted cue',
] as const;

export const noCaptions: Scenario<TouchSession> = {
  checks: quietNames,
  async run(t) {
    t.origin.setStream('audio-only');
    await t.openApp();
    const play = await t.waitForPlay();
    await sleep(2_000);
    const before = await controls(t);
    const code = captionScripts(before.scripts);
    t.require(
      quietNames[0],
      play.ok && before.soundOff?.text === soundOffLabel && !before.toggle && code.length === 0,
      `${describeControls(before)}; caption code loaded: ${code.join(', ') || 'none'}`,
    );
    const box = (await t.screen()).box;
    await t.session.tap(...centreOf(box ?? { x: 100, y: 300, width: 0, height: 0 }));
    const after = await t.waitFor(
      () => controls(t),
      (c) => !c.soundOff,
      3_000,
    );
    t.check(quietNames[1], after.ok && !after.value.toggle, describeControls(after.value));
  },
};
