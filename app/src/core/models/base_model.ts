import type { MethodName } from '@tarvelo/contracts/backend';
import { buildConfig } from '../config/build_config';
import { signing } from '../utils/signing';

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** JSON form of a request record: the four fixed members first, then the method's own. */
export type RequestJson = Record<string, JsonValue>;

/** The process-wide values every request carries: the signing pair and the application identifier. */
export interface EnvelopeHead {
  readonly sign: string;
  readonly salt: string;
  readonly packageName: string;
}

/** The build's application identifier and the run's signing pair, drawn at the first request. */
export function processEnvelopeHead(): EnvelopeHead {
  return { sign: signing.sign, salt: String(signing.randomSalt), packageName: buildConfig.packageName };
}

/** Base of every request record of the method endpoint. */
export class BaseModel {
  readonly sign: string;
  readonly salt: string;
  readonly packageName: string;

  constructor(
    readonly methodName: MethodName,
    head: EnvelopeHead = processEnvelopeHead(),
  ) {
    this.sign = head.sign;
    this.salt = head.salt;
    this.packageName = head.packageName;
  }

  /** Subclasses append their members after `method_name` by spreading this. */
  toJson(): RequestJson {
    return {
      sign: this.sign,
      salt: this.salt,
      package_name: this.packageName,
      method_name: this.methodName,
    };
  }
}
