import { endpoint } from './endpoint.ts';

/**
 * The signed-in account's own settings. The edit changes only what the request names: the
 * nickname (`contacts`), or the phone (`contacts_phone`, with a code texted to the new phone).
 */
export const contactsEdit = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_contacts_edit.php',
  fields: { contacts: 'text?', cid: 'id', verify_code: 'text?', contacts_phone: 'text?' },
  access: 'signedIn',
  success: 'text',
  owns: { cid: 'account' },
});

/** A new password, given the old one; every other session of the account ends. */
export const updatePassword = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/sys_update_password.php',
  fields: { OLDPASSWORD: 'text', PASSWORD: 'text' },
  access: 'signedIn',
  success: 'text',
});

/** The region (complete, as registration requires) and the detailed address of the account's property. */
export const editAddress = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_user_edit_address.php',
  fields: { cid: 'id', province_id: 'text', city_id: 'text', town_id: 'text', address: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { cid: 'account' },
});

/** Cancels the account: refused while it holds devices; otherwise its data goes and its login name is free again. */
export const cancelAccount = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_user_cancel.php',
  fields: { cid: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { cid: 'account' },
});
