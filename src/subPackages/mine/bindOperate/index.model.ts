import { computed, reactive } from 'vue';
import { session } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { OEM_NAME, type OtherInfo } from '@/stores/user';
import type { WechatResult } from '@/platform/types';
import { isSet, textOf as text } from '@/shared/values';
import { authFields } from '@/shared/wechat';

/** Time between "绑定成功" or "解绑成功" and the navigation. */
export const AFTER_BINDING_MS = 1500;

/** The WeChat record without what is no longer bound. */
function withoutBinding(info: OtherInfo): OtherInfo {
  const { openid: _openid, unionid: _unionid, ...rest } = info;
  return rest;
}

/** The binding page: ties the WeChat identity of a sign-in to the account, or unties it with the login password. */
export const bindOperateScreen = defineScreen(pages.bindOperate, ({ api, user, platform, go }, screen) => {
  const { feedback, wechat } = platform;
  const state = reactive({
    password: '',
    passwordHidden: true,
    /** Back to the caller after a binding, instead of the mine tab. */
    backFlag: false,
    /** A binding or untying is under way or done: further taps send nothing. */
    busy: false,
  });

  screen.onLoad((q) => {
    state.backFlag = q.backFlag !== '';
  });

  const bound = computed(() => isSet(user.otherInfo.openid));

  /** The identity of a sign-in, bound to the account; what `otherInfo` gains, or undefined when a step failed. */
  async function bindResult(result: WechatResult): Promise<OtherInfo | undefined> {
    if (result.kind === 'code') {
      const first = await api.ok(session.openidByCode, { type: '小程序', code: result.code, oemname: OEM_NAME });
      if (!first) return undefined;
      const info = first.info ?? {};
      const reply = await api.ok(session.bindWechat, { unionid: text(info.unionid), openid: text(info.openid), type: '小程序' });
      if (!reply) return undefined;
      // The login token of a sign-in never goes into the WeChat record: it lives in the protected store only.
      const { TOKEN: _token, ...fields } = info;
      return fields as OtherInfo;
    }
    const first = await api.ok(session.userByWechat, authFields(result));
    if (!first) return undefined;
    const info = first.info ?? {};
    const reply = await api.ok(session.bindWechat, { unionid: text(info.UNIONID), openid: text(info.AMP_OPENID), type: '小程序' });
    if (!reply) return undefined;
    return { openid: info.AMP_OPENID as string, unionid: info.UNIONID as string };
  }

  async function bind() {
    state.busy = true;
    feedback.toast('正在获取微信信息...');
    let result: WechatResult;
    try {
      result = await wechat.signIn({ interactive: true });
    } catch {
      state.busy = false;
      return;
    }
    const gained = result.kind === 'code' || result.kind === 'auth' ? await bindResult(result) : undefined;
    if (!gained) {
      state.busy = false;
      return;
    }
    user.setOtherInfo({ ...user.otherInfo, ...gained });
    feedback.toast('绑定成功');
    setTimeout(() => (state.backFlag ? go.back() : go.switchTab(pages.mine)), AFTER_BINDING_MS);
  }

  async function untie() {
    if (state.password === '') return feedback.toast('请输入密码');
    state.busy = true;
    const reply = await api.ok(session.untieWechat, { password: state.password, type: 2, unionid: text(user.otherInfo.unionid) });
    if (!reply) {
      state.busy = false;
      return;
    }
    feedback.toast('解绑成功');
    // The service has untied it: the record says so at once, whether or not the reload below arrives.
    user.setOtherInfo(withoutBinding(user.otherInfo));
    wechat
      .signIn({ interactive: false })
      .then((r) => (r.kind === 'code' ? user.getOtherInfo({ code: r.code, type: 1 }) : user.getAPPOtherInfo(authFields(r))))
      .catch(() => undefined);
    setTimeout(() => go.switchTab(pages.mine), AFTER_BINDING_MS);
  }

  return {
    state,
    bound,
    title: computed(() => (bound.value ? '账号解绑' : '绑定账号')),
    linkPicture: computed(() => (bound.value ? '/subPackages/static/images/jiebang.png' : '/subPackages/static/images/bindIcon.png')),
    buttonText: computed(() => (bound.value ? '解绑' : '绑定')),
    buttonActive: computed(() => !bound.value || state.password !== ''),
    togglePassword: () => void (state.passwordHidden = !state.passwordHidden),
    /** The button: binds while not bound, unties while bound; either look acts. */
    act() {
      if (state.busy) return;
      return bound.value ? untie() : bind();
    },
  };
});
