import type Hls from 'hls.js';
import type { CapLevelController, Events, ManifestParsedData } from 'hls.js';

type CapLevelControllerClass = typeof CapLevelController;

/** Lines of picture a data-saving viewer gets at most, when the ladder allows. */
export const dataSavingHeight = 360;

/** Whether to save data; a `change` event says the answer changed. */
export interface DataSaving extends EventTarget {
  readonly wanted: boolean;
}

/**
 * The level index data saving caps at: the highest rendition no taller than
 * `maxHeight`, else the lowest there is. None when no level has a known
 * height (an audio-only ladder): nothing says which one is small.
 * Expects hls.js's order, lowest first (it sorts on height).
 */
export function dataSavingCeiling(
  levels: readonly { readonly height: number }[],
  maxHeight = dataSavingHeight,
): number | undefined {
  let ceiling: number | undefined;
  let lowest: number | undefined;
  for (const [index, { height }] of levels.entries()) {
    if (!(height > 0)) continue;
    if (height <= maxHeight) ceiling = index;
    if (lowest === undefined || height < levels[lowest].height) lowest = index;
  }
  return ceiling ?? lowest;
}

/**
 * hls.js's player-size cap, held down to the data-saving ceiling while data
 * saving is wanted. Both set `autoLevelCapping`, so the ABR steps down as
 * usual below it, and the start (the lowest level) is not touched.
 */
export function dataSavingCap(
  Base: CapLevelControllerClass,
  saving: DataSaving,
): CapLevelControllerClass {
  return class DataSavingCapController extends Base {
    readonly #hls: Hls;
    /** The player-size cap hls.js last worked out; none before the picture has a size. */
    #sizeCap: number | undefined;

    constructor(hls: Hls) {
      super(hls);
      this.#hls = hls;
      saving.addEventListener('change', this.#onChange);
    }

    override destroy(): void {
      saving.removeEventListener('change', this.#onChange);
      super.destroy();
    }

    override getMaxLevel(capLevelIndex: number): number {
      const sizeCap = super.getMaxLevel(capLevelIndex);
      this.#sizeCap = sizeCap;
      return this.#held(sizeCap);
    }

    // Before the picture is placed it has no size and hls.js caps nothing.
    override detectPlayerSize(): void {
      super.detectPlayerSize();
      this.#holdDown();
    }

    protected override onManifestParsed(
      event: Events.MANIFEST_PARSED,
      data: ManifestParsedData,
    ): void {
      super.onManifestParsed(event, data);
      this.#holdDown();
    }

    get #ceiling(): number | undefined {
      return saving.wanted ? dataSavingCeiling(this.#hls.levels) : undefined;
    }

    /** A cap (-1 for none) no higher than the ceiling while data saving is wanted. */
    #held(cap: number): number {
      const ceiling = this.#ceiling;
      if (ceiling === undefined) return cap;
      return cap < 0 ? ceiling : Math.min(cap, ceiling);
    }

    #holdDown(): void {
      const hls = this.#hls;
      const held = this.#held(hls.autoLevelCapping);
      if (held !== hls.autoLevelCapping) hls.autoLevelCapping = held;
    }

    // Lifted, the ABR climbs back as it would; nothing buffered is thrown away.
    #onChange = (): void => {
      const hls = this.#hls;
      if (!hls.levels?.length) return;
      hls.autoLevelCapping = this.#held(this.#sizeCap ?? -1);
    };
  };
}
