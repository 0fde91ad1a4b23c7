/// <reference types="vite/client" />

/** Version name of the running build, from the app's package.json. */
declare const __APP_VERSION__: string;
