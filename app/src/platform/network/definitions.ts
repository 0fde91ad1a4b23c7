export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current connection type; 'none' when there is no connection at all. */
  connectionType(): Promise<ConnectionType>;
}
