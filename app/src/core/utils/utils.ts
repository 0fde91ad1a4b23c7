import type { AssetLoader } from '../../platform/assets/definitions';
import { logText } from '../../platform/log_text';
import type { UrlLauncher } from '../../platform/url_launcher/definitions';
import { boundToast } from './ui_bindings';

/**
 * A short-lived message at the bottom of the screen, white on black, through the toast the
 * composition root bound: for the backend client, which takes no platform yet. Screens show
 * theirs through their platform's toast.
 */
export function showToast(text: string): void {
  boundToast().show(text);
}

/** Opens the dialler unless the number is the "Not Available" placeholder. */
export async function makePhoneCall(launcher: UrlLauncher, number: string): Promise<void> {
  if (number === 'Not Available') return;
  await launchIfPossible(launcher, `tel:${number}`);
}

/** Opens a web address, taking "http://" as the scheme when it has none of its own. */
export async function launchWebsite(launcher: UrlLauncher, address: string): Promise<void> {
  const url = address.startsWith('http://') || address.startsWith('https://') ? address : `http://${address}`;
  await launchIfPossible(launcher, url);
}

export async function launchEmail(launcher: UrlLauncher, address: string): Promise<void> {
  await launchIfPossible(launcher, `mailto:${address}`);
}

async function launchIfPossible(launcher: UrlLauncher, url: string): Promise<void> {
  try {
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  } catch (e) {
    // A launch that the platform cannot open is ignored; the address (an e-mail, a number) is not logged.
    console.warn('Launch failed ', logText(e));
  }
}

export async function assetExists(assets: AssetLoader, path: string): Promise<boolean> {
  try {
    return await assets.exists(path);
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

export { NetworkInfo } from './network_info';
