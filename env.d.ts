/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the cloud service for the phone shells; the page's own origin when empty. */
  readonly VITE_SERVER_BASE?: string;
  /** WeChat open-platform app id of the phone shells. */
  readonly VITE_WECHAT_APP_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
