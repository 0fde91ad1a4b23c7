/*
 * Combines the listed projects into one Vitest run.
 */
import { defineConfig } from 'vitest/config';
import { ProjectTimesReporter } from './scripts/src/test/project_times_reporter';

/**
 * Setting `reporters` replaces Vitest's own choice, so 'default' is named to keep normal output.
 */
export default defineConfig({
  test: {
    projects: ['contracts', 'app', 'backend', 'backend/vitest.pg.config.ts', 'engine-host', 'scripts', 'e2e'],
    reporters: ['default', new ProjectTimesReporter()],
  },
});
