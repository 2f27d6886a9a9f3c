import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { appVersion } from '../version';
import type { AppControl, KeyValueStore, SecretStore, StoredValue, SystemInfo, UpdateService } from '../types';
import { pressBackKey, type BackKeyStack } from './backKey';
import { localKeyValueStore } from '../web/storage';

/**
 * Phone adapters over Capacitor plugins. Only loaded inside the Android and iOS shells.
 */

const KV_PREFIX = 'vt.';
/** Keys of the key-value store that the page reads before the app has arrived. */
const READ_BY_THE_PAGE = ['isFirst'];
const SECRET_PREFIX = 'volteno.';

/** Runs writes one after the other, in the order asked; a failed write is logged and the next goes on. */
function writeQueue(what: string, after: Promise<unknown> = Promise.resolve()) {
  let chain: Promise<void> = after.then(() => undefined);
  return {
    queue(fn: () => Promise<unknown>) {
      chain = chain.then(fn).then(
        () => undefined,
        (err) => console.warn(`${what} write failed`, err),
      );
    },
    flush: () => chain,
  };
}

/**
 * The key-value store over Capacitor Preferences (SharedPreferences, UserDefaults), read
 * synchronously from a copy loaded at start. Values are kept as JSON, so numbers and true/false
 * come back as they were set. A store that cannot be read starts empty rather than stopping the app.
 */
export async function preferencesStore(): Promise<KeyValueStore & { flush(): Promise<void> }> {
  const mirror = new Map<string, StoredValue>();
  try {
    const { keys } = await Preferences.keys();
    const ours = keys.filter((k) => k.startsWith(KV_PREFIX));
    const values = await Promise.all(ours.map((key) => Preferences.get({ key }).then((r) => r.value).catch(() => null)));
    ours.forEach((k, i) => {
      const value = values[i];
      if (value === null) return;
      try {
        const parsed: unknown = JSON.parse(value);
        if (typeof parsed === 'string' || typeof parsed === 'number' || typeof parsed === 'boolean') {
          mirror.set(k.slice(KV_PREFIX.length), parsed);
        }
      } catch {
        // not written by this store: skipped
      }
    });
  } catch (err) {
    console.warn('preferences unreadable', err);
  }
  const writes = writeQueue('preference');
  // The page reads these before the app is there (src/platform/web/startPage.ts): the web view's
  // own storage keeps a copy.
  const page = (() => {
    try {
      return localKeyValueStore();
    } catch {
      return undefined;
    }
  })();
  const copy = (key: string, value: StoredValue | undefined) => {
    if (!READ_BY_THE_PAGE.includes(key) || !page) return;
    if (value === undefined) page.remove(key);
    else page.set(key, value);
  };
  for (const key of READ_BY_THE_PAGE) copy(key, mirror.get(key));
  return {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value);
      copy(key, value);
      writes.queue(() => Preferences.set({ key: KV_PREFIX + key, value: JSON.stringify(value) }));
    },
    remove(key) {
      mirror.delete(key);
      copy(key, undefined);
      writes.queue(() => Preferences.remove({ key: KV_PREFIX + key }));
    },
    flush: writes.flush,
  };
}

/**
 * The credential store over the platform keystore: Android Keystore (values sealed with a key that
 * never leaves it), iOS Keychain (this device only, readable while unlocked, never synced).
 * Values are stored as the exact texts given. An entry that cannot be read is left out; the others
 * still load.
 */
export function keystoreSecrets(): SecretStore {
  const mirror = new Map<string, string>();
  // Keys the app set or removed while the store was still loading: the app's word stands.
  const touched = new Set<string>();
  const ready = (async () => {
    await SecureStorage.setKeyPrefix(SECRET_PREFIX);
    await SecureStorage.setSynchronize(false);
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    const keys = await SecureStorage.keys();
    await Promise.all(
      keys.map(async (key) => {
        try {
          const value = await SecureStorage.getItem(key);
          if (value !== null && !touched.has(key)) mirror.set(key, value);
        } catch (err) {
          console.warn('keystore entry unreadable', key, err);
        }
      }),
    );
  })().catch((err) => console.warn('keystore unavailable', err));
  const writes = writeQueue('keystore', ready);
  return {
    ready,
    get: (key) => mirror.get(key),
    set(key, value) {
      touched.add(key);
      mirror.set(key, value);
      writes.queue(() => SecureStorage.setItem(key, value));
    },
    remove(key) {
      touched.add(key);
      mirror.delete(key);
      writes.queue(() => SecureStorage.remove(key));
    },
    flush: writes.flush,
  };
}

/** The navy of the design tokens, as the page has it; empty before the styles are in. */
function tokenColour(name: string): string {
  if (typeof document === 'undefined') return '';
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/**
 * The status bar: navy with light icons, the web view below it (set by the shell's configuration
 * before the app runs, and again here). The landscape screen hides it, as iPhones do in landscape.
 */
export async function showStatusBar(shown: boolean): Promise<void> {
  try {
    if (!shown) {
      await StatusBar.hide();
      return;
    }
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setStyle({ style: Style.Dark });
    const navy = tokenColour('--vt-navy');
    if (navy) await StatusBar.setBackgroundColor({ color: navy });
    await StatusBar.show();
  } catch (err) {
    console.warn('status bar unavailable', err);
  }
}

export const nativeAppControl: AppControl = {
  exit: () => void App.exitApp(),
  async lockOrientation(orientation) {
    try {
      await ScreenOrientation.lock({ orientation });
    } catch {
      return false;
    }
    await showStatusBar(orientation === 'portrait');
    return true;
  },
};

/** Start of the shell: portrait (the Android manifest says so too; iOS lists landscape for the landscape screen) and the status bar's look. */
export async function startShell(): Promise<void> {
  await nativeAppControl.lockOrientation('portrait');
}

/**
 * The shells are updated through the app stores: the installed app checks nothing itself, so the
 * check reports no update. The version text is the web app's own, built into the shell with it.
 */
export function nativeUpdates(): UpdateService {
  return {
    version: appVersion,
    check: async () => ({ hasUpdate: false }),
    apply: async () => undefined,
  };
}

export const nativeSystem = (): SystemInfo => ({
  platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
  // The web view starts below the status bar.
  statusBarHeight: 0,
});

/** The system back key (Android): see backKey.ts for its rules. Resolves a function that unbinds it. */
export async function bindNativeBackKey(stack: BackKeyStack, exit: () => void, dismissModal?: () => boolean): Promise<() => void> {
  const handle = await App.addListener('backButton', () => pressBackKey(stack, exit, dismissModal));
  return () => void handle.remove();
}
