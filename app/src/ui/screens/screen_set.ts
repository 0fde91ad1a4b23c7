import type { ReactElement } from 'react';

/** A screen whose code loads when it is first shown (or preloaded). */
export interface LazyScreen<P> {
  (props: P): ReactElement;
  /** Loads the screen's code ahead of its first opening. */
  preload(): void;
  /** Whether its code is there, so that it draws at once (a screen without this always does). */
  isLoaded?: () => boolean;
  /** Loads its code as `preload` does; resolves once the code is there or its load has failed. */
  whenLoaded?: () => Promise<void>;
}

export type Screen = LazyScreen<Record<string, never>>;

/** The registration the code is for; without a name, the screen reads all five from the preferences. */
export interface VerificationScreenProps {
  readonly name?: string;
  readonly email?: string;
  readonly password?: string;
  readonly phone?: string;
  readonly referenceCode?: string;
}

/**
 * The screens that other screens open. Handed down with the services rather than imported, so
 * that a screen and the screens it opens (the drawer opens a new main screen) form no import circle.
 */
export interface Screens {
  readonly MainScreen: Screen;
  readonly LoginScreen: Screen;
  readonly RegisterScreen: Screen;
  readonly ForgotPasswordScreen: Screen;
  readonly VerificationScreen: LazyScreen<VerificationScreenProps>;
  readonly ServerListScreen: Screen;
  readonly ConnectionDetailScreen: Screen;
  readonly ProfileScreen: Screen;
  readonly EditProfileScreen: Screen;
  readonly RewardScreen: Screen;
  readonly ReferenceCodeScreen: Screen;
  /** Where a Google sign-in whose answer asks for it applies a referral code. */
  readonly EnterReferenceCodeScreen: Screen;
  readonly SpinningWheelPage: Screen;
  readonly LogoutScreen: Screen;
  readonly ContactUsScreen: Screen;
  readonly FaqScreen: Screen;
  readonly EarnPointScreen: Screen;
  readonly PrivacyPolicyScreen: Screen;
  readonly AboutUsScreen: Screen;
  /** The app's own settings (the kill switch), the drawer's last entry. */
  readonly SettingsScreen: Screen;
}
