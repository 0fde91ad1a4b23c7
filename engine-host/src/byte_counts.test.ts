/*
 * Replays rows of updates and restarts on a fresh ByteCounts and compares the totals given by the
 * last update.
 */
import { describe, expect, it } from 'vitest';
import { ByteCounts } from './byte_counts';

describe('the counters across restarts', () => {
  it.each<[string, Array<['update', string, string] | ['restart']>, [string, string]]>([
    ['one connection', [['update', '10', '20'], ['update', '150', '300']], ['150', '300']],
    ['a restart adds what came before', [['update', '100', '200'], ['restart'], ['update', '5', '7']], ['105', '207']],
    ['two restarts, one without traffic between', [['update', '100', '200'], ['restart'], ['restart'], ['update', '1', '1'], ['restart'], ['update', '0', '0']], ['101', '201']],
    ['beyond 2^53', [['update', '9007199254740993', '1'], ['restart'], ['update', '9007199254740993', '1']], ['18014398509481986', '2']],
  ])('%s', (_what, steps, expected) => {
    const c = new ByteCounts();
    let last: [string, string] = ['0', '0'];
    // Only an update yields totals, so every row ends with one. In the third row the incoming base
    // goes 100, 100, 101: a restart without traffic adds nothing, and the final 0 still gives 101.
    for (const step of steps) {
      if (step[0] === 'restart') c.restart();
      else last = c.update(step[1], step[2]);
    }
    expect(last).toEqual(expected);
  });
});
