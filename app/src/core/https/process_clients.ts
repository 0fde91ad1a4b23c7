/**
 * The backend clients made of the process-wide services, for the callers that do not hand the
 * dependencies in yet. A composition root builds `HttpConnection`, `BackendClient` and
 * `ServersHttp` from its own platform instead, and nothing else should come here.
 */
import { logText } from '../../platform/log_text';
import { AppConstants } from '../utils/app_constants';
import { replaceScreen, type ScreenContext } from '../utils/navigation';
import { Preferences } from '../utils/preferences';
import { uiBindings } from '../utils/ui_bindings';
import { showToast } from '../utils/utils';
import { BackendClient } from './backend_client';
import type { HttpConnectionOptions } from './http_connection';
import { processConnection } from './process_connection';
import { RemoteSettings } from './settings';

export function processBackend(options: HttpConnectionOptions = {}): BackendClient {
  return new BackendClient({
    connection: processConnection(options),
    userId: () => Preferences.getProfileId(),
    toast: { show: (text) => showToast(text) },
    sessionExpired: (context) => {
      replaceScreen(context, uiBindings().loginScreen()).catch((e: unknown) => console.warn('replaceScreen Exception: ', logText(e)));
    },
  });
}

/** The dependencies of `ServersHttp` (typed there) from the process-wide services. */
export function processServersDeps(context: ScreenContext | null, options: HttpConnectionOptions = {}) {
  return {
    backend: processBackend(options),
    oneConnect: AppConstants.openVPN,
    oneConnectOn: () => RemoteSettings.oneConnect,
    context,
  };
}
