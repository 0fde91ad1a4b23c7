import { tr } from '../../../core/resources/environment';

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
