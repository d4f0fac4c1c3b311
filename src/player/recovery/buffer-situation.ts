/** Where the playhead stands in what is buffered. */
export type BufferSituation = 'outside' | 'stuck' | 'starving';

// Less than this ahead of the playhead is the live edge's next few frames,
// not media a stuck pipeline sits on.
const playableAheadS = 0.5;
// A playhead a hair before a range plays into it.
const rangeToleranceS = 0.3;

export function bufferSituation(video: HTMLMediaElement): BufferSituation {
  const time = video.currentTime;
  const { buffered } = video;
  // Nothing at all, after a picture: the pipeline was reset and lost its place.
  if (buffered.length === 0) return 'outside';
  let mediaAhead = false;
  for (let index = 0; index < buffered.length; index += 1) {
    const start = buffered.start(index);
    const end = buffered.end(index);
    if (start - rangeToleranceS <= time && time < end)
      return end - time >= playableAheadS ? 'stuck' : 'starving';
    if (start > time) mediaAhead = true;
  }
  return mediaAhead ? 'outside' : 'starving';
}

/** Seconds of media buffered after the playhead, in the range it stands in. */
export function bufferedAhead(video: HTMLMediaElement): number {
  const time = video.currentTime;
  const { buffered } = video;
  for (let index = 0; index < buffered.length; index += 1) {
    if (buffered.start(index) - rangeToleranceS <= time && time < buffered.end(index))
      return buffered.end(index) - time;
  }
  return 0;
}
