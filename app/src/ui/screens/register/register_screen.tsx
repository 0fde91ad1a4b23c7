/*
 * Collects the sign-up fields, turns a submission into one event on the shared `registerBloc`, and
 * reacts to the state that comes back. Shortly after opening it asks the backend whether a mailed
 * code is wanted and keeps the answer in a ref, which a submission reads to pick its event. The
 * submitted texts are copied into another ref, because the fields are cleared as soon as an
 * outcome arrives while the verification step still needs the values. A waiting flag, raised just
 * before the event is added and dropped at its outcome, ties a state to this screen's own
 * submission.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { generateOTP } from '../../../core/account/otp';
import { checkOtp } from '../../../core/account/otp_status';
import { RegistationCall, VerificationCall, type RegisterState } from '../../../core/account/register_bloc';
import { _checkEmail, isConfirmPasswordValid, isPhoneValid } from '../../../core/account/validators';
import { tr } from '../../../core/resources/environment';
import { Preferences } from '../../../core/utils/preferences';
import { replaceScreen, startScreen, useScreenContext } from '../../../core/utils/navigation';
import { logText } from '../../../platform/log_text';
import { useFormKey, useTextEditingController } from '../../components/account/form';
import { useProgressIndicator } from '../../components/account/progress_indicator';
import { digitsOnly, EMAIL_FIELD, NAME_FIELD, PASSWORD_FIELD, RegisterTextFormField } from '../../components/account/register_text_form_field';
import { useServices } from '../../services';
import '../../components/account/account.css';

/**
 * The texts as they stood at submission, together with the code drawn for them. The confirmation
 * is left out, since nothing after the form uses it.
 */
interface Submitted {
  name: string;
  email: string;
  password: string;
  phone: string;
  referenceCode: string;
  code: string;
}

/**
 * A new e-mail account: with the backend's `otp_status` "true" a code drawn here is mailed first
 * and the verification screen takes over; otherwise the account is created at once.
 */
