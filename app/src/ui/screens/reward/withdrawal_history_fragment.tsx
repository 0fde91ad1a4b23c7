/*
 * Loads the user's payout claims once on mount and lists them, with an overlay while the request
 * is out. Since the view is mounted only while its tab is shown, opening the tab is what triggers
 * the request. A failed request leaves a blank list, while an answer with no claims switches to
 * the empty view.
 */
import { useEffect, useState } from 'react';
import type { UserRedeem } from '../../../core/rewards/models';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { CustomCircleAvatar } from '../../components/common/custom_circle_avatar';
import { EmptyView } from '../../components/common/views';
import { ProgressOverlay } from '../../components/reward/progress_overlay';
import { useLive } from '../../components/reward/use_live';
import { useServices } from '../../services';
import { _RewardScreenMixin, callData } from './mixin/reward_screen_mixin';
import { useProgress } from './use_progress';

/** The payout claims. */
export function WithdrawalHistoryFragment() {
  const services = useServices();
  const context = useScreenContext();
  const live = useLive();
  // A counter of its own, apart from the one of the surrounding screen, so either overlay can
  // close without affecting the other.
  const { shown, progress } = useProgress();
  const [list, setList] = useState<readonly UserRedeem[]>([]);
  const [empty, setEmpty] = useState(false);

  useEffect(() => {
    // `callData` shows the toast when offline and skips the request for a logged-out user; in both
    // cases the overlay does not appear.
    void callData(services, async () => {
      const got = await _RewardScreenMixin.history({ services, context, progress });
      // Guards against an answer that comes after the user has switched tabs, when this view no
      // longer exists.
      if (!got || !live.current) return;
      setList((l) => [...l, ...got]);
      // Reached only with a real answer, so a network failure is not presented as having no
      // claims.
      if (got.length === 0) setEmpty(true);
    });
  }, []);

  return (
    <>
      {empty ? (
        <EmptyView title="empty_withdrawal" message="empty_withdrawal_msg" />
      ) : (
        <ul className="reward-list" aria-label={tr('withdrawal_history')}>
          {list.map((e, i) => (
            <li key={`${e.redeem_id}-${i}`} className="reward-row">
              <CustomCircleAvatar image="" />
              <div className="reward-row-body">
                <div className="reward-row-line">
                  <span>User Point {e.user_points}</span>
                  <b className={`reward-status-${e.statusWord}`}>{e.statusWord}</b>
                </div>
                <div className="reward-row-line">
                  <span>{e.redeem_price}</span>
                  <span className="reward-muted">Points</span>
                </div>
                <span className="reward-accent reward-row-line">
                  <span>{e.request_date}</span>
                </span>
              </div>
            </li>
          ))}
        </ul>
      )}
      {shown && <ProgressOverlay />}
    </>
  );
}
