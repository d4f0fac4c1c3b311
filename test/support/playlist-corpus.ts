import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Other players' playlist fixtures (see its README), and what hls.js made of each. */
export const corpusDir = fileURLToPath(new URL('../fixtures/playlist-corpus/', import.meta.url));
export const verdictsPath = `${corpusDir}hlsjs-verdicts.json`;
const verdictScripts = ['hlsjs-verdicts.ts', 'hlsjs-verdicts.page.js'].map((file) =>
  fileURLToPath(new URL(`../../scripts/${file}`, import.meta.url)),
);
/** Runs hls.js on each playlist, in the page. */
export const verdictPageScript = verdictScripts[1];
/** The full build: the one the app loads for streams the light build cannot play. */
export const hlsBuildPath = fileURLToPath(
  new URL('../../node_modules/hls.js/dist/hls.js', import.meta.url),
);

export interface CorpusPlaylist {
  /** `<folder>/<file>`, as the folders' index.json name it. */
  readonly name: string;
  readonly text: string;
  /** Where it came from, from the folder's index.json. */
  readonly source: string;
}

interface Index {
  readonly entries: readonly { readonly file: string; readonly source: string }[];
}

export function corpusPlaylists(): CorpusPlaylist[] {
  const folders = readdirSync(corpusDir, { withFileTypes: true }).filter((e) => e.isDirectory());
  return folders.flatMap(({ name: folder }) => {
    const index = JSON.parse(readFileSync(`${corpusDir}${folder}/index.json`, 'utf8')) as Index;
    return index.entries.map(({ file, source }) => ({
      name: `${folder}/${file}`,
      text: readFileSync(`${corpusDir}${folder}/${file}`, 'utf8'),
      source,
    }));
  });
}

/** An address on the playlist's own made-up origin: nothing is fetched from it. */
export const corpusUrl = (name: string): string => `https://corpus.example/${name}`;

export const sha256 = (data: string | Buffer): string =>
  createHash('sha256').update(data).digest('hex');

/** What the verdicts were made from, besides the playlists themselves. */
export interface VerdictInputs {
  readonly hlsVersion: string;
  /** Of the full build's file. */
  readonly hlsBuild: string;
  /** Of the scripts that made the verdicts, in order. */
  readonly scripts: readonly string[];
}

export function verdictInputs(): VerdictInputs {
  const packageJson = new URL('../../node_modules/hls.js/package.json', import.meta.url);
  return {
    hlsVersion: (JSON.parse(readFileSync(packageJson, 'utf8')) as { version: string }).version,
    hlsBuild: sha256(readFileSync(hlsBuildPath)),
    scripts: verdictScripts.map((path) => sha256(readFileSync(path))),
  };
}

export interface HlsVerdict {
  readonly name: string;
  /** Of the playlist's text as read (UTF-8). */
  readonly sha256: string;
  /** As hls.js took it; absent where it never said. */
  readonly kind?: 'multivariant' | 'media';
  /** Multivariant: MANIFEST_PARSED with a level. Media: LEVEL_LOADED, no error before. */
  readonly plays: boolean;
  /** Levels in MANIFEST_PARSED. */
  readonly levels?: number;
  /** The ERROR event that stopped it: `details: reason`. */
  readonly error?: string;
}

export interface Verdicts {
  readonly inputs: VerdictInputs;
  /** For the record: the browser the script ran hls.js in. */
  readonly browser: string;
  readonly verdicts: readonly HlsVerdict[];
}
