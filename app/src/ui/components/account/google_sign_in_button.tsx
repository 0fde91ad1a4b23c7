import type { BackendClient } from '../../../core/https/backend_client';
import { AuthService, type LoginResponse } from '../../../core/account/auth_service';
import { tr } from '../../../core/resources/environment';
import { replaceScreen, useScreenContext, type ScreenContext } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import { logText } from '../../../platform/log_text';
import type { Toast } from '../../../platform/toast/definitions';
import type { Screens } from '../../screens/screen_set';
import { useServices, type Services } from '../../services';
import { useProgressIndicator } from './progress_indicator';

/** What the sign-in flow covers the screen with; only the flow that showed it closes it. */
export interface Covering {
  show(): void;
  dismiss(): void;
}

/** What the Google sign-in flow uses, taken from the screen's services. */
export interface GoogleSignInDeps {
  readonly networkInfo: { isConnected(): Promise<boolean> };
  readonly auth: AuthService;
  readonly backend: BackendClient;
  readonly toast: Pick<Toast, 'show'>;
  readonly screens: Pick<Screens, 'MainScreen' | 'EnterReferenceCodeScreen'>;
  /** The login screen, which the next screen replaces. */
  readonly context: ScreenContext | null;
}

export function googleSignInDeps(services: Services, context: ScreenContext | null): GoogleSignInDeps {
  return {
    networkInfo: services.networkInfo,
    auth: AuthService.of(services.platform.hostedAuth),
    backend: services.backend.servers(context).backend,
    toast: services.platform.toast,
    screens: services.screens,
    context,
  };
}

/**
 * The button's handler: offline gives `no_internet_msg`; a closed picker or a refusal of the
 * hosted service shows nothing (the debug log says why); otherwise the account is registered with
 * the backend. The progress indicator covers the whole chain and closes in every case.
 */
export async function googleSignIn(deps: GoogleSignInDeps, indicator: Covering): Promise<void> {
  indicator.show();
  if (!(await deps.networkInfo.isConnected())) {
    indicator.dismiss();
    deps.toast.show(tr('no_internet_msg'));
    return;
  }
  let result: LoginResponse;
  try {
    result = await deps.auth.signInWithGoogle();
  } catch (e) {
    indicator.dismiss();
    console.log('CHECKLOGIN ', logText(e));
    return;
  }
  await registerSocialNetwork(deps, 'null', result.data.username ?? '', result.data.email ?? '', indicator, result.id_token);
}

/**
 * Registers or logs in the Google account at the backend (`user_register`, type "google"), with
 * the hosted service's ID token as the proof a backend may check. On success the session fields
 * are written and the referral code screen (for an answer that asks for it) or the main screen
 * replaces the login screen. The answer's body is not logged: it holds the user id, which is
 * the user's only credential with the backend.
 */
export async function registerSocialNetwork(
  deps: GoogleSignInDeps,
  authId: string,
  name: string,
  email: string,
  indicator: Covering,
  idToken: string,
): Promise<void> {
  console.log('CHECKLOGIN ', email);
  const members = { type: 'google', auth_id: authId, name, email, player_id: '879', device_id: Preferences.getDeviceId(), id_token: idToken };
  let response;
  try {
    response = await deps.backend.post('user_register', members);
  } catch (e) {
    indicator.dismiss();
    console.log('CHECKLOGIN ', logText(e));
    return;
  }
  indicator.dismiss();
  let answer;
  try {
    // An error form shows its message; a "-2" gets no other treatment here.
    answer = deps.backend.read('user_register', response, { sessionRule: false });
  } catch (e) {
    console.log('CHECKLOGIN ', logText(e));
    return;
  }
  if (answer === undefined) return;
  const result = answer.ANDROID_REWARDS_APP;
  console.log('CHECKLOGIN ', `success ${result.success ? '1' : '0'}`);
  if (result.success) {
    if (result.user_id === undefined || result.user_id === '') {
      console.log('CHECKLOGIN ', 'answer without user_id');
      return;
    }
    Preferences.setEmail(result.email ?? email);
    Preferences.setName(result.name ?? name);
    Preferences.setLogin(true);
    Preferences.setProfileId(result.user_id);
    Preferences.setLoginType('google');
    const { MainScreen, EnterReferenceCodeScreen } = deps.screens;
    // Completes only when the next screen closes: not waited for.
    replaceScreen(deps.context, result.referral_code === true ? <EnterReferenceCodeScreen /> : <MainScreen />).catch((e: unknown) =>
      console.warn('replaceScreen Exception: ', logText(e)),
    );
    return;
  }
  // A suspended account leaves the hosted service too, so that nothing of it stays signed in here.
  if (result.is_suspended) await deps.auth.signOut().catch((e: unknown) => console.log('CHECKLOGIN ', logText(e)));
  if (result.msg !== undefined) deps.toast.show(result.msg);
}

/** The login screen's Google entry: an outlined pill with a "G" glyph and the translated `google_login`. */
export function GoogleSignInButton() {
  const services = useServices();
  const context = useScreenContext();
  const progress = useProgressIndicator();
  const onPress = (): void => {
    googleSignIn(googleSignInDeps(services, context), progress).catch((e: unknown) => {
      progress.dismiss();
      console.log('CHECKLOGIN ', logText(e));
    });
  };
  return (
    <>
      <button type="button" className="google-sign-in-button" onClick={onPress}>
        <span className="google-glyph" aria-hidden="true">
          G
        </span>
        <span>{tr('google_login')}</span>
      </button>
      {progress.element}
    </>
  );
}
