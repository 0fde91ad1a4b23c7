import { tr } from '../../../core/resources/environment';

export interface GoogleSignInButtonProps {
  /** What a tap does; the sign-in flow is wired in by its own work. */
  onPress?: () => void;
}

/** The login screen's Google entry: an outlined pill with a "G" glyph and the translated `google_login`. */
export function GoogleSignInButton({ onPress }: GoogleSignInButtonProps) {
  return (
    <button type="button" className="google-sign-in-button" onClick={() => onPress?.()}>
      <span className="google-glyph" aria-hidden="true">
        G
      </span>
      <span>{tr('google_login')}</span>
    </button>
  );
}
