import { ONE_CONNECT_GROUPS, ONE_CONNECT_PATH, type OneConnectGroup } from '@tarvelo/contracts/one_connect';
import { TRANSPORT_LIMIT_MS, type HttpAnswer } from '../platform/http/definitions';
import { httpSend } from '../platform/http/fetch';

/** Server groups asked of the OneConnect service, as the service's declaration names them. */
export { ONE_CONNECT_GROUPS };

export type OneConnect = OneConnectGroup;

export const OneConnect: { readonly [K in OneConnect]: K } = Object.freeze({ free: 'free', pro: 'pro' });

/** Text form: "OneConnect." + name. */
export function oneConnectText(group: OneConnect): string {
  return `OneConnect.${group}`;
}

/**
 * POSTs the fields, in order, as an URL-encoded form to the service's controller, through the
 * app's one transport and its limit (the service's requests name none of their own).
 */
export function postOneConnect(baseUrl: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpAnswer> {
  return httpSend({
    url: `${baseUrl}${ONE_CONNECT_PATH}`,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
    timeoutMs: TRANSPORT_LIMIT_MS,
  });
}
