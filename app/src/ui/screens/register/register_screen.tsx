import { AppBar } from '../../components/common/app_bar';

export function RegisterScreen() {
  return (
    <main className="account-screen">
      <AppBar title="Create new account" />
    </main>
  );
}
