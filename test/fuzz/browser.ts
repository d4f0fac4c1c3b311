import type { Browser } from '@playwright/test';
import { launchChromium, streamHost } from '../support/browser';

/**
 * Chromium as `launchChromium` starts it, except that every host but the
 * stream host and loopback fails to resolve: playlists name other hosts, and
 * their look-ups must not leave the machine.
 */
export function launchFuzzChromium(streamPort: number): Promise<Browser> {
  const rules = [
    `MAP ${streamHost} 127.0.0.1:${streamPort}`,
    'EXCLUDE localhost',
    'EXCLUDE 127.0.0.1',
    'MAP * ~NOTFOUND',
  ];
  return launchChromium({ resolverRules: rules });
}
