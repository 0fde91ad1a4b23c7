import type { BackendClient } from '../../../../core/https/backend_client';
import { tr } from '../../../../core/resources/environment';
import type { ScreenContext } from '../../../../core/utils/navigation';
import { Preferences } from '../../../../core/utils/preferences';
import { logText } from '../../../../platform/log_text';
import type { Services } from '../../../services';

/**
 * `user_profile`, and on success the stored profile fields from its answer: name, e-mail, phone
 * and the picture's address, in that order. Every other outcome (a status other than 200, the
 * error form, a refusal, an answer of another shape, a failed transfer) writes nothing; the error
 * form shows its message, and "-2" also replaces the screen with the login screen.
 */
export async function getProfile(backend: BackendClient, context: ScreenContext | null): Promise<void> {
  try {
    const result = await backend.success('user_profile', {}, { context });
    if (!result) return;
    Preferences.setName(result.name);
    Preferences.setEmail(result.email);
    Preferences.setPhone(result.phone);
    Preferences.setUserImage(result.user_image);
  } catch (e) {
    console.debug('Error getProfile ', logText(e));
  }
}

/**
 * When the profile screen opens: offline gives `no_internet_msg`; a logged-in user's profile
 * fields are refreshed in the background. The open screen keeps what it read when it was built;
 * the writes still happen when the user has left it meanwhile.
 */
export async function callData(services: Services, context: ScreenContext | null): Promise<void> {
  if (!(await services.networkInfo.isConnected())) {
    services.platform.toast.show(tr('no_internet_msg'));
    return;
  }
  if (!Preferences.isLogin()) return;
  await getProfile(services.backend.servers(context).backend, context);
}
