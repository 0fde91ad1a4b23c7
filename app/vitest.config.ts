import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { flagAssets } from './flag_assets_plugin';

export default defineConfig({
  plugins: [react(), flagAssets()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // Screens drawn against a real HTTP test server: beside other full runs, a case took over 5 s.
    testTimeout: 20_000,
  },
});
