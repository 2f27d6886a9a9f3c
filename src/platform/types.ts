/**
 * The phone or browser facilities the app uses. Everything that touches the device goes through
 * these interfaces; each has a web implementation, a native one where a plugin exists, and a fake
 * for tests.
 */

/** A page query as a page receives it: every value as text. */
export type PageQuery = Record<string, string>;

/** The page stack. Urls are "/" + page path, optionally followed by "?" and the query. */
export interface Navigator {
  /** Pushes a page. */
  open(url: string): void;
  /** Returns to the previous page (or the page `delta` steps down). */
  back(delta?: number): void;
  /** Shows a tab page and closes every page that is not a tab page; a query is not delivered. */
  switchTab(url: string): void;
  /** Replaces the whole page stack by one page. */
  relaunch(url: string): void;
}

export interface ModalOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Feedback {
  /** A text-only toast. */
  toast(text: string): void;
  /** A toast with the success mark. */
  success(text: string): void;
  /** The modal dialog, titled "提示" unless told otherwise; resolves true on confirm. */
  modal(text: string, options?: ModalOptions): Promise<boolean>;
  /** The one loading indicator; it does not block touches. */
  showLoading(text: string): void;
  hideLoading(): void;
}

export type StoredValue = string | number | boolean;

/** The synchronous key-value store. */
export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
}

/**
 * The protected credential store (login token, remembered password). Reads are synchronous from
 * an in-memory copy filled by `ready` before the app mounts; writes reach the protected store in
 * the background, in order.
 */
export interface SecretStore {
  readonly ready: Promise<void>;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves when every write so far has reached the protected store. */
  flush(): Promise<void>;
}

export type WechatResult =
  | { kind: 'code'; code: string }
  | { kind: 'auth'; unionid: string; openid?: string; accessToken?: string };

export interface WechatSignIn {
  /**
   * Asks WeChat for a sign-in. Interactive requests may ask the user to authorise; background
   * ones never show anything and fail when WeChat has no authorised identity on this device.
   * Rejects on a refusal, a cancel or any failure.
   */
  signIn(options?: { interactive?: boolean }): Promise<WechatResult>;
}

export interface Scanner {
  /** Decoded text of a scanned code; rejects on cancel or failure. */
  scan(): Promise<string>;
}

export interface UpdateService {
  /** The installed version text. */
  version(): string;
  /** Asks the platform's update service; resolves whether an update was found. */
  check(): Promise<boolean>;
}

export interface SystemInfo {
  platform: 'web' | 'android' | 'ios';
  /** Height of the status bar above the page, in CSS pixels. */
  statusBarHeight: number;
}

export interface AppControl {
  /** Leaves the app (on a phone); does nothing in a browser. */
  exit(): void;
  /** Locks the orientation; resolves false where it cannot be locked. */
  lockOrientation(orientation: 'portrait' | 'landscape'): Promise<boolean>;
}

export interface Platform {
  nav: Navigator;
  feedback: Feedback;
  storage: KeyValueStore;
  secrets: SecretStore;
  wechat: WechatSignIn;
  scanner: Scanner;
  updates: UpdateService;
  system: SystemInfo;
  app: AppControl;
}
