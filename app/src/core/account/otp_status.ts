import type { BackendClient } from '../https/backend_client';
import { logText } from '../../platform/log_text';
import type { ScreenContext } from '../utils/navigation';
import type { Covering } from './session';

/**
 * `otp_status`: the backend's registration setting in its text form ("true" takes the road with an
 * e-mailed code), or "" when no usable answer came. The progress indicator covers the request; the
 * standard answer rules apply (the error form's message shows, "-2" leads to the login screen).
 */
export async function checkOtp(backend: BackendClient, covering: Covering, context: ScreenContext | null = null): Promise<string> {
  covering.show();
  try {
    const result = await backend.success('otp_status', {}, { context });
    return result?.otp_status ?? '';
  } catch (e) {
    console.debug('checkOtp failed ', logText(e));
    return '';
  } finally {
    covering.dismiss();
  }
}
