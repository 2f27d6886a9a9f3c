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
  /**
   * Closes the modal dialog shown, answering it as cancelled (the phone's back key does this);
   * returns whether one was shown.
   */
  dismissModal?(): boolean;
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

/**
 * What the app hands to the WeChat payment: the provider, an order-information record, and the
 * five values that the service prepared, exactly as it sent them.
 */
export interface PaymentRequest {
  provider: 'wxpay';
  orderInfo: Record<string, unknown>;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export interface PaymentResult {
  /** "requestPayment:ok" when paid. */
  errMsg: string;
}

export interface WechatPay {
  /**
   * Pays an order through WeChat. Resolves with the platform's result (paid when `errMsg` is
   * "requestPayment:ok"); rejects on a failure, the payer's cancelling included.
   */
  requestPayment(request: PaymentRequest): Promise<PaymentResult>;
}

export interface Scanner {
  /** Decoded text of a scanned code; rejects on cancel or failure. */
  scan(): Promise<string>;
}

/** What an update check found. */
export interface UpdateCheck {
  /** A newer version of the app exists. */
  hasUpdate: boolean;
  /** With an update: "ready" once it can be applied, or "failed" when it cannot be had. */
  outcome?: Promise<'ready' | 'failed'>;
}

export interface UpdateService {
  /** The installed version text: the package version and the commit it was built from. */
  version(): string;
  /** Asks the platform's update service whether a newer version exists, and gets it ready. */
  check(): Promise<UpdateCheck>;
  /** Applies the ready update by restarting the app. */
  apply(): Promise<void>;
}

/** Whether the service can be reached over the network. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls fn on every change; returns the way to stop. */
  onChange(fn: (online: boolean) => void): () => void;
  /** What a request of the app found: a reply (true) or none at all (false). */
  seen(reached: boolean): void;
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
  payment: WechatPay;
  scanner: Scanner;
  updates: UpdateService;
  network: NetworkStatus;
  system: SystemInfo;
  app: AppControl;
}
