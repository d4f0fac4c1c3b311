/**
 * Calls `onFrame` with the media time of each frame the video presents, or
 * of each animation frame where the browser cannot say (no video track, no
 * frame callbacks). Returns the function that stops it.
 */
export function followFrames(
  video: HTMLVideoElement,
  onFrame: (mediaTime: number) => void,
): () => void {
  let stopped = false;
  let cancel = (): void => {};
  const next = (): void => {
    if (stopped) return;
    if ('requestVideoFrameCallback' in video && video.videoWidth > 0) {
      const handle = video.requestVideoFrameCallback((_now, frame) => {
        onFrame(frame.mediaTime);
        next();
      });
      cancel = () => video.cancelVideoFrameCallback(handle);
    } else {
      const handle = requestAnimationFrame(() => {
        onFrame(video.currentTime);
        next();
      });
      cancel = () => cancelAnimationFrame(handle);
    }
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}
