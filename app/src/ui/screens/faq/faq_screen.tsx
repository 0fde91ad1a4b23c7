import { getFaq } from '../../../core/info/info_http';
import { WebTextPage } from '../../components/info/web_text_page';

/** The operator's questions and answers. */
export function FaqScreen() {
  return <WebTextPage titleKey="faq" load={getFaq} />;
}
