/*
 * Wraps its children in a div with spacing and a shadow, the caller's `style` being spread last so
 * that it overrides margin, padding and shadow alike.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface CustomCardProps {
  children: ReactNode;
  margin?: CSSProperties['margin'];
  padding?: CSSProperties['padding'];
  /** CSS box-shadow; defaults to black at 5 % opacity, blur 5. */
  shadow?: string;
  className?: string;
  style?: CSSProperties;
}

export function CustomCard({ children, margin = 0, padding = 0, shadow, className, style }: CustomCardProps) {
  return (
    <div
      className={`custom-card${className ? ` ${className}` : ''}`}
      style={{ margin, padding, boxShadow: shadow ?? '0 0 5px var(--shadow)', ...style }}
    >
      {children}
    </div>
  );
}
