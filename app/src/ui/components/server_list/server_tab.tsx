import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { VpnServer } from '../../../core/models/vpn_server';
import { EmptyView, ErrorView } from '../common/views';
import type { PingQueue } from './ping_queue';
import { RefreshIndicator, usePullToRefresh } from './pull_to_refresh';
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
  onTap: (server: VpnServer) => void;
}

/** One tab: a pull-to-refresh list that builds only the rows in view. */
export function ServerTab({ title, servers, generation, opening, failed, refreshing, onRefresh, chosenUserName, pings, onTap }: ServerTabProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, { refreshing, onRefresh });
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => SERVER_ROW_HEIGHT,
    overscan: 3,
    paddingStart: LIST_PADDING,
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
              key={`${generation}:${row.index}`}
              server={server}
              chosenUserName={chosenUserName}
              pings={pings}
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
  } else if (failed) {
    body = <ErrorView onRetry={onRefresh} />;
  } else {
    body = <EmptyView title="empty_servers" message="empty_servers_msg" />;
  }

  return (
    <div ref={scrollRef} className="server-list-scroll" aria-busy={refreshing || undefined}>
      <RefreshIndicator distance={pull} refreshing={refreshing} />
      {body}
    </div>
  );
}
