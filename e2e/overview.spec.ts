/*
 * Drives the overview tab and the list of latest messages in a browser and checks what each shows.
 * A test signs in, which leaves it on the device list, and from there opens the tab or the
 * messages. Where exact figures matter, replies are replaced in the browser; elsewhere the running
 * service answers. Both the replacements and the recording of sent requests have to be set up
 * before the tap that causes the requests, or the page would load without them.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { overview, pathOf, type EndpointSpec } from '@contract';
import { address, apiSession, expectPage, registerAccount, sentTo, shot, shown, signIn, test } from './support';

const HOME = 'pages/home/index';
const LIST = 'pages/device/index';
const NOTICE = 'subPackages/home/notice/index';
/**
 * Feeds both the alarm block of the overview and the list of messages, so replacing its reply
 * affects whichever of the two screens asks next.
 */
const ALARM_CALL = overview.alarmList;

/**
 * Values may arrive as text or as numbers, which is why the gateway search below turns them into
 * strings before comparing.
 */
type AlarmRecord = Record<string, string | number>;

const home = (page: Page) => shown(page, HOME);

/**
 * Starts from the device list, whose tab bar it taps, so the caller must have signed in and still
 * be on that page.
 */
async function openOverview(page: Page) {
  await shown(page, LIST).locator('.vt-tabbar [data-tab="1"]').tap();
  await expectPage(page, HOME);
}

/** The exact text of an element, its spaces included. */
const textOf = (el: Locator) => el.evaluate((e) => e.textContent ?? '');

/** Answers an endpoint with the given replies, in turn (the last one repeating), instead of the service. */
async function answer(page: Page, endpoint: EndpointSpec, ...replies: object[]) {
  // The leading ** lets the path match on whatever host and port the app runs. A glob has to match
  // the whole URL, so a request with a query string after the path would not be caught.
  await page.route(`**${pathOf(endpoint)}`, async (route) => {
    // Takes replies off the front until one is left, and that one stays. With replies A and B, the
    // first request gets A, the second B, and a third B again. The rest parameter gives each call
    // of this helper its own array, so endpoints don't use up each other's replies.
    const reply = replies.length > 1 ? replies.shift()! : replies[0];
    await route.fulfill({ json: reply });
  });
}

