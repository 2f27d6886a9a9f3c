/*
 * Mounts a payment sheet as a small Vue app of its own and turns its three events into one
 * promise. A failed payment fulfils the promise with an error text, so callers must look at the
 * outcome rather than catch.
 */
import { createApp, h } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style';
import PaySheet, { type PrepayView } from './PaySheet.vue';

export type PayOutcome = 'paid' | 'cancel' | { error: string };

/** Shows the payment sheet of a prepay; `pay` runs when the payer confirms. */
export function askToPay(view: PrepayView, pay: () => Promise<void>): Promise<PayOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const finish = (outcome: PayOutcome) => {
      resolve(outcome);
      // The caller gets the outcome at once; the sheet's app and its host element stay 400 ms
      // longer.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(PaySheet, {
          view,
          pay,
          onPaid: () => finish('paid'),
          onFailed: (error: string) => finish({ error }),
          onCancel: () => finish('cancel'),
        }),
    });
    // Components registered on another Vue app are not known to this one.
    app.component('VanPopup', Popup);
    app.mount(host);
  });
}
