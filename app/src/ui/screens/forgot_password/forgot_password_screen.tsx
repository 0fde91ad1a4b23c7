/*
 * Checks the typed address, hands it to a `ForgetPasswordBloc` and shows the outcome as a toast. A
 * tap on the button either starts a request or shows the field's message. From then on the bloc's
 * states drive the screen: the initial one opens the progress indicator, and success or fail
 * closes it and shows the text. The screen stays open and the address stays in its field, so the
 * user can submit again.
 */
import { useEffect, useRef, useState } from 'react';
import { _checkEmail } from '../../../core/account/validators';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { useFormKey, useTextEditingController } from '../../components/account/form';
import { useProgressIndicator } from '../../components/account/progress_indicator';
import { EMAIL_FIELD, RegisterTextFormField } from '../../components/account/register_text_form_field';
import { AppBar } from '../../components/common/app_bar';
import { useServices } from '../../services';
import { ForgetPasswordBloc, ForgetPasswordCall, type ForgetPasswordState } from './bloc/forget_password_bloc';
import '../../components/account/account.css';

/** Asks the backend to mail a password reset for an address, and shows its answer. */
export function ForgotPasswordScreen() {
  const context = useScreenContext();
  const services = useServices();
  const { platform } = services;
  const form = useFormKey();
  const email = useTextEditingController();
  const progress = useProgressIndicator();
  const progressRef = useRef(progress);
  // Refreshed on every render. The listener below is registered once per bloc and would otherwise
  // keep using the progress object from the render in which it was registered.
  progressRef.current = progress;
  // The screen's own machine, made when first needed and dropped with the screen.
  const [bloc] = useState(() => new ForgetPasswordBloc(services.backend.servers(context).backend));
  const submittedEmail = useRef('');

  // What `listen` returns is passed on to React as the effect's cleanup.
  useEffect(
    () =>
      bloc.listen((state: ForgetPasswordState) => {
        switch (state.kind) {
          case 'ForgetPasswordInitial':
            progressRef.current.show();
            return;
          // Both outcomes look the same to the user: the bloc has already chosen the text, so the
          // kind makes no difference here.
          case 'ForgetPasswordSuccess':
          case 'ForgetPasswordFail':
            progressRef.current.dismiss();
            platform.toast.show(state.text);
            return;
        }
      }),
    [bloc, platform],
  );

  const submitButton = (): void => {
    const text = email.text;
    if (text !== '' && _checkEmail(text)) {
      submittedEmail.current = text;
      // The promise is not awaited, since the result comes back through the listener above.
      void bloc.add(new ForgetPasswordCall(text));
    } else {
      form.validate();
    }
  };

  return (
    <main className="account-screen" aria-label={tr('forgot_password')}>
      <AppBar title={tr('forgot_password')} />
      <div className="account-scroll">
        <img className="account-logo" src={platform.assets.url('assets/icons/logo.png')} alt="" />
        <h2 className="account-heading">{tr('forgot_password')}</h2>
        <p className="account-text">{tr('forget_password_text')}</p>
        <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <RegisterTextFormField {...EMAIL_FIELD} controller={email} hintText="E-mail" textInputAction="done" form={form} />
        </form>
        <button type="button" className="account-button amber" onClick={submitButton}>
          {tr('submit')}
        </button>
      </div>
      {progress.element}
    </main>
  );
}
