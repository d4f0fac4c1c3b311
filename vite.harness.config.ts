import { defineConfig, mergeConfig } from 'vite';
import appConfig from './vite.config.ts';

// The platform layer's test page, built like the app and kept out of its output.
export default defineConfig((env) =>
  mergeConfig(appConfig(env), {
    build: {
      outDir: 'dist-harness',
      rollupOptions: { input: 'test/harness/index.html' },
    },
  }),
);