test.describe('service overview', () => {
  test('shows the score with its band, the energy figures, the latest alarm and the credit', async ({ page }) => {
    await signIn(page);
    // A score of 52 must come out as the band "fair", the picture home_normal.png and a bar 52%
    // wide.
    await answer(page, overview.resourceMonitor, { code: '200', msg: '', info: { INFO: { SCORE: 52 } } });
    // The service's figures are in kWh.
    await answer(page, overview.monthEnergy, { code: '200', msg: '', info: { THIS_MONTH: { TOTAL_ELQU: 83400 }, LAST_MONTH: { TOTAL_ELQU: 1234567 } } });
    // Today is asked for first, yesterday once today has answered.
    await answer(page, overview.dayEnergy, { code: '200', msg: '', info: { TOTAL_ELQU: 2779.29 } }, { code: '200', msg: '', info: { TOTAL_ELQU: 12 } });
    // ALARM 0 with ONLINE 0 is the offline case, so the second line of the block must end in 设备离线
    // and not in 设备报警.
    await answer(page, ALARM_CALL, {
      code: '200',
      msg: '',
      total: 1,
      info: [{ ID: 'DQ26100009', TYPE: 'DQHZ', MODEL: 'NL7X', ALARMTIME: '2026-12-22 09:30:15', ALARM: 0, ONLINE: 0 }],
    });
    await answer(page, overview.customer, { code: '200', msg: '', info: [{ SMS_PACKET: 88, VOICE_PACKET: 12 }] });

    await openOverview(page);
    const screen = home(page);
    await expect(screen.getByTestId('score-value')).toHaveText('52');
    await expect(screen.getByTestId('score-block')).toHaveAttribute('data-band', 'fair');
    await expect(screen.getByTestId('score-block')).toContainText('检测得分');
    await expect(screen.getByTestId('score-picture')).toHaveAttribute('src', /home_normal\.png$/);
    await expect(screen.getByTestId('score-bar')).toHaveAttribute('style', /width: 52%/);

    const energy = screen.getByTestId('energy-block');
    await expect(energy).toContainText('电量');
    for (const label of ['今日(MWh)', '昨日电量(GWh)', '本月电量(GWh)', '上月电量(GWh)']) await expect(energy).toContainText(label);
    // Each in the unit of its label: today in MWh, the others in GWh.
    await expect(screen.getByTestId('energy-today')).toHaveText('2.779');
    // 12 kWh divided by 1,000,000 is 0.000012 GWh. Fixing the figure to three decimals would turn
    // it into 0.000, so small figures have to keep their digits.
    await expect(screen.getByTestId('energy-yesterday')).toHaveText('0.000012');
    // 83400 kWh / 1,000,000 = 0.0834 GWh, with no zeros added behind.
    await expect(screen.getByTestId('energy-this-month')).toHaveText('0.0834');
    // 1234567 kWh is 1.234567 GWh, rounded and not cut off: 1.235.
    await expect(screen.getByTestId('energy-last-month')).toHaveText('1.235');

    await expect(screen.getByTestId('alarm-block')).toContainText('告警');
    // Read through textOf because toHaveText trims and collapses white space, which would hide the
    // leading space of the second line. Such a read doesn't retry, so the check of the block above
    // has to come first and wait for it.
    expect(await textOf(screen.getByTestId('alarm-line1'))).toBe('设备ID：DQ26100009；');
    expect(await textOf(screen.getByTestId('alarm-line2'))).toBe(' 于2026年12月22日09:30:15分设备离线');

    await expect(screen.getByTestId('credit-block')).toContainText('费用监控');
    await expect(screen.getByTestId('credit-sms')).toHaveText('88');
    await expect(screen.getByTestId('credit-voice')).toHaveText('12');
    await expect(screen.getByTestId('credit-block')).toContainText('剩余短信(条)');
    await expect(screen.getByTestId('credit-block')).toContainText('剩余语音(分钟)');
    // naturalWidth stays 0 until the picture has loaded, and for a broken one too. Loading takes
    // its own time, hence the poll.
    await expect.poll(() => screen.getByTestId('recharge-banner').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'overview');
    // The page's own element scrolls here, not the window.
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'overview-end');

    // The promotion opens the recharge center.
    await screen.getByTestId('recharge-banner').tap();
    await expectPage(page, 'subPackages/mine/voucherCenter/index');
    await shot(page, 'recharge-center');
  });

  test('shows a figure too small for its unit as 0, and the rest of the tab as usual', async ({ page }) => {
    await signIn(page);
    // 1e-100 comes as a string and gets smaller still in GWh. It must show as a plain 0, not in
    // exponent form, and must not disturb last month's figure from the same reply.
    await answer(page, overview.monthEnergy, { code: '200', msg: '', info: { THIS_MONTH: { TOTAL_ELQU: '1e-100' }, LAST_MONTH: { TOTAL_ELQU: 1234567 } } });
    // The single reply repeats, so it answers for today and for yesterday.
    await answer(page, overview.dayEnergy, { code: '200', msg: '', info: { TOTAL_ELQU: 0 } });
    await openOverview(page);
    const screen = home(page);
    await expect(screen.getByTestId('energy-this-month')).toHaveText('0');
    await expect(screen.getByTestId('energy-last-month')).toHaveText('1.235');
    await expect(screen.getByTestId('energy-today')).toHaveText('0');
    await expect(screen.getByTestId('credit-block')).toContainText('费用监控');
  });

  test('asks for the phone\'s today and yesterday, and shows each day\'s own figure', async ({ page }) => {
    await signIn(page);
    // The phone's today, in the phone's (and the test's) zone.
    const now = new Date();
    // Month and day carry no leading zero: 5 January 2027 gives 20271/5. The slash keeps 1
    // November (202711/1) apart from 11 January (20271/11).
    const todayFields = `${now.getFullYear()}${now.getMonth() + 1}/${now.getDate()}`;
    // kWh by day: the one asked for today, and any other day (yesterday).
    await page.route(`**${pathOf(overview.dayEnergy)}`, async (route) => {
      const f = new URLSearchParams(route.request().postData() ?? '');
      const TOTAL_ELQU = `${f.get('yearmonth')}/${f.get('day')}` === todayFields ? 2779.29 : 12;
      await route.fulfill({ json: { code: '200', msg: '', info: { TOTAL_ELQU } } });
    });
    // Fills up as requests go out, so it has to be started before the tab opens.
    const sent = sentTo(page, overview.dayEnergy);
    await openOverview(page);
    await expect(home(page).getByTestId('energy-today')).toHaveText('2.779');
    await expect(home(page).getByTestId('energy-yesterday')).toHaveText('0.000012');
    // Exactly one request for each day. The next line relies on their order, today first.
    expect(sent).toHaveLength(2);
    const [today, yesterday] = sent.map((f) => ({ yearmonth: f.get('yearmonth')!, day: f.get('day')! }));
    expect(`${today.yearmonth}/${today.day}`).toBe(todayFields);
    // Yesterday is the day before today.
    const dates = [today, yesterday].map((d) => new Date(Number(d.yearmonth.slice(0, 4)), Number(d.yearmonth.slice(4)) - 1, Number(d.day)).getTime());
    // 24 hours in milliseconds, between two local midnights. Comparing dates instead of day
    // numbers keeps this right at the start of a month or year: 20271/1 and 202612/31 are still
    // one day apart.
    expect(dates[0] - dates[1]).toBe(86_400_000);
  });

  test('the alarm block opens its device: a monitor on its detail, a breaker gateway on the breaker detail', async ({ page }) => {
    await signIn(page);
    await openOverview(page);
    // A locator looks its element up anew at each use, so this one still works after the test has
    // left the tab and come back.
    const block = home(page).getByTestId('alarm-block');
    await expect(block).toBeVisible();
    await block.tap();
    const monitorPage = 'subPackages/device/info/deviceDetail/index';
    await expectPage(page, monitorPage);
    // A missing parameter becomes an empty object, so the check of the keys fails with a readable
    // difference instead of a parse error.
    const monitor = JSON.parse(address(page).query.get('deviceParams') ?? '{}');
    // Compares the order of the keys too, and shows that a monitor is passed without the sn that a
    // gateway carries further down.
    expect(Object.keys(monitor)).toEqual(['id', 'type', 'model']);
    expect(monitor).toMatchObject({ type: 'DQHZ', model: 'NL7X' });
    await page.goBack();
    await expectPage(page, HOME);

    // The latest event replaced by the fleet's most recent one of a supported gateway.
    await page.route(`**${pathOf(ALARM_CALL)}`, async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      // Only the number of rows changes; the other fields go on as the app sent them. More rows
      // are needed because the newest event may not belong to a gateway.
      form.set('rows', '50');
      const res = await route.fetch({ postData: form.toString() });
      const body = await res.json();
      // Both TYPE and FACTORY must match, and find takes the first such record in the service's
      // order.
      const gateway = (body.info as AlarmRecord[]).find((r) => ['ZHKK', 'SUBKK'].includes(String(r.TYPE)) && ['WEIYU', 'ZQC_GW', 'ZQC_GWJSON'].includes(String(r.FACTORY)));
      expect(gateway, 'an event of a supported gateway').toBeDefined();
      // Status and headers stay those of the real response; only the body's list shrinks to the
      // one event.
      await route.fulfill({ response: res, json: { ...body, info: [gateway], total: body.total } });
    });
    // The overview had loaded before the route was set. Going to another tab and back makes it ask
    // again and receive the gateway's event.
    await home(page).locator('.vt-tabbar [data-tab="4"]').tap();
    await expectPage(page, 'pages/mine/index');
    await shown(page, 'pages/mine/index').locator('.vt-tabbar [data-tab="1"]').tap();
    await expectPage(page, HOME);
    // Waits for the new event to replace the earlier one, so that the single read of the first
    // line below doesn't pick up the old ID.
    await expect(home(page).getByTestId('alarm-line2')).toHaveText(/分设备报警$/);
    await shot(page, 'overview-gateway-alarm');
    const line1 = await textOf(home(page).getByTestId('alarm-line1'));
    await block.tap();
    await expectPage(page, 'subPackages/device/detail');
    const gateway = JSON.parse(address(page).query.get('deviceParams') ?? '{}');
    expect(Object.keys(gateway)).toEqual(['id', 'type', 'model', 'sn']);
    // The ID was read before the tap, so this ties the device opened to the one the block named.
    expect(line1).toBe(`设备ID：${gateway.id}；`);
    await shot(page, 'breaker-detail');
  });

  test('a new account: full score, figures of 0, no alarm block, no credit, and no messages', async ({ page, request }) => {
    const account = await registerAccount(request);
    await signIn(page, account);
    await openOverview(page);
    const screen = home(page);
    await expect(screen.getByTestId('score-value')).toHaveText('100');
    await expect(screen.getByTestId('score-block')).toHaveAttribute('data-band', 'good');
    for (const id of ['energy-today', 'energy-yesterday', 'energy-this-month', 'energy-last-month', 'credit-sms', 'credit-voice']) {
      await expect(screen.getByTestId(id), id).toHaveText('0');
    }
    // A count of 0 means the block is absent from the page, not merely hidden.
    await expect(screen.getByTestId('alarm-block')).toHaveCount(0);
    await shot(page, 'overview-new-account');

    await screen.locator('.vt-tabbar [data-tab="0"]').tap();
    await shown(page, LIST).getByTestId('list-notices').tap();
    await expectPage(page, NOTICE);
    await expect(shown(page, NOTICE).getByTestId('list-empty')).toContainText('暂无数据');
    await expect(shown(page, NOTICE).getByTestId('notice-row')).toHaveCount(0);
    await shot(page, 'notice-empty');
  });
});

