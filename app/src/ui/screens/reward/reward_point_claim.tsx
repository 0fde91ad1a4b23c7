/*
 * Lets the user pick a payment mode, type the payout details and send a claim, as often as wanted.
 * The modes are fetched once on mount and put behind a placeholder that is there from the first
 * render, so the select has an option at once. Loading and claiming share one progress counter,
 * which keeps the overlay up until both are done.
 */
import { useEffect, useId, useState } from 'react';
import { PLACEHOLDER_MODE, PaymentReq, type PaymentList } from '../../../core/rewards/models';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { AppBar } from '../../components/common/app_bar';
import { ProgressOverlay } from '../../components/reward/progress_overlay';
import { useLive } from '../../components/reward/use_live';
import { useServices } from '../../services';
import { _RewardScreenMixin, callData } from './mixin/reward_screen_mixin';
import { useProgress } from './use_progress';

/** The payout claim of the whole balance the screen was opened with. */
export function RewardPointClaim({ balance }: { balance: string }) {
  // The balance comes in as a prop and is not fetched again here, so each claim names the amount
  // known when the screen opened.
  const services = useServices();
  const context = useScreenContext();
  const live = useLive();
  const { shown, progress } = useProgress();
  const [modes, setModes] = useState<readonly PaymentList[]>([PLACEHOLDER_MODE]);
  // Starts on the placeholder's id, which is a real value for the request: submitting without a
  // choice sends that id.
  const [selected, setSelected] = useState(PLACEHOLDER_MODE.id);
  const [details, setDetails] = useState('');
  const detailsId = useId();

  useEffect(() => {
    void callData(services, async () => {
      const got = await _RewardScreenMixin.getContact({ services, context, progress });
      // Undefined, from a failed load, leaves just the placeholder and the form stays usable.
      // Appending keeps the placeholder first.
      if (got && live.current) setModes((m) => [...m, ...got]);
    });
  }, []);

  // No checks here: the backend says what is wrong, in the snack bar.
  const form = (): void => {
    // Built at the click from the current state. The fields are not cleared afterwards, so a
    // refused claim can be corrected and sent again.
    void _RewardScreenMixin.form({ services, context, progress }, new PaymentReq(balance, selected, details));
  };

  return (
    <main className="reward-screen">
      <AppBar title={tr('payment_detail')} />
      <div className="claim-screen">
        <p className="claim-desc">{tr('claim_desc')}</p>
        <select className="claim-field" aria-label={tr('payment_detail')} value={selected} onChange={(e) => setSelected(e.target.value)}>
          {/* A backend may repeat an id; the first item with the selected id shows as chosen. */}
          {modes.map((m, i) => (
            <option key={`${i}-${m.id}`} value={m.id}>
              {m.mode_title}
            </option>
          ))}
        </select>
        <label htmlFor={detailsId} className="reward-sr-only">
          {tr('payment_detail')}
        </label>
        <textarea id={detailsId} className="claim-field" rows={4} placeholder={tr('payment_detail')} value={details} onChange={(e) => setDetails(e.target.value)} />
        <button type="button" className="reward-button" onClick={form}>
          SUBMIT
        </button>
      </div>
      {shown && <ProgressOverlay />}
    </main>
  );
}
