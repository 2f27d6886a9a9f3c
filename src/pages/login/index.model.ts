import { computed, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { Fields } from '@/api/request';
import { ApiFailure, DEVICE_TAB } from '@/stores/user';
import type { WechatResult } from '@/platform/types';
import { isSet } from '@/shared/values';
import { consentActions } from '@/components/privacyPopup/consent';

export const FORGET_PAGE = '/pages/forgetPass/index';
export const REGISTER_PAGE = '/pages/register/index';

/** Fields of an authorisation result that the service needs to check it. */
export function authFields(r: Extract<WechatResult, { kind: 'auth' }>): Fields {
  return r.accessToken ? { unionid: r.unionid, access_token: r.accessToken } : { unionid: r.unionid };
}

/** The login screen: sign-in with account and password or through WeChat, remembered credentials, the privacy popup. */
export function createLoginModel({ user, platform }: AppContext) {
  const { storage, secrets, feedback, nav, wechat } = platform;

  const state = reactive({
    account: '',
    password: '',
    remember: false,
    agreed: false,
    popupShown: false,
    busy: false,
  });

  const canSubmit = computed(() => state.account !== '' && state.password !== '' && state.agreed);

  function load() {
    if (!isSet(storage.get('isFirst'))) {
      state.popupShown = true;
      storage.set('isFirst', true);
    }
    const name = storage.get('userName');
    const pass = secrets.get('passWord');
    const flag = storage.get('isSaveFlag');
    if (isSet(name) && isSet(pass) && isSet(flag)) {
      state.account = String(name);
      state.password = String(pass);
      state.remember = Boolean(flag);
    }
  }

  function rememberCredentials() {
    if (state.remember) {
      storage.set('isSaveFlag', true);
      storage.set('userName', state.account);
      secrets.set('passWord', state.password);
    } else {
      storage.remove('isSaveFlag');
      storage.remove('userName');
      secrets.remove('passWord');
    }
  }

  /** After a password sign-in: WeChat's service-time record, asked in the background. */
  function refreshWechatInfo() {
    wechat
      .signIn({ interactive: false })
      .then((r) => (r.kind === 'code' ? user.getOtherInfo({ code: r.code, type: 1 }) : user.getAPPOtherInfo(authFields(r))))
      .catch(() => undefined);
  }

  async function signIn() {
    if (state.account === '' || state.password === '') return feedback.toast('请输入账号或密码');
    if (!state.agreed) return feedback.toast('请阅读使用条款和隐私政策');
    if (state.busy) return;
    state.busy = true;
    try {
      const other = user.otherInfo;
      await user.login({
        login: state.account,
        password: state.password,
        openid: other.openid ?? '',
        unionid: other.unionid ?? '',
        nickname: other.nickname ?? '',
      });
      rememberCredentials();
      const info = await user.getUserInfo();
      if (!isSet(info.CID)) {
        user.setToken('');
        feedback.toast('登录失败，请重新登录');
      } else if (isSet(info.ENABLE)) {
        nav.switchTab(DEVICE_TAB);
        refreshWechatInfo();
      } else {
        await feedback.modal('账号已被禁用');
      }
    } catch (err) {
      if (!(err instanceof ApiFailure)) throw err;
    } finally {
      state.busy = false;
    }
  }

  async function wechatSignIn() {
    if (!state.agreed) {
      state.popupShown = true;
      return;
    }
    feedback.toast('正在获取微信信息...');
    let result: WechatResult;
    try {
      result = await wechat.signIn({ interactive: true });
    } catch {
      return;
    }
    try {
      if (result.kind === 'code') await user.wxLogin({ type: '小程序', code: result.code });
      else await user.appLogin(authFields(result));
    } catch (err) {
      if (!(err instanceof ApiFailure)) throw err;
    }
  }

  const consent = consentActions(state, 'popupShown', nav);

  const gated = (url: string) => () => {
    if (state.agreed) nav.open(url);
    else state.popupShown = true;
  };

  return {
    state,
    canSubmit,
    load,
    signIn,
    wechatSignIn,
    toggleRemember: () => void (state.remember = !state.remember),
    openPopup: consent.open,
    agree: consent.agree,
    disagree: consent.disagree,
    dismissPopup: consent.dismiss,
    readPolicy: consent.readPolicy,
    forgotPassword: gated(FORGET_PAGE),
    register: gated(REGISTER_PAGE),
  };
}

export type LoginModel = ReturnType<typeof createLoginModel>;
