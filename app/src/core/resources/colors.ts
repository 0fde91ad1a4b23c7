/** ARGB colours of the theme and of the state gradients. */
export const AppColors = {
  primary: 0xff5781eb,
  onPrimary: 0xffffffff,
  secondary: 0xff7d58ec,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  background: 0xff0d1543,
  onBackground: 0xffffffff,
  surface: 0xff1f2d5e,
  onSurface: 0xffffffff,
  shadow: 0x0d000000,
  splashBase: 0xff202960,
} as const;

/** CSS form of an ARGB colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
