import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { openSourceLicencesPlugin } from './scripts/collect_licences.mjs';

const web = path.resolve(import.meta.dirname, 'web');

// The Hangul face's sheet offers each subset as woff2 and as woff; the pages
// run in Chromium, which always takes the woff2, so the woff copies would only
// weigh down the build. Their fallback URLs and files are dropped.
function woff2OnlyHangulFace(): Plugin {
  const fallback = /,url\(\.\/(noto-sans-kr-[\w-]+\.woff)\)\s*format\(["']woff["']\)/g;
  return {
    name: 'brevnote-woff2-only-hangul-face',
    apply: 'build',
    generateBundle(_options, bundle) {
      const dropped = new Set<string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue;
        file.source = file.source.replace(fallback, (_m, name: string) => {
          dropped.add(name);
          return '';
        });
      }
      for (const name of dropped) delete bundle[`assets/${name}`];
    },
  };
}

// The engine pages: one HTML page per UI engine.
export default defineConfig({
  root: web,
  base: './',
  // The licences page reads what the installed packages state, collected at build time.
  plugins: [woff2OnlyHangulFace(), openSourceLicencesPlugin(import.meta.dirname)],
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
