import { tr } from '../../../core/resources/environment';
import { AppBar } from '../../components/common/app_bar';

/** A screen of later work: only its title bar, with a way back when it opens over another screen. */
function pendingScreen(title: () => string, canGoBack: boolean) {
  return function PendingScreen() {
    return (
      <main className="pending-screen">
        <AppBar title={title()} onBack={canGoBack ? undefined : null} />
      </main>
    );
  };
}

// Titles are looked up at render, not when this module loads, which can be before the translations are.
const entryScreen = (key: string) => pendingScreen(() => tr(key), false);
const drawerPage = (key: string) => pendingScreen(() => tr(key), true);

export const MainScreenPending = pendingScreen(() => 'Tarvelo VPN', false);
export const LoginScreenPending = entryScreen('button_text_login');
export const VerificationScreenPending = entryScreen('enter_ver_code');

export const RewardScreenPending = drawerPage('reward');
export const ReferenceCodeScreenPending = drawerPage('reference_code');
export const SpinningWheelPagePending = drawerPage('lucky_wheel');
export const ContactUsScreenPending = drawerPage('contact_us');
export const FaqScreenPending = drawerPage('faq');
export const EarnPointScreenPending = drawerPage('earn_point');
export const PrivacyPolicyScreenPending = drawerPage('privacy_policy');
export const AboutUsScreenPending = drawerPage('about');
