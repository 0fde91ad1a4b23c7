/** Persistent key-value store of plain (non-secret) values. */
export interface PreferenceStore {
  /** Every stored entry, read once when the app starts. */
  entries(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
