import { defineConfig } from '@playwright/test';

const packagers = 'interop/**/*.test.ts';

export default defineConfig({
  testDir: 'test',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  globalSetup: './test/support/global-setup.ts',
  timeout: 90_000,
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  projects: [
    { name: 'app', testIgnore: packagers },
    // Real encoders keep real time only on a machine that is not busy with the
    // other browsers: the packager rows run after the rest.
    // A few at a time: each row runs a real encoder in real time, and one that
    // falls behind real time stalls every player.
    { name: 'packagers', testMatch: packagers, dependencies: ['app'], workers: 2 },
  ],
});
