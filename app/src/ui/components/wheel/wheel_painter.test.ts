// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SECTOR_GAP, sectorArc, segmentUnderPointer } from './wheel_painter';

describe('the wheel’s sectors', () => {
  it('leave a gap of 0.05 rad between neighbours and cover the rest of the turn', () => {
    for (const n of [1, 3, 6, 8, 12]) {
      const arcs = Array.from({ length: n }, (_, i) => sectorArc(i, n));
      for (let i = 0; i < n; i++) {
        const next = arcs[(i + 1) % n]!.start + (i + 1 === n ? 2 * Math.PI : 0);
        expect(next - (arcs[i]!.start + arcs[i]!.sweep)).toBeCloseTo(SECTOR_GAP, 9);
      }
      expect(arcs.reduce((s, a) => s + a.sweep, 0) + n * SECTOR_GAP).toBeCloseTo(2 * Math.PI, 9);
    }
  });

  it.each([
    // At rest the pointer stands on the gap before the first segment.
    [0, 6, -1],
    [1 - 0.5 / 6, 6, 0],
    [1 - 5.5 / 6, 6, 5],
    // Turned clockwise by 135°, the wheel shows at the top what was at 225° (the third quarter).
    [0.375, 4, 2],
    [0.875, 4, 0],
    // Whole turns change nothing.
    [2 + 1 - 0.5 / 6, 6, 0],
  ])('after %f turns of %i segments, segment %i is under the pointer', (rotation, n, index) => {
    expect(segmentUnderPointer(rotation, n)).toBe(index);
  });
});
