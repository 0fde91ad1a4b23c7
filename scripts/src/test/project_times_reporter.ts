/**
 * Prints one line per vitest project at the end of a run: how long the project took from its first
 * file's start to its last file's end, and the time its files took added up (files of one project
 * run side by side, so the sum is usually the larger). Runs beside the default reporter, which
 * still prints everything else.
 */
import type { Reporter, TestModule, Vitest } from 'vitest/node';

interface Span {
  first: number;
  last: number;
  files: number;
  inFiles: number;
}

/** The time a file took: its environment, harness, import and tests with their hooks. */
function fileMs(m: TestModule): number {
  const d = m.diagnostic();
  return d.environmentSetupDuration + d.prepareDuration + d.collectDuration + d.setupDuration + d.duration;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export class ProjectTimesReporter implements Reporter {
  private vitest: Vitest | null = null;
  private readonly started = new Map<string, number>();
  private readonly ended = new Map<string, number>();

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunStart(): void {
    this.started.clear();
    this.ended.clear();
  }

  onTestModuleQueued(m: TestModule): void {
    if (!this.started.has(m.moduleId + m.project.name)) this.started.set(m.moduleId + m.project.name, performance.now());
  }

  onTestModuleEnd(m: TestModule): void {
    this.ended.set(m.moduleId + m.project.name, performance.now());
  }

  onTestRunEnd(modules: readonly TestModule[]): void {
    const spans = new Map<string, Span>();
    for (const m of modules) {
      const key = m.moduleId + m.project.name;
      const spent = fileMs(m);
      // A file the run never reached (interrupted, filtered out) has no span of its own.
      const end = this.ended.get(key);
      const start = this.started.get(key) ?? (end === undefined ? undefined : end - spent);
      const name = m.project.name || '(root)';
      const s = spans.get(name) ?? { first: Infinity, last: -Infinity, files: 0, inFiles: 0 };
      if (start !== undefined && end !== undefined) {
        s.first = Math.min(s.first, start);
        s.last = Math.max(s.last, end);
      }
      s.files += 1;
      s.inFiles += spent;
      spans.set(name, s);
    }
    const out = (line: string): void => (this.vitest ? this.vitest.logger.log(line) : console.log(line));
    for (const [name, s] of [...spans].sort((a, b) => a[0].localeCompare(b[0]))) {
      const wall = s.last >= s.first ? seconds(s.last - s.first) : 'not run';
      out(`project-times: ${name}: ${wall} (${s.files} file${s.files === 1 ? '' : 's'}, ${seconds(s.inFiles)} in files)`);
    }
  }
}
