import type { FrameSize } from '../player/stream-player';

/** Width over height of a frame; 1.0 when there is no usable frame size. */
export function aspectRatioOf(frameSize: FrameSize | undefined): number {
  if (!frameSize || frameSize.width === 0 || frameSize.height === 0) return 1;
  const ratio = frameSize.width / frameSize.height;
  return ratio > 0 ? ratio : 1;
}
