/** Where the broadcaster's origin serves the live stream's HLS playlist. */
export const streamPath = '/solmira/ngrp:solmira_mobile/playlist.m3u8';
