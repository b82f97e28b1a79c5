import path from 'node:path';
import { defineConfig } from 'vite';

const web = path.resolve(import.meta.dirname, 'web');

// The engine pages: one HTML page per UI engine.
export default defineConfig({
  root: web,
  base: './',
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: path.join(web, 'main.html'),
        assist: path.join(web, 'assist.html'),
        overlay: path.join(web, 'overlay.html'),
        notice: path.join(web, 'notice.html'),
      },
    },
  },
});
