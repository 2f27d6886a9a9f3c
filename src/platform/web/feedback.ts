import type { Feedback } from '../types';

type Impl = Feedback;
let impl: Promise<Impl> | undefined;

/** Vant's toast and dialog code is not needed to draw the first screen; it loads right after. */
function load(): Promise<Impl> {
  impl ??= import('./vantFeedback').then((m) => m.vantFeedback());
  return impl;
}

/** Starts loading the feedback code when the browser is idle. */
export function preloadFeedback(): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
  if (idle) idle(() => void load());
  else setTimeout(() => void load(), 200);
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
  };
}
