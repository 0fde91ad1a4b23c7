import { tr } from '../../../core/resources/environment';
import { AppBar } from '../../components/common/app_bar';

export function ForgotPasswordScreen() {
  return (
    <main className="account-screen">
      <AppBar title={tr('forgot_password')} />
    </main>
  );
}
