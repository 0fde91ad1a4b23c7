/**
 * Compile-time checks of `BackendClient.call`, run by `tsc` (npm run typecheck) and never
 * imported: each `@ts-expect-error` line must stay an error, each other line must compile.
 */
import type { BackendClient } from './backend_client';

export async function calls(backend: BackendClient): Promise<string[]> {
  const out: string[] = [];

  const profile = await backend.call('user_profile', {});
  if (profile?.ANDROID_REWARDS_APP.success) out.push(profile.ANDROID_REWARDS_APP.user_code);
  // @ts-expect-error a refusal carries no result members
  if (profile && !profile.ANDROID_REWARDS_APP.success) out.push(profile.ANDROID_REWARDS_APP.user_code);
  // @ts-expect-error a member name the answer does not have
  if (profile?.ANDROID_REWARDS_APP.success) out.push(profile.ANDROID_REWARDS_APP.user_cod);

  const wheel = await backend.call('get_spinner', {});
  out.push(wheel?.remain_spin ?? '', ...(wheel?.ANDROID_REWARDS_APP.map((s) => s.bg_color) ?? []));
  // @ts-expect-error a list entry's member the answer does not have
  out.push(...(wheel?.ANDROID_REWARDS_APP.map((s) => s.color) ?? []));

  const settings = await backend.success('app_settings', {});
  out.push(settings?.app_version ?? '');
  // @ts-expect-error a list answer has no result object to succeed
  await backend.success('points_details', {});

  await backend.call('user_redeem_request', { user_points: '10', payment_mode: '1', bank_details: 'IBAN' });
  // @ts-expect-error a required member is missing
  await backend.call('user_redeem_request', { user_points: '10', payment_mode: '1' });
  // @ts-expect-error a member name the method does not have
  await backend.call('save_spinner_points', { points: '5' });
  // @ts-expect-error members are texts
  await backend.call('save_spinner_points', { ponints: 5 });
  // @ts-expect-error the client fills in the stored user id itself
  await backend.call('reward_points', { user_id: '1' });
  // @ts-expect-error not a method of the protocol
  await backend.call('user_delete', {});

  // The session restore names the user itself; the e-mail login sends none.
  await backend.call('user_login', { user_id: backend.userId() });
  await backend.call('user_login', { email: 'a@b.cd', password: 'p', player_id: '879' }, { sessionRule: false });

  const logout = await backend.call('logout', {});
  // @ts-expect-error the logout answer's body is never read
  out.push(logout?.ANDROID_REWARDS_APP.msg ?? '');
  return out;
}
