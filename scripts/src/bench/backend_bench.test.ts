/*
 * Checks on made-up numbers, with no server started, how the bench picks a connection count from
 * CPU shares and reads CPU time between samples; unusable input must throw or give NaN, not a
 * figure.
 */
import { describe, expect, it } from 'vitest';
import { interpolate, saturatingConcurrency } from './backend_bench';

describe('the concurrency of the throughput bench', () => {
  const sweep = (cpu: number[]) => cpu.map((c, i) => ({ connections: 2 ** i, cpu: c }));

  // In the first row the top share is 0.98, so the floor is 0.882, and 0.93 at 8 connections is
  // the first to reach it.
  it.each([
    ['the fewest connections at which the core is busy', sweep([0.3, 0.5, 0.8, 0.93, 0.97, 0.98]), 8],
    ['one connection when it already keeps the core busy', sweep([0.95, 0.97, 0.96]), 1],
    ['the largest tried when the core fills only at the end', sweep([0.2, 0.4, 0.8]), 4],
    ['not a low concurrency whose throughput happened to look as good', sweep([0.35, 0.33, 0.6, 0.9]), 8],
  ])('%s', (_name, s, want) => expect(saturatingConcurrency(s)).toBe(want));

  // Were the later 0.5 to replace 0.95 for 4 connections, the answer would be 8.
  it('takes the highest share of the runs of each concurrency, since other work can only lower one', () => {
    expect(saturatingConcurrency([...sweep([0.3, 0.6, 0.95, 0.97]), { connections: 4, cpu: 0.5 }])).toBe(4);
  });

  it('refuses to choose from nothing measured', () => {
    expect(() => saturatingConcurrency([])).toThrow();
    // With a top share of 0, every count would reach the floor.
    expect(() => saturatingConcurrency(sweep([0, 0]))).toThrow();
    expect(() => saturatingConcurrency(sweep([0.5, Number.NaN]))).toThrow();
  });
});

describe('the server CPU at the edges of a load', () => {
  // At 1030, halfway between two samples: 2.01 + 0.02 × 10 / 20 = 2.02.
  const samples = [[1000, 2], [1020, 2.01], [1040, 2.03]] as const;
  it.each([
    ['on a sample', 1020, 2.01],
    ['between two samples, on the line between them', 1030, 2.02],
    ['at the first and the last sample', 1000, 2],
    ['outside the samples: not measured', 999, NaN],
    ['after the last sample: not measured', 1041, NaN],
  ])('%s', (_what, t, want) => (Number.isNaN(want) ? expect(interpolate(samples, t)).toBeNaN() : expect(interpolate(samples, t)).toBeCloseTo(want, 9)));

  it('is not measured from fewer than two samples', () => {
    expect(interpolate([], 5)).toBeNaN();
    // Pairs start at the second sample, so a lone one gives NaN even at its own time.
    expect(interpolate([[5, 1]], 5)).toBeNaN();
  });
});
