import { defineConfig } from 'vite';

const placeholderOrigin = 'https://live.vidanta.example';

// Plain HTTP is only for the loopback demo that `npm start` serves.
function streamOrigin(mode: string): string {
  const origin = new URL(process.env.VIDANTA_STREAM_ORIGIN ?? placeholderOrigin);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(origin.hostname);
  if (origin.protocol !== 'https:' && !(mode === 'demo' && loopback)) {
    throw new Error(
      `VIDANTA_STREAM_ORIGIN must be an https:// origin, got "${origin.href}". ` +
        'Only the loopback demo build (--mode demo) may use http://localhost.',
    );
  }
  if (origin.pathname !== '/' || origin.search || origin.hash) {
    throw new Error(
      `VIDANTA_STREAM_ORIGIN must be an origin only (scheme and host), got "${origin.href}".`,
    );
  }
  return origin.origin;
}

export default defineConfig(({ mode }) => ({
  define: {
    __STREAM_ORIGIN__: JSON.stringify(streamOrigin(mode)),
  },
  build: {
    outDir: mode === 'demo' ? 'dist-demo' : 'dist',
    target: 'es2022',
  },
}));
