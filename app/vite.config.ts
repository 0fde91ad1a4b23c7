import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { flagAssets } from './flag_assets_plugin.js';
import { serviceAddressCheck } from './service_addresses.js';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * One line for the whole build instead of Vite's per-file listing (some 300 flag files), so that
 * what `npm start` prints next is what a reader sees. Warnings and errors still come through.
 */
function buildSummary(): Plugin {
  let started = 0;
  let files = 0;
  let outDir = 'app/dist';
  return {
    name: 'tarvelo-build-summary',
    apply: 'build',
    buildStart() {
      started = performance.now();
    },
    writeBundle(options, bundle) {
      files += Object.keys(bundle).length;
      // Said as the repository's folder when it is one, else as given (a bench's own build).
      const inRepo = options.dir ? relative(join(import.meta.dirname, '..'), options.dir) : '';
      if (options.dir) outDir = inRepo.startsWith('..') ? options.dir : inRepo;
    },
    closeBundle() {
      process.stdout.write(`app: built ${files} files into ${outDir} in ${Math.round(performance.now() - started)} ms\n`);
    },
  };
}

/**
 * Modules that every start loads lazily, each the entry of a chunk of its own: the start-up's view
 * (React's DOM client, the first screens, the app's style sheet), the browser preferences and
 * device plugins (the first start-up steps), the country table, and the main screen (a returning
 * user's first screen). Listed in index.html as preloads, they are fetched while the entry script
 * still loads instead of one after another once it runs.
 */
const STARTUP_CHUNKS = [
  /src\/composition\/start_view\.tsx$/,
  /@capacitor\/preferences\/dist\/esm\/web\.js$/,
  /@capacitor\/device\/dist\/esm\/web\.js$/,
  /i18n-iso-countries\/index\.js$/,
  /i18n-iso-countries\/langs\/en\.json$/,
  /src\/ui\/screens\/main\/main_screen\.tsx$/,
];

function startupPreload(): Plugin {
  let base = '/';
  return {
    name: 'tarvelo-startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (fileName: string): void => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(add);
        };
        for (const pattern of STARTUP_CHUNKS) {
          const chunk = chunks.find((c) => c.facadeModuleId !== null && pattern.test(c.facadeModuleId));
          if (!chunk) throw new Error(`startup preload: no chunk for ${pattern}`);
          add(chunk.fileName);
        }
        // The typeface files those style sheets name (addresses as the sheets give them): fetched now, they are there when the first
        // screen is laid out, which then neither looks up a system face for each weight (a
        // synchronous query to the browser, some ms each in Chromium's trace here) nor lays out
        // again when the typeface swaps in.
        const fonts = new Set<string>();
        for (const css of styles) {
          const sheet = bundle[css];
          const text = sheet?.type === 'asset' ? String(sheet.source) : '';
          for (const m of text.matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g)) fonts.add(m[1] as string);
        }
        const tag = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...[...scripts].map((f) => tag({ rel: 'modulepreload', crossorigin: true, href: `${base}${f}` })),
          ...[...styles].map((f) => tag({ rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` })),
          ...[...fonts].map((f) => tag({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: f })),
        ];
      },
    },
  };
}

// Assets are addressed by their "assets/..." paths at run time, so the folder is served as is.
export default defineConfig(({ command }) => ({
  plugins: [serviceAddressCheck(), react(), flagAssets(), startupPreload(), buildSummary()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  publicDir: 'public',
  // The development server keeps its own lines (its address); a build says only warnings and errors.
  ...(command === 'build' ? { logLevel: 'warn' as const } : {}),
  build: { outDir: 'dist', assetsDir: '_app', sourcemap: false, reportCompressedSize: false },
}));
