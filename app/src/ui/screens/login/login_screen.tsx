/*
 * Collects an address and a password and passes them to `login`, which checks the connection and
 * the form, sends the request and tells whether a session was written. Only then is this screen
 * replaced by the main screen; in the other cases it stays with the typed texts. Skip makes the
 * same replacement without a request. Recovery and registration open on top instead, so that the
 * user can come back here.
 */
import { useEffect } from 'react';
import { tr } from '../../../core/resources/environment';
import { replaceScreen, startScreen, useScreenContext } from '../../../core/utils/navigation';
import { logText } from '../../../platform/log_text';
import { useFormKey, useTextEditingController } from '../../components/account/form';
import { GoogleSignInButton } from '../../components/account/google_sign_in_button';
import { useProgressIndicator } from '../../components/account/progress_indicator';
import { EMAIL_FIELD, PASSWORD_FIELD, RegisterTextFormField } from '../../components/account/register_text_form_field';
import { useServices } from '../../services';
import { login } from './mixin/login_screen_mixin';
import '../../components/account/account.css';

/** E-mail and password, the login and skip buttons, and the ways to recovery, Google and registration. */
export function LoginScreen() {
  const context = useScreenContext();
  const services = useServices();
  const { platform, screens } = services;
  // The target screens come from the services and not from imports, so this module has no direct
  // link to theirs.
  const { MainScreen, RegisterScreen, ForgotPasswordScreen } = screens;
  const form = useFormKey();
  const email = useTextEditingController();
  const password = useTextEditingController();
  const progress = useProgressIndicator();

  // Loaded while the user types, so that the next screen opens at once.
  useEffect(() => MainScreen.preload(), [MainScreen]);

  const onLogin = (): void => {
    // The texts are read at the tap, so `login` gets what the fields hold at that moment.
    // `progress` goes along because `login` covers the screen while the request runs.
    login(services, context, progress, { email: email.text, password: password.text, validate: () => form.validate() })
      .then((ok) => ok && replaceScreen(context, <MainScreen />))
      .catch((e: unknown) => console.warn('Login failed ', logText(e)));
  };

  return (
    <main className="account-screen" aria-label={tr('button_text_login')}>
      <div className="account-scroll">
        <img className="account-logo" src={platform.assets.url('assets/icons/logo.png')} alt="" />
        <h1 className="account-title">Tarvelo VPN</h1>
        <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <RegisterTextFormField {...EMAIL_FIELD} controller={email} hintText={tr('email')} textInputAction="next" form={form} />
          <RegisterTextFormField {...PASSWORD_FIELD} controller={password} hintText={tr('password')} textInputAction="next" form={form} />
          <div className="account-row">
            <button type="button" className="account-button" onClick={onLogin}>
              {tr('button_text_login')}
            </button>
            <button type="button" className="account-button amber" onClick={() => void replaceScreen(context, <MainScreen />)}>
              {tr('button_text_skip')}
            </button>
          </div>
        </form>
        <button type="button" className="account-link" onClick={() => void startScreen(context, <ForgotPasswordScreen />)}>
          {tr('forgot_password_question')}
        </button>
        <GoogleSignInButton />
        <button type="button" className="account-line" onClick={() => void startScreen(context, <RegisterScreen />)}>
          {tr('dont_have_an_account')} <strong>Register</strong>
        </button>
      </div>
      {progress.element}
    </main>
  );
}
