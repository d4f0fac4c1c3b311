// An origin outage while playing, in whichever engine a trial drives: the loading ring over the
// stopped picture, then the picture moving again by itself, never the failure view.
import { judgeRing, type PictureEntry } from '../faults/picture';
import { type Playback, readPlayback, readScreen, type Screen, type ViewName } from './page';
import { PlayheadWatch } from './playhead';
import { type PageSession, round, type Scenario } from './trial';

/** The origin stays down this long at least, and until the picture has stood still... */
const outageS = 6;
/** ...this long, but no longer than the limit: the buffer holds a few seconds. */
const stillForS = 2.5;
const outageLimitS = 12;
/** The picture must play again within this of the origin's return. */
const backWithinS = 10;
/** Played this much after the return, it is playing again. */
const playedAgainS = 2;

const readBoth = `
  const screen = (() => {${readScreen}})();
  const playback = (() => {${readPlayback}})();
  return { screen, playback };`;

interface Reading {
  screen: Screen;
  playback: Playback | null;
}

export const outage = <S extends PageSession>(): Scenario<S> => {
  const names = [
    'origin outage: the playing view keeps the stopped picture, the loading ring over it from ≤0.8 s after the stop to ≤0.3 s after it moves',
    `origin back: the picture plays ${playedAgainS} s within ${backWithinS} s, the ring gone, never the failure view`,
  ] as const;
  return {
    checks: names,
    async run(t) {
      await t.openApp();
      const play = await t.waitForPlay();
      if (!play.ok) throw new Error(`never played: view ${play.screen.view}`);
      const entries: PictureEntry[] = [];
      const views: ViewName[] = [];
      let last: Reading | undefined;
      // Read only through the trial's waits, which stop a scenario that is cut off.
      const read = async (): Promise<Reading> => {
        const reading = await t.session.execute<Reading>(readBoth);
        const { screen, playback } = reading;
        if (views.at(-1) !== screen.view) views.push(screen.view);
        if (playback) {
          entries.push([
            playback.at,
            playback.time,
            playback.paused,
            screen.stalled,
            screen.status,
          ]);
        }
        last = reading;
        return reading;
      };
      // Still since the last reading at which the playhead had moved on.
      let movedAt: number | undefined;
      let movedTime: number | undefined;
      const stillFor = ({ playback }: Reading) => {
        if (!playback) return 0;
        if (movedTime === undefined || playback.time > movedTime + 0.01) {
          movedAt = playback.at;
          movedTime = playback.time;
        }
        return (playback.at - (movedAt ?? playback.at)) / 1000;
      };

      const downAt = Date.now();
      await t.origin.setFault({ kind: 'outage' });
      const still = await t.waitFor(
        read,
        (r) => stillFor(r) >= stillForS && Date.now() - downAt >= outageS * 1_000,
        outageLimitS * 1_000,
        150,
      );
      await t.origin.setFault({ kind: 'none' });
      const downS = (Date.now() - downAt) / 1000;
      const backPageMs = await t.session.execute<number>('return performance.now();');
      const watch = new PlayheadWatch();
      const back = await t.waitFor(
        read,
        ({ playback }) => {
          if (playback) watch.add(playback.at, playback.time);
          return watch.played >= playedAgainS;
        },
        backWithinS * 1_000,
        150,
      );

      const verdict = judgeRing(entries);
      const stop = verdict.longest;
      const stoppedS = stop ? (stop.to ?? (entries.at(-1)?.[0] ?? 0) / 1000) - stop.from : 0;
      const ringOn =
        stop?.ringOn == null
          ? 'no ring'
          : `ring ${round(stop.ringOn - stop.from, 2)} s after the stop`;
      t.check(
        names[0],
        still.ok && stoppedS >= 1 && verdict.failures.length === 0 && !views.includes('failure'),
        `origin down ${round(downS)} s; ${still.ok ? `picture still ${round(stoppedS)} s` : `the picture never stood still ${stillForS} s`}; ${ringOn}; views ${views.join(' > ')}${verdict.failures.length ? `; ${verdict.failures.join('; ')}` : ''}`,
      );
      const resumeS = stop?.to === undefined ? undefined : Math.max(0, stop.to - backPageMs / 1000);
      const screen = last?.screen;
      t.check(
        names[1],
        back.ok && !views.includes('failure') && screen?.stalled === false && screen.status === '',
        `moving again ${round(resumeS)} s after the return, played ${round(watch.played)} s in ${round(back.ms / 1000)} s; now ${screen?.view} view, ring ${screen?.stalled ? 'shown' : 'gone'}, live region ${JSON.stringify(screen?.status)}; views ${views.join(' > ')}`,
      );
    },
  };
};
