import { AppBar } from '../../components/common/app_bar';
import { CustomCard } from '../../components/common/custom_card';
import { IpDetailWidget } from '../../components/connection_detail/ip_detail_widget';
import './connection_detail_screen.css';

/** The public address, host name, provider and country that the outside world sees. */
export function ConnectionDetailScreen() {
  return (
    <main className="connection-detail-screen">
      <AppBar title="Connection Details" />
      <div className="connection-detail-body">
        <CustomCard margin="16px" padding="16px">
          <IpDetailWidget />
        </CustomCard>
      </div>
    </main>
  );
}
