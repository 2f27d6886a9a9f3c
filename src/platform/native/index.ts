import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import type { AppControl, KeyValueStore, SecretStore, StoredValue, SystemInfo, UpdateService } from '../types';

/**
 * Phone adapters over Capacitor plugins. Only loaded inside the Android and iOS shells.
 */

const KV_PREFIX = 'vt.';

/** The key-value store over Capacitor Preferences, read synchronously from a copy loaded at start. */
export async function preferencesStore(): Promise<KeyValueStore> {
  const mirror = new Map<string, StoredValue>();
  const { keys } = await Preferences.keys();
  for (const k of keys) {
    if (!k.startsWith(KV_PREFIX)) continue;
    const { value } = await Preferences.get({ key: k });
    if (value === null) continue;
    try {
      mirror.set(k.slice(KV_PREFIX.length), JSON.parse(value) as StoredValue);
    } catch {
      // unreadable entry: skipped
    }
  }
  let chain = Promise.resolve();
  const queue = (fn: () => Promise<unknown>) => {
    chain = chain.then(fn).then(
      () => undefined,
      (err) => console.warn('preference write failed', err),
    );
  };
  return {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value);
      queue(() => Preferences.set({ key: KV_PREFIX + key, value: JSON.stringify(value) }));
    },
    remove(key) {
      mirror.delete(key);
      queue(() => Preferences.remove({ key: KV_PREFIX + key }));
    },
  };
}

/** The credential store over the platform keystore (Android Keystore, iOS Keychain). */
export function keystoreSecrets(): SecretStore {
  const mirror = new Map<string, string>();
  let chain: Promise<void> = Promise.resolve();
  const ready = (async () => {
    await SecureStorage.setKeyPrefix('volteno.');
    for (const key of await SecureStorage.keys()) {
      const v = await SecureStorage.get(key, false);
      if (typeof v === 'string') mirror.set(key, v);
    }
  })().catch((err) => console.warn('keystore unavailable', err));
  const queue = (fn: () => Promise<unknown>) => {
    chain = chain
      .then(() => ready)
      .then(fn)
      .then(
        () => undefined,
        (err) => console.warn('keystore write failed', err),
      );
  };
  return {
    ready,
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value);
      queue(() => SecureStorage.set(key, value, false));
    },
    remove(key) {
      mirror.delete(key);
      queue(() => SecureStorage.remove(key));
    },
    flush: () => chain,
  };
}

export const nativeAppControl: AppControl = {
  exit: () => void App.exitApp(),
  async lockOrientation(orientation) {
    try {
      await ScreenOrientation.lock({ orientation });
      return true;
    } catch {
      return false;
    }
  },
};

export async function nativeUpdates(): Promise<UpdateService> {
  const info = await App.getInfo();
  return {
    version: () => info.version,
    // The stores deliver updates; the shell has no update service of its own yet.
    check: async () => false,
  };
}

export const nativeSystem = (): SystemInfo => ({
  platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
  statusBarHeight: 0,
});

/** The system back key: back one page, or leave the app on a page with nothing under it. */
export function onBackKey(handler: () => void): void {
  void App.addListener('backButton', handler);
}
