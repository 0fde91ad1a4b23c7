/**
 * An engine host in a process of its own, for tests that kill it: reads `{ action, args }` as JSON
 * on stdin, connects (or warms: openvpn held at its hold), and prints `{ pid, tunDevice }` of its
 * openvpn on stdout once the tunnel is up (or openvpn waits at its hold). Then it stays until killed.
 */
import type { ConnectArgs } from '../src/protocol';
import { startEngineHost } from '../src/engine_host';

interface Task {
  action: 'connect' | 'warm';
  args: ConnectArgs;
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => (input += d));
process.stdin.on('end', () => {
  void (async () => {
    const task = JSON.parse(input) as Task;
    const host = await startEngineHost({ allowedOrigins: ['http://localhost:5173'], log: (l) => process.stderr.write(`${l}\n`) });
    const { engine } = host;
    if (task.action === 'warm') {
      await engine.warm(task.args);
      process.stdout.write(JSON.stringify({ pid: engine.warmChild?.pid, tunDevice: null }) + '\n');
      setInterval(() => {}, 60_000);
      return;
    }
    const connected = new Promise<void>((resolve, reject) =>
      engine.onStage((stage) => {
        if (stage === 'connected') resolve();
        if (stage === 'error' || stage === 'denied') reject(new Error(`stage ${stage}`));
      }),
    );
    await engine.connect(task.args);
    await connected;
    process.stdout.write(JSON.stringify({ pid: engine.child?.pid, tunDevice: engine.child?.tunDevice }) + '\n');
    setInterval(() => {}, 60_000);
  })().catch((e: unknown) => {
    process.stderr.write(`engine child: ${(e as Error).message}\n`);
    process.exit(1);
  });
});
