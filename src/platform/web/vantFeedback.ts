import { allowMultipleToast, showConfirmDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback } from '../types';

type ToastHandle = { close(): void };

/** Toasts, the modal dialog and the loading indicator, drawn by Vant. */
export function vantFeedback(): Feedback {
  // The loading indicator and the text toasts are separate: hiding one never hides the other.
  allowMultipleToast(true);
  let loading: ToastHandle | undefined;
  let message: ToastHandle | undefined;

  const replaceMessage = (next: ToastHandle) => {
    message?.close();
    message = next;
  };

  return {
    toast(text) {
      replaceMessage(showToast({ message: text, duration: 2000, forbidClick: false, className: 'vt-toast' }));
    },
    success(text) {
      replaceMessage(showSuccessToast({ message: text, duration: 2000, forbidClick: false, className: 'vt-toast' }));
    },
    async modal(text, options = {}) {
      try {
        await showConfirmDialog({
          title: options.title ?? '提示',
          message: text,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          showCancelButton: options.showCancel ?? true,
          closeOnPopstate: false,
          className: 'vt-dialog',
        });
        return true;
      } catch {
        return false;
      }
    },
    showLoading(text) {
      loading?.close();
      loading = showLoadingToast({ message: text, duration: 0, forbidClick: false, className: 'vt-loading' });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
  };
}
