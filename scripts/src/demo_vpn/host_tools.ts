/*
 * Runs external programs as promises and probes whether a process exists. A timeout or output past
 * 4 MiB rejects just as a failing exit does.
 */
import { execFile } from 'node:child_process';

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument array (no shell) and fails with its stderr's first line. */
export function run(file: string, args: string[], timeoutMs = 20_000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) {
        const first = String(stderr).trim().split('\n')[0] ?? '';
        reject(new Error(`${file.split('/').pop()} ${args[0] ?? ''} failed: ${first || err.message}`));
        return;
      }
      resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but may not be signalled by this user; other errors, such as
    // ESRCH, count as dead.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
