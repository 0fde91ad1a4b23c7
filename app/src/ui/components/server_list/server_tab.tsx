import { useRef, type ReactNode } from 'react';
import { tr } from '../../../core/resources/environment';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { VpnServer } from '../../../core/models/vpn_server';
import { EmptyView, ErrorView } from '../common/views';
import type { PingQueue } from './ping_queue';
import { RefreshIndicator, usePullToRefresh } from './pull_to_refresh';
import type { RoundTrips } from './round_trips';
import { ServerItem } from './server_item';

/** Height of one row slot: a 60-unit card and the gap below it. */
export const SERVER_ROW_HEIGHT = 72;
const LIST_PADDING = 8;

export interface ServerTabProps {
  /** The tab's title; names its list. */
  title: string;
  servers: readonly VpnServer[];
  /** Rows are rebuilt, and so ping again, whenever it changes. */
  generation: number;
  /** Nothing has arrived yet: the screen's progress indicator is up. */
  opening: boolean;
  failed: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  chosenUserName: string | undefined;
  pings: PingQueue;
  roundTrips: RoundTrips;
  onTap: (server: VpnServer) => void;
  /** Shown above the rows in a slot of one row's height (the fastest-server entry). */
  header?: ReactNode;
  /** A search narrows the list: an empty one says that nothing matches. */
  searching?: boolean;
}

/** One tab: a pull-to-refresh list that builds only the rows in view. */
export function ServerTab(props: ServerTabProps) {
  const { title, servers, generation, opening, failed, refreshing, onRefresh, chosenUserName, pings, roundTrips, onTap, header, searching } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, { refreshing, onRefresh });
  const headerHeight = header === undefined ? 0 : SERVER_ROW_HEIGHT;
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => SERVER_ROW_HEIGHT,
    overscan: 3,
    paddingStart: LIST_PADDING + headerHeight,
    paddingEnd: LIST_PADDING,
  });

  let body;
  if (servers.length > 0) {
    body = (
      <div role="list" aria-label={title} className="server-list-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const server = servers[row.index]!;
          return (
            <ServerItem
              // By place: a search that puts other servers at a place gives the rows in view new
              // entries instead of building new rows (a row given another host starts its
              // measurement anew); a new catalogue builds every row anew.
              key={`${generation}:${row.index}`}
              server={server}
              chosenUserName={chosenUserName}
              pings={pings}
              roundTrips={roundTrips}
              onTap={onTap}
              position={row.index + 1}
              setSize={servers.length}
              top={row.start}
              height={SERVER_ROW_HEIGHT}
            />
          );
        })}
      </div>
    );
  } else if (opening) {
    body = null;
  } else if (searching) {
    body = (
      <p className="server-search-none" role="status">
        {tr('server_search_none')}
      </p>
    );
  } else if (failed) {
    body = <ErrorView onRetry={onRefresh} />;
  } else {
    body = <EmptyView title="empty_servers" message="empty_servers_msg" />;
  }

  return (
    <div ref={scrollRef} className="server-list-scroll" aria-busy={refreshing || undefined}>
      <RefreshIndicator distance={pull} refreshing={refreshing} />
      {header !== undefined && (
        <div className="server-list-header" style={{ height: SERVER_ROW_HEIGHT, top: LIST_PADDING }}>
          {header}
        </div>
      )}
      {body}
    </div>
  );
}
