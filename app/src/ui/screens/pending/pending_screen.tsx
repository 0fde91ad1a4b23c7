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
  return <Pending title={tr('login')} />;
}

export function VerificationScreenPending() {
  return <Pending title={tr('verification')} />;
}
