import type { HttpConnectionOptions } from '../../../core/https/http_connection';
import { tr } from '../../../core/resources/environment';
import { closeScreen, useScreenContext } from '../../../core/utils/navigation';
import { CustomCard } from '../../components/common/custom_card';
import { IpDetailWidget } from '../../components/connection_detail/ip_detail_widget';
import './connection_detail_screen.css';

export interface ConnectionDetailScreenProps {
  /** Where the public IP lookup is asked; the build settings by default. */
  httpOptions?: HttpConnectionOptions;
}

/** The public address, host name, provider and country that the outside world sees. */
export function ConnectionDetailScreen({ httpOptions }: ConnectionDetailScreenProps) {
  const context = useScreenContext();
  return (
    <main className="connection-detail-screen">
      <header className="app-bar">
        <button type="button" className="icon-button leading" aria-label={tr('back')} onClick={() => closeScreen(context)}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1>Connection Details</h1>
      </header>
      <div className="connection-detail-body">
        <CustomCard margin="16px" padding="16px">
          <IpDetailWidget httpOptions={httpOptions} />
        </CustomCard>
      </div>
    </main>
  );
}
