// `npm start`: builds the app against the local live origin and serves both.
// `npm start -- --low-latency` serves the stream as low-latency HLS.
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { pageHeaders } from './page-headers';
import { startOrigin } from './server';

const { values } = parseArgs({ options: { 'low-latency': { type: 'boolean', default: false } } });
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
});
const kind = values['low-latency'] ? 'low-latency live stream' : 'live stream';
console.log(`Vidanta is serving its local ${kind}. Open ${appOrigin}/ (Ctrl+C stops it).`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void origin.close().then(() => process.exit(0));
  });
}
