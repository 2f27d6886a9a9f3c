/*
 * Holds the form of the password reset screen and sends it once it passes the field rules and both
 * passwords match. The rules work on the same reactive form that the view edits, and the countdown
 * takes the phone from it. A successful reset moves on to the login screen, while a failure reply
 * leaves the form as typed.
 */
import { reactive } from 'vue';
import { access, LIMITS } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { useCodeCountdown } from '@/components/codeButton/countdown';
import { createFormRules, type Rules } from '@/shared/formRules';

export type ForgetField = 'name' | 'phone' | 'code' | 'newPassword' | 'confirmPassword';

export const forgetRules: Rules<ForgetField> = {
  name: LIMITS.loginName,
  phone: LIMITS.phone,
  code: LIMITS.verifyCode,
  newPassword: LIMITS.newPassword,
  confirmPassword: LIMITS.confirmPassword,
};

/** The forgotten-password screen: login name, the account's phone, a texted code and the new password twice. */
export const forgetPassScreen = defineScreen(pages.forgetPass, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const { feedback } = platform;

  const form = reactive({ name: '', phone: '', code: '', newPassword: '', confirmPassword: '' });
  const state = reactive({
    /** Whether each password field shows its text. */
    showNew: false,
    showConfirm: false,
    /** A reset is under way or has succeeded: further taps send nothing. */
    busy: false,
  });
  const rules = createFormRules(forgetRules, form);
  const countdown = useCodeCountdown(screen, ctx);

  async function save() {
    if (state.busy) return;
    if (!rules.validateAll()) return;
    // Runs after the field rules, so this toast is for two passwords that are each valid but
    // differ.
    if (form.newPassword !== form.confirmPassword) return feedback.toast('两次密码不一致');
    // Set before the first await, so a second tap during the request already finds it true.
    state.busy = true;
    const reply = await api.ok(access.resetPassword, {
      login: form.name,
      contacts_phone: form.phone,
      verify_code: form.code,
      password: form.newPassword,
    });
    if (!reply) {
      state.busy = false;
      return;
    }
    feedback.toast('保存成功');
    go.relaunch(pages.login);
  }

  return {
    form,
    state,
    errors: rules.errors,
    countdown,
    blur: (field: ForgetField) => void rules.validate(field),
    // Reads the phone at the moment of the tap, so the code goes to the number then in the form.
    sendCode: () => countdown.send(form.phone),
    toggleNew: () => void (state.showNew = !state.showNew),
    toggleConfirm: () => void (state.showConfirm = !state.showConfirm),
    save,
    toRegister: () => go.open(pages.register),
  };
});
