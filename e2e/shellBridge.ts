/**
 * A stand-in for the Android shell's native side, for browser tests of the app as the shells
 * build it. Capacitor's own bridge script (from @capacitor/android) runs in the page as in the
 * shell; its messages to "native" are answered here: plugins keep their data in memory, record the
 * calls, and the test fires the system back key as Android would.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** Runs in the page before anything else. */
function installNativeSide(scanResult: string) {
  // `callbackId` ties an answer to the call that waits for it; the bridge makes it up and the
  // answer must carry it back unchanged.
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, any> };
  const w = window as any;
  // Init scripts run again on each load, so all of this starts empty after a reload or a new
  // navigation.
  const state = {
    calls: [] as { plugin: string; method: string; options: Record<string, unknown> }[],
    prefs: new Map<string, string>(),
    secure: new Map<string, string>(),
    listeners: new Map<string, string[]>(),
    exits: 0,
  };
  // The `rtype` decides how the bridge treats a method: "promise" settles once, while "callback"
  // keeps the callback so that later events can reach it.
  const promise = (name: string, methods: string[], callbacks: string[] = []) => ({
    name,
    methods: [...methods.map((m) => ({ name: m, rtype: 'promise' })), ...callbacks.map((m) => ({ name: m, rtype: 'callback' }))],
  });
  // Capacitor treats a plugin as native when it finds a header for it, so a plugin or method the
  // app needs from the shell must be listed here as well as answered below.
  const headers = [
    promise('App', ['exitApp', 'getInfo', 'minimizeApp', 'removeListener', 'removeAllListeners'], ['addListener']),
    promise('Preferences', ['keys', 'get', 'set', 'remove', 'clear', 'configure', 'migrate']),
    promise('SecureStorage', ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'getPrefixedKeys', 'clearItemsWithPrefix', 'setSynchronizeKeychain']),
    promise('ScreenOrientation', ['lock', 'unlock', 'orientation', 'removeAllListeners'], ['addListener']),
    promise('StatusBar', ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView']),
    promise(
      'BarcodeScanner',
      ['isSupported', 'isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule', 'scan', 'requestPermissions', 'checkPermissions', 'removeAllListeners'],
      ['addListener'],
    ),
  ];
  // Keyed by plugin and method. A listed method without an entry, such as
  // `StatusBar.setBackgroundColor`, still succeeds, with an empty object as its data.
  const answers: Record<string, (o: Record<string, any>, call: Call) => unknown> = {
    'App.getInfo': () => ({ name: 'Volteno', id: 'com.volteno.app', version: '0.1.0', build: '100' }),
    'App.exitApp': () => void (state.exits += 1),
    'App.addListener': (o, call) => {
      // A new array is stored instead of changing the old one, so a listener added or removed
      // during `backKey` does not disturb the loop that is running.
      state.listeners.set(o.eventName, [...(state.listeners.get(o.eventName) ?? []), call.callbackId]);
      return NO_ANSWER;
    },
    'App.removeListener': (o) => {
      state.listeners.set(o.eventName, (state.listeners.get(o.eventName) ?? []).filter((id) => id !== o.callbackId));
    },
    'Preferences.keys': () => ({ keys: [...state.prefs.keys()] }),
    'Preferences.get': (o) => ({ value: state.prefs.get(o.key) ?? null }),
    'Preferences.set': (o) => void state.prefs.set(o.key, o.value),
    'Preferences.remove': (o) => void state.prefs.delete(o.key),
    'SecureStorage.getPrefixedKeys': (o) => ({ keys: [...state.secure.keys()].filter((k) => k.startsWith(o.prefix)) }),
    'SecureStorage.internalGetItem': (o) => ({ data: state.secure.get(o.prefixedKey) ?? null }),
    'SecureStorage.internalSetItem': (o) => void state.secure.set(o.prefixedKey, o.data),
    'SecureStorage.internalRemoveItem': (o) => ({ success: state.secure.delete(o.prefixedKey) }),
    'StatusBar.getInfo': () => ({ visible: true, style: 'DARK', color: '#0d2a6b', overlays: false, height: 24 }),
    'ScreenOrientation.orientation': () => ({ type: 'portrait-primary' }),
    'BarcodeScanner.isSupported': () => ({ supported: true }),
    'BarcodeScanner.isGoogleBarcodeScannerModuleAvailable': () => ({ available: true }),
    'BarcodeScanner.scan': () => ({ barcodes: [{ rawValue: scanResult, format: 'QR_CODE' }] }),
    'BarcodeScanner.addListener': () => NO_ANSWER,
    'ScreenOrientation.addListener': () => NO_ANSWER,
  };
  // Kept apart from undefined, which means "succeeded with no data" and is sent. The answers above
  // may name this constant before its declaration because they run later, when a message arrives.
  const NO_ANSWER = Symbol('callback kept for later events');
  // The delay puts the answer in a later task, as a real native reply would be. `fromNative` is
  // looked up at that moment because the bridge script, which defines it, has not run yet when
  // this function is installed.
  const toPage = (message: Record<string, unknown>) => setTimeout(() => w.Capacitor.fromNative(message), 0);
  // The bridge recognises Android by this object, so it must exist before the bridge script runs.
  w.androidBridge = {
    postMessage(json: string) {
      const call = JSON.parse(json) as Call;
      // Messages that name no plugin, and console output passed to native, are neither recorded
      // nor answered; the call list holds plugin calls alone.
      if (!call.pluginId || call.pluginId === 'Console') return;
      state.calls.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
      const answer = answers[`${call.pluginId}.${call.methodName}`];
      const data = answer ? answer(call.options ?? {}, call) : undefined;
      if (data === NO_ANSWER) return;
      toPage({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data: data ?? {} });
    },
  };
  // The bridge script extends an existing `Capacitor` object, so the headers set here survive and
  // are found when plugins register.
  w.Capacitor = { PluginHeaders: headers };
  w.__native = {
    // The orientation is added for `lock` alone, giving "ScreenOrientation.lock portrait"; other
    // calls read like "Preferences.keys".
    calls: () => state.calls.map((c) => `${c.plugin}.${c.method}${c.plugin === 'ScreenOrientation' && c.method === 'lock' ? ` ${c.options.orientation}` : ''}`),
    secureKeys: () => [...state.secure.keys()],
    prefKeys: () => [...state.prefs.keys()],
    exits: () => state.exits,
    /** The system back key, as Android reports it to the app. */
    backKey() {
      // An event is a further answer to the original `addListener` call, sent under its kept
      // callback id. It is delivered directly, without the timer used for ordinary answers.
      for (const callbackId of state.listeners.get('backButton') ?? []) {
        w.Capacitor.fromNative({ callbackId, pluginId: 'App', methodName: 'addListener', success: true, data: { canGoBack: false } });
      }
      // Counted after the callbacks were called; 0 means nobody listens for the key.
      return (state.listeners.get('backButton') ?? []).length;
    },
  };
}

const bridgeScript = readFileSync(join(import.meta.dirname, '../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');

/** Makes the page an Android shell's web view: the native side above, then Capacitor's bridge. */
export async function asAndroidShell(page: Page, scanResult = 'ZHKK-E2E-0001'): Promise<void> {
  // Playwright sends the function to the page as source text, so its body cannot use imports or
  // constants of this module; the scan result travels as its argument. Call this before the first
  // navigation, and keep the native side ahead of the bridge, which reads it on starting.
  await page.addInitScript(installNativeSide, scanResult);
  await page.addInitScript({ content: bridgeScript });
}

export const nativeCalls = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__native.calls());
export const backKey = (page: Page): Promise<number> => page.evaluate(() => (window as any).__native.backKey());
export const exits = (page: Page): Promise<number> => page.evaluate(() => (window as any).__native.exits());
