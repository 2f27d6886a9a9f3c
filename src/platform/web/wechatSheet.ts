/*
 * Mounts the identity picker as a Vue app of its own and fulfils a promise with the picked id,
 * keeping the sheet on the page 400 ms after the answer.
 */
import { createApp, h } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style';
import WechatSheet, { type WechatIdentity } from './WechatSheet.vue';

/** Asks the user which simulated WeChat identity to authorise; undefined when refused. */
export function askUser(identities: WechatIdentity[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // Cancelling passes no id; the resulting undefined makes signIn throw before it stores an
    // identity.
    const finish = (openid?: string) => {
      resolve(openid);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () => h(WechatSheet, { identities, onPick: (id: string) => finish(id), onCancel: () => finish() }),
    });
    app.component('VanPopup', Popup);
    app.mount(host);
  });
}
