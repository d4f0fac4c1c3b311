import { build } from 'vite';

// The platform layer's test page; the app itself is built by `npm run build` first.
export default async function globalSetup(): Promise<void> {
  await build({ configFile: 'vite.harness.config.ts', logLevel: 'warn' });
}
