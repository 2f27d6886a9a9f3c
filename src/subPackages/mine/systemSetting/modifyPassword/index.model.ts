import { reactive } from 'vue';
import { settings } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';

/** Time between "修改成功" and the return to the login screen. */
export const AFTER_PASSWORD_MS = 1500;

export type PasswordField = 'old' | 'new' | 'confirm';

/** The password page: the old one, the new one twice; the service judges the old one and the length. */
export const modifyPasswordScreen = defineScreen(pages.modifyPassword, ({ api, platform, go }) => {
  const state = reactive({
    old: '',
    new: '',
    confirm: '',
    hidden: { old: true, new: true, confirm: true } as Record<PasswordField, boolean>,
    busy: false,
  });

  return {
    state,
    toggle: (field: PasswordField) => void (state.hidden[field] = !state.hidden[field]),
    async save() {
      if (state.busy) return;
      if (state.old === '' || state.new === '' || state.confirm === '') return platform.feedback.toast('请输入密码');
      if (state.new !== state.confirm) return platform.feedback.toast('两次新密码不一致');
      state.busy = true;
      const reply = await api.ok(settings.updatePassword, { OLDPASSWORD: state.old, PASSWORD: state.new });
      if (!reply) {
        state.busy = false;
        return;
      }
      platform.feedback.toast('修改成功');
      setTimeout(() => go.relaunch(pages.login), AFTER_PASSWORD_MS);
    },
  };
});
