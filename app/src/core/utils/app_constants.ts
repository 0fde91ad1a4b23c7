import { md5 } from 'js-md5';
import { buildConfig } from '../config/build_config';
import { OpenVPN } from '../../vpn_engine/openvpn';

let salt: number | undefined;
let signature: string | undefined;
let bridge: OpenVPN | undefined;

/**
 * Process-wide values: the request signing pair, drawn at the first request and kept for the run,
 * and the engine bridge instance that carries the OneConnect key. Never log `sign` or `randomSalt`.
 */
export class AppConstants {
  static get randomSalt(): number {
    salt ??= AppConstants.getRandomSalt();
    return salt;
  }

  /** MD5 of the build's signing text followed by the salt's decimal digits. */
  static get sign(): string {
    signature ??= AppConstants.mD5(`${buildConfig.signText}${AppConstants.randomSalt}`);
    return signature;
  }

  /** Created on first use; never initialised and never connects. */
  static get openVPN(): OpenVPN {
    bridge ??= new OpenVPN();
    return bridge;
  }

  /** Lowercase hexadecimal MD5 of the text's UTF-8 bytes. */
  static mD5(text: string): string {
    return md5(text);
  }

  /** An integer from 0 to 899 inclusive. */
  static getRandomSalt(): number {
    return Math.floor(Math.random() * 900);
  }

  /** For tests: the next request draws a new salt, as after a restart; a bridge of the test's own. */
  static resetForTests(openVPN?: OpenVPN): void {
    salt = undefined;
    signature = undefined;
    bridge = openVPN;
  }
}
