import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const FLAGS_DIR = join(dirname(require.resolve('flag-icons/package.json')), 'flags/4x3');
const PUBLIC_DIR = 'assets/icons/flags/4x3';
const VIRTUAL = 'virtual:flag-codes';

/**
 * Ships the flag-icons set as plain files under assets/icons/flags/4x3/ (served in development,
 * copied into the build), so no flag is inlined into a script; the app imports only the code list.
 */
export function flagAssets(): Plugin {
  const codes = readdirSync(FLAGS_DIR)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -4));
  return {
    name: 'tarvelo-flag-assets',
    resolveId(id) {
      return id === VIRTUAL ? `\0${VIRTUAL}` : undefined;
    },
    load(id) {
      return id === `\0${VIRTUAL}` ? `export default ${JSON.stringify(codes)};` : undefined;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = new RegExp(`^/${PUBLIC_DIR}/([a-z0-9-]+)\\.svg$`).exec(req.url?.split('?')[0] ?? '');
        if (!m || !codes.includes(m[1]!)) return next();
        res.setHeader('content-type', 'image/svg+xml');
        res.end(readFileSync(join(FLAGS_DIR, `${m[1]}.svg`)));
      });
    },
    generateBundle() {
      for (const code of codes) {
        this.emitFile({ type: 'asset', fileName: `${PUBLIC_DIR}/${code}.svg`, source: readFileSync(join(FLAGS_DIR, `${code}.svg`)) });
      }
    },
  };
}
