import { inject, reactive, type InjectionKey } from 'vue';
import type { Api } from '@/api/client';
import type { ApiRequest } from '@/api/request';
import type { UserStore } from '@/stores/user';
import type { Platform } from '@/platform/types';
import type { Go } from './navigate';

/** The app's global data, shared by all pages. */
export interface GlobalData {
  /** A scanned code waiting for the add-device tab; empty when nothing is pending. */
  codeValue: string;
}

export function createGlobalData(): GlobalData {
  return reactive({ codeValue: '' });
}

/** What every screen model receives: the request layer, the login store, the platform, navigation, the global data. */
export interface AppContext {
  /** The one request function, by URL. */
  apiRequest: ApiRequest;
  /** Endpoints of the catalogue, with typed fields and replies (through `apiRequest`). */
  api: Api;
  user: UserStore;
  platform: Platform;
  go: Go;
  globalData: GlobalData;
  /**
   * What had been typed into the start screen drawn at build time when the app took it over, by
   * field name (src/app/takeover.ts); the login screen starts from it.
   */
  drawnInput?: Readonly<Record<string, string>>;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('volteno-app');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}
