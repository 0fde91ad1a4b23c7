import * as Dialog from '@radix-ui/react-dialog';
import { tr } from '../../../core/resources/environment';
import { closeScreen, useScreenContext } from '../../../core/utils/navigation';

function Pending({ title }: { title: string }) {
  return (
    <main className="pending-screen">
      <header className="app-bar">
        <h1>{title}</h1>
      </header>
    </main>
  );
}

export function MainScreenPending() {
  return <Pending title="Tarvelo VPN" />;
}

export function LoginScreenPending() {
  return <Pending title={tr('button_text_login')} />;
}

export function VerificationScreenPending() {
  return <Pending title={tr('enter_ver_code')} />;
}

/** A screen of later work reached from the drawer: its title and a way back. */
function PendingPage({ title }: { title: string }) {
  const context = useScreenContext();
  return (
    <main className="pending-screen">
      <header className="app-bar">
        <button type="button" className="icon-button leading" aria-label={tr('back')} onClick={() => closeScreen(context)}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1>{title}</h1>
      </header>
    </main>
  );
}

export function ProfileScreenPending() {
  return <PendingPage title={tr('profile')} />;
}

export function RewardScreenPending() {
  return <PendingPage title={tr('reward')} />;
}

export function ReferenceCodeScreenPending() {
  return <PendingPage title={tr('reference_code')} />;
}

export function SpinningWheelPagePending() {
  return <PendingPage title={tr('lucky_wheel')} />;
}

export function ContactUsScreenPending() {
  return <PendingPage title={tr('contact_us')} />;
}

export function FaqScreenPending() {
  return <PendingPage title={tr('faq')} />;
}

export function EarnPointScreenPending() {
  return <PendingPage title={tr('earn_point')} />;
}

export function PrivacyPolicyScreenPending() {
  return <PendingPage title={tr('privacy_policy')} />;
}

export function AboutUsScreenPending() {
  return <PendingPage title={tr('about')} />;
}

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
