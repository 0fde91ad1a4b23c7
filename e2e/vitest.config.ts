import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.test.ts'], exclude: ['node_modules/**'],
    // A browser test starts Chromium, loads the built app and waits on screens: seconds of work that
    // a machine busy with other suites stretches well past vitest's default of 5 s.
    testTimeout: 60_000,
  },
});
