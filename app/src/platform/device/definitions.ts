export interface DeviceInfo {
  /** The device's serial number or stable identifier; rejects where the platform has none. */
  serialNumber(): Promise<string>;
}
