/*
 * Keeps the signed-in account's token, cid, account record and WeChat record in refs that start
 * from stored values. The setters change a ref and its stored copy together: the token goes to the
 * secret store, the rest to the key-value store. Server operations go through one helper that
 * throws on a failed reply, so they touch the state only after success. The two WeChat sign-ins
 * fill the state, start loading the account record in the background and switch to the device tab
 * after a delay.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { session, type EndpointSpec, type FieldsOf, type Received, type UserInfo as UserInfoRecord } from '@contract';
import { succeeded, type Api, type ReplyOf } from '@/api/client';
import type { ApiResponse } from '@/api/request';
import type { Go } from '@/app/navigate';
import { pages } from '@/app/pages';
import type { Feedback, KeyValueStore, SecretStore, WechatSignIn } from '@/platform/types';
import { isSet, parseRecord } from '@/shared/values';

/** The account record, as the app reads it. */
export type UserInfo = Received<UserInfoRecord>;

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
    // A reply whose `msg` is not a string gives an empty message; the whole reply stays readable
    // on `reply`.
    super(typeof reply.msg === 'string' ? reply.msg : '');
    this.name = 'ApiFailure';
  }
}

export const OEM_NAME = 'Volteno';
export const WECHAT_SUCCESS_TOAST = '微信登录成功';
export const WECHAT_UNBOUND_TOAST = '未绑定微信帐号，请使用帐号及密码登录';
/**
 * Leaves the success toast on screen for 1.5 seconds before `wxLogin` and `appLogin` switch to the
 * device tab.
 */
export const WECHAT_NAV_DELAY_MS = 1500;

export interface UserStoreDeps {
  api: Api;
  storage: KeyValueStore;
  secrets: SecretStore;
  feedback: Feedback;
  go: Go;
  wechat: WechatSignIn;
}

/** An operation's fields, where the store itself sets `oemname` (and replaces one the caller passes). */
type WithOem<E extends EndpointSpec> = Omit<FieldsOf<E>, 'oemname'> & { oemname?: string };

