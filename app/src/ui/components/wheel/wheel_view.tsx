import { useLayoutEffect, useRef } from 'react';
import type { TickerProvider } from '../../../core/rewards/animation_controller';
import type { LuckyWheelController } from '../../../core/rewards/lucky_wheel_controller';
import type { SpinItem } from '../../../core/rewards/models';
import { tr } from '../../../core/resources/environment';
import { paintDisc, paintRing, type WheelGeometry } from './wheel_painter';

/** The display's frame clock. */
export const frameTicker: TickerProvider = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
  now: () => performance.now(),
};

/** The pointer reaches this far above the wheel's top edge, which begins 15 units below the view's top. */
const POINTER_HEIGHT = 50;
const WHEEL_TOP = 15;

export interface WheelViewProps {
  controller: LuckyWheelController;
  items: readonly SpinItem[];
  /** The view's diameter in CSS pixels. */
  diameter: number;
  ticker?: TickerProvider;
}

/**
 * The wheel: a disc painted once per set of segments onto a canvas of its own and drawn rotated by
 * the controller's value at every frame of a spin, inside a ring that stays, under a fixed pointer.
 * Canvases are sized in device pixels. At rest the view carries the rotation it stopped at
 * (`data-rotation`, in turns) for tests that check the segment under the pointer.
 */
export function WheelView({ controller, items, diameter, ticker = frameTicker }: WheelViewProps) {
  const wheel = useRef<HTMLCanvasElement>(null);
  const ring = useRef<HTMLCanvasElement>(null);
  const disc = useRef<HTMLCanvasElement | null>(null);
  const scale = typeof window === 'undefined' ? 1 : Math.max(1, window.devicePixelRatio || 1);
  const px = Math.round(diameter * scale);
  const geometry: WheelGeometry = { diameter, ring: Math.max(10, diameter * 0.06) };

  useLayoutEffect(() => {
    const canvas = wheel.current;
    const ctx = canvas?.getContext('2d');
    const ringCtx = ring.current?.getContext('2d');
    if (!canvas || !ctx) return;
    if (ringCtx) paintRing(ringCtx, geometry, scale);
    disc.current ??= document.createElement('canvas');
    const off = disc.current;
    off.width = px;
    off.height = px;
    const offCtx = off.getContext('2d');
    if (offCtx) paintDisc(offCtx, items, geometry, scale);
    // The view gives the controller its frame clock when first shown, before it listens to its value.
    if (!controller.baseAnimation) controller.initLoad(ticker);
    const animation = controller.baseAnimation;
    const draw = (): void => {
      const value = animation?.value ?? 0;
      canvas.dataset.spinning = String(controller.spinning);
      if (!animation?.isAnimating) canvas.dataset.rotation = String(value);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, px, px);
      ctx.translate(px / 2, px / 2);
      ctx.rotate(value * 2 * Math.PI);
      ctx.translate(-px / 2, -px / 2);
      ctx.drawImage(off, 0, 0);
    };
    draw();
    const offFrames = animation?.addListener(draw);
    const offSpins = controller.addListener(draw);
    return () => {
      offFrames?.();
      offSpins();
    };
    // The geometry follows from the diameter and the scale.
  }, [controller, ticker, items, px, scale, diameter]);

  return (
    <div className="wheel-view" style={{ width: diameter, height: diameter + WHEEL_TOP }}>
      <canvas ref={ring} width={px} height={px} className="wheel-layer" style={{ width: diameter, height: diameter, top: WHEEL_TOP }} aria-hidden="true" />
      <canvas
        ref={wheel}
        width={px}
        height={px}
        className="wheel-layer"
        style={{ width: diameter, height: diameter, top: WHEEL_TOP }}
        role="img"
        aria-label={tr('lucky_wheel')}
        data-segments={items.map((i) => i.label).join('\u001f')}
      />
      <svg className="wheel-pointer" width={POINTER_HEIGHT * 0.8} height={POINTER_HEIGHT} viewBox="0 0 24 30" aria-hidden="true">
        <path fill="#2e7d32" stroke="#fff" strokeWidth="1.2" d="M12 1C6.5 1 2 5.3 2 10.8 2 18 12 29 12 29s10-11 10-18.2C22 5.3 17.5 1 12 1z" />
        <circle cx="12" cy="10.5" r="3.6" fill="#fff" />
      </svg>
    </div>
  );
}
