import { useEffect, useState } from 'react';
import type { EarnPoint } from '../../../core/rewards/models';
import { RewardsHttp } from '../../../core/rewards/rewards_http';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { logText } from '../../../platform/log_text';
import { AppBar } from '../../components/common/app_bar';
import { ShimmerListLoadingEffect } from '../../components/common/shimmer';
import { EmptyView, ErrorView } from '../../components/common/views';
import { useServices } from '../../services';
import '../../components/reward/reward.css';

type Load = { readonly state: 'loading' } | { readonly state: 'failed' } | { readonly state: 'done'; readonly list: readonly EarnPoint[] };

/** What each activity earns, asked each time the screen is shown and on each retry. */
export function EarnPointScreen() {
  const services = useServices();
  const context = useScreenContext();
  const logo = services.platform.assets.url('assets/icons/logo_android.png');
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    setLoad({ state: 'loading' });
    new RewardsHttp(services.backend.servers(context).backend, context).rewardPoint().then(
      (list) => live && setLoad({ state: 'done', list }),
      (e: unknown) => {
        console.warn('Error updateUIWithData  ', logText(e));
        if (live) setLoad({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  let body;
  if (load.state === 'loading') body = <ShimmerListLoadingEffect count={5} />;
  else if (load.state === 'failed') body = <ErrorView onRetry={() => setAttempt((a) => a + 1)} />;
  else if (load.list.length === 0) body = <EmptyView title="empty_point" message="empty_point_msg" />;
  else
    body = (
      <ul className="reward-list" aria-label={tr('earn_point')}>
        {load.list.map((e, i) => (
          <li key={i} className="reward-row">
            <span className="circle-avatar">
              <img src={logo} alt="" />
            </span>
            <b className="reward-row-body">{e.title}</b>
            <b>{e.point}</b>
          </li>
        ))}
      </ul>
    );
  return (
    <main className="reward-screen">
      <AppBar title={tr('earn_point')} />
      <div className="reward-scroll">{body}</div>
    </main>
  );
}
