/*
 * Loads the activity entries once on mount and draws them as rows, or shows an empty view when the
 * backend has none. The request passes through `callData`, so an offline or logged-out user leaves
 * the list as it began. A failed request is kept apart from an empty answer: only the latter
 * brings up the empty view.
 */
import { useEffect, useState } from 'react';
import type { RewardPoint } from '../../../core/rewards/models';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { CustomCircleAvatar } from '../../components/common/custom_circle_avatar';
import { EmptyView } from '../../components/common/views';
import { pictureAddress } from '../../components/profile/profile_picture';
import { useLive } from '../../components/reward/use_live';
import { useServices } from '../../services';
import { _RewardScreenMixin, callData } from './mixin/reward_screen_mixin';

/** The points activity history. */
export function RewardCurrentFragment() {
  const services = useServices();
  const context = useScreenContext();
  // Tells whether the view is still mounted when the answer arrives; the tab may have been left by
  // then.
  const live = useLive();
  const [list, setList] = useState<readonly RewardPoint[]>([]);
  // Only ever set: a later answer with entries does not clear it.
  const [empty, setEmpty] = useState(false);

  useEffect(() => {
    void callData(services, async () => {
      const got = await _RewardScreenMixin.rewardPoint({ services, context });
      // Undefined means a failed or refused request, already logged or handled further down, and
      // leaves the blank list standing.
      if (!got || !live.current) return;
      // Appends through the updater form, since this closure still holds the `list` of the first
      // render.
      setList((l) => [...l, ...got]);
      // The inner lists are already flattened, so two elements with no entries count as empty too.
      if (got.length === 0) setEmpty(true);
    });
  }, []);

  if (empty) return <EmptyView title="empty_point" message="empty_point_msg" />;
  return (
    <ul className="reward-list" aria-label={tr('current_point')}>
      {list.map((e, i) => (
        <li key={`${e.id}-${i}`} className="reward-row">
          {/* Only an http(s) picture is loaded; any other address the backend sends shows the logo. */}
          <CustomCircleAvatar image={pictureAddress(e.status_thumbnail) ?? ''} />
          <div className="reward-row-body">
            <div className="reward-row-line">
              <span>{e.heading}</span>
              <b>{e.points}</b>
            </div>
            <div className="reward-row-line">
              <span className="reward-muted">
                {e.date} - {e.time}
              </span>
              <span className="reward-muted">Points</span>
            </div>
            <span className="reward-accent reward-row-line">
              <span>{e.activity_type}</span>
            </span>
          </div>
        </li>
      ))}
    </ul>
  );
}
