/** The broadcaster's origin built in unless VIDANTA_STREAM_ORIGIN names another. */
export const streamHost = 'live.vidanta.example';
export const defaultStreamOrigin = `https://${streamHost}`;

/** Where the broadcaster's origin serves the live stream's HLS playlist. */
export const streamPath = '/solmira/ngrp:solmira_mobile/playlist.m3u8';
/** The folder of the playlist: renditions and segments sit beside it. */
export const streamDir = streamPath.slice(0, streamPath.lastIndexOf('/') + 1);
