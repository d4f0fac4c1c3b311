import { type Browser, chromium } from '@playwright/test';
import { chromiumPath, streamHost } from '../support/browser';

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
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      `--host-resolver-rules=${rules.join(', ')}`,
      '--ignore-certificate-errors',
      '--autoplay-policy=document-user-activation-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}
