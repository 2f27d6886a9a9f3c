/*
 * Exercises the home screen's model against a scripted server and a frozen clock. A helper builds
 * a fresh app with a full set of replies; a test then overrides some of them, runs one or more
 * shows, and reads the requests sent and the values the model derives. Where order matters, the
 * server is held and replies are released by the position of their call. The remaining groups
 * check energy figures, score bands, calendar edges and alarm texts, partly by calling the pure
 * functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overview } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { alarmLines } from '@/shared/alarm';
import { failure, ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { energyFigure, homeScreen, scoreBand } from './index.model';

/**
 * The URLs come from the same contract entries the model calls, so the scripted replies and the
 * recorded requests match by construction.
 */
const RESOURCE_MONITOR_URL = endpointUrl(overview.resourceMonitor);
const MONTH_ENERGY_URL = endpointUrl(overview.monthEnergy);
const DAY_ENERGY_URL = endpointUrl(overview.dayEnergy);
const ALARM_LIST_URL = endpointUrl(overview.alarmList);
const CUSTOMER_URL = endpointUrl(overview.customer);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 4 is May. The frozen day gives yearmonth '20245' and day '6', and
  // the day before is '5'; the day-energy reply below depends on that '6'.
  vi.setSystemTime(new Date(2024, 4, 6, 10, 0));
});
afterEach(() => vi.useRealTimers());

const alarm = { ID: '7', TYPE: 'ZHKK', FACTORY: 'WEIYU', MODEL: 'W3L', SN: 'SN7', ALARMTIME: '2024-05-06 12:34:56', ALARM: 1, ONLINE: 1 };

/**
 * Nothing has been requested when this returns: the test calls `show` itself, so it can first
 * replace replies with `server.on` or hold the server. `show` returns the promise of the whole
 * load, which may be left pending.
 */
function screen() {
  const t = testApp({ storage: { cid: 42 } });
  t.server
    .on(RESOURCE_MONITOR_URL, ok({ INFO: { SCORE: 86 }, ZHYD: { TOTAL: 12 } }))
    .on(MONTH_ENERGY_URL, ok({ THIS_MONTH: { TOTAL_ELQU: '12.5' }, LAST_MONTH: { TOTAL_ELQU: 30 } }))
    // In kWh: 2,779.29 today (the 6th), 12 yesterday.
    .on(DAY_ENERGY_URL, (f: Fields) => ok({ TOTAL_ELQU: f.day === '6' ? 2779.29 : '12' }))
    .on(ALARM_LIST_URL, ok([alarm], { total: 1 }))
    .on(CUSTOMER_URL, ok([{ SMS_PACKET: 120, VOICE_PACKET: '35' }]));
  const { m, page } = openScreen(homeScreen, t.ctx);
  return { ...t, m, show: () => page.show() };
}

