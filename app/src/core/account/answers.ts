import { ERROR_FORM, isErrorForm } from '@tarvelo/contracts/backend';
import { logText } from '../../platform/log_text';
import type { AnswerRead, BackendClient, MethodName, RequestMembers } from '../https/backend_client';
import { decodeJsonObject, type HttpResponse } from '../https/http_connection';
import { readJson } from '../models/json_reader';
import type { Covering } from './session';

/**
 * How an account request ended, for the flows that react to each kind themselves:
 * - `transfer`: the request did not complete;
 * - `status`: an HTTP status other than 200;
 * - `malformed`: a body that is not a JSON object, or members of the wrong type;
 * - `error`: the error form, with its `message`;
 * - `answer`: the method's payload, read by its declaration.
 */
export type AccountOutcome<M extends MethodName> =
  | { readonly kind: 'transfer' | 'status' | 'malformed' }
  | { readonly kind: 'error'; readonly status: string; readonly message: string }
  | { readonly kind: 'answer'; readonly answer: AnswerRead<M> };

/**
 * Sends the method and reads its answer without showing anything: the caller shows the texts its
 * flow names. The covering, if any, closes as soon as the answer or the failure arrives.
 */
export async function sendAccountRequest<M extends MethodName>(
  backend: BackendClient,
  method: M,
  members: RequestMembers<M>,
  covering?: Pick<Covering, 'dismiss'>,
): Promise<AccountOutcome<M>> {
  let response: HttpResponse;
  try {
    response = await backend.post(method, members);
  } catch (e) {
    covering?.dismiss();
    console.debug(`${method} failed `, logText(e));
    return { kind: 'transfer' };
  }
  covering?.dismiss();
  if (response.statusCode !== 200) return { kind: 'status' };
  try {
    const body = decodeJsonObject(response.body);
    if (isErrorForm(body)) {
      const { status, message } = readJson(ERROR_FORM, body, 'body');
      return { kind: 'error', status, message };
    }
    const answer = backend.read(method, response);
    if (answer === undefined) return { kind: 'status' };
    return { kind: 'answer', answer };
  } catch (e) {
    console.debug(`${method} answer refused `, logText(e));
    return { kind: 'malformed' };
  }
}
