/*
 * Shows the privacy policy by handing its title key and loader to WebTextPage.
 */
import { getPrivacyPolicy } from '../../../core/info/info_http';
import { WebTextPage } from '../../components/info/web_text_page';

/** The operator's privacy policy. */
export function PrivacyPolicyScreen() {
  return <WebTextPage titleKey="privacy_policy" load={getPrivacyPolicy} />;
}
