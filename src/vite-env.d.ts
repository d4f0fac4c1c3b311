/// <reference types="vite/client" />

/** The broadcaster's streaming origin, fixed when the app is built. */
declare const __STREAM_ORIGIN__: string;
/** Other origins the stream's media is served from, fixed when the app is built. */
declare const __MEDIA_ORIGINS__: readonly string[];
