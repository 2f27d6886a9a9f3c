import type { Feedback } from '../types';
import { whenIdle } from './idle';

type Impl = Feedback;
let impl: Promise<Impl> | undefined;
let loaded: Impl | undefined;

/** Vant's toast and dialog code is not needed to draw the first screen; it loads right after. */
function load(): Promise<Impl> {
  impl ??= import('./vantFeedback').then((m) => (loaded = m.vantFeedback()));
  return impl;
}

/** Starts loading the feedback code when the browser is idle. */
export function preloadFeedback(): void {
  whenIdle(() => void load());
}

/** Toasts, the modal dialog and the loading indicator; calls keep their order while the code loads. */
export function lazyFeedback(): Feedback {
  let chain: Promise<unknown> = Promise.resolve();
  const later = (fn: (f: Impl) => void) => {
    chain = chain.then(load).then(fn, (err) => console.error(err));
  };
  return {
    toast: (text) => later((f) => f.toast(text)),
    success: (text) => later((f) => f.success(text)),
    showLoading: (text) => later((f) => f.showLoading(text)),
    hideLoading: () => later((f) => f.hideLoading()),
    modal: (text, options) =>
      new Promise<boolean>((resolve) => {
        later((f) => void f.modal(text, options).then(resolve));
      }),
    // A modal can only be shown once the code is in.
    dismissModal: () => loaded?.dismissModal?.() ?? false,
  };
}