describe('overview: blocks', () => {
  it('loads the score first, then every block; each shows what its reply says', async () => {
    const { m, show, server } = screen();
    // While held, requests are recorded but not answered, which makes the state between two
    // replies observable.
    server.hold();
    const shown = show();
    expect(server.calls.map((c) => c.url)).toEqual([RESOURCE_MONITOR_URL]);
    server.release();
    await shown;
    // The month is not padded with a zero, and the numeric cid 42 goes out as text. The token is
    // empty because nobody signed in.
    expect(server.sent(MONTH_ENERGY_URL)).toEqual([{ token: '', yearmonth: '20245', cid: '42' }]);
    expect(server.sent(ALARM_LIST_URL)).toEqual([{ token: '', page: '1', rows: '1', type: 'ZHYD' }]);
    expect(server.sent(CUSTOMER_URL)).toEqual([{ token: '', cid: '42' }]);
    expect(m.state.score).toBe(86);
    expect(m.band).toBe('good');
    // Today is 2779.29 / 1e3 = 2.77929, cut to four significant digits. Yesterday is 12 / 1e6: its
    // first digit is the fifth decimal, so eight decimals are kept, giving 0.00001200, and the
    // trailing zeros are trimmed.
    expect(m.figures).toEqual({ today: '2.779', yesterday: '0.000012', thisMonth: '0.0000125', lastMonth: '0.00003' });
    expect(m.credit).toEqual({ sms: '120', voice: '35' });
    expect(m.alarm).toEqual(['设备ID：7；', ' 于2024年05月06日12:34:56分设备报警']);
  });

  it('shows 0 for empty figures, nothing for absent credit, and hides the alarm block for an empty list', async () => {
    const { m, show, server } = screen();
    server
      .on(MONTH_ENERGY_URL, ok({ THIS_MONTH: { TOTAL_ELQU: '' }, LAST_MONTH: {} }))
      .on(DAY_ENERGY_URL, ok({}))
      .on(ALARM_LIST_URL, ok([]))
      .on(CUSTOMER_URL, ok([]));
    await show();
    // Three kinds of emptiness end in "0" here: an empty string, a missing TOTAL_ELQU inside
    // LAST_MONTH, and a day reply without the field, which the model stores as ''.
    expect(m.figures).toEqual({ today: '0', yesterday: '0', thisMonth: '0', lastMonth: '0' });
    expect(m.credit).toEqual({ sms: '', voice: '' });
    expect(m.alarm).toBeUndefined();
  });

  it('asks for yesterday only after today has answered, also when today failed', async () => {
    const { m, show, server } = screen();
    // Several replies are used up in the order of the calls: today's request gets the failure,
    // yesterday's gets the 3 kWh.
    server.on(DAY_ENERGY_URL, failure('400', '查询失败'), ok({ TOTAL_ELQU: 3 }));
    server.hold();
    const shown = show();
    // The number is the call's position in sending order, counted from 0, and it does not shift
    // when others are released. Here 0 is the score, 2 is today.
    server.release(0);
    // The follow-up requests leave only after the released reply has passed through the model's
    // promise chain, so the test has to wait before looking.
    await settle(20);
    // Sent so far: the score, then month, today, alarm and credit; yesterday waits for today.
    const sentDays = () => server.sent(DAY_ENERGY_URL).map((f) => f.day);
    expect(sentDays()).toEqual(['6']);
    server.release(1);
    server.release(3);
    server.release(4);
    await settle(20);
    // Every other block has answered by now, so only today's open request can be holding yesterday
    // back.
    expect(sentDays()).toEqual(['6']);
    server.release(2);
    await settle(20);
    expect(sentDays()).toEqual(['6', '5']);
    server.release();
    await shown;
    // Today failed and kept its initial '', which reads "0"; yesterday is 3 / 1e6.
    expect(m.figures).toMatchObject({ today: '0', yesterday: '0.000003' });
  });

  it('drops the replies of an earlier show that arrive after a later show began', async () => {
    const { m, show, server } = screen();
    // The first show's request is tied to the score 10 and the second's to 90, even though they
    // are released the other way round.
    server.on(RESOURCE_MONITOR_URL, ok({ INFO: { SCORE: 10 } }), ok({ INFO: { SCORE: 90 } }));
    server.hold();
    const first = show();
    // Neither show is awaited, so both score requests are open together. Starting this one makes
    // the first show's marker stale.
    const second = show();
    // The later show's score lands first, the earlier one's after it.
    server.release(1);
    await settle(20);
    server.release(0);
    await settle(20);
    expect(m.state.score).toBe(90);
    server.release();
    await Promise.all([first, second]);
    expect(m.state.score).toBe(90);
    // The earlier show asked for nothing more once it was superseded.
    expect(server.sent(CUSTOMER_URL)).toHaveLength(1);
  });

  it('a transport failure of the score skips the other calls of that show', async () => {
    const { show, server } = screen();
    // With no reply at all the model returns before the other blocks, and `show` still resolves
    // instead of rejecting.
    server.on(RESOURCE_MONITOR_URL, new TransportError());
    await show();
    expect(server.calls.map((c) => c.url)).toEqual([RESOURCE_MONITOR_URL]);
  });

  it('a failure reply of the score still loads the others; failed blocks keep the previous show\'s values', async () => {
    const { m, show, server } = screen();
    // The first show succeeds and fills every block, which gives the failures below something to
    // preserve.
    await show();
    server
      .on(RESOURCE_MONITOR_URL, failure('400', '查询失败'))
      .on(MONTH_ENERGY_URL, failure('400', '查询失败'))
      .on(DAY_ENERGY_URL, new TransportError())
      .on(ALARM_LIST_URL, failure('404', '找不到相应的数据'))
      .on(CUSTOMER_URL, failure('400', '查询失败'));
    await show();
    // The second credit request shows that a failure reply, unlike a missing one, does not stop
    // the load after the score.
    expect(server.sent(CUSTOMER_URL)).toHaveLength(2);
    expect(m.state.score).toBe(86);
    expect(m.figures).toEqual({ today: '2.779', yesterday: '0.000012', thisMonth: '0.0000125', lastMonth: '0.00003' });
    expect(m.alarm).toBeDefined();
    expect(m.credit.sms).toBe('120');
  });
});

describe('overview: energy figures in the unit of their labels', () => {
  // 999.96 kWh is 0.99996 MWh; four decimals round it to "1.0000", trimmed to "1". 1234567890123
  // kWh has ten whole digits in MWh, so no decimals are kept and no whole digit is lost. '1e-100'
  // would need more than the 100 decimals toFixed allows and ends as "0".
  it.each([
    { kwh: 2779.29, unit: 'MWh', shown: '2.779' },
    { kwh: 12, unit: 'MWh', shown: '0.012' },
    { kwh: '12.3', unit: 'MWh', shown: '0.0123' },
    { kwh: 999.96, unit: 'MWh', shown: '1' },
    { kwh: 1234567890123, unit: 'MWh', shown: '1234567890' },
    { kwh: 83400, unit: 'GWh', shown: '0.0834' },
    { kwh: 1234567, unit: 'GWh', shown: '1.235' },
    { kwh: 1234567890, unit: 'GWh', shown: '1235' },
    { kwh: 0.1, unit: 'GWh', shown: '0.0000001' },
    { kwh: 0, unit: 'GWh', shown: '0' },
    { kwh: 0, unit: 'MWh', shown: '0' },
    { kwh: '1e-100', unit: 'MWh', shown: '0' },
    { kwh: '0.00', unit: 'MWh', shown: '0' },
    { kwh: '', unit: 'MWh', shown: '0' },
    { kwh: undefined, unit: 'GWh', shown: '0' },
    { kwh: '暂无', unit: 'MWh', shown: '暂无' },
  ] as const)('$kwh kWh reads "$shown" $unit', ({ kwh, unit, shown }) => {
    expect(energyFigure(kwh, unit)).toBe(shown);
  });
});

