// The service worker: it serves the app's own files from the cache of the
// build they came with, so the installed app opens with no network and says
// so itself. It answers nothing else: the stream (another origin) and any
// address not in the build's list go to the network untouched.

// The build writes its file list and version here (vite.config.ts, appShell).
// `onDemand`: the stream engine's builds, of which a page loads only the one its stream needs.
const shell: { version: string; files: string[]; onDemand: string[] } = JSON.parse('__APP_SHELL__');

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  /** Chromium's static routes: answers the browser gives without starting the worker. */
  addRoutes?(rules: readonly object[]): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const cachePrefix = 'vidanta-app-';
const cacheName = `${cachePrefix}${shell.version}`;
const page = '/index.html';
const listed = new Set(shell.files);

const onDemand = new Set(shell.onDemand);

// Every file of this build or none: a build whose files cannot all be had
// fails to install, and the one before (or the network) goes on serving.
// An install runs while the stream plays: it asks the network only for what
// the browser does not hold already, so that it never takes the link from the
// picture nor spends the viewer's data twice.
scope.addEventListener('install', (event) => {
  // The start address too, for the browser's own cache lookup below.
  const files = ['/', ...shell.files].filter((file) => !onDemand.has(file));
  addCacheRoutes(event, files);
  event.waitUntil(
    caches.open(cacheName).then(async (cache) => {
      await Promise.all(files.map((file) => keep(cache, file)));
      const held = await Promise.all(shell.onDemand.map((file) => keepIfHeld(cache, file)));
      // Routed only once kept: with a route, a file missing from the cache would
      // never reach the fetch handler, which is what keeps an engine build later.
      addCacheRoutes(
        event,
        shell.onDemand.filter((_, index) => held[index]),
      );
    }),
  );
});

/**
 * The build names every file under /assets/ by its content: the copy an
 * older build kept, or the one the page loaded into the HTTP cache, is this
 * build's. Any other file comes past the HTTP cache, so that a file of
 * another build under its name never gets in.
 */
async function keep(cache: Cache, file: string): Promise<void> {
  if (!file.startsWith('/assets/')) return cache.add(new Request(file, { cache: 'reload' }));
  const kept = await caches.match(file);
  return kept ? cache.put(file, kept) : cache.add(file);
}

/**
 * An engine build the browser holds already, kept; one it does not is left
 * to the network: the page that needs it loads it then, and the fetch
 * handler keeps it.
 */
async function keepIfHeld(cache: Cache, file: string): Promise<boolean> {
  const held =
    (await caches.match(file)) ??
    (await fetch(file, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined));
  if (!held?.ok) return false;
  await cache.put(file, held);
  return true;
}

// Where the browser can, it answers the app's files from this build's cache
// itself: a repeat start does not wait for the worker to start. An address
// with a query, or a browser without routes, comes to the fetch handler below.
function addCacheRoutes(event: InstallEvent, files: readonly string[]): void {
  const URLPatternClass = (globalThis as { URLPattern?: new (init: object) => object }).URLPattern;
  if (!event.addRoutes || !URLPatternClass) return;
  const { protocol, hostname, port } = scope.location;
  try {
    if (files.length === 0) return;
    const patterns = files.map(
      (pathname) => new URLPatternClass({ protocol, hostname, port, pathname, search: '' }),
    );
    const rules = patterns.map((urlPattern) => ({
      condition: { urlPattern, requestMethod: 'get' },
      source: { cacheName },
    }));
    event.addRoutes(rules).catch(() => {});
  } catch {
    // Routes the browser does not take: the fetch handler answers as before.
  }
}

// Only once no page of the build before is open: the page and its scripts
// always come from one build, and a viewer in play is never switched.
scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  // The app's one page, at the start address the manifest names; other pages are not the app's.
  const file = url.pathname === '/' ? page : url.pathname;
  if (!listed.has(file)) return;
  event.respondWith(
    caches.open(cacheName).then(async (cache) => {
      const cached = await cache.match(file);
      if (cached) return cached;
      const response = await fetch(request);
      // An engine build loaded for the first time is kept from now on; a put that
      // fails (storage full) costs the next launch a download, never this one its answer.
      if (onDemand.has(file) && response.ok) {
        const keeping = cache.put(file, response.clone()).catch(() => {});
        try {
          event.waitUntil(keeping);
        } catch {
          // Past the event's lifetime: the put may still finish.
        }
      }
      return response;
    }),
  );
});
