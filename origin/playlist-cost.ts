// Prints what the long playlists cost the origin: characters and ms per answer, plain and
// brotli (what a browser asks for), median of 20. `npx tsx origin/playlist-cost.ts`
import * as http from 'node:http';
import { type OriginOptions, startOrigin, streamPath } from './server';

const cases: [string, OriginOptions][] = [
  ['window of 7,000', { windowSegments: 7_000 }],
  ['EVENT of 10,000', { eventSegments: 10_000 }],
  ['window of 3,600, 640-character tokens', { windowSegments: 3_600, segmentTokenChars: 640 }],
];
const runs = 20;
const mediaPath = streamPath.replace('playlist.m3u8', 'chunklist_360p.m3u8');

function get(port: number, encoding: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: mediaPath, headers: { 'accept-encoding': encoding } },
        (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          res.on('end', () => resolve({ ms: performance.now() - started, bytes }));
        },
      )
      .on('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const [name, options] of cases) {
  const origin = await startOrigin({ ...options, httpsPort: null });
  const port = origin.httpPort as number;
  const figures: string[] = [];
  for (const encoding of ['identity', 'br']) {
    const answers = [];
    for (let i = 0; i < runs; i++) answers.push(await get(port, encoding));
    const ms = median(answers.map((a) => a.ms)).toFixed(1);
    figures.push(`${encoding} ${answers[0].bytes} bytes in ${ms} ms`);
  }
  console.log(`${name}: ${figures.join('; ')}`);
  await origin.close();
}
