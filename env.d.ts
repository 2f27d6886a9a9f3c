/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the cloud service for the phone shells; the page's own origin when empty. */
  readonly VITE_SERVER_BASE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Server paths of the catalogue's endpoints flagged `polled` (set when the app is built). */
declare const __POLLED_PATHS__: readonly string[];