/** The service-time rule: the record that replaces `otherInfo` after a service-time reply. */
export function serviceTimeRecord(info: Record<string, unknown> = {}): OtherInfo {
  // The result replaces `otherInfo` rather than merging into it, so a reply without a set IS_BIND
  // also drops any openid and unionid held before. A reply without info arrives as undefined,
  // takes the default `{}` and yields both service-time fields undefined.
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
  const { api, storage, secrets, feedback, go, wechat } = deps;

  return defineStore('user', () => {
    const userInfo = ref<UserInfo>(parseRecord(storage.get('userInfo')));
    const token = ref<string>(secrets.get('token') ?? '');
    // The cid is stored as it is, while the two records are stored as JSON text; a change to one
    // side must be matched in `setCid` or the JSON setters.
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
    /** Reads the stored token again: the store can be built while the credential store is still opening. */
    function readStoredToken() {
      // Changes only the ref. Going through `setToken` would write an empty token back when
      // nothing could be read yet.
      token.value = secrets.get('token') ?? '';
    }
    // Overwrites the stored copies with empty values as well, so a store built later starts signed
    // out.
    function clear() {
      setToken('');
      setCid('');
      setUserInfo({});
      setOtherInfo({});
    }

    /** One call; a reply other than "200" fails the operation with its message. */
    async function call<E extends EndpointSpec>(e: E, fields: FieldsOf<E>): Promise<ReplyOf<E>> {
      // The cast only satisfies the compiler, which cannot settle the argument list while E is
      // still generic; at run time `fields` is passed as the single extra argument.
      const reply = await api.call(e, ...([fields] as [never]));
      // Throwing here, before the caller's next line, is what keeps a failed operation from
      // changing any state.
      if (!succeeded(e, reply)) throw new ApiFailure(reply);
      return reply;
    }

    // Sets the token and nothing else; the cid and the account record come from a later
    // `getUserInfo`.
    async function login(fields: FieldsOf<typeof session.login>): Promise<ReplyOf<typeof session.login>> {
      const reply = await call(session.login, fields);
      setToken(String(reply.info?.token ?? ''));
      return reply;
    }

    async function getUserInfo(): Promise<UserInfo> {
      const reply = await call(session.userInfo, {});
      const info: UserInfo = reply.info ?? {};
      // A record without a CID is returned to the caller but not kept, so the record and cid held
      // before stay as they were.
      if (isSet(info.CID)) {
        setUserInfo(info);
        setCid(info.CID as number | string);
      }
      return info;
    }

    async function getOtherInfo(fields: WithOem<typeof session.serviceTime>): Promise<ReplyOf<typeof session.serviceTime>['info']> {
      // `oemname` comes after the spread so that it wins: fields of `{ code: 'c', oemname: 'X' }`
      // are sent with 'Volteno'.
      const reply = await call(session.serviceTime, { ...fields, oemname: OEM_NAME });
      setOtherInfo(serviceTimeRecord(reply.info));
      return reply.info;
    }

    // Asks the same endpoint as `appLogin` but refreshes only `otherInfo`, leaving the token and
    // cid alone.
    async function getAPPOtherInfo(fields: FieldsOf<typeof session.userByWechat>): Promise<ReplyOf<typeof session.userByWechat>> {
      const reply = await call(session.userByWechat, fields);
      setOtherInfo(serviceTimeRecord(reply.info));
      return reply;
    }

    /** Starts the account record's load without waiting for it; its failure is the request layer's to show. */
    function loadUserInfoInBackground() {
      // Neither sign-in awaits this load, so without the catch a failure would surface as an
      // unhandled rejection.
      getUserInfo().catch(() => undefined);
    }

    async function wxLogin(fields: WithOem<typeof session.openidByCode>): Promise<ReplyOf<typeof session.openidByCode>> {
      const reply = await call(session.openidByCode, { ...fields, oemname: OEM_NAME });
      const info = reply.info ?? {};
      if (isSet(info.CID) && isSet(info.TOKEN)) {
        setCid(info.CID as number | string);
        setToken(String(info.TOKEN));
        // Holds only the two ids for now; the service times arrive when `getOtherInfo` replaces
        // this record after the delay.
        setOtherInfo({ openid: info.openid, unionid: info.unionid });
        loadUserInfoInBackground();
        feedback.toast(WECHAT_SUCCESS_TOAST);
        setTimeout(() => {
          // A second, non-interactive sign-in supplies a code for the service-time request. Any
          // other result skips that request and a rejection is swallowed. The tab switch below
          // does not wait for either.
          wechat
            .signIn({ interactive: false })
            .then((r) => (r.kind === 'code' ? getOtherInfo({ code: r.code, type: 1 }) : undefined))
            .catch(() => undefined);
          go.switchTab(pages.device);
        }, WECHAT_NAV_DELAY_MS);
      } else {
        // An unbound account is not an error: the promise still resolves with the reply and the
        // state is unchanged, so a caller has to look at the reply to tell the two outcomes apart.
        feedback.toast(WECHAT_UNBOUND_TOAST);
      }
      return reply;
    }

    async function appLogin(fields: FieldsOf<typeof session.userByWechat>): Promise<ReplyOf<typeof session.userByWechat>> {
      const reply = await call(session.userByWechat, fields);
      const info = reply.info ?? {};
      if (isSet(info.CID) && isSet(info.TOKEN)) {
        setCid(info.CID as number | string);
        setToken(String(info.TOKEN));
        loadUserInfoInBackground();
        feedback.toast(WECHAT_SUCCESS_TOAST);
        setTimeout(() => {
          // The reply already carries the service-time fields, so no second request is needed as
          // in `wxLogin`. Until the delay ends, `otherInfo` keeps its earlier value.
          setOtherInfo(serviceTimeRecord(info));
          go.switchTab(pages.device);
        }, WECHAT_NAV_DELAY_MS);
      } else {
        feedback.toast(WECHAT_UNBOUND_TOAST);
      }
      return reply;
    }

    async function loginOut(): Promise<ReplyOf<typeof session.loginOut>> {
      const reply = await call(session.loginOut, {});
      // Runs only once the server has accepted the logout; a failed call throws first and the user
      // stays signed in locally.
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
      readStoredToken,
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

/**
 * The inner ReturnType is the hook that `defineStore` returns; the outer one is the store instance
 * that the hook gives.
 */
export type UserStore = ReturnType<ReturnType<typeof defineUserStore>>;
