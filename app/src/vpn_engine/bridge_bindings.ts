/**
 * What the engine bridge needs from the layers above it, bound once by the composition root, so
 * that the bridge imports neither the UI nor the app's utilities.
 */
import type { PackageInfo } from '../platform/package_info/definitions';
import type { UrlLauncher } from '../platform/url_launcher/definitions';

/** The screen a dialog is shown over; opaque to the engine bridge. */
export type ScreenContext = unknown;

/** What the partner announcement dialog shows. */
export interface PartnerAnnouncement {
  title: string;
  /** The message as received; decides whether the message line is shown. */
  message: string;
  /** The message without its HTML tags, as shown. */
  plainMessage: string;
  /** Full addresses of the pictures; "" shows none. */
  imageUrl: string;
  logoUrl: string;
  buttonText: string;
  link: string;
  /** Not 0: a row of five stars. */
  stars: number;
  onOpenLink: () => void;
}

/** Plain text and integer keys of the device's preference store. */
export interface CounterStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): void;
}

export interface BridgeBindings {
  /** The preference store that keeps the announcement's daily counter. */
  readonly store: CounterStore;
  /** Shows the announcement in a modal dialog over whatever screen is on top. */
  showPartnerPopup(announcement: PartnerAnnouncement): void;
  /** The application identifier sent to OneConnect. */
  readonly packageInfo: PackageInfo;
  /** Opens the announcement's link. */
  readonly launcher: UrlLauncher;
}

let bound: BridgeBindings | undefined;

export function bindBridge(bindings: BridgeBindings): void {
  bound = bindings;
}

export function bridgeBindings(): BridgeBindings {
  if (!bound) throw new Error('bridge bindings not set');
  return bound;
}
