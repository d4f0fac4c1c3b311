import type { HlsConfig, Loader, LoaderContext } from 'hls.js';

/** What hls.js's `loader` setting takes, and what each of our loaders wraps. */
export type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;
