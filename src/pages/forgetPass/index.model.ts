import { reactive } from 'vue';
import { apiV2 } from '@/api/bases';
import { LOGIN_PAGE, replyOrNone } from '@/api/request';
import type { AppContext } from '@/app/context';
import { createCodeCountdown } from '@/components/codeButton/countdown';
import { REGISTER_PAGE } from '@/pages/login/index.model';
import { createFormRules, length, required, type Rules } from '@/shared/formRules';
import { isOkText } from '@/shared/values';

export const RESET_PASSWORD_URL = apiV2 + 'SYS/reset_password.php';

export type ForgetField = 'name' | 'phone' | 'code' | 'newPassword' | 'confirmPassword';

export const forgetRules: Rules<ForgetField> = {
  name: [required('请输入用户名')],
  phone: [required('请输入手机号')],
  code: [required('请输入验证码')],
  newPassword: [required('请输入新密码'), length(6, 20, '限6~20位数')],
  confirmPassword: [required('请确认密码'), length(6, 20, '限6~20位数')],
};

/** The forgotten-password screen: login name, the account's phone, a texted code and the new password twice. */
export function createForgetPassModel(ctx: AppContext) {
  const { apiRequest, platform } = ctx;
  const { feedback, nav } = platform;

  const form = reactive({ name: '', phone: '', code: '', newPassword: '', confirmPassword: '' });
  const state = reactive({
    /** Whether each password field shows its text. */
    showNew: false,
    showConfirm: false,
    /** A reset is under way or has succeeded: further taps send nothing. */
    busy: false,
  });
  const rules = createFormRules(forgetRules, form);
  const countdown = createCodeCountdown(ctx);

  async function save() {
    if (state.busy) return;
    if (!rules.validateAll()) return;
    if (form.newPassword !== form.confirmPassword) return feedback.toast('两次密码不一致');
    state.busy = true;
    const reply = await replyOrNone(
      apiRequest(RESET_PASSWORD_URL, {
        login: form.name,
        contacts_phone: form.phone,
        verify_code: form.code,
        password: form.newPassword,
      }),
    );
    if (!isOkText(reply)) {
      state.busy = false;
      return;
    }
    feedback.toast('保存成功');
    nav.relaunch(LOGIN_PAGE);
  }

  return {
    form,
    state,
    errors: rules.errors,
    countdown,
    unload: () => countdown.dispose(),
    blur: (field: ForgetField) => void rules.validate(field),
    sendCode: () => countdown.send(form.phone),
    toggleNew: () => void (state.showNew = !state.showNew),
    toggleConfirm: () => void (state.showConfirm = !state.showConfirm),
    save,
    toRegister: () => nav.open(REGISTER_PAGE),
  };
}

export type ForgetPassModel = ReturnType<typeof createForgetPassModel>;
