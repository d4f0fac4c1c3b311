import { execFileSync } from 'node:child_process';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
} from '@playwright/test';
import { streamHost } from '../../src/stream-path';

/** Debian's Chromium by default; CHROME_PATH where it lives elsewhere. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error(
    'No Chromium found on PATH: install it (apt-get install chromium) or set CHROME_PATH.',
  );
}

/** The host name built into the production app, mapped to the local origin. */
export { streamHost } from '../../src/stream-path';

export type LaunchOptions = {
  /** Chromium's default refuses sound before a user gesture; tests keep it. */
  autoplayPolicy?: 'document-user-activation-required' | 'no-user-gesture-required';
} & (
  | {
      /** Where the stream host resolves: the local origin's HTTPS port. */
      streamPort: number;
    }
  | {
      /** Host resolver rules of its own, in place of the stream host's one mapping. */
      resolverRules: readonly string[];
    }
);

function chromiumArgs(options: LaunchOptions): string[] {
  const { autoplayPolicy = 'document-user-activation-required' } = options;
  const resolverRules =
    'resolverRules' in options
      ? options.resolverRules
      : [`MAP ${streamHost} 127.0.0.1:${options.streamPort}`];
  return [
    `--host-resolver-rules=${resolverRules.join(', ')}`,
    '--ignore-certificate-errors',
    `--autoplay-policy=${autoplayPolicy}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  ];
}

export function launchChromium(options: LaunchOptions): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(options) });
}

/** A browser with a profile on disk: what installing needs (incognito cannot install). */
export function launchPersistentChromium(
  options: LaunchOptions,
  userDataDir: string,
  contextOptions: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...contextOptions,
    executablePath: chromiumPath(),
    args: chromiumArgs(options),
  });
}
