// `npx tsx scripts/hlsjs-verdicts.ts`: which corpus playlists hls.js's full build
// plays, written to test/fixtures/playlist-corpus/hlsjs-verdicts.json for
// test/player/playlist-corpus.test.ts. Re-run it when the corpus, hls.js or
// these scripts change (the test says so).
//
// hls.js runs in Chromium, fed by a loader that answers the manifest request
// with the playlist's text (hlsjs-verdicts.page.js): nothing is fetched.
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../test/support/browser.ts';
import {
  corpusPlaylists,
  corpusUrl,
  type HlsVerdict,
  hlsBuildPath,
  sha256,
  type Verdicts,
  verdictInputs,
  verdictPageScript,
  verdictsPath,
} from '../test/support/playlist-corpus.ts';

type Judged = Omit<HlsVerdict, 'name' | 'sha256'>;
type Judge = (playlists: { url: string; text: string }[]) => Promise<Judged[]>;

const playlists = corpusPlaylists();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // Nothing should be fetched; if anything tries, it resolves nowhere.
  args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  await page.addScriptTag({ path: hlsBuildPath });
  await page.addScriptTag({ path: verdictPageScript });
  const judged = await page.evaluate(
    (input) => (window as unknown as { judgeAll: Judge }).judgeAll(input),
    playlists.map(({ name, text }) => ({ url: corpusUrl(name), text })),
  );
  const verdicts: Verdicts = {
    inputs: verdictInputs(),
    browser: `Chromium ${browser.version()}`,
    verdicts: playlists.map(({ name, text }, i) => ({ name, sha256: sha256(text), ...judged[i] })),
  };
  writeFileSync(verdictsPath, `${JSON.stringify(verdicts, null, 2)}\n`);
  const plays = verdicts.verdicts.filter((v) => v.plays).length;
  console.log(`${plays} of ${playlists.length} play in hls.js ${verdicts.inputs.hlsVersion}`);
  console.log(`wrote ${verdictsPath}`);
} finally {
  await browser.close();
}
