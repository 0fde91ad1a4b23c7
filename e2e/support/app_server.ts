import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp, type StaticServer } from '../../scripts/src/static_server';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** Serves the built app (npm test builds it first), with the given service addresses written in. */
export function serveBuiltApp(runtime?: Record<string, string>): Promise<StaticServer> {
  // TARVELO_E2E_APP_DIR: a copy of the build, as the test stack takes it.
  const dir = process.env['TARVELO_E2E_APP_DIR'] || dist;
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir} is missing its index.html: run \`npm run build -w app\` first`);
  return serveApp({ dir, runtime });
}
