/**
 * The partner announcement operations of `OpenVPN`; its members delegate here.
 * Placeholder bodies until the announcement popup is built: nothing is fetched or shown.
 */
import type { OpenVPN, ScreenContext } from './openvpn';

export async function fetchPopupData(engine: OpenVPN, context: ScreenContext): Promise<void> {
  void engine;
  void context;
}

export async function showPopup(engine: OpenVPN, frequency: number): Promise<boolean> {
  void engine;
  void frequency;
  return false;
}

export function _showCustomPopup(engine: OpenVPN, context: ScreenContext): void {
  void engine;
  void context;
}

export function _stripHtmlTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

export async function _launchURL(address: string): Promise<void> {
  throw new Error(`Could not launch ${address}`);
}