test.describe('latest messages', () => {
  test('lists the events page by page with their pictures, asking one page past the total', async ({ page, request }) => {
    const svc = await apiSession(request);
    // Fetches the whole list in one reply, past the app, as the measure for what the screen shows.
    // This needs at most 100 events in the service; the length check below fails otherwise.
    const all = await svc.call(ALARM_CALL, { page: 1, rows: 100, type: 'ZHYD' });
    const total = Number(all.total);
    const records = all.info!;
    expect(records).toHaveLength(total);
    await signIn(page);
    const sent = sentTo(page, ALARM_CALL);
    await shown(page, LIST).getByTestId('list-notices').tap();
    await expectPage(page, NOTICE);
    const screen = shown(page, NOTICE);
    await expect(screen.getByRole('heading', { name: '最新消息' })).toBeVisible();
    const rows = screen.getByTestId('notice-row');
    await expect(rows.first()).toBeVisible();
    await shot(page, 'notice-list');

    // Scrolled to its end until the list says it has all: one page more than the total fills.
    const pages = Math.floor(total / 10) + 1;
    // Each scroll may load another page and make the list longer, so one scroll is not enough. The
    // short timeout ends a failed try quickly, and toPass then scrolls again.
    await expect(async () => {
      await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(screen.getByText('没有更多了')).toBeVisible({ timeout: 500 });
    }).toPass();
    await expect(rows).toHaveCount(total);
    // With 23 events pages 1 to 3 are asked for, the third bringing three. With 20 it is also 1 to
    // 3, the third bringing none. Comparing the whole sequence also rules out a page asked for
    // twice or out of order.
    expect(sent.map((f) => [f.get('rows'), f.get('page'), f.get('type')])).toEqual(Array.from({ length: pages }, (_, i) => ['10', String(i + 1), 'ZHYD']));
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'notice-list-end');

    // Each row as the service has it, in its order.
    expect(await rows.getByTestId('notice-id').allTextContents()).toEqual(records.map((r) => `编号:${r.ID}`));
  });

  test('shows each kind of event with its picture and text', async ({ page }) => {
    await signIn(page);
    const events = [
      { ID: 'DQ26100009', ALARMTIME: '2026-12-22 09:30:15', ALARM: 1, ONLINE: 0 },
      { ID: 'ZK26100002', ALARMTIME: '2026-12-21 18:02:59', ALARM: 1, ONLINE: 1 },
      { ID: 'ZK26100004', ALARMTIME: '2026-12-20 07:00:01', ALARM: 0, ONLINE: 0 },
      { ID: 'ZK26100001', ALARMTIME: '2026-12-19 23:59:59', ALARM: 0, ONLINE: 1 },
    ];
    // The second reply stands for the end of the list: any request after the first finds no data,
    // and the four rows must stay.
    await answer(page, ALARM_CALL, { code: '200', msg: '', total: 4, info: events }, { code: '404', msg: '找不到相应的数据' });
    await shown(page, LIST).getByTestId('list-notices').tap();
    const rows = shown(page, NOTICE).getByTestId('notice-row');
    await expect(rows).toHaveCount(4);
    // Text and picture rank the two flags differently. With ALARM 1 and ONLINE 0 the text reports
    // the alarm while the picture shows offline. With neither problem the text ends after the
    // space and there is no picture. The time drops its seconds without rounding, so 18:02:59
    // becomes 18:02.
    const expected = [
      { text: '2026-12-22 09:30:15 设备报警', time: '2026-12-22 09:30', picture: /list_offline\.png$/ },
      { text: '2026-12-21 18:02:59 设备报警', time: '2026-12-21 18:02', picture: /list_error\.png$/ },
      { text: '2026-12-20 07:00:01 设备离线', time: '2026-12-20 07:00', picture: /list_offline\.png$/ },
      { text: '2026-12-19 23:59:59 ', time: '2026-12-19 23:59', picture: null },
    ];
    for (const [i, e] of expected.entries()) {
      const row = rows.nth(i);
      await expect(row.getByTestId('notice-id')).toHaveText(`编号:${events[i].ID}`);
      expect(await textOf(row.getByTestId('notice-text'))).toBe(e.text);
      await expect(row.getByTestId('notice-time')).toHaveText(e.time);
      if (e.picture) await expect(row.getByTestId('notice-picture')).toHaveAttribute('src', e.picture);
      else await expect(row.getByTestId('notice-picture')).toHaveCount(0);
    }
    await shot(page, 'notice-kinds');
  });

  test.describe('on a narrow phone', () => {
    test.use({ viewport: { width: 320, height: 640 } });

    test('an ID is never cut: it goes on to the next line with its last digits', async ({ page }) => {
      await signIn(page);
      // The two IDs share their first 13 digits and differ only in the last two, so a cut end
      // would make them look the same.
      const events = [
        { ID: '866000026100010', ALARMTIME: '2026-12-22 09:30:15', ALARM: 0, ONLINE: 0 },
        { ID: '866000026100009', ALARMTIME: '2026-12-22 09:30:15', ALARM: 1, ONLINE: 1 },
      ];
      await answer(page, ALARM_CALL, { code: '200', msg: '', total: 2, info: events }, { code: '404', msg: '找不到相应的数据' });
      await shown(page, LIST).getByTestId('list-notices').tap();
      const ids = shown(page, NOTICE).getByTestId('notice-id');
      // Also waits for both rows, which matters because all() below takes whatever is present at
      // that moment.
      await expect(ids).toHaveText(['编号:866000026100010', '编号:866000026100009']);
      for (const id of await ids.all()) {
        // Text checks read the document and pass even when styles cut the text off, so the layout
        // itself is measured. The range gives the boxes of the text line by line, and each must
        // lie between the element's left and right edges, with one pixel allowed for fractional
        // positions.
        const fit = await id.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const box = el.getBoundingClientRect();
          const rects = [...range.getClientRects()];
          return { overflow: el.scrollWidth - el.clientWidth, inside: rects.every((r) => r.left >= box.left - 1 && r.right <= box.right + 1) };
        });
        expect(fit).toEqual({ overflow: 0, inside: true });
      }
      // What happened is never cut either: it goes on to the next line.
      await expect(shown(page, NOTICE).getByTestId('notice-text')).toHaveText(['2026-12-22 09:30:15 设备离线', '2026-12-22 09:30:15 设备报警']);
      for (const text of await shown(page, NOTICE).getByTestId('notice-text').all()) {
        // An ellipsis would show up as a textOverflow other than clip, and text running out
        // sideways as an overflow above 0.
        expect(await text.evaluate((el) => ({ overflow: el.scrollWidth - el.clientWidth, cut: getComputedStyle(el).textOverflow }))).toEqual({ overflow: 0, cut: 'clip' });
      }
      await shot(page, 'notice-narrow');
    });
  });
});
