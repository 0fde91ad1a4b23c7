/*
 * Fetches the list of activities and their points and draws one of four bodies under the title
 * bar. `usePageRequest` runs the request and keeps its state; the body follows from that state,
 * and the error view's button calls `retry`, which sends the request again.
 */
import { RewardsHttp } from '../../../core/rewards/rewards_http';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { logText } from '../../../platform/log_text';
import { AppBar } from '../../components/common/app_bar';
import { ShimmerListLoadingEffect } from '../../components/common/shimmer';
import { EmptyView, ErrorView } from '../../components/common/views';
import { usePageRequest } from '../../components/info/use_page_request';
import { useServices } from '../../services';
import '../../components/reward/reward.css';

/** What each activity earns, asked each time the screen is shown and on each retry. */
export function EarnPointScreen() {
  const services = useServices();
  const context = useScreenContext();
  const logo = services.platform.assets.url('assets/icons/logo_android.png');
  // The client is built inside the function, so each retry makes a new one. A failure is logged
  // here, while the view shows only that something failed.
  const [load, retry] = usePageRequest(
    () => new RewardsHttp(services.backend.servers(context).backend, context).rewardPoint(),
    (e) => console.warn('Error updateUIWithData  ', logText(e)),
  );

  // The order of the cases matters: `load.value` may be read only once loading and failure are
  // ruled out. A list of length 0 is a success with nothing to show, so it gets the empty view and
  // no retry.
  let body;
  if (load.state === 'loading') body = <ShimmerListLoadingEffect count={5} />;
  else if (load.state === 'failed') body = <ErrorView onRetry={retry} />;
  else if (load.value.length === 0) body = <EmptyView title="empty_point" message="empty_point_msg" />;
  else
    body = (
      <ul className="reward-list" aria-label={tr('earn_point')}>
        {load.value.map((e, i) => (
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
