import { defineStore } from 'pinia';
import { ref } from 'vue';
import { apiRoot, apiV2, apiWechat } from '@/api/bases';
import type { ApiRequest, ApiResponse, Fields } from '@/api/request';
import type { Feedback, KeyValueStore, Navigator, SecretStore, WechatSignIn } from '@/platform/types';
import { isSet, parseRecord } from '@/shared/values';

/** The account record. */
export interface UserInfo {
  CID?: number | string;
  C_NAME?: string;
  CONTACTS?: string;
  CONTACTSPHONE?: string;
  ENABLE?: number | string | boolean;
  AID?: number | string;
  VOICE_PACKET?: number | string;
  SMS_PACKET?: number | string;
  SMSJSON?: string;
  EMAILJSON?: string;
  ADDRESS?: string;
  PROVINCELID?: string | number;
  PROVINCE_NAME?: string;
  CITYID?: string | number;
  CITY_NAME?: string;
  TOWNID?: string | number;
  TOWN_NAME?: string;
  [field: string]: unknown;
}

/** The WeChat binding and service-time record. */
export interface OtherInfo {
  openid?: string;
  unionid?: string;
  nickname?: string;
  PROTECTED_DAY?: number | string;
  SERVICE_TIME?: string;
  [field: string]: unknown;
}

/** An operation's failure reply; its message has already been shown unless it is a quiet one. */
export class ApiFailure extends Error {
  constructor(readonly reply: ApiResponse) {
    super(typeof reply.msg === 'string' ? reply.msg : '');
    this.name = 'ApiFailure';
  }
}

export const DEVICE_TAB = '/pages/device/index';
export const OEM_NAME = 'Volteno';
export const WECHAT_SUCCESS_TOAST = '微信登录成功';
export const WECHAT_UNBOUND_TOAST = '未绑定微信帐号，请使用帐号及密码登录';
export const WECHAT_NAV_DELAY_MS = 1500;

export const LOGIN_URL = apiWechat + 'SYS/login_by_volteno.php';
export const USER_INFO_URL = apiV2 + 'SYS/login_info_get.php';
export const LOGIN_OUT_URL = apiV2 + 'SYS/login_out.php';
export const SERVICE_TIME_URL = apiRoot + 'WECHAT/SYS/get_service_time.php';
export const OPENID_BY_CODE_URL = apiWechat + 'SYS/get_openid_by_code1.php';
export const USER_BY_WECHAT_URL = apiWechat + 'SYS/get_customer_user_by_wechat_id.php';

export interface UserStoreDeps {
  request: ApiRequest;
  storage: KeyValueStore;
  secrets: SecretStore;
  feedback: Feedback;
  nav: Navigator;
  wechat: WechatSignIn;
}

/** The service-time rule: the record that replaces `otherInfo` after a service-time reply. */
export function serviceTimeRecord(info: Record<string, unknown> = {}): OtherInfo {
  if (isSet(info.IS_BIND)) {
    return {
      openid: info.AMP_OPENID as string,
      unionid: info.UNIONID as string,
      PROTECTED_DAY: info.PROTECTED_DAY as number,
      SERVICE_TIME: info.SERVICE_TIME as string,
    };
  }
  return { PROTECTED_DAY: info.PROTECTED_DAY as number, SERVICE_TIME: info.SERVICE_TIME as string };
}

