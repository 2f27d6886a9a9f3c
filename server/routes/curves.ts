import { curves } from '@contract';
import { listLines } from '../data/breakers';
import { bucketFrom, lineEnergyBetween, sampleRows } from '../data/samples';
import { badField, notFound, ok } from '../http/envelope';
import { day, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { kwhFigure, monthDays } from '../services/devices';
import { dayCurves } from '../services/samples';
import { dayStart, familyOf, GATEWAY_TYPES, nextDayStart } from '../domain';
import { NOT_A_GATEWAY, TYPE_MISMATCH } from './deviceRefusals';

export const BAD_DAY = '日期格式错误，应为年-月-日';
export const ONE_DAY = '开始时间与结束时间应为同一天';
export const LINE_OF_ANOTHER = '该线路不属于此设备';
/** A day without samples: quiet, since the screen empties its chart for it. */
export const NO_DATA = '找不到相应的数据';

/** A day as the app writes it; anything else, too long too, is `BAD_DAY`. */
const curveDay = (missing: string) => day(missing, BAD_DAY, BAD_DAY);

const dayCurveRules = {
  id: text('线路ID不能为空', { max: 64 }),
  type: text('设备类型不能为空', { max: 16 }).meta({ enum: [...GATEWAY_TYPES] }),
  sn: text('设备序列号不能为空', { max: 64 }),
  starttime: curveDay('开始时间不能为空'),
  endtime: curveDay('结束时间不能为空'),
};
const lineEnergyRules = { sn: text('设备序列号不能为空', { max: 64 }) };

/** A gateway line's day curves and a gateway's energy by line this month. */
export const curveRoutes = defineDomain((r) => {
  const s = r.services;

  r.route(curves.dayCurves, { rules: dayCurveRules }, async ({ fields: f, owned }) => {
    const line = owned.id;
    const gateway = owned.sn;
    if (line.device_id !== gateway.id) throw badField(LINE_OF_ANOTHER);
    if (f.type !== gateway.type) throw badField(TYPE_MISMATCH);
    if (f.endtime !== f.starttime) throw badField(ONE_DAY);
    const claimed = await s.db.get<{ claimed_at: number | null }>('SELECT claimed_at FROM devices WHERE id = ?', [gateway.id]);
    // What the gateway measured for an earlier owner is not shown: from the quarter hour of the claim on.
    const from = Math.max(bucketFrom(dayStart(f.starttime)), bucketFrom(claimed?.claimed_at ?? 0));
    const to = bucketFrom(nextDayStart(f.starttime));
    const info = dayCurves(await sampleRows(s.db, gateway.id, line.position, from, to), bucketFrom(dayStart(f.starttime)));
    if (!info) throw notFound(NO_DATA);
    return ok(info);
  });

  r.route(curves.lineEnergy, { rules: lineEnergyRules }, async ({ session, owned }) => {
    const gateway = owned.sn;
    if (familyOf(gateway.type) !== 'gateway') throw badField(NOT_A_GATEWAY);
    const today = new Date(s.clock.now());
    const month = monthDays(today.getFullYear(), today.getMonth() + 1);
    const kwh = await lineEnergyBetween(s.db, session.accountId, gateway.id, month.from, month.to);
    const lines = await listLines(s.db, gateway.id);
    return ok(lines.map((l) => ({ NAME: l.name, ID: l.line_id, ELQU: { A: kwhFigure(kwh.get(l.position) ?? 0) } })));
  });
});
