// Packager and encoder processes: each in a group of its own, ended by its id only.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { sleep } from '../support/page';

export interface Spawned {
  readonly pid: number;
  readonly name: string;
  /** Resolves once the process is gone, with its exit code or signal. */
  readonly exited: Promise<string>;
  readonly running: boolean;
  /** Sends a signal to the whole group (ffmpeg, gst-launch, nginx with its worker). */
  signal(signal: NodeJS.Signals): void;
  /** SIGKILL to the group, then waits (bounded) for the exit. */
  kill(): Promise<void>;
}

// Everything started and not yet gone: a run stopped half way still ends them.
const alive = new Set<Spawned>();

/** Starts `command` in its own process group, its output appended to `logFile`. */
export function spawnGroup(
  name: string,
  command: string,
  args: string[],
  logFile: string,
): Spawned {
  const log: WriteStream = createWriteStream(logFile, { flags: 'a' });
  const child: ChildProcess = spawn(command, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  if (child.pid === undefined) throw new Error(`${name}: ${command} did not start`);
  const pid = child.pid;
  let running = true;
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => {
      running = false;
      resolve(`error ${error.message}`);
    });
    child.once('exit', (code, signal) => {
      running = false;
      resolve(signal ?? `code ${code}`);
    });
  }).finally(() => {
    alive.delete(spawned);
    log.end();
  });
  const signalGroup = (signal: NodeJS.Signals): void => {
    if (!running) return;
    try {
      process.kill(-pid, signal);
    } catch {}
  };
  const spawned: Spawned = {
    pid,
    name,
    exited,
    get running() {
      return running;
    },
    signal: signalGroup,
    async kill() {
      signalGroup('SIGKILL');
      await waitForExit(spawned, 5_000);
    },
  };
  alive.add(spawned);
  return spawned;
}

/** Whether it exited within `ms`. */
export async function waitForExit(spawned: Spawned, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const gone = await Promise.race([spawned.exited.then(() => true as const), timeout]);
  clearTimeout(timer);
  return gone;
}

/** Ends every process still running that this module started. */
export async function killAll(): Promise<void> {
  await Promise.all([...alive].map((spawned) => spawned.kill()));
}

/** Ends everything started on SIGINT/SIGTERM of the runner, then exits. */
export function killAllOnSignal(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void killAll().then(() => process.exit(130));
    });
  }
}

export function hasCommand(command: string): boolean {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether GStreamer has this element (gst-inspect-1.0 exits non-zero otherwise). */
export function hasGstElement(element: string): boolean {
  try {
    execFileSync('gst-inspect-1.0', ['--exists', element], { stdio: 'ignore', timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}

/** Polls `check` every `everyMs` for up to `ms`; its first truthy value, or undefined. */
export async function pollFor<T>(
  check: () => T | undefined | Promise<T | undefined>,
  ms: number,
  everyMs = 200,
): Promise<T | undefined> {
  const end = performance.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (performance.now() >= end) return undefined;
    await sleep(everyMs);
  }
}
