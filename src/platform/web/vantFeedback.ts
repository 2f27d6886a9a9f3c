import { createApp, h, reactive } from 'vue';
import { allowMultipleToast, closeDialog, showConfirmDialog, showSuccessToast, showToast, Toast, type DialogOptions } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback } from '../types';

type ToastHandle = { close(): void };

/**
 * Vant draws a toast as a dialog; it is a status message, read out by a screen reader without
 * taking the focus. (The attributes fall through to the toast's element.)
 */
const STATUS = { role: 'status', 'aria-live': 'polite' } as const;

/**
 * The loading indicator: one Vant toast, put on the page hidden when this code loads (the browser
 * is idle then; the first request, a sign-in, does not wait for it) and then only shown and
 * hidden. (Vant's function call would put a new toast, an app of its own, on the page for every
 * request, since the text toasts here may stand beside it.)
 */
function loadingIndicator() {
  const place = () => {
    const s = reactive({ show: false, message: '' });
    const host = document.createElement('div');
    document.body.appendChild(host);
    createApp({
      render: () =>
        h(Toast, {
          show: s.show,
          type: 'loading',
          // Its spokes fade, which the compositor draws alone: the circular one is repainted every
          // frame while a request is under way (with a 4x slower CPU a sign-in took a tenth longer).
          loadingType: 'spinner',
          message: s.message,
          duration: 0,
          forbidClick: false,
          className: 'vt-loading',
          ...STATUS,
          'onUpdate:show': (shown: boolean) => (s.show = shown),
        }),
    }).mount(host);
    return s;
  };
  const state = place();
  return {
    show(text: string) {
      state.message = text;
      state.show = true;
    },
    hide() {
      state.show = false;
    },
  };
}

/** Toasts, the modal dialog and the loading indicator, drawn by Vant. */
export function vantFeedback(): Feedback {
  // The loading indicator and the text toasts are separate: hiding one never hides the other.
  allowMultipleToast(true);
  const loading = loadingIndicator();
  let message: ToastHandle | undefined;
  /** Answers the modal dialog shown, if any. */
  let answerModal: ((confirmed: boolean) => void) | undefined;

  const replaceMessage = (next: ToastHandle) => {
    message?.close();
    message = next;
  };

  return {
    toast(text) {
      replaceMessage(showToast({ message: text, duration: 2000, forbidClick: false, className: 'vt-toast', ...STATUS }));
    },
    success(text) {
      replaceMessage(showSuccessToast({ message: text, duration: 2000, forbidClick: false, className: 'vt-toast', ...STATUS }));
    },
    modal(text, options = {}) {
      answerModal?.(false);
      return new Promise<boolean>((resolve) => {
        const answer = (confirmed: boolean) => {
          if (answerModal === answer) answerModal = undefined;
          resolve(confirmed);
        };
        answerModal = answer;
        const title = options.title ?? '提示';
        showConfirmDialog({
          title,
          // Vant points aria-labelledby at the title's text rather than at an element: the dialog is named by its title instead.
          'aria-labelledby': undefined,
          'aria-label': title,
          'aria-modal': 'true',
          message: text,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          showCancelButton: options.showCancel ?? true,
          closeOnPopstate: false,
          className: 'vt-dialog',
        } as DialogOptions).then(
          () => answer(true),
          () => answer(false),
        );
      });
    },
    dismissModal() {
      if (!answerModal) return false;
      closeDialog();
      answerModal(false);
      return true;
    },
    showLoading(text) {
      loading.show(text);
    },
    hideLoading() {
      loading.hide();
    },
  };
}
