/**
 * `tsx scripts/src/demo_vpn/main.ts up [--out entry.json] [--port 1194] [--state demo_vpn.state.json]`:
 * brings a demo server up, records what it started in the state file and keeps it until
 * SIGINT/SIGTERM/SIGHUP; `... down [--state demo_vpn.state.json]`: stops exactly what that `up`
 * recorded (never another run's servers) and removes what it left if it died without closing.
 */
import { readFileSync, unlinkSync } from 'node:fs';
import { findProgram } from '../../../engine-host/src/find_program';
import { DemoVpnUnavailable, demoVpnUnavailableReason, startDemoVpn } from './demo_vpn';
import { listSlots, processStartTime, readUpRecord, stopRecordedUp, writePrivateFile, writeUpRecord, type UpRecord } from './slots';

const DEFAULT_STATE = 'demo_vpn.state.json';
const USAGE = 'usage: main.ts up [--out <file.json>] [--port <n>] [--state <file>] | down [--state <file>]';

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Removes the state file if it still holds this record (a later `up` may have replaced it). */
function dropRecord(path: string, rec: UpRecord): void {
  try {
    if (readFileSync(path, 'utf8').trim() === JSON.stringify(rec)) unlinkSync(path);
  } catch {
    // already gone
  }
}

async function down(statePath: string, log: (line: string) => void): Promise<void> {
  const reason = demoVpnUnavailableReason();
  if (reason) throw new DemoVpnUnavailable(reason);
  let rec: UpRecord;
  try {
    rec = readUpRecord(statePath);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      log(`demo-vpn: no ${statePath}; nothing to stop (give the --state that up was given)`);
      return;
    }
    throw e;
  }
  const outcome = await stopRecordedUp(rec, findProgram('ip') ?? 'ip', log);
  dropRecord(statePath, rec);
  log(
    outcome === 'stopped'
      ? `demo-vpn: stopped ${rec.nsName}`
      : outcome === 'cleaned'
        ? `demo-vpn: cleaned ${rec.nsName} (its up had died)`
        : `demo-vpn: ${rec.nsName} was already gone`,
  );
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const log = (line: string) => console.error(line);
  const statePath = flag(rest, '--state') ?? DEFAULT_STATE;
  if (command === 'down') {
    await down(statePath, log);
    return;
  }
  if (command !== 'up') {
    log(USAGE);
    process.exitCode = 2;
    return;
  }
  const out = flag(rest, '--out');
  const portText = flag(rest, '--port');
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    log('demo-vpn: --port needs a number from 1 to 65535');
    process.exitCode = 2;
    return;
  }
  // One state file, one running server: a second up must not take the first one's record.
  let earlier: UpRecord | null = null;
  try {
    earlier = readUpRecord(statePath);
  } catch {
    // none, or not one of ours: replaced below
  }
  if (earlier && processStartTime(earlier.pid) === earlier.startTime) {
    log(`demo-vpn: ${statePath} records a server that is still running (${earlier.nsName}); stop it with down or give another --state`);
    process.exitCode = 2;
    return;
  }

  const demo = await startDemoVpn({ log, cli: true, ...(port !== undefined ? { port } : {}) });
  const startTime = processStartTime(process.pid);
  const slot = listSlots().find((s) => s.nsName === demo.nsName && s.pid === process.pid)?.slot;
  if (startTime === null || slot === undefined) {
    await demo.close();
    throw new Error('cannot record what was started');
  }
  const rec: UpRecord = { pid: process.pid, startTime, nsName: demo.nsName, slot };
  try {
    writeUpRecord(statePath, rec);
  } catch (e) {
    await demo.close();
    throw new Error(`cannot write ${statePath}: ${(e as Error).message}`);
  }
  if (out) {
    try {
      writePrivateFile(out, JSON.stringify(demo.catalogueEntry, null, 2) + '\n');
    } catch (e) {
      dropRecord(statePath, rec);
      await demo.close();
      throw new Error(`cannot write ${out}: ${(e as Error).message}`);
    }
    log(`demo-vpn: catalogue entry written to ${out}`);
  }
  const stop = () => {
    void demo.close().then(() => {
      dropRecord(statePath, rec);
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  log(`demo-vpn: running; Ctrl-C or "main.ts down --state ${statePath}" stops it`);
}

main().catch((e: unknown) => {
  if (e instanceof DemoVpnUnavailable) console.error(e.message);
  else console.error(`demo-vpn: ${(e as Error).message}`);
  process.exit(1);
});
