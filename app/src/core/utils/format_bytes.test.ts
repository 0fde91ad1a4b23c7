/*
 * Pins how traffic counters become text: readCounter turns the engine's text into whole bytes,
 * TrafficRate turns successive totals into bytes per second, and formatRate words the result.
 * Arrival times are passed in as plain milliseconds, so no case waits or fakes a clock. The order
 * of the updates within a case matters, because each result depends on the reports before it.
 */
import { describe, expect, it } from 'vitest';
import { TrafficRate, formatBytes, formatRate, readCounter } from './format_bytes';

/**
 * Builds a new object per call, which matters because update recognises a redraw by object
 * identity, not by equal figures.
 */
const report = (byte_in: string, byte_out = '0') => ({ byte_in, byte_out });

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 bytes are still below 1 MB, so they round up to
  // 1024 KB.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1024 ** 2, '1 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [1024 ** 8, '1 YB'],
    // Past the last unit the count stays in YB instead of naming no unit.
    [1024 ** 9, '1024 YB'],
  ])('formats %d as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('readCounter', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [undefined, 0],
    ['12.9', 12],
    [' 2048 ', 2048],
    ['1e3', 1000],
  ])('reads %j as %d', (text, n) => {
    expect(readCounter(text)).toBe(n);
  });

  it('shows a counter of 12.9 as 12 B/s', () => {
    expect(formatRate(readCounter('12.9'))).toBe('12 B/s');
  });
});

describe('TrafficRate', () => {
  it('shows the bytes since the previous report per second', () => {
    const rate = new TrafficRate();
    expect(rate.update(report('1000', '500'), 10_000)).toEqual({ inPerSec: 0, outPerSec: 0 });
    const r = rate.update(report('3048', '500'), 11_000);
    expect([formatRate(r.inPerSec), formatRate(r.outPerSec)]).toEqual(['2 KB/s', '0 B/s']);
    // Two seconds later, 4096 more bytes out: 2 KB/s again, not the running total.
    expect(rate.update(report('3048', '4596'), 13_000)).toEqual({ inPerSec: 0, outPerSec: 2048 });
  });

  it('keeps the rate on a redraw with the same report', () => {
    const rate = new TrafficRate();
    rate.update(report('1000'), 0);
    const r = report('3048');
    expect(rate.update(r, 1000).inPerSec).toBe(2048);
    expect(rate.update(r, 5000).inPerSec).toBe(2048);
  });

  it('does not multiply the rate when two reports arrive close together', () => {
    const rate = new TrafficRate();
    // The outgoing counter is 1 because a report with both counters at 0 resets the rate and would
    // leave no base to measure from.
    rate.update(report('0', '1'), 0);
    expect(rate.update(report('2048', '1'), 1000).inPerSec).toBe(2048);
    // Only 50 ms after the base, this report keeps the old rate and does not become the base, so
    // the next one is measured from 1000: 4096 - 2048 bytes over one second.
    expect(rate.update(report('2148', '1'), 1050).inPerSec).toBe(2048);
    expect(rate.update(report('4096', '1'), 2000).inPerSec).toBe(2048);
  });

  it.each([
    ['reset, as after a disconnection', (rate: TrafficRate) => void rate.reset()],
    ['a report without traffic figures', (rate: TrafficRate) => void rate.update(report('0', '0'), 1500)],
    ['no report', (rate: TrafficRate) => void rate.update(undefined, 1500)],
  ])('starts again at 0 B/s after %s', (_what, interrupt) => {
    const rate = new TrafficRate();
    rate.update(report('1000'), 0);
    expect(rate.update(report('3048'), 1000).inPerSec).toBe(2048);
    interrupt(rate);
    // The interruption dropped the base, so 9000 only sets a new one.
    expect(rate.update(report('9000'), 2000)).toEqual({ inPerSec: 0, outPerSec: 0 });
    expect(rate.update(report('10024'), 3000).inPerSec).toBe(1024);
  });

  it('gives 0 B/s when the counters start again from a lower figure', () => {
    const rate = new TrafficRate();
    rate.update(report('50000'), 0);
    expect(rate.update(report('100'), 1000)).toEqual({ inPerSec: 0, outPerSec: 0 });
    // The lower report gave no rate but did become the base: 1124 - 100 = 1024 bytes in one
    // second.
    expect(rate.update(report('1124'), 2000).inPerSec).toBe(1024);
  });
});
