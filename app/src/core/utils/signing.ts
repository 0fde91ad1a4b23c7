import { md5 } from 'js-md5';
import { buildConfig } from '../config/build_config';

let salt: number | undefined;
let signature: string | undefined;

/** Lowercase hexadecimal MD5 of the text's UTF-8 bytes. */
export function mD5(text: string): string {
  return md5(text);
}

/** An integer from 0 to 899 inclusive. */
export function getRandomSalt(): number {
  return Math.floor(Math.random() * 900);
}

/**
 * The request signing pair, drawn at the first request and kept for the run. Apart from the
 * engine bridge, so that request records can sign without reaching the bridge. Never log them.
 */
export const signing = {
  get randomSalt(): number {
    salt ??= getRandomSalt();
    return salt;
  },
  /** MD5 of the build's signing text followed by the salt's decimal digits. */
  get sign(): string {
    signature ??= mD5(`${buildConfig.signText}${signing.randomSalt}`);
    return signature;
  },
  /** For tests: the next request draws a new salt, as after a restart. */
  reset(): void {
    salt = undefined;
    signature = undefined;
  },
};
