import { computed, reactive } from 'vue';
import { overview, type EndpointSpec, type FieldsOf, type MonthEnergyInfo, type Received, type UserInfo } from '@contract';
import { serverBase } from '@/api/bases';
import { succeeded, type OkReplyOf } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { useLatest } from '@/composables/latest';
import { alarmLines, type AlarmRecord } from '@/shared/alarm';
import { dayOfMonth, previousDay, yearMonth } from '@/shared/dates';
import { openDevice } from '@/shared/device';
import { textOf as text } from '@/shared/values';

export const PROMOTION_PATH = '/static/imgs/9142.png';

export type ScoreBand = 'good' | 'fair' | 'poor';

/**
 * The `Record` type makes a picture compulsory for each band, so a new band does not compile
 * without one.
 */
export const BAND_PICTURES: Record<ScoreBand, string> = {
  good: '/static/images/home/home_success.png',
  fair: '/static/images/home/home_normal.png',
  poor: '/static/images/home/home_error.png',
};

/** 70 and above is good, 45 up to 70 fair, below 45 poor. */
export function scoreBand(score: number): ScoreBand {
  if (score >= 70) return 'good';
  if (score >= 45) return 'fair';
  return 'poor';
}

/** kWh, the service's unit, in each unit that a figure's label names. */
const KWH_IN = { MWh: 1e3, GWh: 1e6 } as const;
/** Significant digits of an energy figure: enough that a small installation's day does not read 0. */
export const ENERGY_DIGITS = 4;

/**
 * An energy figure, which the service sends in kWh, in the unit its label names: four significant
 * digits without trailing zeros, and never fewer than its whole digits (2,779 kWh reads "2.779"
 * MWh, 12 kWh "0.012" MWh, 1,234,567,890 kWh "1235" GWh). "0" when the value is empty or absent; a
 * value that is not a number is shown as it came.
 */
export function energyFigure(v: unknown, unit: keyof typeof KWH_IN): string {
  if (v === undefined || v === null || v === '') return '0';
  const kwh = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(kwh)) return String(v);
  const value = kwh / KWH_IN[unit];
  if (value === 0) return '0';
  const whole = Math.floor(Math.log10(Math.abs(value))) + 1;
  // toFixed takes at most 100 decimals: a figure smaller than that reads "0".
  const shown = value.toFixed(Math.min(100, Math.max(0, ENERGY_DIGITS - whole)));
  return shown.includes('.') ? shown.replace(/\.?0+$/, '') : shown;
}

/** The service overview tab: score, energy, latest alarm, remaining credit. */
export const homeScreen = defineScreen(pages.home, (ctx, screen) => {
  const { api, user, go } = ctx;

  const state = reactive({
    score: 0,
    month: {} as Received<MonthEnergyInfo>,
    today: '' as string | number,
    yesterday: '' as string | number,
    alarms: [] as AlarmRecord[],
    customer: {} as Received<UserInfo>,
  });

  // Each show reads everything again; the replies of an earlier show still under way are dropped.
  const latest = useLatest(screen);

  screen.onShow(async () => {
    const mine = latest.start();
    /** A success reply, while this show is the latest; undefined for a failure, no reply, or a superseded show. */
    const call = async <E extends EndpointSpec>(e: E, fields: FieldsOf<E>): Promise<OkReplyOf<E> | undefined> => {
      const reply = await api.ok(e, ...([fields] as [never]));
      return latest.holds(mine) ? reply : undefined;
    };
    const dayEnergy = async (d: Date) => {
      const reply = await call(overview.dayEnergy, { yearmonth: yearMonth(d), day: dayOfMonth(d), cid: user.cid });
      return reply ? { value: reply.info?.TOTAL_ELQU ?? '' } : undefined;
    };

    const score = await api.reply(overview.resourceMonitor);
    if (!score || !latest.holds(mine)) return;
    if (succeeded(overview.resourceMonitor, score)) state.score = Number(score.info?.INFO?.SCORE) || 0;
    const now = new Date();
    await Promise.all([
      call(overview.monthEnergy, { yearmonth: yearMonth(now), cid: user.cid }).then((r) => {
        if (r) state.month = r.info ?? {};
      }),
      // Yesterday is asked for once today has answered.
      (async () => {
        const today = await dayEnergy(now);
        if (today) state.today = today.value;
        const yesterday = await dayEnergy(previousDay(now));
        if (yesterday) state.yesterday = yesterday.value;
      })(),
      call(overview.alarmList, { page: 1, rows: 1, type: 'ZHYD' }).then((r) => {
        if (r) state.alarms = Array.isArray(r.info) ? r.info : [];
      }),
      call(overview.customer, { cid: user.cid }).then((r) => {
        if (r) state.customer = Array.isArray(r.info) && r.info.length ? r.info[0] : {};
      }),
    ]);
  });

  const band = computed(() => scoreBand(state.score));
  const alarm = computed(() => (state.alarms.length ? alarmLines(state.alarms[0]) : undefined));

  return {
    state,
    band,
    bandPicture: computed(() => BAND_PICTURES[band.value]),
    barWidth: computed(() => `${Math.min(100, Math.max(0, state.score))}%`),
    alarm,
    /** Today in MWh, the three others in GWh, as their labels say. */
    figures: computed(() => ({
      today: energyFigure(state.today, 'MWh'),
      yesterday: energyFigure(state.yesterday, 'GWh'),
      thisMonth: energyFigure(state.month.THIS_MONTH?.TOTAL_ELQU, 'GWh'),
      lastMonth: energyFigure(state.month.LAST_MONTH?.TOTAL_ELQU, 'GWh'),
    })),
    credit: computed(() => ({ sms: text(state.customer.SMS_PACKET), voice: text(state.customer.VOICE_PACKET) })),
    promotion: serverBase + PROMOTION_PATH,
    openAlarm() {
      if (state.alarms.length) openDevice(ctx, state.alarms[0], 'detail');
    },
    openRecharge: () => go.open(pages.voucherCenter),
  };
});
