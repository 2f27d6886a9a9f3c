import { Capacitor } from '@capacitor/core';
import { serverBase } from '@/api/bases';
import type { Navigator, Platform } from './types';
import { vantFeedback } from './web/feedback';
import { localKeyValueStore } from './web/storage';
import { webSecretStore } from './web/secrets';
import { simulatedWechat } from './web/wechat';
import { unavailableScanner, webAppControl, webSystem, webUpdates } from './web/device';

export const isNative = () => Capacitor.isNativePlatform();

/**
 * The platform of this run: the browser's facilities, or the phone's through Capacitor plugins.
 * Resolves once the stores have been read, so that reads are synchronous from then on.
 */
export async function createPlatform(nav: Navigator): Promise<Platform> {
  const feedback = vantFeedback();
  if (isNative()) {
    const native = await import('./native');
    const storage = await native.preferencesStore();
    const secrets = native.keystoreSecrets();
    await secrets.ready;
    return {
      nav,
      feedback,
      storage,
      secrets,
      // No maintained WeChat SDK plugin exists for Capacitor; the shells use the simulated WeChat.
      wechat: simulatedWechat(serverBase, storage),
      scanner: unavailableScanner,
      updates: await native.nativeUpdates(),
      system: native.nativeSystem(),
      app: native.nativeAppControl,
    };
  }
  const storage = localKeyValueStore();
  const secrets = webSecretStore();
  await secrets.ready;
  return {
    nav,
    feedback,
    storage,
    secrets,
    wechat: simulatedWechat(serverBase, storage),
    scanner: unavailableScanner,
    updates: webUpdates,
    system: webSystem,
    app: webAppControl,
  };
}
