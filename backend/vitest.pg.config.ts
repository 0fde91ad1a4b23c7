import { defineConfig } from 'vitest/config';
import { findPostgres } from './test/pg_cluster.js';

/**
 * The backend's suite once more, on PostgreSQL: a private cluster for the run, a database of its
 * own for each test file. The SQLite-only files (the database file's modes, the SQLite driver's
 * own units) run in the other project only. Without PostgreSQL this half says so and runs nothing.
 */
const found = findPostgres();
if ('missing' in found) process.stdout.write(`backend on PostgreSQL: skipped: ${found.missing}\n`);

export default defineConfig({
  test: {
    name: 'backend-pg',
    environment: 'node',
    include: 'missing' in found ? [] : ['test/**/*.test.ts', 'src/db/postgres*.test.ts'],
    exclude: ['test/file_modes.test.ts', '**/node_modules/**'],
    passWithNoTests: true,
    globalSetup: 'missing' in found ? [] : ['test/pg_global_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
