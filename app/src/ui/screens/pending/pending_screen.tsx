import * as Dialog from '@radix-ui/react-dialog';
import { tr } from '../../../core/resources/environment';
import { closeScreen, useScreenContext } from '../../../core/utils/navigation';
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

export const ProfileScreenPending = drawerPage('profile');
export const RewardScreenPending = drawerPage('reward');
export const ReferenceCodeScreenPending = drawerPage('reference_code');
export const SpinningWheelPagePending = drawerPage('lucky_wheel');
export const ContactUsScreenPending = drawerPage('contact_us');
export const FaqScreenPending = drawerPage('faq');
export const EarnPointScreenPending = drawerPage('earn_point');
export const PrivacyPolicyScreenPending = drawerPage('privacy_policy');
export const AboutUsScreenPending = drawerPage('about');

const SR_ONLY = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/** The logout confirmation of later work, shown as a dialog over a blurred screen; only cancels for now. */
export function LogoutScreenPending() {
  const context = useScreenContext();
  const close = (): void => closeScreen(context);
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay blurred" />
        <Dialog.Content className="dialog-content" onEscapeKeyDown={(e) => e.preventDefault()} onPointerDownOutside={(e) => e.preventDefault()}>
          <Dialog.Title style={SR_ONLY}>{tr('logout')}</Dialog.Title>
          <Dialog.Description style={{ textAlign: 'justify' }}>{tr('logout_message')}</Dialog.Description>
          <div className="dialog-actions">
            <button type="button" className="text-button" onClick={close}>
              {tr('cancel')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
