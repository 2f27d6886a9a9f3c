import { computed, reactive, watch } from 'vue';
import { devices } from '@contract';
import { pages, type PageSpec } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { ApiFailure } from '@/stores/user';
import type { WechatResult } from '@/platform/types';
import { isSet } from '@/shared/values';
import { authFields } from '@/shared/wechat';
import { consentActions } from '@/components/privacyPopup/consent';

export { authFields };

/** The login screen: sign-in with account and password or through WeChat, remembered credentials, the privacy popup. */
export const loginScreen = defineScreen(pages.login, ({ user, platform, go, api, drawnInput }, screen) => {
  const { storage, secrets, feedback, wechat } = platform;

  const state = reactive({
    // What was typed before the app took the drawn screen over.
    account: drawnInput?.account ?? '',
    password: drawnInput?.password ?? '',
    remember: false,
    agreed: false,
    popupShown: false,
    busy: false,
    /** A WeChat sign-in is under way: further taps of the button are ignored. */
    wechatBusy: false,
  });

  const canSubmit = computed(() => state.account !== '' && state.password !== '' && state.agreed);

  // A sign-in lands on the device tab: its code loads as soon as there is something in the form.
  let deviceTabAsked = false;
  const askDeviceTab = () => {
    if (deviceTabAsked || (state.account === '' && state.password === '')) return;
    deviceTabAsked = true;
    void pages.device.view().catch(() => undefined);
  };
  watch(() => [state.account, state.password], askDeviceTab);
  askDeviceTab();

  screen.onLoad(() => {
    if (!isSet(storage.get('isFirst'))) {
      state.popupShown = true;
      storage.set('isFirst', true);
    }
    const name = storage.get('userName');
    const pass = secrets.get('passWord');
    const flag = storage.get('isSaveFlag');
    // What the user began to type before the app was there is not overwritten.
    const untouched = state.account === '' && state.password === '';
    if (untouched && isSet(name) && isSet(pass) && isSet(flag)) {
      state.account = String(name);
      state.password = String(pass);
      state.remember = Boolean(flag);
    }
  });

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
      // The device tab's first page is asked for now, beside the account record: the tab takes
      // this reply when it reads that page (a disabled account's is dropped unseen).
      api.ahead(devices.deviceList, { rows: 10, page: 1, searchtext: '', status: '', gid: '' });
      rememberCredentials();
      const info = await user.getUserInfo();
      if (!isSet(info.CID)) {
        user.setToken('');
        feedback.toast('登录失败，请重新登录');
      } else if (isSet(info.ENABLE)) {
        go.switchTab(pages.device);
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
    if (state.wechatBusy) return;
    state.wechatBusy = true;
    try {
      feedback.toast('正在获取微信信息...');
      let result: WechatResult;
      try {
        result = await wechat.signIn({ interactive: true });
      } catch {
        state.wechatBusy = false;
        return;
      }
      const reply = result.kind === 'code' ? await user.wxLogin({ type: '小程序', code: result.code }) : await user.appLogin(authFields(result));
      // Signed in: the store leaves for the device tab shortly; the button stays busy until then.
      if (isSet(reply.info?.CID) && isSet(reply.info?.TOKEN)) return;
      state.wechatBusy = false;
    } catch (err) {
      state.wechatBusy = false;
      if (!(err instanceof ApiFailure)) throw err;
    }
  }

  const consent = consentActions(state, 'popupShown', go);

  const gated = (target: PageSpec) => () => {
    if (state.agreed) go.open(target);
    else state.popupShown = true;
  };

  return {
    state,
    canSubmit,
    signIn,
    wechatSignIn,
    toggleRemember: () => void (state.remember = !state.remember),
    openPopup: consent.open,
    agree: consent.agree,
    disagree: consent.disagree,
    dismissPopup: consent.dismiss,
    readPolicy: consent.readPolicy,
    forgotPassword: gated(pages.forgetPass),
    register: gated(pages.register),
  };
});
