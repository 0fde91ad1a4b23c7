/**
 * A glyph of one path on the 24-unit grid, drawn in the current text colour (or `color`); hidden from
 * assistive tech, as the text beside it says what it stands for.
 */
export function PathIcon({ d, size = 24, color }: { d: string; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={color ? { color } : undefined}>
      <path fill="currentColor" d={d} />
    </svg>
  );
}
