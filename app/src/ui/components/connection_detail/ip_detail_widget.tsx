/*
 * Shows the public address, country, host name and provider of the current connection over a map
 * of the country. The widget fetches the details from the backend and keeps them in its own state;
 * a skeleton stands in while there are none. The country code then picks both the flag and the
 * map, each with a fallback. Both effects use a `live` flag so that a late answer cannot overwrite
 * newer state.
 */
import { Fragment, useEffect, useId, useState, type ReactNode } from 'react';
import type { IpDetail } from '../../../core/models/api_res/ip_detail';
import { useHolder } from '../../../core/providers/use_holder';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { assetExists } from '../../../core/utils/utils';
import { VPNStage } from '../../../vpn_engine/vpn_stage';
import { useServices } from '../../services';
import { ShimmerContainer, ShimmerObject } from '../common/shimmer';
import { flagAsset } from '../flags';

export const WORLD_MAP = 'assets/images/maps/world.svg';

/**
 * The map picture of a country code, any case. The code comes from an outside service, so only
 * two letters are ever put into the asset path; anything else gets the world map.
 */
export function countryMapPath(code: string): string | undefined {
  // " de " is trimmed and gives "assets/images/maps/DE.svg"; "DEU", "d/" and "" fail the pattern
  // and give undefined. The anchors matter: without them a longer string containing two letters
  // would pass.
  const c = code.trim();
  return /^[A-Za-z]{2}$/.test(c) ? `assets/images/maps/${c.toUpperCase()}.svg` : undefined;
}

/**
 * Settles on a path in two steps: first the code must have a valid form, then its picture must
 * exist among the assets. Failing either step selects the world map, and so does a load error on
 * the image itself.
 */
function CountryMap({ code }: { code: string }) {
  const { assets } = useServices().platform;
  const [path, setPath] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // Clears the previous country's picture, so it is not shown while the new code is being looked
    // up.
    setPath(undefined);
    const own = countryMapPath(code);
    if (own === undefined) {
      setPath(WORLD_MAP);
      // No lookup is pending on this path, so there is nothing for a cleanup function to cancel.
      return;
    }
    void assetExists(assets, own).then((ok) => {
      if (live) setPath(ok ? own : WORLD_MAP);
    });
    // Runs when the code changes or the view goes; an `assetExists` answer for the old code is
    // then ignored.
    return () => {
      live = false;
    };
  }, [assets, code]);

  // The empty box keeps the `ip-map` element in place until a path is known.
  if (path === undefined) return <div className="ip-map" aria-hidden="true" />;
  return (
    <div className="ip-map" aria-hidden="true">
      <img
        data-testid="country-map"
        src={assets.url(path)}
        alt=""
        // A picture that will not load still leaves the world behind the figures.
        onError={() => setPath((p) => (p === WORLD_MAP ? p : WORLD_MAP))}
      />
    </div>
  );
}

/**
 * Path data for the row symbols, drawn on the 24-unit grid that `Symbol` sets as its view box.
 */
const ICONS = {
  wifi: 'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8 3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4 2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
  globe:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z',
  golf: 'M18 19.5a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0zM17 5.92 9 2v18H7v-1.73c-1.79.35-3 .99-3 1.73 0 1.1 2.69 2 6 2s6-.9 6-2c0-.99-2.16-1.81-5-1.97V8.98l6-3.06z',
  business:
    'M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10zm-2-8h-2v2h2v-2zm0 4h-2v2h2v-2z',
} as const;

/**
 * Within this module the name hides JavaScript's global `Symbol`.
 */
function Symbol({ path }: { path: string }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

/**
 * `useId` gives each row its own label id, so `aria-labelledby` names the right group even though
 * several rows are shown together. The full value is repeated in `title` because a long one may
 * not fit its line.
 */
function DetailRow({ label, value, symbol }: { label: string; value: string; symbol: ReactNode }) {
  const labelId = useId();
  return (
    <div className="ip-detail-row" role="group" aria-labelledby={labelId}>
      <span id={labelId} role="term" className="ip-detail-label">
        {label}
      </span>
      <div className="ip-detail-line">
        <span className="ip-detail-symbol" aria-hidden="true">
          {symbol}
        </span>
        <span role="definition" className="ip-detail-value" title={value}>
          {value}
        </span>
      </div>
    </div>
  );
}

/**
 * Four placeholders stand for the four detail rows. A divider precedes each except the first,
 * which gives three, as in the loaded view.
 */
function DetailSkeleton() {
  return (
    <div className="ip-detail-rows" role="progressbar" aria-busy="true" aria-label={tr('common_loading')}>
      <ShimmerContainer base="#2A3A70" highlight="#3A4C88">
        {[0, 1, 2, 3].map((i) => (
          <Fragment key={i}>
            {i > 0 && <hr className="ip-detail-divider" />}
            <div className="ip-detail-skeleton">
              <ShimmerObject width={70} height={10} />
              <ShimmerObject width="60%" height={14} />
            </div>
          </Fragment>
        ))}
      </ShimmerContainer>
    </div>
  );
}

/**
 * What the outside world sees of this device. Asked when the view is built, and again when the
 * tunnel comes up or goes down while it is shown, since the answer then changes. Until an answer
 * arrives, and after a failed lookup, the skeleton stays.
 */
export function IpDetailWidget() {
  const context = useScreenContext();
  const { vpn, backend, platform } = useServices();
  // Reduced to a boolean, so a move between two stages that are both not connected leaves the
  // effect below alone.
  const connected = useHolder(vpn, (v) => v.vpnStage === VPNStage.connected);
  const [detail, setDetail] = useState<IpDetail | undefined>(undefined);

  // Clearing `detail` first brings the skeleton back, so an address from before the tunnel changed
  // is not shown as current. An answer to the earlier request is dropped through `live`.
  useEffect(() => {
    let live = true;
    setDetail(undefined);
    void backend
      .servers(context)
      .getPublicIP()
      .then((d) => {
        if (live) setDetail(d);
      });
    return () => {
      live = false;
    };
  }, [connected, context, backend]);

  if (!detail) return <DetailSkeleton />;
  const c = detail.YourFuckingCountryCode.toLowerCase();
  // Without a flag for the code, the country row falls back to the globe symbol.
  const flag = flagAsset(platform.assets, c);
  return (
    <div className="ip-detail">
      <CountryMap code={c} />
      <div className="ip-detail-rows">
        <DetailRow
          label="Country"
          value={`${detail.YourFuckingCountry} - ${detail.YourFuckingCountryCode}`}
          symbol={flag ? <img src={flag} alt="" width={20} /> : <Symbol path={ICONS.globe} />}
        />
        <hr className="ip-detail-divider" />
        <DetailRow label="Ip Address" value={detail.YourFuckingIPAddress} symbol={<Symbol path={ICONS.wifi} />} />
        <hr className="ip-detail-divider" />
        <DetailRow label="Hostname" value={detail.YourFuckingHostname} symbol={<Symbol path={ICONS.golf} />} />
        <hr className="ip-detail-divider" />
        <DetailRow label="ISP" value={detail.YourFuckingISP} symbol={<Symbol path={ICONS.business} />} />
      </div>
    </div>
  );
}
