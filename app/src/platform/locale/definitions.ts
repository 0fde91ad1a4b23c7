export interface DeviceLocale {
  /** BCP 47 tag of the device's locale, for example "id-ID". */
  languageTag(): Promise<string>;
}
