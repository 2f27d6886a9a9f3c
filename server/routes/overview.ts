import type { FastifyInstance } from 'fastify';
import { findAccount } from '../data/accounts';
import { energyBetween, fleetSummary, listAlarmEvents } from '../data/devices';
import { badField, notFound, ok } from '../http/envelope';
import { optionalText, parse } from '../http/fields';
import { apiV2, signedIn } from '../http/route';
import { accountInfo } from '../services/accounts';
import { alarmRecord, dayKeyOf, daysIn, kwhFigure, monthDays, parseMonth, requireOwnCid } from '../services/devices';
import type { Services } from '../services/services';
import { tokenExpired } from '../services/sessions';
import { cidFields, paging } from './devices';

const monthFields = { ...cidFields, yearmonth: optionalText('年月格式错误', { max: 6 }) };
const dayFields = { ...monthFields, day: optionalText('日期格式错误', { max: 2 }) };
const alarmFields = { type: optionalText('type格式错误', { max: 16 }) };

/** The service overview: safety score, energy figures, latest alarms, remaining credit. */
export function overviewRoutes(app: FastifyInstance, s: Services) {
  signedIn(
    app,
    apiV2('SYS/resource_monitor.php'),
    async ({ session }) => {
      const f = await fleetSummary(s.db, session.accountId);
      // Without devices nothing is at risk.
      const score = f.score === null ? 100 : Math.round(f.score);
      return ok({
        INFO: { SCORE: score, ALARM: f.alarm, FAULT: f.fault, OFFLINE: f.offline },
        ZHYD: { TOTAL: f.total, ONLINE: f.online },
      });
    },
    s,
  );

  signedIn(
    app,
    apiV2('PM/pm_detector_sum_this_last_month.php'),
    async ({ body, session }) => {
      const f = parse(body, monthFields);
      requireOwnCid(f.cid, session);
      if (!f.yearmonth) throw badField('年月不能为空');
      const month = parseMonth(f.yearmonth);
      if (!month) throw badField('年月格式错误');
      const figure = async (back: number) => {
        const m = monthDays(month.year, month.month, back);
        return { YEARMONTH: m.yearmonth, TOTAL_ELQU: kwhFigure(await energyBetween(s.db, session.accountId, m.from, m.to)) };
      };
      return ok({ THIS_MONTH: await figure(0), LAST_MONTH: await figure(1) });
    },
    s,
  );

  signedIn(
    app,
    apiV2('PM/pm_detector_sum_time_period.php'),
    async ({ body, session }) => {
      const f = parse(body, dayFields);
      // The app reads this very message as a lost login: it is what it gets when its login state is gone.
      const missing = 'token/year_month/day/cid不能为空';
      if (!f.yearmonth || !f.day) throw badField(missing);
      requireOwnCid(f.cid, session, missing);
      const month = parseMonth(f.yearmonth);
      const day = /^\d{1,2}$/.test(f.day) ? Number(f.day) : 0;
      if (!month || day < 1 || day > daysIn(month.year, month.month)) throw badField('日期格式错误');
      const key = dayKeyOf(month.year, month.month, day);
      return ok({ DAY: key, TOTAL_ELQU: kwhFigure(await energyBetween(s.db, session.accountId, key, key)) });
    },
    s,
  );

  signedIn(
    app,
    apiV2('SYS/get_alarm_detector_list.php'),
    async ({ body, session }) => {
      const page = paging(body);
      const f = parse(body, alarmFields);
      // Only the device system "ZHYD" has alarms here.
      if (f.type && f.type !== 'ZHYD') throw notFound('找不到相应的数据');
      const { rows, total } = await listAlarmEvents(s.db, session.accountId, page);
      if (total === 0) throw notFound('找不到相应的数据');
      return ok(rows.map(alarmRecord), { total });
    },
    s,
  );

  signedIn(
    app,
    apiV2('SYS/sys_customer_user_get.php'),
    async ({ body, session }) => {
      const f = parse(body, cidFields);
      requireOwnCid(f.cid, session);
      const account = await findAccount(s.db, session.accountId);
      if (!account) throw tokenExpired();
      return ok([await accountInfo(s.db, account)]);
    },
    s,
  );
}
