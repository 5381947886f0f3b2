// Builds the screens: one page per screen of the registry, bundles under /_app/.
// scripts/build.mjs runs it without writing and syncs the result into dist/pages.
import path from 'node:path';
import { defineConfig } from 'vite';
import { pagesToBuild } from './src/shell/common/screens.js';

const root = path.resolve(import.meta.dirname, 'src');

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist', 'pages'),
    // dist/pages also holds the assets the build copies; the build script removes stale files itself.
    emptyOutDir: false,
    assetsDir: '_app',
    target: 'chrome110',
    sourcemap: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(pagesToBuild().map((p) => [p.replace(/\.html$/, ''), path.join(root, p)])),
    },
  },
});
