import { tr } from '../../../core/resources/environment';

export type SignalIconName = 'signal0' | 'signal1' | 'signal2' | 'signal3';

export interface Signal {
  readonly icon: SignalIconName;
  /** Drawn in grey (shade 400) instead of white. */
  readonly tinted: boolean;
  /** Translation key of the icon's accessible name. */
  readonly label: string;
}

/** Grey of shade 400. */
export const SIGNAL_TINT = '#BDBDBD';

/**
 * The icon for a ping's round trip in milliseconds; undefined while no result has come, null when
 * none came back in time.
 */
export function signalFor(ms: number | null | undefined): Signal {
  if (ms === undefined) return { icon: 'signal0', tinted: true, label: 'signal_checking' };
  if (ms === null) return { icon: 'signal0', tinted: true, label: 'signal_none' };
  if (ms < 80) return { icon: 'signal3', tinted: false, label: 'signal_excellent' };
  if (ms < 150) return { icon: 'signal2', tinted: false, label: 'signal_good' };
  if (ms < 300) return { icon: 'signal1', tinted: false, label: 'signal_fair' };
  if (ms === 300) return { icon: 'signal0', tinted: true, label: 'signal_none' };
  return { icon: 'signal0', tinted: false, label: 'signal_poor' };
}

const LEVEL: Record<SignalIconName, number> = { signal0: 0, signal1: 1, signal2: 2, signal3: 3 };

/** Three bars rising to the right; the first `level` of them lit. */
export function SignalIcon({ signal, id, size = 32 }: { signal: Signal; id?: string; size?: number }) {
  const level = LEVEL[signal.icon];
  return (
    <svg
      id={id}
      className="signal-icon"
      role="img"
      aria-label={tr(signal.label)}
      data-icon={signal.icon}
      data-tinted={signal.tinted || undefined}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color: signal.tinted ? SIGNAL_TINT : '#FFFFFF' }}
    >
      {[0, 1, 2].map((i) => (
        <rect
          key={i}
          x={4 + i * 6}
          y={16 - i * 5}
          width={4}
          height={5 + i * 5}
          rx={1}
          fill="currentColor"
          opacity={i < level ? 1 : 0.35}
        />
      ))}
    </svg>
  );
}
