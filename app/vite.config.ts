import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Assets are addressed by their "assets/..." paths at run time, so the folder is served as is.
export default defineConfig({
  plugins: [react()],
  publicDir: 'public',
  build: { outDir: 'dist', sourcemap: false },
});
