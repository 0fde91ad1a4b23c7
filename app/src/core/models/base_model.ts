import { buildConfig } from '../config/build_config';
import { signing } from '../utils/signing';

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** JSON form of a request record: the four fixed members first, then the method's own. */
export type RequestJson = Record<string, JsonValue>;

/** Base of every request record of the method endpoint. */
export class BaseModel {
  readonly sign: string;
  readonly salt: string;
  readonly packageName: string;

  constructor(readonly methodName: string) {
    this.sign = signing.sign;
    this.salt = String(signing.randomSalt);
    this.packageName = buildConfig.packageName;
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
