// Builds the screens: one page per screen of the registry, bundles under /_app/.
// scripts/build.mjs runs it without writing and syncs the result into dist/pages.
import fs from 'node:fs';
import path from 'node:path';
import { purgeCSSPlugin as purgeCss } from '@fullhuman/postcss-purgecss';
import type { AcceptedPlugin, Plugin } from 'postcss';
import { defineConfig, type Plugin as VitePlugin } from 'vite';
import { pagesToBuild } from './src/shell/common/screens.js';

const root = path.resolve(import.meta.dirname, 'src');

// Every element name, as content of the purge: element rules (Bootstrap's reboot and
// type styles) are kept whole, because course texts may bring markup the sources never
// name.
const ELEMENTS = `a abbr address area article aside audio b bdi bdo blockquote body br button
canvas caption cite code col colgroup data datalist dd del details dfn dialog div dl dt em
embed fieldset figcaption figure footer form h1 h2 h3 h4 h5 h6 head header hgroup hr html i
iframe img input ins kbd label legend li main mark menu meter nav object ol optgroup option
output p picture pre progress q rp rt ruby s samp search section select slot small source
span strong sub summary sup svg table tbody td template textarea tfoot th thead time tr
track u ul var video wbr`;

const NOTHING = { attributes: { names: [], values: [] }, classes: [], ids: [], tags: [], undetermined: [] };

const VARIANTS = '(primary|secondary|success|danger|warning|info|light|dark|link)';

/**
 * Bootstrap's stylesheet cut down to the rules whose classes, ids and attributes
 * appear in the screens' sources (class names are whole words in the HTML and in
 * the lit-html templates). Our own stylesheets are left as written.
 */
function bootstrapUsedRulesOnly(): Plugin {
  const purge = purgeCss({
    content: [`${root.split(path.sep).join('/')}/**/*.{html,ts}`, { raw: ELEMENTS, extension: 'elements' }],
    // The element names count as element names only, not as classes of the same name (`.table`).
    extractors: [{ extensions: ['elements'], extractor: (text) => ({ ...NOTHING, tags: text.split(/\s+/) }) }],
    safelist: {
      // Classes Bootstrap's conventions build from a variant name, which code is apt
      // to write as `btn-${kind}` and so never spell out; and the state classes
      // code toggles.
      standard: [
        new RegExp(`^(btn|btn-outline|text|bg|text-bg|border|alert)-${VARIANTS}$`),
        /^(active|disabled|show|showing|hide|fade|collapsing|is-valid|is-invalid|was-validated)$/,
      ],
    },
  }) as Plugin;
  return {
    postcssPlugin: 'zumiro-bootstrap-used-rules',
    OnceExit(css, helpers) {
      if (!/[\\/]node_modules[\\/]bootstrap[\\/]/.test(css.source?.input.file ?? '')) return;
      return purge.OnceExit?.(css, helpers);
    },
  };
}

/**
 * Markup that several pages share, written once: a page's comment
 * `<!-- fragment ./name.html -->` stands for the file of that name beside it.
 */
function htmlFragments(): VitePlugin {
  const FRAGMENT = /^([ \t]*)<!-- fragment \.\/([\w-]+\.html) -->$/gm;
  return {
    name: 'zumiro-html-fragments',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        return html.replace(FRAGMENT, (_all, indent: string, name: string) =>
          fs
            .readFileSync(path.join(path.dirname(ctx.filename), name), 'utf8')
            .trimEnd()
            .split('\n')
            .map((line) => (line === '' ? line : indent + line))
            .join('\n'),
        );
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [htmlFragments()],
  css: { postcss: { plugins: [bootstrapUsedRulesOnly() as AcceptedPlugin] } },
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
