import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { flagAssets } from './flag_assets_plugin';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Assets are addressed by their "assets/..." paths at run time, so the folder is served as is.
export default defineConfig({
  plugins: [react(), flagAssets()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  publicDir: 'public',
  build: { outDir: 'dist', assetsDir: '_app', sourcemap: false },
});
