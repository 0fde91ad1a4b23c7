import { TRANSPORT_LIMIT_MS, type HttpAnswer } from '../platform/http/definitions';
import { httpSend } from '../platform/http/fetch';

/** Server group asked of the OneConnect service. */
export const ONE_CONNECT_GROUPS = ['free', 'pro'] as const;

export type OneConnect = (typeof ONE_CONNECT_GROUPS)[number];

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
    url: `${baseUrl}/view/front/controller.php`,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
    timeoutMs: TRANSPORT_LIMIT_MS,
  });
}
