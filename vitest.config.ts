import { defineConfig } from 'vitest/config';

// Its ES modules import some siblings without a file extension, which Node's
// loader refuses; Vite's resolver takes them.
const viteResolved = { deps: { inline: ['@material/material-color-utilities'] } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          server: viteResolved,
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'component',
          environment: 'happy-dom',
          server: viteResolved,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./vitest.setup.ts', './vitest.component.setup.ts'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
