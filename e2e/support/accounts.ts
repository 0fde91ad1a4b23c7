import { createHash } from 'node:crypto';
import type { Stack } from '../../scripts/src/stack';

/** The signing text and application identifier the stack's backend and the built app share. */
const SIGN_TEXT = 'trv';
const PACKAGE_NAME = 'com.tarvelo.vpn';

export interface NewUser {
  email: string;
  password: string;
  name: string;
  phone?: string;
  /** A referral code to register with; the backend accepts one that matches nobody. */
  referenceCode?: string;
}

/** A method call in the app's envelope, made from this process to the stack's backend. */
export async function callBackend(stack: Pick<Stack, 'backendUrl'>, method: string, members: Record<string, string>): Promise<Record<string, unknown>> {
  const salt = String(Math.floor(Math.random() * 900));
  const sign = createHash('md5').update(SIGN_TEXT + salt, 'utf8').digest('hex');
  const data = Buffer.from(JSON.stringify({ sign, salt, package_name: PACKAGE_NAME, method_name: method, ...members }), 'utf8').toString('base64');
  const response = await fetch(`${stack.backendUrl}/api.php`, { method: 'POST', body: new URLSearchParams({ data }) });
  if (response.status !== 200) throw new Error(`${method}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Creates an account on the stack's backend through its own registration method (the road without
 * a code, which the backend offers whatever `otp_status` says); it can log in at once. The
 * backend takes at most 10 registrations an hour from one address, so a test file makes few.
 */
export async function createUser(stack: Pick<Stack, 'backendUrl'>, user: NewUser): Promise<void> {
  const answer = await callBackend(stack, 'user_register', {
    type: 'normal',
    name: user.name,
    email: user.email,
    password: user.password,
    phone: user.phone ?? '0123456789',
    device_id: 'e2e-device',
    user_refrence_code: user.referenceCode ?? 'NONE',
  });
  const result = answer['ANDROID_REWARDS_APP'] as { success?: unknown; msg?: unknown } | undefined;
  if (result?.success !== '1') throw new Error(`createUser ${user.email}: ${JSON.stringify(answer)}`);
}

/** The user id the backend gives the account, by logging it in from this process. */
export async function userIdOf(stack: Pick<Stack, 'backendUrl'>, email: string, password: string): Promise<string> {
  const answer = await callBackend(stack, 'user_login', { email, password, player_id: '879' });
  const id = (answer['ANDROID_REWARDS_APP'] as { user_id?: unknown } | undefined)?.user_id;
  if (typeof id !== 'string') throw new Error(`login of ${email} failed: ${JSON.stringify(answer)}`);
  return id;
}

/** The newest mail the backend kept for the address (no SMTP in the test stack), or undefined. */
export function lastMailTo(stack: Pick<Stack, 'backend'>, email: string): { subject: string; text: string } | undefined {
  return stack.backend
    .outbox()
    .filter((m) => m.to.toLowerCase() === email.toLowerCase())
    .at(-1);
}

/** The verification code of the newest verification mail to the address. */
export function verificationCodeFor(stack: Pick<Stack, 'backend'>, email: string): string | undefined {
  const mail = stack.backend
    .outbox()
    .filter((m) => m.to.toLowerCase() === email.toLowerCase() && /verification code/i.test(m.subject))
    .at(-1);
  return mail?.text.match(/verification code is (\d{4,8})\./)?.[1];
}

/** The password reset link of the newest reset mail to the address. */
export function resetLinkFor(stack: Pick<Stack, 'backend'>, email: string): string | undefined {
  const mail = stack.backend
    .outbox()
    .filter((m) => m.to.toLowerCase() === email.toLowerCase() && /reset/i.test(m.subject))
    .at(-1);
  return mail?.text.match(/(https?:\/\/\S+\/reset_password\?token=[0-9a-f]+)/)?.[1];
}
