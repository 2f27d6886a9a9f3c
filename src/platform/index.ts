import { serverBase } from '@/api/bases';
import type { Navigator, Platform, SecretStore } from './types';
import { lazyFeedback } from './web/feedback';
import { localKeyValueStore } from './web/storage';
import { webSecretStore } from './web/secrets';
import { simulatedWechat } from './web/wechat';
import { simulatedWechatPay } from './web/wxpay';
import { webAppControl, webSystem } from './web/device';
import { browserNetwork } from './web/network';
import { webUpdates } from './web/updates';
import { lazyScanner } from './scanner';

import { isNative } from './detect';
import type { BackKeyStack } from './native/backKey';

export { isNative };

/**
 * The platform of this run: the browser's facilities, or the phone's through Capacitor plugins.
 * On a phone it resolves once the stores have been read, so that reads are synchronous from then
 * on. In the browser the key-value store is read at once and the credential store may still be
 * opening (IndexedDB, WebCrypto): whoever reads a credential waits for `secrets.ready` first.
 */
export async function createPlatform(nav: Navigator, webSecrets?: SecretStore): Promise<Platform> {
  const feedback = lazyFeedback();
  if (isNative()) {
    const native = await import('./native');
    const started = native.startShell();
    const storage = await native.preferencesStore();
    const secrets = native.keystoreSecrets();
    await Promise.all([secrets.ready, started]);
    return {
      nav,
      feedback,
      storage,
      secrets,
      // No maintained WeChat SDK plugin exists for Capacitor; the shells use the simulated WeChat.
      wechat: simulatedWechat(serverBase, storage),
      // No maintained WeChat Pay plugin for this Capacitor exists either: the simulated sheet, as in the browser.
      payment: simulatedWechatPay(serverBase),
      scanner: lazyScanner(() => import('./native/scanner').then((m) => m.mlkitScanner())),
      updates: native.nativeUpdates(),
      network: browserNetwork(serverBase),
      system: native.nativeSystem(),
      app: native.nativeAppControl,
    };
  }
  const storage = localKeyValueStore();
  const secrets = webSecrets ?? webSecretStore();
  return {
    nav,
    feedback,
    storage,
    secrets,
    wechat: simulatedWechat(serverBase, storage),
    payment: simulatedWechatPay(serverBase),
    scanner: lazyScanner(() => import('./web/scanner').then((m) => m.webScanner())),
    updates: webUpdates(),
    network: browserNetwork(serverBase),
    system: webSystem,
    app: webAppControl,
  };
}

export { preloadFeedback } from './web/feedback';
export { applyStylesheets, drawnApp, drawnInput, goLive } from './web/takeover';

/**
 * On a phone, the system back key: it closes an open modal dialog, else leaves the app on the
 * entry and tab pages and goes back one page elsewhere. Resolves false in a browser, which has none.
 */
export async function bindBackKey(stack: BackKeyStack, platform: Pick<Platform, 'app' | 'feedback'>): Promise<boolean> {
  if (!isNative()) return false;
  const { bindNativeBackKey } = await import('./native');
  await bindNativeBackKey(stack, () => platform.app.exit(), () => platform.feedback.dismissModal?.() ?? false);
  return true;
}
