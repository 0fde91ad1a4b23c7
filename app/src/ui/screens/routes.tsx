/*
 * Turns dynamic imports into components that draw an empty, busy placeholder until their code
 * arrives, and gathers them into the set that satisfies `Screens`. The loaded component and the
 * running load belong to the wrapper, not to a mount, so a preload and several mounts share one
 * load and a later opening draws at once. A load that fails is forgotten, so a later call starts a
 * new one.
 */
import { useEffect, useState, type ComponentType, type JSX } from 'react';
import { loadAgain } from '../../platform/load_again';
import { logText } from '../../platform/log_text';
import type { LazyScreen, Screens } from './screen_set';

/*
 * Screens that the root and the other screens open, each loaded with the screen that needs it so
 * that the first frame stays small. No Suspense boundary: React holds back a boundary's content
 * for 300 ms after its fallback showed, which would delay every first opening. Only the
 * composition root imports this file; screens get the set with their services.
 */

function screen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  // Set when a load succeeds and never cleared: from then on a new mount starts with the component
  // in hand and skips the placeholder.
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  // Callers during a load join the same promise. After a success the settled promise stays in
  // `pending`, so later calls resolve without importing again.
  const fetchOnce = (): Promise<ComponentType<P>> =>
    // Tried again when the chunk does not arrive: the screen would otherwise stay empty.
    (pending ??= loadAgain('screen', load).then(
      (c) => (loaded = c),
      (e: unknown) => {
        // Without this, `??=` would hand the same rejected promise to later callers. The rethrow
        // still tells those who joined this load.
        pending = undefined;
        throw e;
      },
    ));
  const Screen = function Screen(props: P) {
    // Wrapped in a function, here and in `setLoaded` below: React calls a function given as state
    // or as an update, and a component is itself a function.
    const [Loaded, setLoaded] = useState(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      // Cleared when the screen unmounts, so that a load arriving afterwards sets no state on it.
      // The load itself goes on and still fills `loaded` for the next opening.
      let live = true;
      fetchOnce().then(
        (c) => live && setLoaded(() => c),
        (e: unknown) => console.warn('Screen load failed ', logText(e)),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    if (!Loaded) return <div className="route-loading" aria-busy="true" />;
    return <Loaded {...(props as P & JSX.IntrinsicAttributes)} />;
  } as LazyScreen<P>;
  // The caller gets no promise, so the rejection is swallowed here; otherwise it would surface as
  // unhandled. Opening the screen then loads again.
  Screen.preload = () => {
    fetchOnce().catch(() => undefined);
  };
  Screen.isLoaded = () => loaded !== undefined;
  // Both outcomes resolve to undefined, so waiting never rejects; `isLoaded` tells which one it
  // was.
  Screen.whenLoaded = () => fetchOnce().then(
    () => undefined,
    () => undefined,
  );
  return Screen;
}

/**
 * The import sits inside the function, so defining a screen loads nothing.
 */
export const MainScreen = screen(async () => (await import('./main/main_screen')).MainScreen);
export const LoginScreen = screen(async () => (await import('./login/login_screen')).LoginScreen);
export const RegisterScreen = screen(async () => (await import('./register/register_screen')).RegisterScreen);
export const ForgotPasswordScreen = screen(async () => (await import('./forgot_password/forgot_password_screen')).ForgotPasswordScreen);
export const VerificationScreen = screen(async () => (await import('./verification/verification_screen')).VerificationScreen);
export const ServerListScreen = screen(async () => (await import('./server_list/server_list_screen')).ServerListScreen);
export const ConnectionDetailScreen = screen(async () => (await import('./connection_detail/connection_detail_screen')).ConnectionDetailScreen);

// Screens of later work opened from the main screen's drawer.
export const ProfileScreen = screen(async () => (await import('./profile/profile_screen')).ProfileScreen);
export const EditProfileScreen = screen(async () => (await import('./edit_profile/edit_profile_screen')).EditProfileScreen);
export const RewardScreen = screen(async () => (await import('./reward/reward_screen')).RewardScreen);
export const ReferenceCodeScreen = screen(async () => (await import('./reference_code/reference_code_screen')).ReferenceCodeScreen);
export const EnterReferenceCodeScreen = screen(async () => (await import('./reference_code/enter_reference_code_screen')).EnterReferenceCodeScreen);
export const SpinningWheelPage = screen(async () => (await import('./spinning_wheel/spinning_wheel_page')).SpinningWheelPage);
export const LogoutScreen = screen(async () => (await import('./logout/logout_screen')).LogoutScreen);
export const ContactUsScreen = screen(async () => (await import('./contact_us/contact_us_screen')).ContactUsScreen);
export const FaqScreen = screen(async () => (await import('./faq/faq_screen')).FaqScreen);
export const EarnPointScreen = screen(async () => (await import('./earn_point/earn_point_screen')).EarnPointScreen);
export const PrivacyPolicyScreen = screen(async () => (await import('./privacy_policy/privacy_policy_screen')).PrivacyPolicyScreen);
export const AboutUsScreen = screen(async () => (await import('./about_us/about_us_screen')).AboutUsScreen);
export const SettingsScreen = screen(async () => (await import('./settings/settings_screen')).SettingsScreen);

export const appScreens: Screens = {
  MainScreen,
  LoginScreen,
  RegisterScreen,
  ForgotPasswordScreen,
  VerificationScreen,
  ServerListScreen,
  ConnectionDetailScreen,
  ProfileScreen,
  EditProfileScreen,
  RewardScreen,
  ReferenceCodeScreen,
  EnterReferenceCodeScreen,
  SpinningWheelPage,
  LogoutScreen,
  ContactUsScreen,
  FaqScreen,
  EarnPointScreen,
  PrivacyPolicyScreen,
  AboutUsScreen,
  SettingsScreen,
};
