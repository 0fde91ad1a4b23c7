/** `npm start`: the whole system on this machine, on the app's default ports. */
import { join } from 'node:path';
import { startStack } from './stack';

const dataDir = process.env.TARVELO_DATA_DIR ?? join(process.cwd(), 'data');
const num = (v: string | undefined, d: number): number => (v && /^\d+$/.test(v) ? Number(v) : d);

const stack = await startStack({
  dataDir,
  // Another build of the app than app/dist (a bench's paired run).
  appDir: process.env.TARVELO_APP_DIR || undefined,
  ports: {
    app: num(process.env.TARVELO_APP_PORT, 5173),
    backend: num(process.env.TARVELO_BACKEND_PORT, 8080),
    oneConnect: num(process.env.TARVELO_ONECONNECT_PORT, 8081),
    ipLookup: num(process.env.TARVELO_IP_LOOKUP_PORT, 8082),
    engine: num(process.env.TARVELO_ENGINE_PORT, 7891),
    ads: num(process.env.TARVELO_AD_PORT, 8083),
  },
  oneConnect: process.env.TARVELO_ONE_CONNECT === '1',
  // The seeded catalogue's servers, at the same addresses and with the same keys at every start.
  demoSites: true,
  authEmulator: { port: num(process.env.TARVELO_AUTH_EMULATOR_PORT, 9099) },
  log: (line) => console.log(line),
});

// The fragment carries the engine host's token for this start: only this address lets the page
// use the engine, and it is printed here only, never written into a served file.
console.log(`app          ${stack.appUrl}`);
console.log('             (open this address; it holds the engine token for this start)');
console.log(`backend      ${stack.backendUrl}`);
console.log(`oneconnect   ${stack.oneConnectUrl}`);
console.log(`ip lookup    ${stack.ipLookupUrl}`);
console.log(`engine host  ${stack.engineUrl} (process ${stack.enginePid})`);
console.log(`ad tag       ${stack.ads.scriptUrl} (rewarded-ad stand-in)`);
if (stack.authEmulator) console.log(`auth emul.   ${stack.authEmulator.url} (Firebase Authentication emulator, project ${stack.authEmulator.projectId})`);
if (stack.demo) console.log(`demo VPN     ${stack.demo.serverAddress}:${stack.demo.serverPort} (namespace ${stack.demo.nsName})`);
for (const { site, demo } of stack.demoSites?.up ?? []) {
  console.log(`demo VPN     ${site.serverName.padEnd(15)} ${demo.serverAddress}:${demo.serverPort} (namespace ${demo.nsName})`);
}
for (const { site, reason } of stack.demoSites?.failed ?? []) console.log(`demo VPN     ${site.serverName} unavailable: ${reason}`);
if (stack.engineUnavailable) console.log(`${stack.engineUnavailable}; a connect from the app reports an error`);
console.log('Ctrl+C stops everything.');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
