// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageDefs } from '@/app/pages';
import { PageStack } from '../navigation/pageStack';

/** The Capacitor plugins, replaced by in-memory stand-ins that record what they were asked. */
const plugins = vi.hoisted(() => {
  // One ordered log shared by every fake. Tests compare it whole with toEqual, so logging one more
  // action in a fake changes the expected lists of any test that triggers it.
  const calls: string[] = [];
  // What counts as persisted. It outlives a store object within a test, so a second
  // preferencesStore() reads back what the first one wrote.
  const prefs = new Map<string, string>();
  // Keys here carry no prefix: the fake setKeyPrefix only logs its argument, so tests seed and
  // read plain names such as "token".
  const secure = new Map<string, string>();
  // Keyed by event name and shared by App and BarcodeScanner. A second registration under the same
  // name replaces the first.
  const listeners = new Map<string, (ev: any) => void>();
  // The fakes read these switches at the moment they are called, so a test can change them after
  // the adapters have been imported.
  const state = {
    platform: 'android',
    prefsBroken: false,
    unreadable: new Set<string>(),
    lockFails: false,
    moduleAvailable: true,
    installEvents: [] as number[],
    barcodes: [{ rawValue: 'CODE-1' }] as { rawValue?: string }[],
    camera: 'granted',
  };
  // Removal goes by event name, whichever function is registered at that time.
  const handle = (name: string) => ({ remove: vi.fn(async () => void listeners.delete(name)) });
  return {
    calls,
    prefs,
    secure,
    listeners,
    state,
    App: {
      addListener: vi.fn(async (name: string, fn: (ev: any) => void) => {
        listeners.set(name, fn);
        return handle(name);
      }),
      exitApp: vi.fn(async () => void calls.push('exitApp')),
      getInfo: vi.fn(async () => ({ version: '0.1.0' })),
    },
    Preferences: {
      keys: vi.fn(async () => {
        // Only the listing of keys fails; get, set and remove keep working. That lets a test show
        // that a store which started empty still writes.
        if (state.prefsBroken) throw new Error('store gone');
        return { keys: [...prefs.keys()] };
      }),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        // The value is logged as the adapter passed it, already JSON: the number 7 appears as
        // "vt.cid=7", the string "007" with its quotes.
        calls.push(`pref.set ${key}=${value}`);
        prefs.set(key, value);
      }),
      remove: vi.fn(async ({ key }: { key: string }) => {
        calls.push(`pref.remove ${key}`);
        prefs.delete(key);
      }),
    },
    SecureStorage: {
      setKeyPrefix: vi.fn(async (p: string) => void calls.push(`secure.prefix ${p}`)),
      setSynchronize: vi.fn(async (s: boolean) => void calls.push(`secure.sync ${s}`)),
      setDefaultKeychainAccess: vi.fn(async (a: number) => void calls.push(`secure.access ${a}`)),
      keys: vi.fn(async () => [...secure.keys()]),
      getItem: vi.fn(async (key: string) => {
        // Fails for the listed keys alone, so one bad entry can sit beside readable ones in the
        // same load.
        if (state.unreadable.has(key)) throw new Error('cannot unseal');
        return secure.get(key) ?? null;
      }),
      setItem: vi.fn(async (key: string, value: string) => {
        calls.push(`secure.set ${key}`);
        secure.set(key, value);
      }),
      remove: vi.fn(async (key: string) => {
        calls.push(`secure.remove ${key}`);
        return secure.delete(key);
      }),
    },
    ScreenOrientation: {
      lock: vi.fn(async ({ orientation }: { orientation: string }) => {
        // Thrown before the log entry, so a refused lock leaves the log empty.
        if (state.lockFails) throw new Error('not here');
        calls.push(`lock ${orientation}`);
      }),
    },
    StatusBar: {
      hide: vi.fn(async () => void calls.push('bar.hide')),
      show: vi.fn(async () => void calls.push('bar.show')),
      setOverlaysWebView: vi.fn(async ({ overlay }: { overlay: boolean }) => void calls.push(`bar.overlay ${overlay}`)),
      setStyle: vi.fn(async ({ style }: { style: string }) => void calls.push(`bar.style ${style}`)),
      setBackgroundColor: vi.fn(async ({ color }: { color: string }) => void calls.push(`bar.colour ${color}`)),
    },
    BarcodeScanner: {
      isSupported: vi.fn(async () => ({ supported: true })),
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: state.moduleAvailable })),
      installGoogleBarcodeScannerModule: vi.fn(async () => {
        calls.push('module.install');
        // The listener is looked up when the timer fires, not when the install is asked for.
        // Timers of equal delay fire in the order they were set, so the states arrive in list
        // order; the optional call covers a listener that has been removed meanwhile.
        for (const s of state.installEvents) setTimeout(() => listeners.get('googleBarcodeScannerModuleInstallProgress')?.({ state: s }), 10);
      }),
      addListener: vi.fn(async (name: string, fn: (ev: any) => void) => {
        listeners.set(name, fn);
        return handle(name);
      }),
      requestPermissions: vi.fn(async () => ({ camera: state.camera })),
      scan: vi.fn(async () => {
        calls.push('scan');
        return { barcodes: state.barcodes };
      }),
    },
  };
});

