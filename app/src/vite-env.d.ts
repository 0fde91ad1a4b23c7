/// <reference types="vite/client" />

/** Version name of the running build, from the app's package.json. */
declare const __APP_VERSION__: string;

declare module 'virtual:flag-codes' {
  /** Lower-case codes of the shipped flag images. */
  const codes: readonly string[];
  export default codes;
}
