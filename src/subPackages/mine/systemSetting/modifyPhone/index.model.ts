import { reactive } from 'vue';
import { LIMITS, settings } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { useCodeCountdown } from '@/components/codeButton/countdown';
import { fieldToast } from '@/shared/formRules';
import { isSet } from '@/shared/values';

/** Time between "修改成功" and the return to the settings. */
export const AFTER_PHONE_MS = 1000;

/** The toast for a new phone that breaks the rule ("请输入新手机号", "手机号格式错误"; a phone of spaces is the latter), or "". */
export const phoneMessage = (phone: string): string => fieldToast(LIMITS.mobilePhone, phone);

/** The phone page: a new phone confirmed with a code texted to it. */
export const modifyPhoneScreen = defineScreen(pages.modifyPhone, (ctx, screen) => {
  const { api, user, platform, go } = ctx;
  const state = reactive({
    current: isSet(user.userInfo.CONTACTSPHONE) ? String(user.userInfo.CONTACTSPHONE) : '',
    phone: '',
    code: '',
    busy: false,
  });
  // The code's reply is not examined here: the countdown runs whatever it says.
  const countdown = useCodeCountdown(screen, ctx, { announce: false });

  /** The new phone's checks, with their toasts; true when it passes. */
  function phoneOk(): boolean {
    const msg = phoneMessage(state.phone);
    if (msg) platform.feedback.toast(msg);
    return msg === '';
  }

  return {
    state,
    countdown,
    /** The code button: the checks, then the countdown and the request (its reply is not examined). */
    sendCode() {
      if (!phoneOk()) return;
      return countdown.send(state.phone);
    },
    async save() {
      if (state.busy || !phoneOk()) return;
      state.busy = true;
      // The code goes as typed, also when empty: the service judges it.
      const reply = await api.ok(settings.contactsEdit, { cid: user.cid, verify_code: state.code, contacts_phone: state.phone });
      if (!reply) {
        state.busy = false;
        return;
      }
      platform.feedback.toast('修改成功');
      setTimeout(() => go.back(), AFTER_PHONE_MS);
    },
  };
});
