import { ONE_CONNECT_GROUPS } from '@tarvelo/contracts/one_connect';
import type { OneConnect } from '../../vpn_engine/one_connect';
import { AppSettings } from '../models/api_res/app_settings';
import type { IpDetail } from '../models/api_res/ip_detail';
import type { VpnServer } from '../models/vpn_server';
import type { ScreenContext } from '../utils/navigation';
import type { BackendClient } from './backend_client';
import type { HttpConnectionOptions } from './http_connection';
import { processServersDeps } from './process_clients';

/** Where the catalogue's second source is asked: the engine bridge, which holds the OneConnect key. */
export interface OneConnectSource {
  /** One group; never rejects, a failure gives the empty list. */
  fetchOneConnect(group: OneConnect): Promise<VpnServer[]>;
}

/** What the catalogue client is made of. */
export interface ServersHttpDeps {
  readonly backend: BackendClient;
  readonly oneConnect: OneConnectSource;
  /** The OneConnect switch of the start-up settings, read at each catalogue fetch. */
  readonly oneConnectOn: () => boolean;
  /** The screen the calls are made for: a "-2" answer replaces it. */
  readonly context?: ScreenContext | null;
}

function isDeps(a: ServersHttpDeps | ScreenContext | null): a is ServersHttpDeps {
  return a !== null && 'backend' in a;
}

/**
 * The catalogue and its neighbours: both catalogue groups from either source, the update notice
 * settings and the public IP. Backend methods go through the one `BackendClient.call`.
 */
export class ServersHttp {
  readonly context: ScreenContext | null;
  private readonly deps: ServersHttpDeps;

  constructor(deps: ServersHttpDeps);
  /**
   * @deprecated For callers that do not hand the dependencies in yet: the process-wide transport,
   * preferences, toast, login screen, engine bridge and settings switch.
   */
  constructor(context: ScreenContext | null, options?: HttpConnectionOptions);
  constructor(a: ServersHttpDeps | ScreenContext | null, options: HttpConnectionOptions = {}) {
    this.deps = isDeps(a) ? a : processServersDeps(a, options);
    this.context = this.deps.context ?? null;
  }

  get backend(): BackendClient {
    return this.deps.backend;
  }

  /** The update notice settings, or undefined. */
  async getAppSettings(): Promise<AppSettings | undefined> {
    const result = await this.deps.backend.success('app_settings', {}, { context: this.context });
    return result && AppSettings.fromWire(result);
  }

  /**
   * Both catalogue groups, first then second, from OneConnect when the settings switched it on, else
   * from the backend. The second request starts after the first has finished. A backend that cannot
   * be reached throws.
   */
  async allTrueServers(): Promise<VpnServer[]> {
    const servers: VpnServer[] = [];
    if (this.deps.oneConnectOn()) {
      for (const group of ONE_CONNECT_GROUPS) servers.push(...(await this.deps.oneConnect.fetchOneConnect(group)));
      return servers;
    }
    for (const word of ['frs', 'prs'] as const) servers.push(...(await this.deps.backend.connection.fetchData(word)));
    return servers;
  }

  /** What the lookup service sees of this device, or undefined on any failure. */
  getPublicIP(): Promise<IpDetail | undefined> {
    return this.deps.backend.connection.getPublicIP();
  }
}
