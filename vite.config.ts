import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { defaultStreamOrigin, streamPath } from './src/stream-path.ts';

// Plain HTTP is only for the loopback demo that `npm start` serves.
function streamOrigin(mode: string): string {
  const origin = new URL(process.env.VIDANTA_STREAM_ORIGIN ?? defaultStreamOrigin);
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

/**
 * The picture comes sooner when the browser opens the connection to the
 * origin and asks for the playlist while the app's code still downloads, and
 * fetches the app's code and hls.js beside the page's small first module
 * (which starts the stream's requests) instead of after it.
 */
function earlyStart(origin: string): Plugin {
  return {
    name: 'vidanta-early-start',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // Only the app's page: test pages decide for themselves what they fetch.
        if (context.path !== '/index.html') return [];
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'preconnect', href: origin, crossorigin: true },
            injectTo: 'head',
          },
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${origin}${streamPath}`,
              as: 'fetch',
              crossorigin: true,
            },
            injectTo: 'head',
          },
        ];
        for (const chunk of Object.values(context.bundle ?? {})) {
          if (chunk.type !== 'chunk' || !(chunk.name.startsWith('hls') || chunk.name === 'main'))
            continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${chunk.fileName}`, crossorigin: true },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

/**
 * What the page may load: its own code and styles, the stream from its origin
 * (MediaSource hands the video blob: addresses, hls.js runs its worker from
 * one), and nothing else. A meta tag, as static hosts may not set headers;
 * framing is refused by a header where the host allows one.
 */
export function contentSecurityPolicy(origin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    `connect-src ${origin}`,
    `media-src ${origin} blob:`,
    'worker-src blob:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function securityPolicy(origin: string): Plugin {
  return {
    name: 'vidanta-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        context.path === '/index.html'
          ? [
              {
                tag: 'meta',
                attrs: {
                  'http-equiv': 'Content-Security-Policy',
                  content: contentSecurityPolicy(origin),
                },
                injectTo: 'head-prepend',
              },
            ]
          : [],
    },
  };
}

export default defineConfig(({ mode }) => {
  const origin = streamOrigin(mode);
  return {
    define: { __STREAM_ORIGIN__: JSON.stringify(origin) },
    plugins: [securityPolicy(origin), earlyStart(origin)],
    build: {
      outDir: mode === 'demo' ? 'dist-demo' : 'dist',
      target: 'es2022',
    },
  };
});
