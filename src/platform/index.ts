import { serverBase } from '@/api/bases';
import type { Navigator, Platform, SecretStore } from './types';
import { lazyFeedback } from './web/feedback';
import { localKeyValueStore } from './web/storage';
import { webSecretStore } from './web/secrets';
import { simulatedWechat } from './web/wechat';
import { webAppControl, webSystem, webUpdates } from './web/device';
import { lazyScanner } from './scanner';

import { isNative } from './detect';

export { isNative };

/**
 * The platform of this run: the browser's facilities, or the phone's through Capacitor plugins.
 * Resolves once the stores have been read, so that reads are synchronous from then on.
 */
export async function createPlatform(nav: Navigator, webSecrets?: SecretStore): Promise<Platform> {
  const feedback = lazyFeedback();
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
      scanner: lazyScanner(() => import('./native/scanner').then((m) => m.mlkitScanner())),
      updates: await native.nativeUpdates(),
      system: native.nativeSystem(),
      app: native.nativeAppControl,
    };
  }
  const storage = localKeyValueStore();
  const secrets = webSecrets ?? webSecretStore();
  await secrets.ready;
  return {
    nav,
    feedback,
    storage,
    secrets,
    wechat: simulatedWechat(serverBase, storage),
    scanner: lazyScanner(() => import('./web/scanner').then((m) => m.webScanner())),
    updates: webUpdates,
    system: webSystem,
    app: webAppControl,
  };
}
