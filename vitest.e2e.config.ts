import { defineConfig } from 'vitest/config';

// Real-browser tests: one file at a time, each drives its own Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    // The colour utilities import siblings without extensions; Vite's resolver takes them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    include: ['e2e/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
});
