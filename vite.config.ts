import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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
 * Other origins the broadcaster serves the stream's media from (a CDN edge
 * for renditions or segments), beside the stream's own: the page may fetch
 * from them, and from nowhere else.
 */
function mediaOrigins(mode: string, streamOrigin: string): string[] {
  const listed = (process.env.VIDANTA_MEDIA_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean);
  const origins = listed.map((entry) => {
    const origin = new URL(entry);
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(origin.hostname);
    if (origin.protocol !== 'https:' && !(mode === 'demo' && loopback)) {
      throw new Error(`VIDANTA_MEDIA_ORIGINS must list https:// origins, got "${entry}".`);
    }
    if (origin.pathname !== '/' || origin.search || origin.hash) {
      throw new Error(
        `VIDANTA_MEDIA_ORIGINS must list origins only (scheme and host), got "${entry}".`,
      );
    }
    return origin.origin;
  });
  return [...new Set(origins)].filter((origin) => origin !== streamOrigin);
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
        // The light hls.js build only: the full one is for the streams that need it.
        for (const chunk of Object.values(context.bundle ?? {})) {
          if (chunk.type !== 'chunk' || !(chunk.name === 'hls.light' || chunk.name === 'main'))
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
 * and its media origins (MediaSource hands the video blob: addresses, hls.js
 * runs its worker from one), and nothing else. A meta tag, as static hosts may
 * not set headers; framing is refused by a header where the host allows one.
 */
export function contentSecurityPolicy(origin: string, media: readonly string[] = []): string {
  const sources = [origin, ...media].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    `connect-src ${sources}`,
    `media-src ${sources} blob:`,
    // hls.js runs its worker from a blob:; the app's service worker is its own file.
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function securityPolicy(origin: string, media: readonly string[]): Plugin {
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
                  content: contentSecurityPolicy(origin, media),
                },
                injectTo: 'head-prepend',
              },
            ]
          : [],
    },
  };
}

/**
 * The service worker (src/device/app-shell-worker.ts) at /sw.js, with the
 * build's own list of files (the page, its hashed scripts and styles, the
 * manifest, the icons) and a version from their contents: a few lines of our
 * own rather than a precache library, as it needs only the list and a cache
 * per build. Only the app's build has one: test pages decide for themselves.
 */
function appShell(): Plugin {
  // The stream engine's builds: a page loads only the one its stream needs, and
  // the worker keeps the one loaded rather than download the other.
  const engineBuild = /\/node_modules\/hls\.js\//;
  const worker = 'src/device/app-shell-worker.ts';
  // However the minifier quotes it.
  const placeholder = /(["'`])__APP_SHELL__\1/;
  let publicDir = '';
  return {
    name: 'vidanta-app-shell',
    apply: 'build',
    // After the page itself is written into the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: worker, fileName: 'sw.js' });
    },
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') return;
      if (!bundle['index.html']) {
        delete bundle['sw.js'];
        return;
      }
      const hash = createHash('sha256');
      const files: string[] = [];
      const add = (name: string, content: string | Uint8Array) => {
        files.push(name === 'index.html' ? '/index.html' : `/${name}`);
        hash.update(name).update(content);
      };
      for (const [name, output] of Object.entries(bundle)) {
        if (name === 'sw.js' || name.endsWith('.map')) continue;
        add(name, output.type === 'chunk' ? output.code : output.source);
      }
      for (const name of publicFiles(publicDir)) add(name, readFileSync(join(publicDir, name)));
      const onDemand = Object.values(bundle)
        .filter(
          (output) => output.type === 'chunk' && engineBuild.test(output.facadeModuleId ?? ''),
        )
        .map((output) => `/${output.fileName}`);
      const shell = {
        version: hash.digest('hex').slice(0, 16),
        files: files.sort(),
        onDemand: onDemand.sort(),
      };
      if (!placeholder.test(sw.code)) throw new Error(`${worker}: no place for the file list`);
      sw.code = sw.code.replace(placeholder, JSON.stringify(JSON.stringify(shell)));
    },
  };
}

/** The public folder's files, as paths from its root. */
function publicFiles(dir: string, under = ''): string[] {
  if (!dir || !existsSync(join(dir, under))) return [];
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const name = under ? `${under}/${entry.name}` : entry.name;
    return entry.isDirectory() ? publicFiles(dir, name) : [name];
  });
}

export default defineConfig(({ mode }) => {
  const origin = streamOrigin(mode);
  const media = mediaOrigins(mode, origin);
  return {
    define: {
      __STREAM_ORIGIN__: JSON.stringify(origin),
      __MEDIA_ORIGINS__: JSON.stringify(media),
    },
    plugins: [securityPolicy(origin, media), earlyStart(origin), appShell()],
    build: {
      outDir: mode === 'demo' ? 'dist-demo' : 'dist',
      target: 'es2022',
      // hls.js's full build, loaded only for the streams that need it.
      chunkSizeWarningLimit: 600,
    },
  };
});
