import type { HttpConnectionOptions } from '../../../core/https/http_connection';
import { AppBar } from '../../components/common/app_bar';
import { CustomCard } from '../../components/common/custom_card';
import { IpDetailWidget } from '../../components/connection_detail/ip_detail_widget';
import './connection_detail_screen.css';

export interface ConnectionDetailScreenProps {
  /** Where the public IP lookup is asked; the build settings by default. */
  httpOptions?: HttpConnectionOptions;
}

/** The public address, host name, provider and country that the outside world sees. */
export function ConnectionDetailScreen({ httpOptions }: ConnectionDetailScreenProps) {
  return (
    <main className="connection-detail-screen">
      <AppBar title="Connection Details" />
      <div className="connection-detail-body">
        <CustomCard margin="16px" padding="16px">
          <IpDetailWidget httpOptions={httpOptions} />
        </CustomCard>
      </div>
    </main>
  );
}
