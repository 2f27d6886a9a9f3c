import { overview } from '@contract';
import { z } from 'zod';
import { energyBetween, fleetSummary, listAlarmEvents } from '../data/devices';
import { badField, notFound, ok, page } from '../http/envelope';
import { cidRule, optionalText, pageRules, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { accountInfo } from '../services/accounts';
import { alarmRecord, dayKeyOf, daysIn, kwhFigure, monthDays, parseMonth, resourceSummary } from '../services/devices';

/** A year-month as the app writes it ("20265"), as its year and month. */
const yearMonth = (missing: string, bad: string) =>
  text(missing, { max: 6, bad })
    .transform((v, ctx) => {
      const month = parseMonth(v);
      if (month) return month;
      ctx.issues.push({ code: 'custom', message: bad, input: v });
      return z.NEVER;
    })
    .meta({ pattern: '^[0-9]{4}(0?[1-9]|1[0-2])$', description: 'a year-month: the four-digit year, then the month without a leading zero ("20265")' });

// The app reads this very message as a lost login: it is what it gets when its login state is gone.
const DAY_MISSING = 'token/year_month/day/cid不能为空';

const monthRules = { cid: cidRule(), yearmonth: yearMonth('年月不能为空', '年月格式错误') };
const dayRules = {
  yearmonth: yearMonth(DAY_MISSING, '日期格式错误'),
  day: text(DAY_MISSING, { max: 2, pattern: /^(0?[1-9]|[12][0-9]|3[01])$/, bad: '日期格式错误' }).transform(Number),
  cid: cidRule(DAY_MISSING),
};
// Only the device system "ZHYD" has alarms: any other type finds none.
const alarmRules = { ...pageRules, type: optionalText('type格式错误', { max: 16 }).meta({ enum: ['', 'ZHYD'] }) };
const customerRules = { cid: cidRule() };

/** The service overview: safety score, energy figures, latest alarms, remaining credit. */
export const overviewRoutes = defineDomain((r) => {
  const s = r.services;

  r.route(overview.resourceMonitor, { rules: {} }, async ({ session }) => ok(resourceSummary(await fleetSummary(s.db, session.accountId))));

  r.route(overview.monthEnergy, { rules: monthRules }, async ({ fields: f, session }) => {
    const figure = async (back: number) => {
      const m = monthDays(f.yearmonth.year, f.yearmonth.month, back);
      return { YEARMONTH: m.yearmonth, TOTAL_ELQU: kwhFigure(await energyBetween(s.db, session.accountId, m.from, m.to)) };
    };
    return ok({ THIS_MONTH: await figure(0), LAST_MONTH: await figure(1) });
  });

  r.route(overview.dayEnergy, { rules: dayRules }, async ({ fields: f, session }) => {
    const { year, month } = f.yearmonth;
    if (f.day < 1 || f.day > daysIn(year, month)) throw badField('日期格式错误');
    const key = dayKeyOf(year, month, f.day);
    return ok({ DAY: key, TOTAL_ELQU: kwhFigure(await energyBetween(s.db, session.accountId, key, key)) });
  });

  r.route(overview.alarmList, { rules: alarmRules }, async ({ fields: f, session }) => {
    // Only the device system "ZHYD" has alarms here.
    if (f.type && f.type !== 'ZHYD') throw notFound('找不到相应的数据');
    const { rows, total } = await listAlarmEvents(s.db, session.accountId, f);
    if (total === 0) throw notFound('找不到相应的数据');
    return page(rows.map(alarmRecord), total);
  });

  r.route(overview.customer, { rules: customerRules }, async ({ owned }) => ok([await accountInfo(s.db, owned.cid)]));
});
