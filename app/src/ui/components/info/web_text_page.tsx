import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import type { ServersHttp } from '../../../core/https/servers_http';
import { useServices } from '../../services';
import { AppBar } from '../common/app_bar';
import { CustomWebView } from '../common/custom_web_view';
import { ShimmerListLoadingEffect } from '../common/shimmer';
import { EmptyView, ErrorView } from '../common/views';
import { usePageRequest } from './use_page_request';
import './info.css';

export interface WebTextPageProps {
  /** Translation key of the title. */
  titleKey: string;
  /** The page's request: the whole styled page, or "" for no result. */
  load: (http: ServersHttp) => Promise<string>;
}

/** A page of the operator's text: its skeleton, the error view with retry, the empty view, or the text. */
export function WebTextPage({ titleKey, load }: WebTextPageProps) {
  const context = useScreenContext();
  const { backend } = useServices();
  const [request, retry] = usePageRequest(() => load(backend.servers(context)));
  const title = tr(titleKey);
  return (
    <main className="info-screen">
      <AppBar title={title} />
      {request.state === 'loading' && <ShimmerListLoadingEffect count={5} />}
      {request.state === 'failed' && <ErrorView onRetry={retry} />}
      {request.state === 'done' &&
        (request.value === '' ? (
          <EmptyView title="empty_point" message="empty_point_msg" />
        ) : (
          <CustomWebView html={request.value} title={title} />
        ))}
    </main>
  );
}
