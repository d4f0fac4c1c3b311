import { streamPath } from './stream-path';

/** The live stream: the origin fixed at build time, and the fixed playlist path. */
export const streamUrl = `${__STREAM_ORIGIN__}${streamPath}`;