export function RegisterScreen() {
  const context = useScreenContext();
  const services = useServices();
  const { platform, screens, registerBloc } = services;
  const { LoginScreen, VerificationScreen } = screens;
  const form = useFormKey();
  const name = useTextEditingController();
  const email = useTextEditingController();
  const password = useTextEditingController();
  const confirm = useTextEditingController();
  const phone = useTextEditingController();
  const reference = useTextEditingController();
  const progress = useProgressIndicator();
  const headingId = useId();
  // The initializer form reads the id once, on the first render, so typing does not read it again.
  const [deviceId] = useState(() => Preferences.getDeviceId());
  // A ref and not state: the answer changes nothing that is drawn and is read only at submission.
  const otpStatus = useRef('');
  const submitted = useRef<Submitted>({ name: '', email: '', password: '', phone: '', referenceCode: '', code: '' });
  // The machine serves the whole app: this screen reacts only to the outcome of its own event.
  const waiting = useRef(false);
  // The effects below do not run again when `progress` changes, so they reach it through this ref,
  // refreshed on each render, instead of holding the object of the render they started in.
  const progressRef = useRef(progress);
  progressRef.current = progress;

  // Clears the confirmation as well, so no half of a password pair stays behind for the next
  // attempt.
  const clearAll = (): void => {
    for (const c of [name, email, password, confirm, phone, reference]) c.clear();
  };

  useEffect(() => {
    // Cancelling the frame stops only a check that has not begun. Once the request is out, this
    // flag keeps a late answer from being stored for a screen that is gone.
    let live = true;
    // After the first frame, as the screen opens.
    const frame = requestAnimationFrame(() => {
      checkOtp(services.backend.servers(context).backend, progressRef.current, context)
        .then((status) => {
          if (live) otpStatus.current = status;
        })
        .catch((e: unknown) => console.warn('checkOtp failed ', logText(e)));
    });
    // Runs on unmount, and also before the effect repeats for a changed `services` or `context`,
    // so an answer fetched for the former pair is dropped.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [services, context]);

  useEffect(
    () =>
      registerBloc.listen((state: RegisterState) => {
        if (!waiting.current) return;
        switch (state.kind) {
          // Returns with the flag still raised: this state is no outcome, and the one that follows
          // must still be handled.
          case 'RegisterInitial':
            return;
          case 'RegisterSuccess':
            // In each outcome the flag falls first, so a further state from the shared machine
            // cannot run the same handling twice.
            waiting.current = false;
            progressRef.current.dismiss();
            clearAll();
            void replaceScreen(context, <LoginScreen />);
            return;
          case 'RegisterFail':
          case 'RegistationFail':
            // Both failure kinds end alike: the overlay closes, the form is emptied and the
            // state's message is shown, so another try starts from blank fields.
            waiting.current = false;
            progressRef.current.dismiss();
            clearAll();
            platform.toast.show(state.message);
            return;
          case 'VerificationSuccess': {
            waiting.current = false;
            progressRef.current.dismiss();
            clearAll();
            // Read from the ref because `clearAll` has just emptied the controllers; taking
            // `name.text` here would give an empty text.
            const s = submitted.current;
            // The stored values and the props of the verification screen come from the same
            // snapshot, so the two agree. The code goes only into the preferences, not into the
            // props.
            Preferences.setVerification(true);
            Preferences.setName(s.name);
            Preferences.setEmail(s.email);
            Preferences.setPassword(s.password);
            Preferences.setPhone(s.phone);
            Preferences.setReference(s.referenceCode);
            Preferences.setOtp(s.code);
            void startScreen(
              context,
              <VerificationScreen name={s.name} email={s.email} password={s.password} phone={s.phone} referenceCode={s.referenceCode} />,
            );
            return;
          }
        }
      }),
    // The controllers are the screen's own for its whole life.
    [registerBloc, context],
  );

  const register = async (): Promise<void> => {
    // Read once, before the wait for the connection check, so the test, the event and the snapshot
    // all use the same values even if the user types meanwhile. Each of the five must be filled: a
    // form complete but for the reference code stops here.
    const texts = { name: name.text, email: email.text, password: password.text, phone: phone.text, referenceCode: reference.text };
    // The confirmation and the minimum lengths show under their fields but do not stop a submission.
    if (Object.values(texts).some((t) => t === '') || !_checkEmail(texts.email)) {
      // Called only on refusal, to bring up the messages under the fields; its result decides
      // nothing.
      form.validate();
      return;
    }
    if (!(await services.networkInfo.isConnected())) {
      platform.toast.show(tr('no_internet_msg'));
      return;
    }
    progress.show();
    // Raised before the event is added: a state that arrived while it was still down would be
    // ignored by the listener, leaving the progress open and the fields filled.
    waiting.current = true;
    if (otpStatus.current === 'true') {
      // Drawn anew for each submission and turned into text once, so the mailed code and the one
      // kept for later comparison are the same string.
      const code = String(generateOTP());
      // Stored before the event is added, because the `VerificationSuccess` handler reads it.
      submitted.current = { ...texts, code };
      void registerBloc.add(new VerificationCall(texts.email, code));
    } else {
      submitted.current = { ...texts, code: '' };
      // Only this event carries the device id and the whole set of fields; the mailing event needs
      // just the address and the code.
      void registerBloc.add(new RegistationCall(deviceId, texts.name, texts.email, texts.password, texts.phone, texts.referenceCode));
    }
  };

  // Takes back the mark that a `VerificationSuccess` sets, so leaving for the login screen does
  // not keep a verification pending in the preferences.
  const toLogin = (): void => {
    Preferences.setVerification(false);
    void replaceScreen(context, <LoginScreen />);
  };

  return (
    <main className="account-screen" aria-labelledby={headingId}>
      <div className="account-scroll">
        <img className="account-logo" src={platform.assets.url('assets/icons/logo.png')} alt="" />
        <h1 className="account-title">Tarvelo VPN</h1>
        <h2 className="account-heading" id={headingId}>
          Create new account
        </h2>
        <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <RegisterTextFormField {...NAME_FIELD} controller={name} hintText="Name Surname" textInputAction="next" form={form} />
          <RegisterTextFormField {...EMAIL_FIELD} controller={email} hintText="E-mail" textInputAction="next" form={form} />
          <RegisterTextFormField {...PASSWORD_FIELD} controller={password} hintText="Password" textInputAction="next" form={form} />
          <RegisterTextFormField
            {...PASSWORD_FIELD}
            controller={confirm}
            hintText="Confirm Password"
            textInputAction="next"
            form={form}
            validator={(t) => isConfirmPasswordValid(t, password.text)}
          />
          <RegisterTextFormField
            controller={phone}
            hintText="Phone Number"
            prefixIcon="phone"
            textCapitalization="none"
            textInputAction="next"
            form={form}
            autofillHints={['telephoneNumber']}
            inputFormatters={[digitsOnly]}
            keyboardType="phone"
            validator={isPhoneValid}
          />
          <RegisterTextFormField controller={reference} hintText="Reference Code" prefixIcon="gift" textCapitalization="none" textInputAction="done" form={form} />
        </form>
        <button type="button" className="account-line" onClick={toLogin}>
          Already have an account? <strong>Login</strong>
        </button>
        <button type="button" className="account-button" onClick={() => void register().catch((e: unknown) => console.warn('register failed ', logText(e)))}>
          SUBMIT
        </button>
      </div>
      {progress.element}
    </main>
  );
}
