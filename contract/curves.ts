import { endpoint } from './endpoint.ts';
import type { DayCurves, LineEnergy } from './types.ts';

/**
 * One day of a gateway line's recorded values, in 15-minute samples; "404" when the day has none.
 * `id` is a line of the gateway that `sn` names; `starttime` and `endtime` the day ("Y-5-3").
 */
export const dayCurves = /* @__PURE__ */ endpoint<DayCurves>()({
  base: 'apiV2',
  path: 'BI/get_weiyu_logs.php',
  fields: { id: 'id', type: 'text', sn: 'text', starttime: 'text', endtime: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { id: 'line', sn: 'deviceOrSn' },
});

/** The energy of each line of a gateway this month. */
export const lineEnergy = /* @__PURE__ */ endpoint<LineEnergy[]>()({
  base: 'apiV2',
  path: 'ZHYD/zhyd_energy_month_by_sn.php',
  fields: { sn: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { sn: 'deviceOrSn' },
});
