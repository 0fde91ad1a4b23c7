/**
 * `tsx scripts/src/demo_vpn/main.ts up [--out entry.json] [--port 1194]`: brings a demo server up
 * and keeps it until SIGINT/SIGTERM; `... down`: stops the ones `up` started and cleans leftovers.
 */
import { writeFile } from 'node:fs/promises';
import { DemoVpnUnavailable, startDemoVpn, stopDemoVpns } from './demo_vpn';

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const log = (line: string) => console.error(line);
  if (command === 'down') {
    const n = await stopDemoVpns(log);
    log(`demo-vpn: ${n} removed`);
    return;
  }
  if (command !== 'up') {
    log('usage: main.ts up [--out <file.json>] [--port <n>] | down');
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
  const demo = await startDemoVpn({ log, cli: true, ...(port !== undefined ? { port } : {}) });
  if (out) {
    await writeFile(out, JSON.stringify(demo.catalogueEntry, null, 2) + '\n', { mode: 0o600 });
    log(`demo-vpn: catalogue entry written to ${out}`);
  }
  const stop = () => {
    void demo.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  log('demo-vpn: running; Ctrl-C or "main.ts down" stops it');
}

main().catch((e: unknown) => {
  if (e instanceof DemoVpnUnavailable) console.error(e.message);
  else console.error(`demo-vpn: ${(e as Error).message}`);
  process.exit(1);
});
