/**
 * Compile-time checks of the engine wire's types, run by `tsc` (npm run typecheck): each
 * `@ts-expect-error` line must stay an error, each other line must compile.
 */
import type * as v from 'valibot';
import type {
  CALL_MESSAGE,
  CallMessage,
  EngineArgs,
  EngineMethod,
  EngineResults,
  EngineResultsRead,
  HOST_MESSAGE,
  HostMessage,
  ReadCall,
  StageMessage,
  StageText,
} from '../src/engine';

type Is<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const holds = <T extends true>(t: T): T => t;

// What a page writes is what the host reads.
holds<CallMessage extends v.InferInput<typeof CALL_MESSAGE> ? true : false>(true);
// What the host writes is what a page reads.
holds<HostMessage extends v.InferInput<typeof HOST_MESSAGE> ? true : false>(true);

export const connect: CallMessage<'connect'> = {
  type: 'call',
  id: 1,
  method: 'connect',
  args: { config: 'c', name: 'n', username: 'u', password: 'p', bypass_packages: [] },
};
// @ts-expect-error connect's arguments are texts
export const badConnect: CallMessage<'connect'> = { type: 'call', id: 1, method: 'connect', args: { config: 1, name: 'n', username: 'u', password: 'p', bypass_packages: [] } };
// @ts-expect-error stage takes no arguments
export const stageWithArgs: CallMessage<'stage'> = { type: 'call', id: 1, method: 'stage', args: { x: 1 } };
// @ts-expect-error not a method of the wire
export const reboot: EngineMethod = 'reboot';

// Results as each side sees them.
holds<Is<EngineResults['stage'], StageText | null>>(true);
holds<Is<EngineResultsRead['stage'], string | null>>(true);
holds<Is<EngineResults['ping'], number | null>>(true);
holds<Is<EngineResults['connect'], null>>(true);
// @ts-expect-error the host says only stages the page has
export const odd: StageMessage = { type: 'stage', stage: 'add_routes' };
// @ts-expect-error a reason comes from the wire's list
export const oddReason: StageMessage = { type: 'stage', stage: 'error', reason: 'tired' };

// The host reads each method's arguments with their defaults filled in.
export function argsOf(c: ReadCall): string {
  if (c.method === 'connect') return c.args.name + c.args.bypass_packages.join(',');
  if (c.method === 'ping') return c.args.host;
  return c.method;
}
holds<Is<EngineArgs['disconnect'], undefined>>(true);
