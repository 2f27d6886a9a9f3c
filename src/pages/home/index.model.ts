import { computed, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { ALARM_LIST_URL, CUSTOMER_URL, DAY_ENERGY_URL, MONTH_ENERGY_URL, RESOURCE_MONITOR_URL } from '@/api/devices';
import { replyOrNone, type ApiResponse, type Fields } from '@/api/request';
import { alarmLines, type AlarmRecord } from '@/shared/alarm';
import { dayOfMonth, previousDay, yearMonth } from '@/shared/dates';
import { openDevice } from '@/shared/device';
import { isOk } from '@/shared/values';

export const RECHARGE_PAGE = '/subPackages/mine/voucherCenter/index';
export const PROMOTION_PATH = '/static/imgs/9142.png';

export type ScoreBand = 'good' | 'fair' | 'poor';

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

/** An energy figure as shown: 0 when the value is empty or absent. */
export const figure = (v: unknown): string | number => (v === undefined || v === null || v === '' ? 0 : (v as string | number));

interface MonthFigures {
  THIS_MONTH?: { TOTAL_ELQU?: string | number };
  LAST_MONTH?: { TOTAL_ELQU?: string | number };
  [field: string]: unknown;
}

type Customer = Record<string, unknown>;

/** The service overview tab: score, energy, latest alarm, remaining credit. */
export function createHomeModel(ctx: AppContext) {
  const { apiRequest, user, platform } = ctx;

  const state = reactive({
    score: 0,
    month: {} as MonthFigures,
    today: '' as string | number,
    yesterday: '' as string | number,
    alarms: [] as AlarmRecord[],
    customer: {} as Customer,
  });

  /** A call whose transport failure leaves its block as it was. */
  async function call<T>(url: string, fields: Fields = {}): Promise<ApiResponse<T> | undefined> {
    const reply = await replyOrNone(apiRequest<T>(url, fields));
    return isOk(reply) ? reply : undefined;
  }

  async function loadMonth(now: Date) {
    const reply = await call<MonthFigures>(MONTH_ENERGY_URL, { yearmonth: yearMonth(now), cid: user.cid });
    if (reply) state.month = reply.info ?? {};
  }

  async function dayEnergy(d: Date) {
    const reply = await call<{ TOTAL_ELQU?: string | number }>(DAY_ENERGY_URL, { yearmonth: yearMonth(d), day: dayOfMonth(d), cid: user.cid });
    return reply ? { value: reply.info?.TOTAL_ELQU ?? '' } : undefined;
  }

  async function loadDays(now: Date) {
    const today = await dayEnergy(now);
    if (today) state.today = today.value;
    const yesterday = await dayEnergy(previousDay(now));
    if (yesterday) state.yesterday = yesterday.value;
  }

  async function loadAlarm() {
    const reply = await call<AlarmRecord[]>(ALARM_LIST_URL, { page: 1, rows: 1, type: 'ZHYD' });
    if (reply) state.alarms = Array.isArray(reply.info) ? reply.info : [];
  }

  async function loadCredit() {
    const reply = await call<Customer[]>(CUSTOMER_URL, { cid: user.cid });
    if (reply) state.customer = Array.isArray(reply.info) && reply.info.length ? reply.info[0] : {};
  }

  async function show() {
    const reply = await replyOrNone(apiRequest<{ INFO?: { SCORE?: unknown } }>(RESOURCE_MONITOR_URL));
    if (!reply) return;
    if (isOk(reply)) state.score = Number(reply.info?.INFO?.SCORE) || 0;
    const now = new Date();
    await Promise.all([loadMonth(now), loadDays(now), loadAlarm(), loadCredit()]);
  }

  const band = computed(() => scoreBand(state.score));
  const alarm = computed(() => (state.alarms.length ? alarmLines(state.alarms[0]) : undefined));
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

  return {
    state,
    band,
    bandPicture: computed(() => BAND_PICTURES[band.value]),
    barWidth: computed(() => `${Math.min(100, Math.max(0, state.score))}%`),
    alarm,
    figures: computed(() => ({
      today: figure(state.today),
      yesterday: figure(state.yesterday),
      thisMonth: figure(state.month.THIS_MONTH?.TOTAL_ELQU),
      lastMonth: figure(state.month.LAST_MONTH?.TOTAL_ELQU),
    })),
    credit: computed(() => ({ sms: text(state.customer.SMS_PACKET), voice: text(state.customer.VOICE_PACKET) })),
    show,
    openAlarm() {
      if (state.alarms.length) openDevice(ctx, state.alarms[0], 'detail');
    },
    openRecharge: () => platform.nav.open(RECHARGE_PAGE),
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