describe('overview: yesterday across month and year ends', () => {
  // Each row lists yearmonth and day for today, then yesterday. Month index 2 is March, so the
  // first two rows step back into February of a leap year and of a common year; the January row
  // must change the year as well.
  it.each([
    { today: new Date(2024, 2, 1, 0, 5), sent: [['20243', '1'], ['20242', '29']] },
    { today: new Date(2023, 2, 1, 23, 59), sent: [['20233', '1'], ['20232', '28']] },
    { today: new Date(2025, 0, 1, 8), sent: [['20251', '1'], ['202412', '31']] },
    { today: new Date(2024, 9, 11, 12), sent: [['202410', '11'], ['202410', '10']] },
  ])('on $today (local time)', async ({ today, sent }) => {
    // Replaces the clock set before each test. It has to happen before `show`, which is when the
    // model reads the date.
    vi.setSystemTime(today);
    const { show, server } = screen();
    await show();
    expect(server.sent(DAY_ENERGY_URL).map((f) => [f.yearmonth, f.day])).toEqual(sent);
    // The monthly figures follow today's month, even when yesterday lies in the previous one.
    expect(server.sent(MONTH_ENERGY_URL)[0].yearmonth).toBe(sent[0][0]);
  });
});

describe('overview: score bands', () => {
  // The limits 70 and 45 belong to the higher band. 69.9 stays fair, so the score is compared
  // without rounding.
  it.each([
    [100, 'good'],
    [70, 'good'],
    [69.9, 'fair'],
    [45, 'fair'],
    [44, 'poor'],
    [0, 'poor'],
  ])('%s is %s', (score, band) => expect(scoreBand(score)).toBe(band));

  // The score starts at 0, which falls in the poor band. The text '45' is converted to a number
  // before it is stored, so band, picture and bar width agree.
  it('shows the poor band and its picture before the first reply, and takes a score sent as text', async () => {
    const { m, show, server } = screen();
    expect([m.band, m.bandPicture]).toEqual(['poor', '/static/images/home/home_error.png']);
    server.on(RESOURCE_MONITOR_URL, ok({ INFO: { SCORE: '45' } }));
    await show();
    expect([m.band, m.bandPicture, m.barWidth]).toEqual(['fair', '/static/images/home/home_normal.png', '45%']);
  });
});

describe('overview: latest alarm', () => {
  // An alarm decides the ending even when the device is offline; only without an alarm does ONLINE
  // choose between no suffix and the offline one.
  it.each([
    { name: 'an alarm', r: { ALARM: 1, ONLINE: 0 }, end: '分设备报警' },
    { name: 'online, no alarm', r: { ALARM: 0, ONLINE: 1 }, end: '分' },
    { name: 'neither', r: { ALARM: '', ONLINE: 0 }, end: '分设备离线' },
  ])('$name', ({ r, end }) => {
    const [first, second] = alarmLines({ ID: 'A1', ALARMTIME: '2023-12-31 23:59:01', ...r });
    expect(first).toBe('设备ID：A1；');
    expect(second).toBe(` 于2023年12月31日23:59:01${end}`);
  });

  it('a tap opens a supported gateway on its detail screen, with the serial number', async () => {
    const { m, show, platform } = screen();
    await show();
    m.openAlarm();
    // The parameters are compared as encoded JSON text, so the order of the keys is part of the
    // expectation as well as their values.
    expect(platform.nav.last).toEqual({
      op: 'open',
      url: `/subPackages/device/detail?deviceParams=${encodeURIComponent('{"id":"7","type":"ZHKK","model":"W3L","sn":"SN7"}')}`,
    });
  });

  it('a tap on an unsupported device says so; the promotion opens the recharge center', async () => {
    const { m, show, server, platform } = screen();
    server.on(ALARM_LIST_URL, ok([{ ...alarm, TYPE: 'DQHZ', MODEL: 'X-1' }]));
    await show();
    m.openAlarm();
    m.openRecharge();
    await settle();
    expect(platform.feedback.toasts).toEqual(['当前设备未适配']);
    // A single navigation entry proves that the tap on the unsupported device opened nothing
    // besides showing its toast.
    expect(platform.nav.calls).toEqual([{ op: 'open', url: '/subPackages/mine/voucherCenter/index' }]);
  });
});
