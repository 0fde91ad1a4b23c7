import type { SpinItem } from '../../../core/rewards/models';

/** The gap between neighbouring sectors, in radians. */
export const SECTOR_GAP = 0.05;

export interface WheelGeometry {
  /** The view's diameter, in CSS pixels. */
  readonly diameter: number;
  /** The width of the decorative ring and the white circle inside it. */
  readonly ring: number;
}

export function discRadius(g: WheelGeometry): number {
  return g.diameter / 2 - g.ring;
}

/**
 * Segment i's painted arc, in radians clockwise from the top of the wheel at rest: it starts half
 * a gap after i/n of a turn and sweeps its share of the turn less one gap.
 */
export function sectorArc(i: number, n: number): { start: number; sweep: number } {
  return { start: (i * 2 * Math.PI) / n + SECTOR_GAP / 2, sweep: (2 * Math.PI - SECTOR_GAP * n) / n };
}

/** The index of the segment whose sector lies under the pointer after `rotation` turns, or -1 in a gap. */
export function segmentUnderPointer(rotation: number, n: number): number {
  // The pointer at the top is at angle -rotation on the disc, as a share of the turn.
  const at = (((-rotation % 1) + 1) % 1) * 2 * Math.PI;
  for (let i = 0; i < n; i++) {
    const { start, sweep } = sectorArc(i, n);
    if (at >= start && at <= start + sweep) return i;
  }
  return -1;
}

// Canvas angles start at three o'clock; the wheel's start at the top.
const TOP = -Math.PI / 2;

/**
 * Paints the disc at rest on a canvas of `size` × `size` device pixels: every sector twice (a
 * blurred shadow, then its colour), the labels along the radius and the centre dot. The disc
 * turns as one image, so a frame of a spin only draws this picture rotated.
 */
export function paintDisc(ctx: CanvasRenderingContext2D, items: readonly SpinItem[], g: WheelGeometry, scale: number): void {
  const n = items.length;
  const r = discRadius(g);
  const c = g.diameter / 2;
  ctx.save();
  ctx.scale(scale, scale);
  ctx.clearRect(0, 0, g.diameter, g.diameter);
  for (let i = 0; i < n; i++) {
    const { start, sweep } = sectorArc(i, n);
    const slice = (): void => {
      ctx.beginPath();
      ctx.moveTo(c, c);
      ctx.arc(c, c, r, TOP + start, TOP + start + sweep);
      ctx.closePath();
    };
    ctx.save();
    ctx.filter = 'blur(10px)';
    ctx.fillStyle = 'rgba(0, 0, 0, 0.25)';
    slice();
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = items[i]!.color.toCss();
    slice();
    ctx.fill();
  }
  ctx.fillStyle = '#fff';
  ctx.font = `bold ${Math.max(12, Math.round(g.diameter / 18))}px system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < n; i++) {
    const angle = TOP + ((i + 0.5) / n) * 2 * Math.PI;
    ctx.save();
    ctx.translate(c, c);
    ctx.rotate(angle);
    // Along the radius, a quarter of the view's diameter out.
    ctx.fillText(items[i]!.label, g.diameter / 4, 0);
    ctx.restore();
  }
  ctx.beginPath();
  ctx.arc(c, c, 0.05 * r, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

/** The white circle and the decorative ring around the disc; they do not turn. */
export function paintRing(ctx: CanvasRenderingContext2D, g: WheelGeometry, scale: number): void {
  const c = g.diameter / 2;
  ctx.save();
  ctx.scale(scale, scale);
  ctx.clearRect(0, 0, g.diameter, g.diameter);
  ctx.lineWidth = g.ring * 0.6;
  ctx.strokeStyle = '#ffb300';
  ctx.beginPath();
  ctx.arc(c, c, c - ctx.lineWidth / 2, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.fillStyle = '#fff';
  const bulbs = 16;
  for (let i = 0; i < bulbs; i++) {
    const a = (i / bulbs) * 2 * Math.PI;
    ctx.beginPath();
    ctx.arc(c + Math.cos(a) * (c - g.ring * 0.3), c + Math.sin(a) * (c - g.ring * 0.3), g.ring * 0.12, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.lineWidth = g.ring * 0.4;
  ctx.strokeStyle = '#fff';
  ctx.beginPath();
  ctx.arc(c, c, c - g.ring * 0.8, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.restore();
}
