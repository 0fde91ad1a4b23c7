import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'engine-host',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Cases that start node and tsx processes: beside other full runs a start alone took over 5 s.
    testTimeout: 20_000,
  },
});