/** Builds the login state store `user` over its collaborators. */
export function defineUserStore(deps: UserStoreDeps) {
  const { request, storage, secrets, feedback, nav, wechat } = deps;

  return defineStore('user', () => {
    const userInfo = ref<UserInfo>(parseRecord(storage.get('userInfo')));
    const token = ref<string>(secrets.get('token') ?? '');
    const cid = ref<number | string>((storage.get('cid') as number | string | undefined) ?? '');
    const otherInfo = ref<OtherInfo>(parseRecord(storage.get('otherInfo')));

    function setUserInfo(value: UserInfo) {
      userInfo.value = value;
      storage.set('userInfo', JSON.stringify(value));
    }
    function setToken(value: string) {
      token.value = value;
      secrets.set('token', value);
    }
    function setCid(value: number | string) {
      cid.value = value;
      storage.set('cid', value);
    }
    function setOtherInfo(value: OtherInfo) {
      otherInfo.value = value;
      storage.set('otherInfo', JSON.stringify(value));
    }
    function clear() {
      setToken('');
      setCid('');
      setUserInfo({});
      setOtherInfo({});
    }

    /** One call; a reply other than "200" fails the operation with its message. */
    async function call(url: string, fields: Fields = {}): Promise<ApiResponse> {
      const reply = await request(url, fields);
      if (reply.code !== '200') throw new ApiFailure(reply);
      return reply;
    }

    async function login(fields: Fields): Promise<ApiResponse> {
      const reply = await call(LOGIN_URL, fields);
      setToken(String(reply.info?.token ?? ''));
      return reply;
    }

    async function getUserInfo(): Promise<UserInfo> {
      const reply = await call(USER_INFO_URL);
      const info = (reply.info ?? {}) as UserInfo;
      if (isSet(info.CID)) {
        setUserInfo(info);
        setCid(info.CID as number | string);
      }
      return info;
    }

    async function getOtherInfo(fields: Fields): Promise<Record<string, unknown>> {
      const reply = await call(SERVICE_TIME_URL, { ...fields, oemname: OEM_NAME });
      setOtherInfo(serviceTimeRecord(reply.info));
      return reply.info;
    }

    async function getAPPOtherInfo(fields: Fields): Promise<ApiResponse> {
      const reply = await call(USER_BY_WECHAT_URL, fields);
      setOtherInfo(serviceTimeRecord(reply.info));
      return reply;
    }

    /** Starts the account record's load without waiting for it; its failure is the request layer's to show. */
    function loadUserInfoInBackground() {
      getUserInfo().catch(() => undefined);
    }

    async function wxLogin(fields: Fields): Promise<ApiResponse> {
      const reply = await call(OPENID_BY_CODE_URL, { ...fields, oemname: OEM_NAME });
      const info = reply.info ?? {};
      if (isSet(info.CID) && isSet(info.TOKEN)) {
        setCid(info.CID);
        setToken(String(info.TOKEN));
        setOtherInfo({ openid: info.openid, unionid: info.unionid });
        loadUserInfoInBackground();
        feedback.toast(WECHAT_SUCCESS_TOAST);
        setTimeout(() => {
          wechat
            .signIn({ interactive: false })
            .then((r) => (r.kind === 'code' ? getOtherInfo({ code: r.code, type: 1 }) : undefined))
            .catch(() => undefined);
          nav.switchTab(DEVICE_TAB);
        }, WECHAT_NAV_DELAY_MS);
      } else {
        feedback.toast(WECHAT_UNBOUND_TOAST);
      }
      return reply;
    }

    async function appLogin(fields: Fields): Promise<ApiResponse> {
      const reply = await call(USER_BY_WECHAT_URL, fields);
      const info = reply.info ?? {};
      if (isSet(info.CID) && isSet(info.TOKEN)) {
        setCid(info.CID);
        setToken(String(info.TOKEN));
        loadUserInfoInBackground();
        feedback.toast(WECHAT_SUCCESS_TOAST);
        setTimeout(() => {
          setOtherInfo(serviceTimeRecord(info));
          nav.switchTab(DEVICE_TAB);
        }, WECHAT_NAV_DELAY_MS);
      } else {
        feedback.toast(WECHAT_UNBOUND_TOAST);
      }
      return reply;
    }

    async function loginOut(): Promise<ApiResponse> {
      const reply = await call(LOGIN_OUT_URL);
      clear();
      return reply;
    }

    return {
      userInfo,
      token,
      cid,
      otherInfo,
      setUserInfo,
      setToken,
      setCid,
      setOtherInfo,
      clear,
      login,
      getUserInfo,
      getOtherInfo,
      getAPPOtherInfo,
      wxLogin,
      appLogin,
      loginOut,
    };
  });
}

export type UserStore = ReturnType<ReturnType<typeof defineUserStore>>;
