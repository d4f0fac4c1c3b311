/// <reference types="vite/client" />

/** The broadcaster's streaming origin, fixed when the app is built. */
declare const __STREAM_ORIGIN__: string;
