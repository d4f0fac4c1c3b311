import type { LevelDetails, MediaFragment, StreamController } from 'hls.js';

type StreamControllerClass = typeof StreamController;

/**
 * hls.js finds the next segment of a new rendition by where the buffer ends,
 * and an audio track a few ms shorter than its video leaves that end inside
 * the segment just buffered: each switch loaded that segment again in the new
 * rendition and appended it over the one playing. Near a live edge that cost
 * a segment's download in the very dip that asked for the switch, and froze
 * the picture until the next key frame. The next segment is the one after,
 * as hls.js already rules when the rendition stays (within its look-up
 * tolerance).
 */
export function switchAhead(Base: StreamControllerClass): StreamControllerClass {
  return class SwitchAheadStreamController extends Base {
    protected override getNextFragment(pos: number, details: LevelDetails): MediaFragment | null {
      const frag = super.getNextFragment(pos, details);
      const previous = this.fragPrevious;
      if (!frag || !previous || frag.sn !== previous.sn || frag.level === previous.level)
        return frag;
      // Loading parts, hls.js goes on from the part at the buffer's end, not the segment's start.
      if (this.loadingParts) return frag;
      // Short by more than that: the segment is not all there, load it.
      if (frag.cc !== previous.cc || previous.end - pos > this.config.maxFragLookUpTolerance)
        return frag;
      // Not listed yet: wait for the playlist, as at any live edge.
      return (
        (details.fragments[frag.sn + 1 - details.startSN] as MediaFragment | undefined) ?? null
      );
    }
  };
}
