/*
 * Draws the form where the user enters the e-mailed code and confirms it, asks for another one, or
 * goes back to registering. The component reads the pending registration and device id once, then
 * bundles them and the shared services for the mixin functions, which do the asynchronous work.
 * The registration goes to the confirming step as an argument, while the typed code travels inside
 * the bundle through its controller. Navigation is handed over as two callbacks, so those
 * functions need no screen imports.
 */
import { useMemo, useState } from 'react';
import { tr } from '../../../core/resources/environment';
import { Preferences } from '../../../core/utils/preferences';
import { startScreen, useScreenContext } from '../../../core/utils/navigation';
import { logText } from '../../../platform/log_text';
import { useTextEditingController } from '../../components/account/form';
import { useProgressIndicator } from '../../components/account/progress_indicator';
import { AppBar } from '../../components/common/app_bar';
import type { VerificationScreenProps } from '../screen_set';
import { useServices } from '../../services';
import { OtpField } from './otp_field';
import { pendingRegistration, resendVerification, vertification, type VerificationDeps } from './mixin/verification_screen_mixin';
import '../../components/account/account.css';

/** The e-mailed code of a pending registration; also what the root shows after a restart while one waits. */
export function VerificationScreen(props: VerificationScreenProps) {
  const context = useScreenContext();
  const services = useServices();
  const { platform, screens } = services;
  const { LoginScreen, RegisterScreen } = screens;
  // The initialiser runs once per mount, so the registration found at the first draw is the one
  // submitted, even if the props change later.
  const [registration] = useState(() => pendingRegistration(props));
  const [deviceId] = useState(() => Preferences.getDeviceId());
  const code = useTextEditingController();
  const progress = useProgressIndicator();

  // The bundle is rebuilt only when a listed dependency changes. A value newly used inside must
  // join that list too, or the handlers go on using the old one.
  const deps: VerificationDeps = useMemo(
    () => ({
      backend: services.backend.servers(context).backend,
      toast: platform.toast,
      networkInfo: services.networkInfo,
      progress,
      code,
      deviceId,
      openLogin: () => void startScreen(context, <LoginScreen />),
      openRegister: () => void startScreen(context, <RegisterScreen />),
    }),
    [services, context, platform, progress, code, deviceId, LoginScreen, RegisterScreen],
  );
  // Turns an asynchronous step into a click handler. React does not await handlers, so a rejection
  // has to be caught here or it would surface as an unhandled one.
  const run = (f: () => Promise<void>) => (): void => {
    f().catch((e: unknown) => console.warn('Verification failed ', logText(e)));
  };
  // Unlike `openRegister` in the bundle, this clears the stored flag first, so it is already false
  // when the register screen starts.
  const reRegister = (): void => {
    Preferences.setVerification(false);
    void startScreen(context, <RegisterScreen />);
  };

  return (
    <main className="account-screen" aria-label={tr('verification')}>
      <AppBar title={tr('verification')} />
      <div className="account-scroll">
        <h2 className="account-heading">{tr('enter_ver_code')}</h2>
        <img src={platform.assets.url('assets/images/otp_icon.png')} width={120} height={120} alt="" style={{ alignSelf: 'center' }} />
        <p className="account-enter-code">{tr('enter_code')}</p>
        <p className="account-text">{tr('already_send_otp')}</p>
        <OtpField controller={code} label={tr('verification_code_label')} />
        <div className="account-row">
          <button type="button" className="account-button" onClick={run(() => vertification(deps, registration))}>
            VERIFY
          </button>
          <button type="button" className="account-button amber" onClick={reRegister}>
            {tr('re_register')}
          </button>
        </div>
        <button type="button" className="account-line" onClick={run(() => resendVerification(deps))}>
          {tr('resend_your_otp')}
          <strong>{tr('click_here')}</strong>
        </button>
      </div>
      {progress.element}
    </main>
  );
}

