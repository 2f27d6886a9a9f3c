import { endpoint } from './endpoint.ts';
import type { DeviceRecord, HistoryRecord, LineDetail, LineListInfo, SimCardRecord } from './types.ts';

/** A device's full record (breaker gateways and monitors alike). */
export const deviceRecord = /* @__PURE__ */ endpoint<DeviceRecord>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_detector_get_by_id.php',
  fields: { id: 'id', type: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});

/** The SIM card of a device. */
export const simCard = /* @__PURE__ */ endpoint<SimCardRecord>()({
  base: 'apiV2',
  path: 'SYS/sys_get_simcard_detail_by_detector_id.php',
  fields: { id: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});

/** Renames a device and moves it to another of the account's groups. */
export const editDevice = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_edit.php',
  fields: { ID: 'id', SN: 'text', GID: 'id', NAME: 'text', operate_type: 'number', TYPE: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { ID: 'device', GID: 'group' },
});

/** Unbinds a device from the account: it goes back to the inventory. */
export const deleteDevice = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_delete.php',
  fields: { ID: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { ID: 'device' },
});

/** A gateway's lines, by the gateway's id or serial number; `type` is always "SUBKK". */
export const lineList = /* @__PURE__ */ endpoint<LineListInfo>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_detector_weiyu_by_id.php',
  fields: { sn: 'id', type: 'text' },
  access: 'signedIn',
  success: 'text',
  polled: true,
  owns: { sn: 'deviceOrSn' },
});

/**
 * A command to a gateway. "200" means the service has taken it, not that the gateway has carried
 * it out. `TOKEN` repeats the login token; `EVTID` (milliseconds since the epoch) only where the
 * variant has one.
 */
export const command = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_ctrl_weiyu_w3l.php',
  fields: { TOKEN: 'text', IMEI: 'id', ACTIONTYPE: 'text', TOPIC: 'text', ACTIONTARGET: 'text', TARGETID: 'id', DATA: 'id', EVTID: 'number?' },
  access: 'signedIn',
  success: 'text',
  owns: { IMEI: 'device' },
});

/** One line's full record; `type` is always "SUBKK". */
export const lineDetail = /* @__PURE__ */ endpoint<LineDetail>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_detector_weiyu_get_by_id.php',
  fields: { id: 'id', type: 'text' },
  access: 'signedIn',
  success: 'text',
  polled: true,
  owns: { id: 'line' },
});

/** Alarm, offline and event records of a line or a device, newest first, paged; searched by `KEY`. */
export const historyList = /* @__PURE__ */ endpoint<HistoryRecord[]>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_history_get_by_id.php',
  fields: { rows: 'number', page: 'number', id: 'id', type: 'text?', equipment_type: 'text', key: 'text?' },
  access: 'signedIn',
  success: 'text',
  polled: true,
  paged: true,
  owns: { id: 'deviceOrLine' },
});

/** Stores a line's timer list in the app's own form (served back as `RESERVED_SET_4`); at most five. */
export const timerStore = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_zhkk_weiyu_reserved_set_4_edit.php',
  fields: { sub_id: 'id', reserved_set_4: 'json' },
  access: 'signedIn',
  success: 'text',
  owns: { sub_id: 'line' },
});
