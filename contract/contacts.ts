import { endpoint } from './endpoint.ts';

/**
 * Replaces the account's voice/SMS contact list (`SMS`) or its e-mail contact list (`EMAIL`),
 * each sent whole as JSON text; a list not sent stays as it is.
 */
export const contactsEdit = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_user_contacter_edit.php',
  fields: { CID: 'id', SMS: 'json?', EMAIL: 'json?' },
  access: 'signedIn',
  success: 'text',
  owns: { CID: 'account' },
});

/** Links the account to the official account that pushes alarms, through its bound WeChat identity (`type` "公众号"). */
export const pushLink = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiWechat',
  path: 'SYS/login_verify.php',
  fields: { openid: 'text', unionid: 'text', type: 'text' },
  access: 'signedIn',
  success: 'text',
});
