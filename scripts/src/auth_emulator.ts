/**
 * The Firebase Authentication emulator of firebase-tools, served from this process on loopback.
 * `npm start` and the tests that sign in with Google start it; it keeps its accounts in memory and
 * needs no network, no Java and no Firebase project (its project id starts with "demo-").
 *
 * Started from firebase-tools' own emulator app rather than its command line, which would also
 * start an emulator hub on fixed ports (so two test stacks could not run side by side) and ask the
 * network for news on each start.
 *
 * One page is added beside the emulator's own: the end of its account chooser. The chooser hands
 * the chosen account to its caller through Google's iframe library, which a machine without the
 * internet cannot load; run in its redirect mode, it keeps the choice in its own origin's session
 * storage and goes to the address it was given, and that address is this page: it hands the choice
 * to the page that opened the chooser, and to that page's origin only, then closes.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

/** The default project of `npm start` and the tests; the app's build settings default to it too. */
export const DEMO_PROJECT_ID = 'demo-tarvelo';

/** Where the account chooser ends; the app names it as the chooser's redirect address. */
export const CHOOSER_DONE_PATH = '/emulator/tarvelo/chooser-done';

export interface AuthEmulatorOptions {
  /** Must start with "demo-": the emulator never stands in for a real project. */
  projectId?: string;
  /** 0 (any free port) by default. */
  port?: number;
}

export interface AuthEmulator {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  readonly url: string;
  /** host:port, the form firebase-admin's FIREBASE_AUTH_EMULATOR_HOST takes. */
  readonly host: string;
  readonly projectId: string;
  close(): Promise<void>;
}

type ExpressApp = (req: IncomingMessage, res: ServerResponse) => void;
interface EmulatorServerModule {
  createApp(projectId: string): Promise<ExpressApp>;
}

// The page reads only its own query; the handed-on event is the chooser's, checked by the app.
const CHOOSER_DONE_SCRIPT = `
  var q = new URLSearchParams(location.search);
  var key = 'firebase:redirectEvent:' + q.get('apiKey') + ':' + q.get('appName');
  var stored = sessionStorage.getItem(key);
  sessionStorage.removeItem(key);
  var origin = q.get('origin');
  if (window.opener && stored && /^https?:\\/\\/[^/]+$/.test(origin || '')) {
    try {
      window.opener.postMessage({ type: 'tarvelo-google-chooser', authEvent: JSON.parse(stored) }, origin);
    } catch (e) {}
  }
  window.close();
`;
const CHOOSER_DONE_PAGE = `<!DOCTYPE html>
<meta charset="utf-8">
<title>Signed in</title>
<p>You can close this window.</p>
<script>${CHOOSER_DONE_SCRIPT}</script>
`;
// Only that one script may run on the page.
const CHOOSER_DONE_POLICY = `default-src 'none'; script-src 'sha256-${createHash('sha256').update(CHOOSER_DONE_SCRIPT).digest('base64')}'`;

function loadEmulatorModule(): EmulatorServerModule {
  const require = createRequire(import.meta.url);
  return require('firebase-tools/lib/emulator/auth/server.js') as EmulatorServerModule;
}

export async function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = opts.projectId ?? DEMO_PROJECT_ID;
  if (!projectId.startsWith('demo-')) throw new Error('the auth emulator serves only a demo- project');
  const app = await loadEmulatorModule().createApp(projectId);
  const server: Server = createServer((req, res) => {
    if (req.method === 'GET' && new URL(req.url ?? '/', 'http://x').pathname === CHOOSER_DONE_PATH) {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': CHOOSER_DONE_POLICY,
      });
      res.end(CHOOSER_DONE_PAGE);
      return;
    }
    app(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    projectId,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
