import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['contracts', 'app', 'backend', 'engine-host', 'scripts', 'e2e'],
  },
});
