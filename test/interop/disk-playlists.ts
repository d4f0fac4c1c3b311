// What a packager has written so far, read from its folder with the app's own playlist reader.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { type MediaPlaylist, readPlaylist } from '../../src/player/playlist/playlist';
import { streamDir, streamHost, streamPath } from '../../src/stream-path';

export interface MediaFile {
  /** The playlist file on disk. */
  file: string;
  text: string;
  playlist: MediaPlaylist;
  /** When the playlist file was last written (wall clock ms). */
  writtenMs: number;
}

const streamUrl = `https://${streamHost}${streamPath}`;

/** The addresses of the renditions the top playlist names in EXT-X-MEDIA (an audio group's). */
function mediaRenditions(text: string): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith('#EXT-X-MEDIA:'))
    .flatMap((line) => /URI="([^"]+)"/.exec(line)?.[1] ?? [])
    .map((uri) => new URL(uri, streamUrl).href);
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function modifiedMs(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

export class DiskPlaylists {
  constructor(
    /** The folder served under the stream's folder. */
    readonly servedDir: string,
    /** The packager's top playlist, relative to `servedDir`. */
    readonly playlist: string,
  ) {}

  /** The file an address under the stream's folder is served from. */
  fileOf(address: string): string | undefined {
    const { pathname } = new URL(address);
    if (pathname === streamPath) return path.join(this.servedDir, this.playlist);
    if (!pathname.startsWith(streamDir)) return undefined;
    return path.join(this.servedDir, decodeURIComponent(pathname.slice(streamDir.length)));
  }

  /** Every media playlist the top one leads to, as it reads now; unreadable ones left out. */
  media(): MediaFile[] {
    return this.#read().media;
  }

  /** How many renditions the top playlist names, and those that read as media playlists now. */
  #read(): { renditions: number; media: MediaFile[] } {
    const top = path.join(this.servedDir, this.playlist);
    const text = readText(top);
    if (text === undefined) return { renditions: 1, media: [] };
    const reading = readPlaylist(text, streamUrl);
    if (!reading.ok) return { renditions: 1, media: [] };
    if (reading.playlist.kind === 'media') {
      const writtenMs = modifiedMs(top) ?? 0;
      return { renditions: 1, media: [{ file: top, text, playlist: reading.playlist, writtenMs }] };
    }
    const found: MediaFile[] = [];
    // Variants first: the first media playlist is the first rendition's picture.
    const addresses = [
      ...reading.playlist.variants.map((variant) => variant.uri),
      ...mediaRenditions(text),
    ];
    for (const address of addresses) {
      const file = this.fileOf(address);
      const body = file && readText(file);
      if (!file || body === undefined) continue;
      const media = readPlaylist(body, address, streamUrl);
      if (media.ok && media.playlist.kind === 'media') {
        found.push({
          file,
          text: body,
          playlist: media.playlist,
          writtenMs: modifiedMs(file) ?? 0,
        });
      }
    }
    return { renditions: addresses.length, media: found };
  }

  /** Whether every rendition the top playlist names lists at least `segments` segments. */
  ready(segments: number): boolean {
    const { renditions, media } = this.#read();
    return (
      media.length === renditions &&
      media.every(({ playlist }) => playlist.segments.length >= segments)
    );
  }

  /**
   * When the first segment written at or after `sinceMs` (wall clock) was
   * written, once a playlist rewritten since then lists it; undefined before.
   * A playlist left from before may name a file a restarted encoder is
   * writing again: only a rewritten playlist counts.
   */
  firstListedWrittenSince(sinceMs: number): number | undefined {
    let first: number | undefined;
    for (const { playlist, writtenMs } of this.media()) {
      if (writtenMs < sinceMs) continue;
      for (const segment of playlist.segments) {
        const file = this.fileOf(segment.uri);
        const written = file === undefined ? undefined : modifiedMs(file);
        if (written !== undefined && written >= sinceMs)
          first = Math.min(first ?? written, written);
      }
    }
    return first;
  }

  /** When the file an address is served from was last written (wall clock ms). */
  writtenMs(address: string): number | undefined {
    const file = this.fileOf(address);
    return file === undefined ? undefined : modifiedMs(file);
  }

  /** How many renditions end with EXT-X-ENDLIST, of how many. */
  endedCount(): { ended: number; of: number } {
    const media = this.media();
    return { ended: media.filter(({ playlist }) => playlist.ended).length, of: media.length };
  }

  /** Seconds listed in `file` now past sequence number `newest`: what the player has yet to hear of. */
  secondsAfter(file: string, newest: number): number | undefined {
    const media = this.media().find((entry) => entry.file === file);
    if (!media) return undefined;
    return media.playlist.segments
      .filter((segment) => segment.sequence > newest)
      .reduce((sum, segment) => sum + segment.duration, 0);
  }
}
