/**
 * How far behind the live edge the viewer is kept, and where a heal puts
 * the playhead: the one place that moves it for the live edge.
 */

/**
 * How many target durations behind the newest listed segment playback starts:
 * half a segment before the end of the one before it, so the newest has that
 * long to arrive even on a slow network, and viewers see the broadcast
 * within 3 target durations of real time once the newest segment's age and
 * the start-up are counted. hls.js starts there, and so does the early load.
 */
export const liveSyncDurationCount = 1.5;

// Back from an absence (hidden, offline), a viewer wants the broadcast as it
// is now: more than half a segment behind the usual delay is caught up at once.
const returnSlackTargetDurations = 0.5;
// In play, a stall that left the viewer this far behind is caught up too;
// less is not worth a jump over what they have not seen.
const playSlackTargetDurations = 2.5;

/**
 * Where the playhead should jump to reach the live delay again, or undefined
 * to stay. Only ever forward: the viewer never sees the same seconds twice.
 */
export function catchUpPosition(
  currentTime: number,
  liveSyncPosition: number | null,
  targetDuration: number,
  returning: boolean,
): number | undefined {
  if (liveSyncPosition === null || !(targetDuration > 0)) return undefined;
  const slack = returning ? returnSlackTargetDurations : playSlackTargetDurations;
  return liveSyncPosition - currentTime > slack * targetDuration ? liveSyncPosition : undefined;
}

// Inside a range already: a small step on wakes a decoder that stopped on a frame.
const wakeStepS = 0.1;
// The live sync position counts as buffered with this much media after it.
const playableAfterS = 0.5;

/**
 * Where a playhead that stopped can play again, never behind it: the live
 * sync position when it is ahead and buffered, else the next buffered media
 * after the playhead, else the live sync position (ahead) for the engine to
 * load.
 */
export function rejoinPosition(
  buffered: TimeRanges,
  liveSyncPosition: number | null,
  currentTime: number,
): number | undefined {
  const ranges = Array.from({ length: buffered.length }, (_, i) => ({
    start: buffered.start(i),
    end: buffered.end(i),
  }));
  const liveSyncAhead = liveSyncPosition !== null && liveSyncPosition > currentTime;
  if (
    liveSyncAhead &&
    ranges.some((r) => r.start <= liveSyncPosition && liveSyncPosition < r.end - playableAfterS)
  )
    return liveSyncPosition;
  const ahead = ranges.find((r) => r.start > currentTime || r.end - currentTime >= playableAfterS);
  if (ahead) return ahead.start > currentTime ? ahead.start + wakeStepS : currentTime + wakeStepS;
  return liveSyncAhead ? liveSyncPosition : undefined;
}
