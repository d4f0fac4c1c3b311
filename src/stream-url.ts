import { streamPath } from './stream-path';

/** The live stream: the origin fixed at build time, and the fixed playlist path. */
export const streamUrl = `${__STREAM_ORIGIN__}${streamPath}`;
/** Origins besides the stream's own that serve its renditions or segments. */
export const mediaOrigins: readonly string[] = __MEDIA_ORIGINS__;
