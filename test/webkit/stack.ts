// Everything a WebKit run needs beside the browser session, started and stopped as one.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageHeaders } from '../../origin/page-headers';
import { type Origin, startOrigin } from '../../origin/server';
import { defaultStreamOrigin, streamHost, streamPath } from '../../src/stream-path';
import { type LoopbackProxy, startProxy } from './proxy';
import { command } from './webdriver';

export { streamHost };
export const builtInStreamUrl = `${defaultStreamOrigin}${streamPath}`;

const repoDir = fileURLToPath(new URL('../../', import.meta.url));
const distDir = path.join(repoDir, 'dist');

export interface Stack {
  origin: Origin;
  proxy: LoopbackProxy;
  driverUrl: string;
  /** The app, on plain HTTP loopback: a secure context. */
  pageUrl: string;
  /** `webkitgtk:browserOptions` for a new session. */
  browserOptions: { binary: string; args: string[] };
  build: string;
  /** The WebKitWebDriver's last output lines, for a session that would not start. */
  driverOutput(): string;
}

/** Children by pid, each leading its own process group (the driver's browsers are in it). */
const children = new Set<ChildProcess>();

function startChild(file: string, args: string[], env: NodeJS.ProcessEnv, extraFd = false) {
  const child = spawn(file, args, {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', ...(extraFd ? (['pipe'] as const) : [])],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {}
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signalGroup(child, 'SIGTERM');
  const late = setTimeout(() => signalGroup(child, 'SIGKILL'), 3_000);
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 6_000))]);
  clearTimeout(late);
}

/** Last resort at process exit: nothing of ours outlives the run. */
export function killChildrenNow(): void {
  for (const child of children) signalGroup(child, 'SIGKILL');
}

function which(name: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function findMiniBrowser(): string | undefined {
  const given = process.env.MINIBROWSER;
  if (given) return existsSync(given) ? given : undefined;
  const roots = [
    '/usr/lib/x86_64-linux-gnu',
    '/usr/lib/aarch64-linux-gnu',
    '/usr/lib',
    '/usr/libexec',
  ];
  for (const root of roots) {
    if (!existsSync(root)) continue;
    for (const dir of readdirSync(root)
      .filter((d) => /^webkit2?gtk-\d/.test(d))
      .sort()
      .reverse()) {
      const binary = path.join(root, dir, 'MiniBrowser');
      if (existsSync(binary)) return binary;
    }
  }
  return undefined;
}

export const debianPackages =
  'webkit2gtk-driver xvfb gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav';

/** What is missing on this machine, in words; empty when all is there. */
export function missingTools(): string[] {
  const missing: string[] = [];
  if (!which('Xvfb')) missing.push('Xvfb');
  if (!which('WebKitWebDriver')) missing.push('WebKitWebDriver');
  if (!findMiniBrowser()) missing.push('MiniBrowser');
  return missing;
}

/** Others rebuild dist/ while we run: serve a copy taken now. */
export function snapshotBuild(prefix = 'vidanta-webkit-dist-'): { dir: string; build: string } {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: repoDir,
      stdio: 'inherit',
      timeout: 180_000,
    });
    if (built.status !== 0) throw new Error('`npx vite build` failed');
  }
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cpSync(distDir, dir, { recursive: true });
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  if (!html.includes(`https://${streamHost}`)) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `dist/ is not the production build: its page never names https://${streamHost}`,
    );
  }
  const builtAt = statSync(path.join(distDir, 'index.html')).mtime.toISOString();
  const assets = readdirSync(path.join(dir, 'assets')).sort().join(', ');
  return { dir, build: `build of ${builtAt} (${assets})` };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  // -displayfd: Xvfb picks a free display itself and writes its number once it listens.
  const child = startChild(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    process.env,
    true,
  );
  child.stdout?.resume();
  child.stderr?.resume();
  const fd = child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before it listened`));
    });
  });
  return { child, display };
}

async function startDriver(display: string) {
  const port = await freePort();
  const child = startChild('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    ...process.env,
    DISPLAY: display,
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString().split('\n').filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - 40));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited: ${lines.join(' | ')}`);
    try {
      const status = await command<{ ready: boolean }>(url, 'GET', '/status', undefined, 2_000);
      if (status.ready) break;
    } catch {}
    if (Date.now() > deadline) throw new Error('WebKitWebDriver was not ready within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, url, output: () => lines.join('\n') };
}

export interface Started {
  stack: Stack;
  stop(): Promise<void>;
}

/** Starts origin, proxy, Xvfb and driver; on any failure stops what had started. */
export async function startStack(): Promise<Started> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.reverse()) await step().catch(() => {});
    stops.length = 0;
  };
  try {
    const { dir, build } = snapshotBuild();
    stops.push(async () => rmSync(dir, { recursive: true, force: true }));
    const origin = await startOrigin({
      httpPort: 0,
      httpsPort: 0,
      hostNames: [streamHost],
      staticDir: dir,
      staticHeaders: pageHeaders,
    });
    stops.push(() => origin.close());
    const proxy = await startProxy({
      streamHost: `${streamHost}:443`,
      httpsPort: origin.httpsPort as number,
      httpPort: origin.httpPort as number,
    });
    stops.push(() => proxy.close());
    const xvfb = await startXvfb();
    stops.push(() => stopChild(xvfb.child));
    const driver = await startDriver(xvfb.display);
    stops.push(() => stopChild(driver.child));
    const stack: Stack = {
      origin,
      proxy,
      driverUrl: driver.url,
      pageUrl: `${origin.httpUrl}/`,
      browserOptions: {
        binary: findMiniBrowser() as string,
        // WebKit ignores the W3C proxy capability; the MiniBrowser takes its own. The default
        // autoplay policy (no sound before a gesture) stays.
        args: [
          '--automation',
          `--proxy=http://127.0.0.1:${proxy.port}`,
          '--ignore-host=localhost,127.0.0.1',
          '--ignore-tls-errors',
        ],
      },
      build,
      driverOutput: driver.output,
    };
    return { stack, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
