export interface AssetLoader {
  /** Public address of an asset, for example "assets/icons/logo.png" → "/assets/icons/logo.png". */
  url(path: string): string;
  /** The asset's text; rejects when it cannot be loaded. */
  loadText(path: string): Promise<string>;
  /** True when the asset can be loaded. */
  exists(path: string): Promise<boolean>;
}
