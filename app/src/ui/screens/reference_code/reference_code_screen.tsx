/*
 * Fetches the user's referral code and shows it in a box with a copy button, or an error view with
 * a retry when the request fails. usePageRequest holds the request's state; the screen turns that
 * state into a text for ReferenceCodeView, which hands the same text back through onCopy for the
 * clipboard.
 */
import { RewardsHttp } from '../../../core/rewards/rewards_http';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { logText } from '../../../platform/log_text';
import { AppBar } from '../../components/common/app_bar';
import { ErrorView } from '../../components/common/views';
import { usePageRequest } from '../../components/info/use_page_request';
import { SNACK_MS } from '../reward/mixin/reward_screen_mixin';
import { useServices } from '../../services';
import '../../components/reward/reward.css';

/**
 * Shown while loading and passed on like a real code, so pressing copy early puts these words on
 * the clipboard.
 */
const PLACEHOLDER = 'Reference Code';

/** The user's own referral code, to copy and pass on; asked each time the screen is shown. */
export function ReferenceCodeScreen() {
  const services = useServices();
  const context = useScreenContext();
  // A rejection goes to the second function for logging and sets the state to failed; retry runs
  // the first function again.
  const [load, retry] = usePageRequest(
    async () => {
      console.info('CHECKREF 1');
      const code = await new RewardsHttp(services.backend.servers(context).backend, context).referenceCode();
      // The code is the user's to pass on, not a secret.
      console.info('CHECKREF 2 ', code);
      // Shown as it is: an empty code leaves the box blank, since the placeholder depends on the
      // state and not on the text.
      return code;
    },
    (e) => console.warn('Error updateUIWithData  ', logText(e)),
  );

  const copy = async (text: string): Promise<void> => {
    try {
      // Awaited so that the success message appears only once the write has gone through.
      await services.platform.clipboard.write(text);
      services.platform.toast.show('Copied successfully', { durationMs: SNACK_MS });
    } catch (e) {
      // Caught here because the caller discards the promise, so a rejection would otherwise go
      // unhandled. The user gets no message.
      console.warn('Copy failed ', logText(e));
    }
  };

  return (
    <main className="reward-screen">
      <AppBar title={tr('reference_code')} />
      <div className="reward-scroll">
        {load.state === 'failed' ? (
          <ErrorView onRetry={retry} />
        ) : (
          <ReferenceCodeView text={load.state === 'done' ? load.value : PLACEHOLDER} loading={load.state === 'loading'} onCopy={(t) => void copy(t)} />
        )}
      </div>
    </main>
  );
}

/** `_referenceCodeWidget`: the code view for a text. */
function ReferenceCodeView({ text, loading, onCopy }: { text: string; loading: boolean; onCopy: (text: string) => void }) {
  const { platform } = useServices();
  // The paragraph and the button use the same text, so what is copied is what was on display at
  // the press, also while the shimmer is running.
  return (
    <section className="code-view" aria-busy={loading}>
      <h2 style={{ margin: 0 }}>{tr('reference_title')}</h2>
      <div
        className="code-box"
        style={{ width: '50vw', maxWidth: 300, height: '11vh', backgroundImage: `url("${platform.assets.url('assets/images/code_bg.png')}")` }}
      >
        <p className={loading ? 'code-text code-shimmer' : 'code-text'} aria-label={tr('reference_code')}>
          {text}
        </p>
      </div>
      <button type="button" className="code-copy" onClick={() => onCopy(text)}>
        {tr('copy')}
      </button>
      <p style={{ margin: 0 }}>{tr('reference_desc')}</p>
      <img src={platform.assets.url('assets/images/reference_code_img.jpg')} alt="" style={{ width: '50vw', maxWidth: 300, aspectRatio: '1', objectFit: 'cover' }} />
    </section>
  );
}
