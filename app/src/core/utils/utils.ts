import { platform } from '../../platform/platform';
import { logText } from '../../platform/log_text';

/** A short-lived message at the bottom of the screen, white on black. */
export function showToast(text: string): void {
  platform().toast.show(text);
}

/** Opens the dialler unless the number is the "Not Available" placeholder. */
export async function makePhoneCall(number: string): Promise<void> {
  if (number === 'Not Available') return;
  await launchIfPossible(`tel:${number}`);
}

/** Opens a web address, taking "http://" as the scheme when it has none of its own. */
export async function launchWebsite(address: string): Promise<void> {
  const url = address.startsWith('http://') || address.startsWith('https://') ? address : `http://${address}`;
  await launchIfPossible(url);
}

export async function launchEmail(address: string): Promise<void> {
  await launchIfPossible(`mailto:${address}`);
}

async function launchIfPossible(url: string): Promise<void> {
  const launcher = platform().launcher;
  try {
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  } catch (e) {
    // A launch that the platform cannot open is ignored; the address (an e-mail, a number) is not logged.
    console.warn('Launch failed ', logText(e));
  }
}

export async function assetExists(path: string): Promise<boolean> {
  try {
    return await platform().assets.exists(path);
  } catch {
    return false;
  }
}

export class HexColorFormatError extends Error {
  override name = 'FormatException';
}

/** A 32-bit ARGB colour read from a text such as "#5781eb" or "CC9E9E9E". */
export class HexColor {
  readonly value: number;

  constructor(text: string) {
    let hex = text.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9A-F]{1,8}$/.test(hex)) throw new HexColorFormatError(`Invalid radix-16 number: ${text}`);
    this.value = parseInt(hex, 16) >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  toCss(): string {
    const a = this.alpha / 255;
    const r = (this.value >>> 16) & 0xff;
    const g = (this.value >>> 8) & 0xff;
    const b = this.value & 0xff;
    return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
  }
}

export { networkInfo, NetworkInfo } from './network_info';
