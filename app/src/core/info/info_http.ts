import type { ServersHttp } from '../https/servers_http';
import { AboutData } from './about_data';
import { formatWebText } from './format_web_text';

/*
 * The information pages' backend calls, made through the screen's `ServersHttp`, so that a "-2"
 * answer replaces that screen. Each resolves to no result (undefined or "") for an answer other
 * than 200, the error form (its message shown) and a refusal, and rejects with
 * `HttpConnectionError` for a failed transfer or an answer of another shape, a missing or
 * non-text member included.
 */

/** The about page's texts, or undefined. */
export async function getAboutData(http: ServersHttp): Promise<AboutData | undefined> {
  const result = await http.backend.success('app_about', {}, { context: http.context });
  return result && AboutData.fromWire(result);
}

/** The FAQ as a whole styled page, or "". */
export async function getFaq(http: ServersHttp): Promise<string> {
  const result = await http.backend.success('app_faq', {}, { context: http.context });
  return result ? formatWebText(result.app_faq) : '';
}

/** The privacy policy as a whole styled page, or "". */
export async function getPrivacyPolicy(http: ServersHttp): Promise<string> {
  const result = await http.backend.success('app_privacy_policy', {}, { context: http.context });
  return result ? formatWebText(result.app_privacy_policy) : '';
}
