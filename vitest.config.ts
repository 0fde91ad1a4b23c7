import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['contracts', 'app', 'backend', 'backend/vitest.pg.config.ts', 'engine-host', 'scripts', 'e2e'],
  },
});
