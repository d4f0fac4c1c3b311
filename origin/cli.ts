// Starts an origin from flags and prints its URLs as one JSON line; stops on SIGINT/SIGTERM.
import { parseArgs } from 'node:util';
import {
  type EdgeOptions,
  parseFault,
  type StreamExtra,
  type StreamKind,
  startOrigin,
  streamExtras,
  streamKinds,
  streamPath,
} from './server';

const { values } = parseArgs({
  options: {
    'http-port': { type: 'string', default: '0' },
    'https-port': { type: 'string', default: '0' },
    static: { type: 'string' },
    stream: { type: 'string', default: 'ladder' },
    window: { type: 'string' },
    'clock-offset-ms': { type: 'string' },
    host: { type: 'string', multiple: true },
    http2: { type: 'boolean', default: false },
    'low-latency': { type: 'boolean', default: false },
    fault: { type: 'string' },
    event: { type: 'string' },
    'segment-token-chars': { type: 'string' },
    extra: { type: 'string', multiple: true },
    'edge-origin': { type: 'string' },
    'edge-serves': { type: 'string', default: 'variants' },
  },
});

/** `none` turns a listener off. */
function port(flag: string, value: string): number | null {
  if (value === 'none') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${flag}: bad port ${value}`);
  return n;
}

const optionalInt = (flag: string, value: string | undefined): number | undefined => {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`--${flag}: not an integer: ${value}`);
  return n;
};

if (!streamKinds.includes(values.stream as StreamKind)) {
  throw new Error(`--stream must be one of ${streamKinds.join(', ')}`);
}

for (const extra of values.extra ?? []) {
  if (!streamExtras.includes(extra as StreamExtra)) {
    throw new Error(`--extra must be one of ${streamExtras.join(', ')}`);
  }
}
const edge: EdgeOptions | undefined = values['edge-origin']
  ? { origin: values['edge-origin'], serves: values['edge-serves'] as EdgeOptions['serves'] }
  : undefined;

// Parsed before the listeners open, so a bad fault costs no port.
const initialFault = values.fault === undefined ? undefined : parseFault(JSON.parse(values.fault));

const origin = await startOrigin({
  httpPort: port('http-port', values['http-port']),
  httpsPort: port('https-port', values['https-port']),
  staticDir: values.static,
  stream: values.stream as StreamKind,
  windowSegments: optionalInt('window', values.window),
  clockOffsetMs: optionalInt('clock-offset-ms', values['clock-offset-ms']),
  hostNames: values.host,
  http2: values.http2,
  lowLatency: values['low-latency'],
  eventSegments: optionalInt('event', values.event),
  segmentTokenChars: optionalInt('segment-token-chars', values['segment-token-chars']),
  extras: values.extra as StreamExtra[] | undefined,
  edge,
});

// A fault from the first request on, e.g. bad numbers in the playlists a page starts with.
if (initialFault) await origin.setFault(initialFault);

console.log(
  JSON.stringify({
    httpUrl: origin.httpUrl,
    httpsUrl: origin.httpsUrl,
    httpPort: origin.httpPort,
    httpsPort: origin.httpsPort,
    streamPath,
    lowLatency: values['low-latency'],
  }),
);

// Stay up even while every listener is refused, until a signal.
const keepAlive = setInterval(() => undefined, 60_000);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  clearInterval(keepAlive);
  origin.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
