import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp, type StaticServer } from '../../scripts/src/static_server';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** Serves the built app (npm test builds it first), with the given service addresses written in. */
export function serveBuiltApp(runtime?: Record<string, string>): Promise<StaticServer> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first');
  return serveApp({ dir: dist, runtime });
}
