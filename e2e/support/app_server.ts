import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { serveApp, type StaticServer } from '../../scripts/src/static_server';
import { closeBrowser } from './browser';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** The build the browser tests use: TARVELO_E2E_APP_DIR, a copy of it for a run beside work that rebuilds app/dist meanwhile, else app/dist. */
export function builtAppDir(): string {
  return process.env['TARVELO_E2E_APP_DIR'] || dist;
}

/** Serves the built app (npm test builds it first), with the given service addresses written in. */
export function serveBuiltApp(runtime?: Record<string, string>): Promise<StaticServer> {
  const dir = builtAppDir();
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir} is missing its index.html: run \`npm run build -w app\` first`);
  return serveApp({ dir, runtime });
}

/** The built app served for a file's tests (`serveBuiltApp`); after them the browser is closed and the server too. */
export function useBuiltApp(): { readonly url: string } {
  let app: StaticServer | undefined;
  beforeAll(async () => {
    app = await serveBuiltApp();
  });
  afterAll(async () => {
    await closeBrowser();
    await app?.close();
  });
  return {
    get url() {
      if (!app) throw new Error('the app is served once the tests begin');
      return app.url;
    },
  };
}
