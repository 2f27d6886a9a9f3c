import { endpoint } from './endpoint.ts';
import type { AlarmRecord, DayEnergyInfo, MonthEnergyInfo, ResourceMonitorInfo, UserInfo } from './types.ts';

/** The account's safety score and device counts. */
export const resourceMonitor = /* @__PURE__ */ endpoint<ResourceMonitorInfo>()({
  base: 'apiV2',
  path: 'SYS/resource_monitor.php',
  fields: {},
  access: 'signedIn',
  success: 'textOrNumber',
});

/** Energy of a month and of the month before. */
export const monthEnergy = /* @__PURE__ */ endpoint<MonthEnergyInfo>()({
  base: 'apiV2',
  path: 'PM/pm_detector_sum_this_last_month.php',
  fields: { yearmonth: 'text', cid: 'id' },
  access: 'signedIn',
  success: 'textOrNumber',
  owns: { cid: 'account' },
});

/** Energy of one day. */
export const dayEnergy = /* @__PURE__ */ endpoint<DayEnergyInfo>()({
  base: 'apiV2',
  path: 'PM/pm_detector_sum_time_period.php',
  fields: { yearmonth: 'text', day: 'text', cid: 'id' },
  access: 'signedIn',
  success: 'textOrNumber',
  owns: { cid: 'account' },
});

/** The account's latest alarms and outages, latest first, paged. */
export const alarmList = /* @__PURE__ */ endpoint<AlarmRecord[]>()({
  base: 'apiV2',
  path: 'SYS/get_alarm_detector_list.php',
  fields: { rows: 'number', page: 'number', type: 'text' },
  access: 'signedIn',
  success: 'textOrNumber',
  paged: true,
});

/** The customer record with the remaining SMS and voice credit. */
export const customer = /* @__PURE__ */ endpoint<UserInfo[]>()({
  base: 'apiV2',
  path: 'SYS/sys_customer_user_get.php',
  fields: { cid: 'id' },
  access: 'signedIn',
  success: 'textOrNumber',
  owns: { cid: 'account' },
});
