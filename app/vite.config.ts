import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { flagAssets } from './flag_assets_plugin.js';
import { serviceAddressCheck } from './service_addresses.js';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * One line for the whole build instead of Vite's per-file listing (some 300 flag files), so that
 * what `npm start` prints next is what a reader sees. Warnings and errors still come through.
 */
function buildSummary(): Plugin {
  let started = 0;
  let files = 0;
  return {
    name: 'tarvelo-build-summary',
    apply: 'build',
    buildStart() {
      started = performance.now();
    },
    writeBundle(_options, bundle) {
      files += Object.keys(bundle).length;
    },
    closeBundle() {
      process.stdout.write(`app: built ${files} files into app/dist in ${Math.round(performance.now() - started)} ms\n`);
    },
  };
}

// Assets are addressed by their "assets/..." paths at run time, so the folder is served as is.
export default defineConfig(({ command }) => ({
  plugins: [serviceAddressCheck(), react(), flagAssets(), buildSummary()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  publicDir: 'public',
  // The development server keeps its own lines (its address); a build says only warnings and errors.
  ...(command === 'build' ? { logLevel: 'warn' as const } : {}),
  build: { outDir: 'dist', assetsDir: '_app', sourcemap: false, reportCompressedSize: false },
}));
