import type { MethodName } from '@tarvelo/contracts/backend';
import { BaseModel, type EnvelopeHead, type RequestJson } from './base_model';

/** A request that carries the logged-in user's id ("" when nobody is logged in). */
export class ReqWithUserId extends BaseModel {
  constructor(
    methodName: MethodName,
    /** The stored user id, read by the caller when it builds the record, so a new login is seen by the next request. */
    readonly userId: string,
    head?: EnvelopeHead,
  ) {
    super(methodName, head);
  }

  override toJson(): RequestJson {
    return { ...super.toJson(), user_id: this.userId };
  }
}
