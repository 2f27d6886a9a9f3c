import { endpoint } from './endpoint.ts';
import type { LoopParameter, MaintenanceRecord, MonitorDayCurves } from './monitorTypes.ts';

// The device record, its SIM card, editing, unbinding and the history are shared with the
// breaker gateways (./breakers.ts); these are the monitors' own.

/**
 * Tells a monitor to report its present readings and settings. "200" means the service has
 * taken the command; the monitor's answer shows in a later read of its record.
 */
export const query = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_ctrl_qx_query.php',
  fields: { id: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});

/** Resets a monitor: it clears the alarms it holds. */
export const reset = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_ctrl_qx_reset.php',
  fields: { id: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});

/** Asks a monitor (of any model) for its firmware version, which it reports as a record of its history. */
export const version = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_ctrl_qx_version_kv_201.php',
  fields: { id: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});

/**
 * One day of a monitor's recorded values, in 15-minute samples; "404" when the day has none.
 * `starttime` and `endtime` are the same day ("Y-5-3").
 */
export const dayCurves = /* @__PURE__ */ endpoint<MonitorDayCurves>()({
  base: 'apiV2',
  path: 'BI/get_all_log.php',
  fields: { id: 'id', type: 'text', starttime: 'text', endtime: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});

/** A monitor's maintenance records, newest first, paged; searched by device name, log number or content. */
export const maintenanceList = /* @__PURE__ */ endpoint<MaintenanceRecord[]>()({
  base: 'apiV2',
  path: 'SYS/sys_maintain_service_get.php',
  fields: { rows: 'number', page: 'number', id: 'id', type: 'text', searchtext: 'text' },
  access: 'signedIn',
  success: 'text',
  paged: true,
  owns: { id: 'device' },
});

/** A monitor's loop parameters, as it last reported them. */
export const loopParams = /* @__PURE__ */ endpoint<LoopParameter[]>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_qx_getloop.php',
  fields: { id: 'id' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});

/**
 * Writes loop parameters to a KV-205 monitor. `json` is the JSON text of a list of
 * `LoopParameterEdit`; the monitor applies them and reports its new settings.
 */
export const saveKv205 = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_ctrl_qx_edit_kv205.php',
  fields: { id: 'id', json: 'json' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});

/** Writes loop parameters to a monitor of any model but the KV-205; as `saveKv205`. */
export const saveKv201 = /* @__PURE__ */ endpoint<undefined>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_ctrl_qx_edit_kv_201.php',
  fields: { id: 'id', json: 'json' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'device' },
});
