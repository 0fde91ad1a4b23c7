import { sendAccountRequest, type AccountOutcome } from '../../../../core/account/answers';
import { generateOTP } from '../../../../core/account/otp';
import type { Covering } from '../../../../core/account/session';
import type { BackendClient, MethodName } from '../../../../core/https/backend_client';
import { tr } from '../../../../core/resources/environment';
import { Preferences } from '../../../../core/utils/preferences';
import type { Toast } from '../../../../platform/toast/definitions';
import type { NetworkInfo } from '../../../../core/utils/network_info';

/** The registration a code is for. */
export interface PendingRegistration {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly phone: string;
  readonly referenceCode: string;
}

export interface VerificationDeps {
  readonly backend: BackendClient;
  readonly toast: Pick<Toast, 'show'>;
  readonly networkInfo: Pick<NetworkInfo, 'isConnected'>;
  readonly progress: Covering;
  /** The code field's text, and emptying it. */
  readonly code: { readonly text: string; clear(): void };
  readonly deviceId: string;
  /** Where a finished registration leads. */
  readonly openLogin: () => void;
  readonly openRegister: () => void;
}

/** The texts the screen was opened with, or, without a name, the ones the preferences kept. */
export function pendingRegistration(given: Partial<PendingRegistration>): PendingRegistration {
  if (given.name) {
    return { name: given.name, email: given.email ?? '', password: given.password ?? '', phone: given.phone ?? '', referenceCode: given.referenceCode ?? '' };
  }
  return {
    name: Preferences.getName(),
    email: Preferences.getEmail(),
    password: Preferences.getPassword(),
    phone: Preferences.getPhoneNo(),
    referenceCode: Preferences.getReference(),
  };
}

/** VERIFY: the typed code against the stored one, on the device; only a match creates the account. */
export async function vertification(deps: VerificationDeps, registration: PendingRegistration): Promise<void> {
  const typed = deps.code.text;
  if (typed === '') {
    deps.toast.show(tr('enter_verification_code_msg'));
    return;
  }
  if (!(await deps.networkInfo.isConnected())) {
    deps.toast.show(tr('no_internet_msg'));
    return;
  }
  deps.code.clear();
  if (typed !== Preferences.getOtp()) {
    deps.toast.show(tr('verfication_not_match'));
    return;
  }
  deps.progress.show();
  await register(deps, registration);
}

/** The final `user_register`; any answer ends the pending verification. */
export async function register(deps: VerificationDeps, r: PendingRegistration): Promise<void> {
  const outcome = await sendAccountRequest(
    deps.backend,
    'user_register',
    { type: 'normal', name: r.name, email: r.email, password: r.password, phone: r.phone, device_id: deps.deviceId, user_refrence_code: r.referenceCode },
    deps.progress,
  );
  if (!answered(deps.toast, outcome)) return;
  const result = outcome.answer.ANDROID_REWARDS_APP;
  Preferences.setVerification(false);
  if (result.success) deps.openLogin();
  else deps.openRegister();
  if (result.msg !== undefined) deps.toast.show(result.msg);
}

/** Mails a new code to the stored address; the previous code stays valid until this one is delivered. */
export async function resendVerification(deps: VerificationDeps): Promise<void> {
  const email = Preferences.getEmail();
  if (email === '') return;
  await verificationCall(deps, email, String(generateOTP()));
}

export async function verificationCall(deps: VerificationDeps, email: string, code: string): Promise<void> {
  deps.progress.show();
  deps.code.clear();
  const outcome = await sendAccountRequest(deps.backend, 'user_register_verify_email', { email, otp_code: code }, deps.progress);
  if (!answered(deps.toast, outcome)) return;
  const result = outcome.answer.ANDROID_REWARDS_APP;
  if (result.success) Preferences.setOtp(code);
  if (result.msg !== undefined) deps.toast.show(result.msg);
}

/**
 * True for an answer to read. Otherwise shows what this screen shows for it: the generic error for a
 * malformed answer, the backend's text for its error form, and nothing where the request failed on
 * its way or by its HTTP status.
 */
function answered<M extends MethodName>(toast: Pick<Toast, 'show'>, outcome: AccountOutcome<M>): outcome is Extract<AccountOutcome<M>, { kind: 'answer' }> {
  switch (outcome.kind) {
    case 'transfer':
    case 'status':
      return false;
    case 'malformed':
      toast.show(tr('error'));
      return false;
    case 'error':
      toast.show(outcome.message);
      return false;
    case 'answer':
      return true;
  }
}
