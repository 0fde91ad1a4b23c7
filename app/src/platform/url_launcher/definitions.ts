/** Schemes the app opens outside itself. */
export const LAUNCH_SCHEMES = ['http', 'https', 'mailto', 'tel', 'market'] as const;
export type LaunchScheme = (typeof LAUNCH_SCHEMES)[number];

export interface UrlLauncher {
  /** True when the address has an allowed scheme and the platform has a handler for it. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address with its default handler; resolves false when it could not. */
  launch(url: string): Promise<boolean>;
}
