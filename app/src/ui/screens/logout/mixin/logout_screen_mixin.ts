import type { BackendClient } from '../../../../core/https/backend_client';
import type { HttpResponse } from '../../../../core/https/http_connection';
import { Preferences } from '../../../../core/utils/preferences';
import { logText } from '../../../../platform/log_text';

export interface LogoutDeps {
  readonly backend: BackendClient;
  /**
   * Signs out of the hosted service and of Google sign-in, so that no signed-in account outlives
   * the session and the account chooser shows again at the next sign-in.
   */
  readonly signOutOfGoogle: () => Promise<void>;
  /** Opens the login screen on top. */
  readonly openLogin: () => void;
}

/**
 * `logout`, whose answer counts only by its status. On 200 the session ends here: the login flag,
 * the user id, the name and the e-mail are cleared (the login type, the stored password, the phone,
 * the picture's address and a pending verification stay), a Google user is signed out of the
 * hosted service and Google sign-in first, and the login screen opens on top. Any other status,
 * or a failed transfer, changes nothing and says nothing: the session stays and the user may tap
 * again. Yields whether the session ended.
 */
export async function logout(deps: LogoutDeps): Promise<boolean> {
  let response: HttpResponse;
  try {
    response = await deps.backend.post('logout', {});
  } catch (e) {
    console.debug('Error logout ', logText(e));
    return false;
  }
  if (response.statusCode !== 200) return false;
  Preferences.setLogin(false);
  Preferences.setProfileId('');
  Preferences.setName('');
  Preferences.setEmail('');
  if (Preferences.getLoginType() === 'google') {
    try {
      await deps.signOutOfGoogle();
    } catch (e) {
      // The session has ended on the backend and here; the chooser may only remember the account.
      console.debug('Error googleSignOut ', logText(e));
    }
  }
  deps.openLogin();
  return true;
}
