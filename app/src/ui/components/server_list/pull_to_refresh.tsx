import { useEffect, useRef, useState, type RefObject } from 'react';
import { tr } from '../../../core/resources/environment';

/** Pull distance, after damping, at which letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 110;
const DAMPING = 0.5;
/** Movement under this is still a tap. */
const TAP_SLOP_PX = 6;
/** Wheel events closer together than this belong to one gesture. */
const WHEEL_GESTURE_GAP_MS = 250;

export interface PullToRefreshOptions {
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Pull-down refresh on a scroll container: a pointer (finger, pen or mouse) dragged down while the
 * list is at its top, or a wheel turned up at the top. Returns the current pull distance.
 */
export function usePullToRefresh(ref: RefObject<HTMLElement | null>, { refreshing, onRefresh }: PullToRefreshOptions): number {
  const [distance, setDistance] = useState(0);
  const latest = useRef({ refreshing, onRefresh });
  latest.current = { refreshing, onRefresh };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let pointer: { id: number; startY: number } | undefined;
    let pulled = 0;
    let pulling = false;
    let suppressClick = false;
    let wheel: { total: number; last: number; fromTop: boolean } | undefined;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;

    const show = (d: number): void => {
      pulled = d;
      setDistance(d);
    };
    const release = (): void => {
      if (pulled >= PULL_THRESHOLD_PX && !latest.current.refreshing) latest.current.onRefresh();
      show(0);
    };

    const onPointerDown = (e: PointerEvent): void => {
      suppressClick = false;
      if (e.button !== 0 || latest.current.refreshing || el.scrollTop > 0) return;
      pointer = { id: e.pointerId, startY: e.clientY };
      pulling = false;
    };
    const onPointerMove = (e: PointerEvent): void => {
      if (!pointer || e.pointerId !== pointer.id) return;
      const dy = e.clientY - pointer.startY;
      if (!pulling && (dy < 0 || el.scrollTop > 0)) {
        // Scrolling up the list, not a pull.
        pointer = undefined;
        return;
      }
      if (dy > TAP_SLOP_PX) pulling = true;
      if (pulling) show(Math.min(MAX_PULL_PX, Math.max(0, dy) * DAMPING));
    };
    const onPointerUp = (e: PointerEvent): void => {
      if (!pointer || e.pointerId !== pointer.id) return;
      pointer = undefined;
      if (pulling) {
        // The click that may follow this release belongs to the pull; a touch pull sends none.
        suppressClick = true;
        setTimeout(() => {
          suppressClick = false;
        }, 0);
        release();
      }
      pulling = false;
    };
    const onPointerCancel = (e: PointerEvent): void => {
      if (!pointer || e.pointerId !== pointer.id) return;
      pointer = undefined;
      pulling = false;
      show(0);
    };
    // A pull that ends over a row must not also choose that row.
    const onClickCapture = (e: MouseEvent): void => {
      if (!suppressClick) return;
      suppressClick = false;
      e.preventDefault();
      e.stopPropagation();
    };
    // Keeps the browser from scrolling or bouncing the page while a finger pulls.
    // Checked before the slop too: once the browser has begun a pan it cancels the pointer.
    const onTouchMove = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (!pointer || !t || !e.cancelable) return;
      if (pulling || (el.scrollTop <= 0 && t.clientY > pointer.startY)) e.preventDefault();
    };
    const onWheel = (e: WheelEvent): void => {
      if (latest.current.refreshing) return;
      const now = e.timeStamp || performance.now();
      if (!wheel || now - wheel.last > WHEEL_GESTURE_GAP_MS) wheel = { total: 0, last: now, fromTop: el.scrollTop <= 0 };
      wheel.last = now;
      // A fling that reaches the top on its way up is not a pull; only one begun at the top is.
      if (!wheel.fromTop || e.deltaY >= 0 || el.scrollTop > 0) {
        if (e.deltaY > 0) wheel.fromTop = false;
        return;
      }
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientHeight || 600 : 1;
      wheel.total += -e.deltaY * unit;
      show(Math.min(MAX_PULL_PX, wheel.total * DAMPING));
      clearTimeout(wheelTimer);
      if (pulled >= PULL_THRESHOLD_PX) {
        wheel.fromTop = false;
        release();
        return;
      }
      wheelTimer = setTimeout(() => {
        wheel = undefined;
        show(0);
      }, WHEEL_GESTURE_GAP_MS);
    };

    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerCancel);
    el.addEventListener('click', onClickCapture, true);
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      clearTimeout(wheelTimer);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerCancel);
      el.removeEventListener('click', onClickCapture, true);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('wheel', onWheel);
    };
  }, [ref]);

  return distance;
}

/** The round indicator above the list: follows the pull, spins while refreshing. */
export function RefreshIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  const shown = refreshing || distance > 0;
  const offset = refreshing ? PULL_THRESHOLD_PX : distance;
  const progress = Math.min(1, distance / PULL_THRESHOLD_PX);
  return (
    <div
      className={`refresh-indicator${refreshing ? ' spinning' : ''}`}
      hidden={!shown}
      role={refreshing ? 'progressbar' : undefined}
      aria-label={refreshing ? tr('common_loading') : undefined}
      style={{ transform: `translate(-50%, ${offset - 40}px)`, opacity: refreshing ? 1 : progress }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)` }}>
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" strokeDasharray={`${refreshing ? 42 : 56 * progress} 100`} />
      </svg>
    </div>
  );
}
