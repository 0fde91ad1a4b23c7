import { lazy, Suspense, type ComponentType, type JSX, type ReactElement } from 'react';

/**
 * Screens that the root and the drawer open, each loaded with the screen that needs it so that
 * the first frame stays small.
 */
function screen<P extends object = Record<string, never>>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function Screen(props: P) {
    return (
      <Suspense fallback={<div className="route-loading" aria-busy="true" />}>
        <Lazy {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}

export const MainScreen = screen(async () => (await import('./main/main_screen')).MainScreen);
export const LoginScreen = screen(async () => (await import('./pending/pending_screen')).LoginScreenPending);
export const VerificationScreen = screen(async () => (await import('./pending/pending_screen')).VerificationScreenPending);
export const ServerListScreen = screen(async () => (await import('./server_list/server_list_screen')).ServerListScreen);
export const ConnectionDetailScreen = screen(async () => (await import('./connection_detail/connection_detail_screen')).ConnectionDetailScreen);

// Screens of later work opened from the main screen's drawer.
export const ProfileScreen = screen(async () => (await import('./pending/pending_screen')).ProfileScreenPending);
export const RewardScreen = screen(async () => (await import('./pending/pending_screen')).RewardScreenPending);
export const ReferenceCodeScreen = screen(async () => (await import('./pending/pending_screen')).ReferenceCodeScreenPending);
export const SpinningWheelPage = screen(async () => (await import('./pending/pending_screen')).SpinningWheelPagePending);
export const LogoutScreen = screen(async () => (await import('./pending/pending_screen')).LogoutScreenPending);
export const ContactUsScreen = screen(async () => (await import('./pending/pending_screen')).ContactUsScreenPending);
export const FaqScreen = screen(async () => (await import('./pending/pending_screen')).FaqScreenPending);
export const EarnPointScreen = screen(async () => (await import('./pending/pending_screen')).EarnPointScreenPending);
export const PrivacyPolicyScreen = screen(async () => (await import('./pending/pending_screen')).PrivacyPolicyScreenPending);
export const AboutUsScreen = screen(async () => (await import('./pending/pending_screen')).AboutUsScreenPending);
