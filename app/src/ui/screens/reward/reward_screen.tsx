/*
 * Shows the balance and the rate, opens the claim screen, and hosts the two history tabs. The
 * values are fetched once on mount through `callData` and replaced as a whole, so balance, rate
 * and minimum come from the same answer. The claim button judges the values currently held and
 * hands the balance on as a prop. Each tab loads its own list; a tab that is left is unmounted, so
 * coming back to it loads the list afresh.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { useEffect, useState } from 'react';
import { claimCheck } from '../../../core/rewards/models';
import { tr } from '../../../core/resources/environment';
import { startScreen, useScreenContext } from '../../../core/utils/navigation';
import { AppBar } from '../../components/common/app_bar';
import { ProgressOverlay } from '../../components/reward/progress_overlay';
import { useLive } from '../../components/reward/use_live';
import { useServices } from '../../services';
import { INITIAL_VALUES, _RewardScreenMixin, callData, type RewardScreenValues } from './mixin/reward_screen_mixin';
import { RewardCurrentFragment } from './reward_current_fragment';
import { RewardPointClaim } from './reward_point_claim';
import { useProgress } from './use_progress';
import { WithdrawalHistoryFragment } from './withdrawal_history_fragment';
import '../../components/reward/reward.css';

/**
 * Must match the `value` of the triggers and contents below, because the tab change is cast to
 * this type without a check.
 */
type TabKey = 'current' | 'withdrawal';

/** The points balance, the rate, the claim button and the two histories under a pinned tab bar. */
export function RewardScreen() {
  const services = useServices();
  const context = useScreenContext();
  const live = useLive();
  // Counts this screen's own request; the history tabs do not report to it.
  const { shown, progress } = useProgress();
  const [values, setValues] = useState<RewardScreenValues>(INITIAL_VALUES);
  const [tab, setTab] = useState<TabKey>('current');

  useEffect(() => {
    void callData(services, async () => {
      const next = await _RewardScreenMixin.userData({ services, context, progress });
      // Undefined, from a failed or refused request, keeps the initial values on screen.
      if (next && live.current) setValues(next);
    });
    // Once, when the screen is created.
  }, []);

  /** `rewardPointClaim`: the claim screen for a balance at or above the minimum. */
  const rewardPointClaim = (): void => {
    // Works on the texts as held: "1500" against "1000" opens the claim, and so does the initial
    // "0" against "0".
    const check = claimCheck(values.balance, values.minimum);
    // The balance is fixed into the new screen at this moment. When the check refuses, its toast
    // may be null, and then nothing is shown.
    if (check.open) void startScreen(context, <RewardPointClaim balance={values.balance} />);
    else if (check.toast !== null) services.platform.toast.show(check.toast);
  };

  return (
    <main className="reward-screen">
      <AppBar title={tr('reward')} />
      <div className="reward-scroll">
        <section className="reward-header">
          <p className="reward-balance">{tr('total_point_msg', undefined, { total: values.balance })}</p>
          <p className="reward-rate">{values.rate}</p>
          <button type="button" className="reward-button" onClick={rewardPointClaim}>
            {tr('reward_point_claim')}
          </button>
        </section>
        <Tabs.Root value={tab} onValueChange={(v) => setTab(v as TabKey)}>
          <Tabs.List className="reward-tab-bar" aria-label={tr('reward')}>
            <Tabs.Trigger value="current" className="reward-tab">
              {tr('current_point')}
            </Tabs.Trigger>
            <Tabs.Trigger value="withdrawal" className="reward-tab">
              {tr('withdrawal_history')}
            </Tabs.Trigger>
          </Tabs.List>
          {/* Only the shown tab's view exists, so each tab's request goes out when it is first shown. */}
          <Tabs.Content value="current">
            <RewardCurrentFragment />
          </Tabs.Content>
          <Tabs.Content value="withdrawal">
            <WithdrawalHistoryFragment />
          </Tabs.Content>
        </Tabs.Root>
      </div>
      {shown && <ProgressOverlay />}
    </main>
  );
}
