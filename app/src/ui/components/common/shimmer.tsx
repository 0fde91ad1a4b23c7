/*
 * Loading placeholders built from plain blocks inside a container that carries the shimmer
 * colours. The container hands its two colours to the stylesheet as CSS variables, and the blocks
 * only set their size and shape. Two ready-made combinations sit on top: one block that fills its
 * parent, and a list skeleton.
 */
import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../../../core/resources/environment';

/** Makes its content shimmer between 0xFFEEEEEE and 0xFFF5F5F5. */
export function ShimmerContainer({ children, base = '#EEEEEE', highlight = '#F5F5F5' }: { children: ReactNode; base?: string; highlight?: string }) {
  return (
    <div className="shimmer" style={{ '--shimmer-base': base, '--shimmer-highlight': highlight } as CSSProperties} aria-hidden="true">
      {children}
    </div>
  );
}

export interface ShimmerObjectProps {
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  radius?: number;
  margin?: CSSProperties['margin'];
  padding?: CSSProperties['padding'];
}

/**
 * A numeric `radius` is taken as pixels, so a 50 by 50 block with radius 25 becomes a circle.
 * Width and height have no default here.
 */
export function ShimmerObject({ width, height, radius = 5, margin = 0, padding = 0 }: ShimmerObjectProps) {
  return <div className="shimmer-object" style={{ width, height, borderRadius: radius, margin, padding }} />;
}

/** A shimmering block that fills the available space. */
export function ShimmeringObject({ radius }: { radius: number }) {
  return (
    <ShimmerContainer>
      <ShimmerObject width="100%" height="100%" radius={radius} />
    </ShimmerContainer>
  );
}

/** Skeleton list: per row a round placeholder and two bars. */
export function ShimmerListLoadingEffect({ count }: { count: number }) {
  // The loading label sits on the outer element because the shimmer container is `aria-hidden`,
  // which would hide a label placed inside it.
  return (
    <div role="progressbar" aria-busy="true" aria-label={tr('common_loading')} className="shimmer-list">
      <ShimmerContainer base="#E0E0E0" highlight="#F5F5F5">
        {Array.from({ length: count }, (_, i) => (
          <div className="shimmer-row" key={i}>
            <ShimmerObject width={50} height={50} radius={25} />
            <div className="shimmer-row-bars">
              <ShimmerObject width="70%" height={10} />
              <ShimmerObject width="45%" height={10} />
            </div>
          </div>
        ))}
      </ShimmerContainer>
    </div>
  );
}
