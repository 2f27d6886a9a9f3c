import { endpoint } from './endpoint.ts';
import type { AgentRow, AreaRow } from './types.ts';

/** Texts a six-digit verification code to a phone. */
export const verifyCode = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/verify_code.php',
  fields: { phone: 'text' },
  access: 'open',
  success: 'textOrNumber',
});

export const register = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/register.php',
  fields: {
    login: 'text',
    password: 'text',
    contacts: 'text',
    contacts_phone: 'text',
    verify_code: 'text',
    openid: 'text',
    unionid: 'text',
    aid: 'id',
    address: 'text',
    province_id: 'text',
    city_id: 'text',
    town_id: 'text',
  },
  access: 'open',
  success: 'textOrNumber',
});

/** The channel users to register under. */
export const agents = /* @__PURE__ */ endpoint<AgentRow[]>()({
  base: 'apiV2',
  path: 'SYS/sys_agent_user_get_sorvik.php',
  fields: {},
  access: 'open',
  success: 'textOrNumber',
});

/** The provinces an agent serves; every province without an agent. */
export const provinces = /* @__PURE__ */ endpoint<AreaRow[]>()({
  base: 'apiV2',
  path: 'SYS/sys_province_get_list_by_aid.php',
  fields: { aid: 'id' },
  access: 'open',
  success: 'textOrNumber',
});

export const cities = /* @__PURE__ */ endpoint<AreaRow[]>()({
  base: 'apiV2',
  path: 'SYS/sys_city_get_list_by_provinceid.php',
  fields: { provinceid: 'text' },
  access: 'open',
  success: 'textOrNumber',
});

export const towns = /* @__PURE__ */ endpoint<AreaRow[]>()({
  base: 'apiV2',
  path: 'SYS/sys_town_get_list_by_cityid.php',
  fields: { cityid: 'text' },
  access: 'open',
  success: 'textOrNumber',
});

/** Sets a new password with a code texted to the account's phone. */
export const resetPassword = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/reset_password.php',
  fields: { login: 'text', contacts_phone: 'text', verify_code: 'text', password: 'text' },
  access: 'open',
  success: 'text',
});
