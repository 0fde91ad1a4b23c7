import { buildConfig } from '../config/build_config';
import { httpSend } from '../../platform/http/fetch';
import { HttpConnection, type HttpConnectionOptions } from './http_connection';

/**
 * A connection over the process-wide transport to the build's addresses, for the callers that do
 * not hand one in yet (see process_clients.ts).
 */
export function processConnection(options: HttpConnectionOptions = {}): HttpConnection {
  return new HttpConnection({
    transport: httpSend,
    baseUrl: options.baseUrl ?? buildConfig.baseUrl,
    ipLookupUrl: options.ipLookupUrl ?? buildConfig.ipLookupUrl,
    ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
  });
}
