/*
 * Stands in for the platform in tests with objects that live in memory. Each double records calls
 * or state in public fields for a test to read. Those that return outcomes take them from a value
 * or queue the test sets beforehand; sign-in, payment and scanning use up one entry per call and
 * reject when the queue is empty. `fakePlatform` assembles a fresh set, so cases share nothing
 * unless they share that object.
 */
import type {
  AppControl,
  Feedback,
  KeyValueStore,
  ModalOptions,
  Navigator,
  NetworkStatus,
  Platform,
  Scanner,
  SecretStore,
  StoredValue,
  SystemInfo,
  UpdateCheck,
  UpdateService,
  PaymentRequest,
  PaymentResult,
  WechatPay,
  WechatResult,
  WechatSignIn,
} from '../types';

/** Test doubles of the platform: they record what the app asked for and answer as told. */

export type NavCall = { op: 'open' | 'back' | 'switchTab' | 'relaunch'; url?: string; delta?: number };

export class FakeNav implements Navigator {
  readonly calls: NavCall[] = [];
  open(url: string) {
    this.calls.push({ op: 'open', url });
  }
  /**
   * The default is recorded as well, so `back()` and `back(1)` leave the same entry.
   */
  back(delta = 1) {
    this.calls.push({ op: 'back', delta });
  }
  switchTab(url: string) {
    this.calls.push({ op: 'switchTab', url });
  }
  relaunch(url: string) {
    this.calls.push({ op: 'relaunch', url });
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export class FakeFeedback implements Feedback {
  readonly toasts: string[] = [];
  readonly successes: string[] = [];
  readonly modals: { text: string; options: ModalOptions }[] = [];
  /** What the next modals answer. */
  modalAnswer = true;
  /** Whether a modal is up for dismissModal to close (the fake answers modals at once). */
  modalShown = false;
  /**
   * Counts only the calls that really closed a modal.
   */
  dismissed = 0;
  loading: string | null = null;
  /**
   * Unlike `loading`, this is not reset by `hideLoading`, so a test can tell that a loading text
   * was shown after it has gone.
   */
  loadingShown = 0;

  toast(text: string) {
    this.toasts.push(text);
  }
  success(text: string) {
    this.successes.push(text);
  }
  /**
   * The options are recorded with the default title merged in; a title the caller passes wins
   * because it is spread last.
   */
  async modal(text: string, options: ModalOptions = {}) {
    this.modals.push({ text, options: { title: '提示', ...options } });
    return this.modalAnswer;
  }
  dismissModal() {
    // False tells the caller that nothing was open to close. The flag is set by the test, since
    // `modal` never raises it.
    if (!this.modalShown) return false;
    this.modalShown = false;
    this.dismissed += 1;
    return true;
  }
  showLoading(text: string) {
    this.loading = text;
    this.loadingShown += 1;
  }
  hideLoading() {
    this.loading = null;
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, StoredValue>();
  constructor(initial: Record<string, StoredValue | undefined> = {}) {
    // An undefined entry is skipped, so its key is truly absent; an empty string or 0 is stored.
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.data.set(k, v);
  }
  get(key: string) {
    return this.data.get(key);
  }
  set(key: string, value: StoredValue) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.data.delete(key);
  }
}

export class MemorySecrets implements SecretStore {
  readonly data = new Map<string, string>();
  /**
   * Already resolved: code that waits for the store to open goes on in the next microtask.
   */
  readonly ready = Promise.resolve();
  constructor(initial: Record<string, string | undefined> = {}) {
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.data.set(k, v);
  }
  get(key: string) {
    return this.data.get(key);
  }
  set(key: string, value: string) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.data.delete(key);
  }
  flush() {
    return Promise.resolve();
  }
}

/** Answers each sign-in with the next scripted result; a scripted Error is a failure. */
export class FakeWechat implements WechatSignIn {
  readonly requests: { interactive: boolean }[] = [];
  constructor(public results: (WechatResult | Error)[] = []) {}
  async signIn(options: { interactive?: boolean } = {}) {
    // Recorded before the outcome is known, so failed attempts count too. A missing option is
    // noted as false.
    this.requests.push({ interactive: options.interactive === true });
    const next = this.results.shift() ?? new Error('no WeChat result scripted');
    // Thrown inside an async method, so the caller gets a rejected promise, not a synchronous
    // exception.
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * Answers each payment with the next scripted outcome: a result, an Error (a failure or a cancel)
 * or a promise the test settles when it likes.
 */
export class FakePayment implements WechatPay {
  readonly requests: PaymentRequest[] = [];
  constructor(public results: (PaymentResult | Error | Promise<PaymentResult>)[] = []) {}
  async requestPayment(request: PaymentRequest) {
    this.requests.push(request);
    const next = this.results.shift() ?? new Error('no payment outcome scripted');
    if (next instanceof Error) throw next;
    // A scripted promise is not an Error and is returned as it is; the async method adopts it, so
    // the payment stays pending until the test settles that promise.
    return next;
  }
}

export class FakeScanner implements Scanner {
  readonly scans: number[] = [];
  constructor(public results: (string | Error)[] = []) {}
  async scan() {
    // Notes the time of each scan; under fake timers this is the faked clock.
    this.scans.push(Date.now());
    // With nothing scripted, a scan ends like one the user cancelled.
    const next = this.results.shift() ?? new Error('cancelled');
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * The update service as a test scripts it: `found` says whether a check finds an update, and
 * `settle` ends the outcome of the last check ("ready" or "failed").
 */
export class FakeUpdates implements UpdateService {
  checks = 0;
  applied = 0;
  /**
   * The resolver of the latest check that found an update; undefined until there is one.
   */
  private settleLast: ((o: 'ready' | 'failed') => void) | undefined;
  constructor(
    public installed = '1.0.0',
    public found = false,
  ) {}
  version() {
    return this.installed;
  }
  async check(): Promise<UpdateCheck> {
    this.checks += 1;
    if (!this.found) return { hasUpdate: false };
    // The outcome stays open until `settle` is called. Another check that finds an update replaces
    // the resolver, and the promise of the earlier one can then no longer be settled.
    return { hasUpdate: true, outcome: new Promise((resolve) => (this.settleLast = resolve)) };
  }
  settle(outcome: 'ready' | 'failed') {
    // Does nothing before a check has found an update; a second call for the same check has no
    // effect, because a promise resolves once.
    this.settleLast?.(outcome);
  }
  async apply() {
    this.applied += 1;
  }
}

export class FakeNetwork implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(public online = true) {}
  onChange(fn: (online: boolean) => void) {
    // Held in a set: the same function added twice is called once per change, and one removal is
    // enough.
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }
  set(online: boolean) {
    // The field changes first, so a listener that reads `online` sees the new value. Listeners are
    // called even if the value is the same as before.
    this.online = online;
    this.listeners.forEach((fn) => fn(online));
  }
  seen(reached: boolean) {
    // Reports only a difference: with `online` true, `seen(true)` is silent and `seen(false)`
    // notifies the listeners.
    if (reached !== this.online) this.set(reached);
  }
}

export class FakeAppControl implements AppControl {
  exits = 0;
  locked: string[] = [];
  exit() {
    this.exits += 1;
  }
  async lockOrientation(o: 'portrait' | 'landscape') {
    this.locked.push(o);
    // Answers false every time, while `locked` keeps the orientation asked for.
    return false;
  }
}

/**
 * Narrows the platform's members to the doubles, so tests reach their recorded calls and scripted
 * answers without casts.
 */
export interface FakePlatform extends Platform {
  nav: FakeNav;
  feedback: FakeFeedback;
  storage: MemoryStore;
  secrets: MemorySecrets;
  wechat: FakeWechat;
  payment: FakePayment;
  scanner: FakeScanner;
  updates: FakeUpdates;
  network: FakeNetwork;
  app: FakeAppControl;
}

/**
 * Only storage and secrets can be seeded here; the other doubles start with their defaults and are
 * scripted through their public fields.
 */
export function fakePlatform(init: { storage?: Record<string, StoredValue | undefined>; secrets?: Record<string, string | undefined> } = {}): FakePlatform {
  const system: SystemInfo = { platform: 'web', statusBarHeight: 0 };
  return {
    nav: new FakeNav(),
    feedback: new FakeFeedback(),
    storage: new MemoryStore(init.storage),
    secrets: new MemorySecrets(init.secrets),
    wechat: new FakeWechat(),
    payment: new FakePayment(),
    scanner: new FakeScanner(),
    updates: new FakeUpdates(),
    network: new FakeNetwork(),
    system,
    app: new FakeAppControl(),
  };
}
