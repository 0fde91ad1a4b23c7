import { spawn } from 'node:child_process';
import { isIP } from 'node:net';

const HOST_NAME = /^(?=.{1,253}\.?$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** An IP literal or a DNS host name; nothing that ping could read as an option. */
export function isPingableHost(host: string): boolean {
  return isIP(host) !== 0 || HOST_NAME.test(host);
}

export const PING_DEFAULT_TIMEOUT_MS = 2000;
export const PING_MAX_TIMEOUT_MS = 5000;

/**
 * Round-trip milliseconds of one ICMP echo, or null when none came back in time.
 * Throws only for a host that is not an address or host name.
 */
export function pingOnce(host: string, timeoutMs = PING_DEFAULT_TIMEOUT_MS, pingPath = 'ping'): Promise<number | null> {
  if (!isPingableHost(host)) return Promise.reject(new TypeError('host is not an IP address or host name'));
  const ms = Math.min(Math.max(Number.isFinite(timeoutMs) ? timeoutMs : PING_DEFAULT_TIMEOUT_MS, 100), PING_MAX_TIMEOUT_MS);
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (v: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    // `--` ends option parsing, so even a validated name never reaches ping as a flag.
    const child = spawn(pingPath, ['-n', '-c', '1', '-W', String(seconds), '--', host], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Name resolution is not covered by -W; the timer bounds the whole call.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, ms + 500);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => {
      const m = /time[=<]([\d.]+) ?ms/.exec(out);
      finish(code === 0 && m?.[1] !== undefined ? Number(m[1]) : null);
    });
  });
}
