import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'engine-host',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
