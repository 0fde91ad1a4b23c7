/** Protected credential store (Keychain / Keystore on phones, encrypted at rest in a browser). */
export interface SecureStore {
  /** The stored values of the given keys; absent keys are left out. */
  load(keys: readonly string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
