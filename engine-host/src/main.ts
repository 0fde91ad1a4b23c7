/**
 * npx tsx engine-host/src/main.ts --origin http://localhost:5173 [--origin …] [--port 8787]
 *   [--token <t> | --token-file <path>] [--openvpn /usr/sbin/openvpn]
 * Environment: TARVELO_ENGINE_ORIGINS (comma-separated), TARVELO_ENGINE_PORT, TARVELO_ENGINE_TOKEN,
 * TARVELO_OPENVPN. Without a given token a random one is made; it goes to --token-file (mode 0600)
 * or, failing that, to stdout as one JSON line {"url","token"} for the parent process. Logs go to stderr.
 */
import { writeFile } from 'node:fs/promises';
import { startEngineHost } from './engine_host';

function values(args: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) if (args[i] === name && args[i + 1] !== undefined) out.push(args[++i] as string);
  return out;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = process.env;
  const origins = [...values(args, '--origin'), ...(env.TARVELO_ENGINE_ORIGINS ?? '').split(',')]
    .map((o) => o.trim())
    .filter(Boolean);
  if (origins.length === 0) {
    console.error('engine-host: give at least one allowed page origin (--origin or TARVELO_ENGINE_ORIGINS)');
    process.exit(2);
  }
  const portText = values(args, '--port')[0] ?? env.TARVELO_ENGINE_PORT;
  const port = portText === undefined ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('engine-host: --port needs a number from 0 to 65535');
    process.exit(2);
  }
  const token = values(args, '--token')[0] ?? env.TARVELO_ENGINE_TOKEN;
  const tokenFile = values(args, '--token-file')[0];
  const openvpnPath = values(args, '--openvpn')[0] ?? env.TARVELO_OPENVPN;
  const host = await startEngineHost({
    allowedOrigins: origins,
    port,
    ...(token ? { token } : {}),
    ...(openvpnPath ? { openvpnPath } : {}),
  });
  if (tokenFile) await writeFile(tokenFile, host.token + '\n', { mode: 0o600 });
  else if (!token) process.stdout.write(JSON.stringify({ url: host.url, token: host.token }) + '\n');
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`engine-host: ${(e as Error).message}`);
  process.exit(1);
});
