import { endpoint } from './endpoint.ts';
import type { DeviceGroup, DeviceSummary } from './types.ts';

/** The account's devices, paged, searched and filtered by status and group. */
export const deviceList = /* @__PURE__ */ endpoint<DeviceSummary[]>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_detectorlist_getAll_by_volteno.php',
  fields: { rows: 'number', page: 'number', searchtext: 'text', status: 'text', gid: 'id' },
  access: 'signedIn',
  success: 'textOrNumber',
  paged: true,
  owns: { gid: 'group' },
});

/** The account's device groups. */
export const groupList = /* @__PURE__ */ endpoint<DeviceGroup[]>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_group_get.php',
  fields: { cid: 'id' },
  access: 'signedIn',
  success: 'textOrNumber',
  owns: { cid: 'account' },
});

/** Links an unclaimed device, by its serial number, to the account and one of its groups. */
export const addDevice = /* @__PURE__ */ endpoint<{ SN: string }>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_edit_volteno.php',
  fields: { NAME: 'text', SN: 'text', GID: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { GID: 'group' },
});

/** Creates a group (an empty `GID`) or renames one of the account's groups. */
export const groupEdit = /* @__PURE__ */ endpoint<{ GID: number }>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_group_edit_volteno.php',
  fields: { GID: 'id', G_NAME: 'text', CID: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { GID: 'group', CID: 'account' },
});

/** The account's groups with the number of devices in each, paged and searched by name. */
export const groupPage = /* @__PURE__ */ endpoint<DeviceGroup[]>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_group_list_get.php',
  fields: { rows: 'number', page: 'number', keywords: 'text', sort: 'text' },
  access: 'signedIn',
  success: 'text',
  paged: true,
});

/** Deletes one of the account's groups; one that still holds devices, or the last one, stays. */
export const groupDelete = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_group_delete.php',
  fields: { GID: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { GID: 'group' },
});
