/** What a caption or subtitle track says of itself. */
export interface TrackFacts {
  readonly lang?: string;
  readonly default?: boolean;
  /** AUTOSELECT=NO: the stream keeps it out of any automatic choice. */
  readonly autoselect?: boolean;
}

const isPortuguese = (lang: string | undefined) => /^pt(-|$)/i.test(lang ?? '');

/**
 * The track to show, -1 for none: a Portuguese one; else one in no language,
 * taken as pt-BR; else the stream's default. Never one the stream keeps out
 * of automatic choice.
 */
export function fallbackTextTrack(tracks: readonly TrackFacts[]): number {
  const choosable = (t: TrackFacts) => t.autoselect !== false || t.default === true;
  const pick = (test: (t: TrackFacts) => boolean) =>
    tracks.findIndex((t) => choosable(t) && test(t));
  for (const test of [
    (t: TrackFacts) => isPortuguese(t.lang),
    (t: TrackFacts) => !t.lang,
    (t: TrackFacts) => t.default === true,
  ]) {
    const found = pick(test);
    if (found >= 0) return found;
  }
  return -1;
}
