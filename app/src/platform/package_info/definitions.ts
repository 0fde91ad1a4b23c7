export interface PackageInfo {
  /** Application identifier (package name / bundle id). */
  identifier(): Promise<string>;
  /** Installed version name, for example "1.0.0". */
  versionName(): Promise<string>;
}
