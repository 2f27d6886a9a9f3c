import { reactive } from 'vue';
import { LIMITS, settings } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { fieldToast } from '@/shared/formRules';
import { isSet } from '@/shared/values';

/** The nickname rule's message as a toast (without the prompt's full stop); a name of spaces breaks it. */
export const nicknameMessage = (name: string): string => fieldToast(LIMITS.accountNickname, name);

/** The nickname page: 2 to 8 letters, digits or CJK ideographs, saved and left at once. */
export const modifyNameScreen = defineScreen(pages.modifyName, ({ api, user, platform, go }, screen) => {
  const state = reactive({ name: '', busy: false });

  screen.onLoad(() => {
    state.name = isSet(user.userInfo.CONTACTS) ? String(user.userInfo.CONTACTS) : '';
  });

  return {
    state,
    async save() {
      if (state.busy) return;
      if (state.name === '') return platform.feedback.toast('请输入昵称');
      const msg = nicknameMessage(state.name);
      if (msg) return platform.feedback.toast(msg);
      state.busy = true;
      const reply = await api.ok(settings.contactsEdit, { contacts: state.name, cid: user.cid });
      if (!reply) {
        state.busy = false;
        return;
      }
      platform.feedback.toast('修改成功');
      go.back();
    },
  };
});
