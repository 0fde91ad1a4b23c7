import type { Covering } from '../../../../core/account/session';
import type { BackendClient, UploadFile } from '../../../../core/https/backend_client';
import type { HttpResponse } from '../../../../core/https/http_connection';
import { tr } from '../../../../core/resources/environment';
import type { ScreenContext } from '../../../../core/utils/navigation';
import { logText } from '../../../../platform/log_text';
import type { Toast } from '../../../../platform/toast/definitions';

/** The form's texts as typed. */
export interface ProfileFields {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
  readonly phone: string;
  readonly youtube: string;
  readonly instagram: string;
}

/** The save check that failed first. */
export type FailedCheck = 'name' | 'email' | 'password' | 'phone';

/**
 * The save checks in their order; the first that fails ends the save. The e-mail may stay empty
 * for any login type but "normal". No other rule blocks a save: the e-mail pattern and the
 * 3-character minimums only show under their fields.
 */
export function firstFailedCheck(f: ProfileFields, loginType: string): FailedCheck | undefined {
  if (f.name.trim() === '') return 'name';
  if (loginType === 'normal' && f.email.trim() === '') return 'email';
  if (f.password !== f.confirmation || f.password.trim() === '' || f.confirmation.trim() === '') return 'password';
  if (f.phone.trim() === '') return 'phone';
  return undefined;
}

/** What the loaded profile puts into the form. */
export interface LoadedProfile {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly youtube: string;
  readonly instagram: string;
  /** The stored picture's address; "" when the user has none. */
  readonly image: string;
}

export interface EditProfileDeps {
  readonly backend: BackendClient;
  readonly toast: Pick<Toast, 'show'>;
  readonly context: ScreenContext | null;
}

/**
 * Loads the profile into the form, under the progress indicator, which closes as soon as the
 * answer or the failure arrives. Undefined for every outcome but success: a status other than 200;
 * the error form, whose message shows ("-2" first replaces the screen with the login screen); a
 * refusal; an answer of another shape, logged. Nothing here writes the preferences.
 */
export async function getProfile(deps: EditProfileDeps, covering: Covering): Promise<LoadedProfile | undefined> {
  covering.show();
  let response: HttpResponse;
  try {
    response = await deps.backend.post('user_profile', {});
  } catch (e) {
    covering.dismiss();
    console.debug('Error updateUIWithData  ', logText(e));
    return undefined;
  }
  covering.dismiss();
  try {
    const answer = deps.backend.read('user_profile', response, { context: deps.context });
    if (answer === undefined || !answer.ANDROID_REWARDS_APP.success) return undefined;
    const p = answer.ANDROID_REWARDS_APP;
    return { name: p.name, email: p.email, phone: p.phone, youtube: p.user_youtube, instagram: p.user_instagram, image: p.user_image };
  } catch (e) {
    console.debug('Error updateUIWithData  ', logText(e));
    return undefined;
  }
}

/**
 * Sends the form with `user_profile_update`: the plain envelope, or with a chosen picture one
 * multipart request whose file part `user_image` is that picture. The progress indicator closes
 * as soon as the answer or the failure arrives. On status 200 the error form's message or the
 * answer's `msg` shows; a failure to send or to read (a `status` that is not a number included)
 * shows the translated `error`; any other status says nothing. Writes no preference; the chosen
 * picture stays chosen.
 */
export async function profileUpdateFun(deps: EditProfileDeps, covering: Covering, f: ProfileFields, file: UploadFile | undefined): Promise<void> {
  const members = { name: f.name, email: f.email, password: f.password, phone: f.phone, user_youtube: f.youtube, user_instagram: f.instagram };
  covering.show();
  let response: HttpResponse;
  try {
    response = file ? await deps.backend.postFile('user_profile_update', members, file) : await deps.backend.post('user_profile_update', members);
  } catch (e) {
    covering.dismiss();
    deps.toast.show(tr('error'));
    console.debug('Error profileUpdateFun ', logText(e));
    return;
  }
  covering.dismiss();
  try {
    // The error form's message is shown by the read itself.
    const answer = deps.backend.read('user_profile_update', response, { context: deps.context });
    if (answer !== undefined) deps.toast.show(answer.ANDROID_REWARDS_APP.msg);
  } catch (e) {
    deps.toast.show(tr('error'));
    console.debug('Error profileUpdateFun ', logText(e));
  }
}
