import { OpenVPN } from '../../vpn_engine/openvpn';
import { getRandomSalt, mD5, signing } from './signing';

let bridge: OpenVPN | undefined;

/**
 * Process-wide values: the request signing pair, drawn at the first request and kept for the run,
 * and the engine bridge instance that carries the OneConnect key. Never log `sign` or `randomSalt`.
 */
export class AppConstants {
  static get randomSalt(): number {
    return signing.randomSalt;
  }

  /** MD5 of the build's signing text followed by the salt's decimal digits. */
  static get sign(): string {
    return signing.sign;
  }

  /** Created on first use; never initialised and never connects. */
  static get openVPN(): OpenVPN {
    bridge ??= new OpenVPN();
    return bridge;
  }

  /** Lowercase hexadecimal MD5 of the text's UTF-8 bytes. */
  static mD5(text: string): string {
    return mD5(text);
  }

  /** An integer from 0 to 899 inclusive. */
  static getRandomSalt(): number {
    return getRandomSalt();
  }

  /** For tests: the next request draws a new salt, as after a restart; a bridge of the test's own. */
  static resetForTests(openVPN?: OpenVPN): void {
    signing.reset();
    bridge = openVPN;
  }
}
