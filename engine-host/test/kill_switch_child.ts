/**
 * The engine in a process of its own, for a test that runs it inside a network namespace: one JSON
 * command a line on stdin ({"op":"connect","args":{…}}, {"op":"disconnect"}), one JSON line on
 * stdout for every stage ({"stage","reason"}) and every command's end ({"done", "error"}). SIGTERM
 * ends the tunnel as the engine host's own signal handling does, then exits.
 */
import { createInterface } from 'node:readline';
import type { ConnectArgs } from '../src/protocol';
import { Engine } from '../src/engine';

const out = (o: unknown): void => void process.stdout.write(JSON.stringify(o) + '\n');
const engine = new Engine({ serverPollTimeoutS: 2, log: (l) => process.stderr.write(`${l}\n`) });
engine.onStage((stage, _at, reason) => out({ stage, reason }));

createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = JSON.parse(line) as { op: 'connect'; args: ConnectArgs } | { op: 'disconnect' };
  const run = cmd.op === 'connect' ? engine.connect(cmd.args) : engine.disconnect();
  run.then(
    () => out({ done: cmd.op }),
    (e: unknown) => out({ done: cmd.op, error: (e as Error).message }),
  );
});

process.once('SIGTERM', () => {
  void engine.disconnect().finally(() => process.exit(0));
});
out({ ready: process.pid });
