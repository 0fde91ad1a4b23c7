import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'backend',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // The PostgreSQL driver's own tests run in the backend-pg project.
    exclude: ['src/db/postgres*.test.ts', '**/node_modules/**'],
    // The suite runs beside its PostgreSQL twin, and its password hashing shares the cores.
    testTimeout: 20_000,
  },
});