// Vitest lifts vi.mock calls above the imports, so these factories may run before ordinary
// top-level constants exist. They can use `plugins` because vi.hoisted lifts it as well.
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: plugins.ScreenOrientation }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } }));
// getPlatform reads the state on each call, which is how the iOS cases switch platform without
// loading the modules again.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugins.state.platform, isNativePlatform: () => true } }));
// The numbers matter to the log: whenUnlockedThisDeviceOnly is 1 here, hence the "secure.access 1"
// expected further down.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: plugins.SecureStorage,
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
}));
// These numbers are what the installEvents lists use: [1, 2, 6, 4] runs from pending through
// downloading and installing to completed.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugins.BarcodeScanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  GoogleBarcodeScannerModuleInstallState: { PENDING: 1, DOWNLOADING: 2, CANCELED: 3, COMPLETED: 4, FAILED: 5, INSTALLING: 6 },
}));

const native = await import('./index');
const { mlkitScanner, MODULE_WAIT_MS } = await import('./scanner');
const { backKeyAction } = await import('./backKey');

beforeEach(() => {
  // Emptied in place: the fakes hold this very array, so a new one would never see their entries.
  plugins.calls.length = 0;
  plugins.prefs.clear();
  plugins.secure.clear();
  plugins.listeners.clear();
  // Also changed in place, for the same reason. The Set is made anew because a test adds keys to
  // it, which would otherwise carry over into later tests.
  Object.assign(plugins.state, {
    platform: 'android',
    prefsBroken: false,
    unreadable: new Set<string>(),
    lockFails: false,
    moduleAvailable: true,
    installEvents: [],
    barcodes: [{ rawValue: 'CODE-1' }],
    camera: 'granted',
  });
  // The adapters log the failures they swallow; several tests provoke such failures on purpose,
  // and the output stays quiet.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Runs even when a test fails midway. With fake timers left on, the install events of a later test
// would never fire.
afterEach(() => vi.useRealTimers());

describe('system back key', () => {
  it('leaves the app on exactly the entry page and the five tab pages, and goes back on every other page', () => {
    // Taken from the app's real page list, so making another page a tab or an entry page fails
    // here until the expected list follows. Both sides are sorted, as the order of definition is
    // irrelevant.
    const leaving = pageDefs.filter((d) => backKeyAction(d) === 'exit').map((d) => d.path);
    expect(leaving.sort()).toEqual(
      ['pages/login/index', 'pages/device/index', 'pages/home/index', 'pages/addDevice/index', 'pages/scene/index', 'pages/mine/index'].sort(),
    );
    // If no page were marked landscape, find would give undefined, the action would be "exit" and
    // this line would fail.
    expect(backKeyAction(pageDefs.find((d) => d.landscape))).toBe('back');
    // With no page on top there is nothing to go back to, so the key leaves the app.
    expect(backKeyAction(undefined)).toBe('exit');
  });

  it('drives the real page stack: back a page at a time, then out of the app from a tab or a login pushed over other pages', async () => {
    const exits: string[] = [];
    // The stack's own exit pushes a different word, so the exact ["exit"] below proves that the
    // key handler left the app and the stack did not.
    const stack = new PageStack(pageDefs, { onExit: () => exits.push('stack') });
    await native.bindNativeBackKey(stack, () => exits.push('exit'));
    const press = () => plugins.listeners.get('backButton')!({ canGoBack: false });
    const paths = () => stack.stack.map((e) => e.def.path);

    stack.switchTab('/pages/device/index');
    stack.open('/subPackages/device/line/index');
    stack.open('/subPackages/device/line/crossLineScreen/index');
    press();
    expect(paths()).toEqual(['pages/device/index', 'subPackages/device/line/index']);
    press();
    expect(paths()).toEqual(['pages/device/index']);
    // The tab page is now on top: the app is left and the stack stays as it is.
    press();
    expect(exits).toEqual(['exit']);
    expect(paths()).toEqual(['pages/device/index']);

    // The registration screen's link to the login pushes the login over it: the key still leaves.
    stack.relaunch('/pages/login/index');
    stack.open('/pages/register/index');
    stack.open('/pages/login/index');
    // Two pages lie below the login, yet it is the entry page, so the press exits instead of going
    // back and all three remain.
    press();
    expect(exits).toEqual(['exit', 'exit']);
    expect(paths()).toHaveLength(3);
  });

  it('closes an open modal dialog and does nothing else with that press', async () => {
    const exits: string[] = [];
    const stack = new PageStack(pageDefs);
    let modalShown = true;
    // Follows the contract of dismissModal: it closes the dialog and answers whether one was open.
    // True uses up the press; false lets the normal rule apply.
    await native.bindNativeBackKey(stack, () => exits.push('exit'), () => {
      const was = modalShown;
      modalShown = false;
      return was;
    });
    const press = () => plugins.listeners.get('backButton')!({ canGoBack: false });
    stack.switchTab('/pages/mine/index');
    stack.open('/subPackages/mine/systemSetting/index');
    press();
    expect(stack.stack.map((e) => e.def.path)).toEqual(['pages/mine/index', 'subPackages/mine/systemSetting/index']);
    press();
    expect(stack.stack.map((e) => e.def.path)).toEqual(['pages/mine/index']);
    modalShown = true;
    // On a tab page this press would leave the app, but the open dialog takes it; only the next
    // one exits.
    press();
    expect(exits).toEqual([]);
    press();
    expect(exits).toEqual(['exit']);
  });

  it('unbinds', async () => {
    const unbind = await native.bindNativeBackKey(new PageStack(pageDefs), () => {});
    unbind();
    // The unbinding function returns nothing to wait for, so the test yields one microtask turn
    // before looking.
    await Promise.resolve();
    expect(plugins.listeners.has('backButton')).toBe(false);
  });
});

describe('key-value store over Preferences', () => {
  it('loads its own entries with their types, skips others and damaged ones, and writes in order', async () => {
    plugins.prefs.set('vt.isFirst', 'true');
    plugins.prefs.set('vt.cid', '42');
    // Quoted digits parse to a string, while the bare 42 above comes back as a number.
    plugins.prefs.set('vt.userName', '"13800000000"');
    plugins.prefs.set('vt.broken', '{not json');
    // Valid JSON, but neither string, number nor boolean, so it is dropped after parsing; the
    // entry before it already fails to parse.
    plugins.prefs.set('vt.object', '{"a":1}');
    plugins.prefs.set('other.key', '"x"');
    const store = await native.preferencesStore();
    expect([store.get('isFirst'), store.get('cid'), store.get('userName')]).toEqual([true, 42, '13800000000']);
    expect([store.get('broken'), store.get('object'), store.get('key'), store.get('other.key')]).toEqual([undefined, undefined, undefined, undefined]);

    store.set('userName', '007');
    // Removing and then setting the same key shows why writes are queued: in the other order the
    // stored cid would end up missing.
    store.remove('cid');
    store.set('cid', 7);
    expect(store.get('userName')).toBe('007');
    await store.flush();
    expect(plugins.calls).toEqual(['pref.set vt.userName="007"', 'pref.remove vt.cid', 'pref.set vt.cid=7']);
    // A new store has only the persisted text to go by, so this proves the round trip, leading
    // zeros included.
    expect((await native.preferencesStore()).get('userName')).toBe('007');
  });

  it('keeps a copy of "isFirst" in the web view\'s storage, where the page looks before the app is there', async () => {
    // beforeEach does not clear localStorage, so this test does it itself.
    localStorage.clear();
    plugins.prefs.set('vt.isFirst', 'true');
    plugins.prefs.set('vt.userName', '"u1"');
    const store = await native.preferencesStore();
    expect([localStorage.getItem('vt.isFirst'), localStorage.getItem('vt.userName')]).toEqual(['true', null]);
    // The copy changes within the call itself, so no flush is needed before checking it.
    store.remove('isFirst');
    expect(localStorage.getItem('vt.isFirst')).toBeNull();
    store.set('isFirst', true);
    store.set('userName', 'u2');
    expect([localStorage.getItem('vt.isFirst'), localStorage.getItem('vt.userName')]).toEqual(['true', null]);
  });

  it('starts empty when the store cannot be read, and still keeps what is set', async () => {
    plugins.state.prefsBroken = true;
    const store = await native.preferencesStore();
    store.set('isFirst', false);
    expect(store.get('isFirst')).toBe(false);
    await store.flush();
    expect(plugins.prefs.get('vt.isFirst')).toBe('false');
  });
});

describe('credential store over the keystore', () => {
  it('is set to this device only and unsynced before anything is read, and returns the exact texts stored', async () => {
    // Texts that a JSON or date conversion would turn into something else.
    const texts = { token: '123456', passWord: 'true', cid: '2024-01-01T00:00:00.000Z', note: '{"a":1}', empty: '' };
    for (const [k, v] of Object.entries(texts)) plugins.secure.set(k, v);
    const secrets = native.keystoreSecrets();
    await secrets.ready;
    expect(plugins.calls.slice(0, 3)).toEqual(['secure.prefix volteno.', 'secure.sync false', 'secure.access 1']);
    // The empty text must come back as such: the load leaves out null only.
    for (const [k, v] of Object.entries(texts)) expect(secrets.get(k)).toBe(v);
  });

  it('loads the readable entries when one cannot be unsealed', async () => {
    plugins.secure.set('token', 'T');
    plugins.secure.set('passWord', 'P');
    plugins.state.unreadable.add('token');
    const secrets = native.keystoreSecrets();
    await secrets.ready;
    expect([secrets.get('token'), secrets.get('passWord')]).toEqual([undefined, 'P']);
  });

  it('keeps what the app set or removed while it was loading, and writes after the load', async () => {
    plugins.secure.set('token', 'old');
    plugins.secure.set('passWord', 'old-pass');
    const secrets = native.keystoreSecrets();
    // Loading has begun but not finished. Both calls mark their key as touched, so the old values
    // read afterwards do not overwrite them.
    secrets.set('token', 'new');
    secrets.remove('passWord');
    await secrets.ready;
    await secrets.flush();
    expect([secrets.get('token'), secrets.get('passWord')]).toEqual(['new', undefined]);
    expect([plugins.secure.get('token'), plugins.secure.has('passWord')]).toEqual(['new', false]);
    // The write queue starts behind `ready`, so no write can run before the prefix and access
    // level are set. A missing write would give index -1 and fail too.
    expect(plugins.calls.indexOf('secure.set token')).toBeGreaterThan(plugins.calls.indexOf('secure.access 1'));
  });
});

describe('orientation and status bar', () => {
  it('locks landscape with the status bar hidden, and portrait with the navy bar and light icons back', async () => {
    // The adapter reads the colour from the root element's computed style; with an empty value it
    // would skip the "bar.colour" step.
    document.documentElement.style.setProperty('--vt-navy', '#0d2a6b');
    expect(await native.nativeAppControl.lockOrientation('landscape')).toBe(true);
    expect(plugins.calls).toEqual(['lock landscape', 'bar.hide']);
    plugins.calls.length = 0;
    await native.startShell();
    expect(plugins.calls).toEqual(['lock portrait', 'bar.overlay false', 'bar.style DARK', 'bar.colour #0d2a6b', 'bar.show']);
  });

  it('answers false and leaves the status bar alone where the orientation cannot be locked', async () => {
    plugins.state.lockFails = true;
    expect(await native.nativeAppControl.lockOrientation('landscape')).toBe(false);
    expect(plugins.calls).toEqual([]);
  });
});

describe('code scanner over ML Kit', () => {
  it('returns the first code with text', async () => {
    // A code with empty text is passed over, and the second one is returned.
    plugins.state.barcodes = [{ rawValue: '' }, { rawValue: 'ZHKK-0001' }];
    expect(await mlkitScanner().scan()).toBe('ZHKK-0001');
  });

  it('rejects when nothing was scanned', async () => {
    plugins.state.barcodes = [];
    await expect(mlkitScanner().scan()).rejects.toThrow('nothing scanned');
  });

  it('on Android without the scanner module, installs it and scans once it is there', async () => {
    plugins.state.moduleAvailable = false;
    plugins.state.installEvents = [1, 2, 6, 4];
    expect(await mlkitScanner().scan()).toBe('CODE-1');
    expect(plugins.calls).toEqual(['module.install', 'scan']);
    expect(plugins.listeners.has('googleBarcodeScannerModuleInstallProgress')).toBe(false);
  });

  it.each([
    ['fails', [1, 5], 'not installed'],
    ['is cancelled', [3], 'not installed'],
  ])('on Android, rejects without scanning when the module install %s', async (_what, events, reason) => {
    plugins.state.moduleAvailable = false;
    plugins.state.installEvents = events;
    await expect(mlkitScanner().scan()).rejects.toThrow(reason);
    expect(plugins.calls).toEqual(['module.install']);
  });

  it('on Android, gives up on a module that does not arrive in time', async () => {
    // Must come before the scan starts, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
    plugins.state.moduleAvailable = false;
    plugins.state.installEvents = [1];
    const scanning = mlkitScanner().scan();
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(scanning).rejects.toThrow('not installed in time');
    await vi.advanceTimersByTimeAsync(MODULE_WAIT_MS);
    await outcome;
    expect(plugins.calls).toEqual(['module.install']);
  });

  // Null marks a refusal: "limited" is enough to scan, while a permission still at "prompt" after
  // asking counts as denied.
  it.each([
    ['granted', 'CODE-1'],
    ['limited', 'CODE-1'],
    ['denied', null],
    ['prompt', null],
  ])('on iOS, camera %s', async (camera, result) => {
    plugins.state.platform = 'ios';
    plugins.state.camera = camera;
    if (result) expect(await mlkitScanner().scan()).toBe(result);
    else await expect(mlkitScanner().scan()).rejects.toThrow('camera permission refused');
    expect(plugins.calls.includes('scan')).toBe(result !== null);
  });
});
