import type { CDPSession } from '@playwright/test';

export interface NetworkProfile {
  name: '4G' | '3G';
  latencyMs: number;
  downloadMbit: number;
  uploadMbit: number;
}

export const networks: readonly NetworkProfile[] = [
  { name: '4G', latencyMs: 60, downloadMbit: 9, uploadMbit: 9 },
  { name: '3G', latencyMs: 300, downloadMbit: 1.6, uploadMbit: 0.75 },
];

const bytesPerSecond = (mbit: number) => (mbit * 1_000_000) / 8;

/** Chromium adds the latency to every request, on top of loopback's own. */
export async function emulateNetwork(session: CDPSession, profile: NetworkProfile): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: bytesPerSecond(profile.downloadMbit),
    uploadThroughput: bytesPerSecond(profile.uploadMbit),
  });
}
