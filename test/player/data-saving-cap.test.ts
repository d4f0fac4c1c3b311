import { expect, test } from '@playwright/test';
import type { CapLevelController } from 'hls.js';
import { dataSavingCap, dataSavingCeiling } from '../../src/player/abr/data-saving-cap';

const heights = (...list: number[]) => list.map((height) => ({ height }));

test.describe('data-saving ceiling', () => {
  const cases: { name: string; ladder: number[]; expected: number | undefined }[] = [
    { name: '240p, 360p, 720p: 360p', ladder: [240, 360, 720], expected: 1 },
    { name: 'two bitrates of 360p: the higher', ladder: [240, 360, 360, 720], expected: 2 },
    { name: 'only 360p and above: 360p', ladder: [360, 1080], expected: 0 },
    { name: 'nothing at or below 360p: the lowest', ladder: [480, 720, 1080], expected: 0 },
    { name: 'all below 360p: the highest of them', ladder: [144, 240], expected: 1 },
    { name: 'audio-only: no ceiling', ladder: [0, 0], expected: undefined },
    { name: 'no levels: no ceiling', ladder: [], expected: undefined },
    { name: 'an audio-only level below the pictures', ladder: [0, 240, 360, 720], expected: 2 },
    {
      name: 'an audio-only level, pictures all tall: the lowest picture',
      ladder: [0, 480, 720],
      expected: 1,
    },
  ];
  for (const { name, ladder, expected } of cases) {
    test(name, () => {
      expect(dataSavingCeiling(heights(...ladder))).toBe(expected);
    });
  }
});

/** Stands in for hls.js's player-size cap: `size` is the level it picks, none while unsized. */
function capped(size: { level: number | undefined }, saving: EventTarget & { wanted: boolean }) {
  const hls = { levels: heights(240, 360, 720), autoLevelCapping: -1 };
  class SizeCap {
    constructor(readonly hls: unknown) {}
    getMaxLevel(): number {
      return size.level ?? -1;
    }
    detectPlayerSize(): void {
      if (size.level !== undefined) hls.autoLevelCapping = this.getMaxLevel();
    }
    onManifestParsed(): void {
      this.detectPlayerSize();
    }
    destroy(): void {}
  }
  const Controller = dataSavingCap(SizeCap as unknown as typeof CapLevelController, saving);
  const controller = new Controller(hls as never) as unknown as SizeCap;
  return { hls, controller };
}

test('the cap follows data saving and the player size, sized or not', () => {
  const saving = Object.assign(new EventTarget(), { wanted: true });
  const size = { level: undefined as number | undefined };
  const { hls, controller } = capped(size, saving);
  const change = (wanted: boolean) => {
    saving.wanted = wanted;
    saving.dispatchEvent(new Event('change'));
  };

  // Not placed yet: hls.js caps nothing, data saving still does.
  controller.onManifestParsed();
  expect(hls.autoLevelCapping).toBe(1);
  change(false);
  expect(hls.autoLevelCapping).toBe(-1);

  size.level = 2;
  controller.detectPlayerSize();
  expect(hls.autoLevelCapping).toBe(2);
  change(true);
  expect(hls.autoLevelCapping).toBe(1);
  // A small player caps lower than data saving does.
  size.level = 0;
  controller.detectPlayerSize();
  expect(hls.autoLevelCapping).toBe(0);
  size.level = 2;
  controller.detectPlayerSize();
  expect(hls.autoLevelCapping).toBe(1);
  change(false);
  expect(hls.autoLevelCapping).toBe(2);

  controller.destroy();
  change(true);
  expect(hls.autoLevelCapping).toBe(2);
});
