// `npm start`: builds the app against the local live origin and serves both.
// `npm start -- --low-latency` serves the stream as low-latency HLS; `-- --captions` the stream
// with CEA-608 captions (CC1), `-- --subtitles` the one with WebVTT subtitles (en, pt).
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { pageHeaders } from './page-headers';
import { type StreamKind, startOrigin } from './server';

const { values } = parseArgs({
  options: {
    'low-latency': { type: 'boolean', default: false },
    captions: { type: 'boolean', default: false },
    subtitles: { type: 'boolean', default: false },
  },
});
if (values.captions && values.subtitles) throw new Error('--captions or --subtitles, not both');
const stream: StreamKind = values.captions ? 'captions' : values.subtitles ? 'subtitles' : 'ladder';
const port = Number(process.env.PORT ?? 8080);
const appOrigin = `http://localhost:${port}`;

process.env.VIDANTA_STREAM_ORIGIN = appOrigin;
await build({ mode: 'demo', logLevel: 'warn' });

const origin = await startOrigin({
  httpPort: port,
  httpsPort: null,
  staticDir: 'dist-demo',
  staticHeaders: pageHeaders,
  lowLatency: values['low-latency'],
  stream,
});
const kind = {
  ladder: values['low-latency'] ? 'low-latency live stream' : 'live stream',
  captions: 'live stream with CEA-608 captions (CC1, Português)',
  subtitles: 'live stream with WebVTT subtitles (English, Português)',
}[stream as 'ladder' | 'captions' | 'subtitles'];
console.log(`Vidanta is serving its local ${kind}. Open ${appOrigin}/ (Ctrl+C stops it).`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void origin.close().then(() => process.exit(0));
  });
}
