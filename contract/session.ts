import { endpoint } from './endpoint.ts';
import type { ServiceTimeInfo, UserInfo, WechatSignInInfo } from './types.ts';

/** Signing in with account name and password. */
export const login = /* @__PURE__ */ endpoint<{ token: string; CID: number }>()({
  base: 'apiWechat',
  path: 'SYS/login_by_volteno.php',
  fields: { login: 'text', password: 'text', openid: 'text?', unionid: 'text?', nickname: 'text?' },
  access: 'open',
  success: 'text',
});

/** The signed-in account's record. A disabled account learns here that it is disabled. */
export const userInfo = /* @__PURE__ */ endpoint<UserInfo>()({
  base: 'apiV2',
  path: 'SYS/login_info_get.php',
  fields: {},
  access: 'signedIn',
  success: 'text',
  disabledMay: true,
});

export const loginOut = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/login_out.php',
  fields: {},
  access: 'signedIn',
  success: 'text',
});

/** The service time of the signed-in account, and whether the WeChat identity of a one-time code is bound to it. */
export const serviceTime = /* @__PURE__ */ endpoint<ServiceTimeInfo>()({
  base: 'apiRoot',
  path: 'WECHAT/SYS/get_service_time.php',
  fields: { code: 'text', type: 'number', oemname: 'text' },
  access: 'signedIn',
  success: 'text',
});

/** A WeChat one-time code: the account bound to its identity signs in. */
export const openidByCode = /* @__PURE__ */ endpoint<{ openid: string; unionid: string; nickname: string } & WechatSignInInfo>()({
  base: 'apiWechat',
  path: 'SYS/get_openid_by_code1.php',
  fields: { type: 'text', code: 'text', oemname: 'text' },
  access: 'open',
  success: 'text',
});

/** A WeChat authorisation result: the binding, the service time, and the account it signs in to. */
export const userByWechat = /* @__PURE__ */ endpoint<ServiceTimeInfo & WechatSignInInfo>()({
  base: 'apiWechat',
  path: 'SYS/get_customer_user_by_wechat_id.php',
  fields: { unionid: 'text', access_token: 'text' },
  access: 'open',
  success: 'text',
});

/** Binds the WeChat identity that a WeChat sign-in has just proven to this session to the signed-in account. */
export const bindWechat = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiWechat',
  path: 'SYS/login_verify_by_volteno.php',
  fields: { unionid: 'text', openid: 'text', type: 'text' },
  access: 'signedIn',
  success: 'text',
});

/**
 * Unties WeChat from the signed-in account, in one of two forms told apart by `type`: 2 unties the
 * WeChat identity (with the account's login password), 1 removes the official-account alarm push.
 */
export const untieWechat = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiWechat',
  path: 'SYS/untying_wechat.php',
  fields: { password: 'text?', type: 'number', unionid: 'text' },
  access: 'signedIn',
  success: 'text',
});
