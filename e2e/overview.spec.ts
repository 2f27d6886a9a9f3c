import { expect, test, type Locator, type Page } from '@playwright/test';
import { address, apiSession, expectPage, registerAccount, sentTo, shot, shown, signIn } from './support';

const HOME = 'pages/home/index';
const LIST = 'pages/device/index';
const NOTICE = 'subPackages/home/notice/index';
const ALARM_CALL = 'SYS/get_alarm_detector_list.php';

type AlarmRecord = Record<string, string | number>;

const home = (page: Page) => shown(page, HOME);

async function openOverview(page: Page) {
  await shown(page, LIST).locator('.vt-tabbar [data-tab="1"]').tap();
  await expectPage(page, HOME);
}

/** The phone's today and yesterday, as the app sends them. */
async function phoneDays(page: Page) {
  return page.evaluate(() => {
    const day = (d: Date) => ({ yearmonth: `${d.getFullYear()}${d.getMonth() + 1}`, day: String(d.getDate()) });
    const now = new Date();
    return { today: day(now), yesterday: day(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)) };
  });
}

/** The exact text of an element, its spaces included. */
const textOf = (el: Locator) => el.evaluate((e) => e.textContent ?? '');

const eventText = (r: AlarmRecord) => (Number(r.ALARM) ? '设备报警' : Number(r.ONLINE) ? '' : '设备离线');

test.describe('service overview', () => {
  test('shows the score with its band, the energy figures, the latest alarm and the credit, as the service has them', async ({ page, request }) => {
    const svc = await apiSession(request);
    await signIn(page);
    const { today, yesterday } = await phoneDays(page);
    const score = Number((await svc.call('SYS/resource_monitor.php')).info.INFO.SCORE);
    const month = (await svc.call('PM/pm_detector_sum_this_last_month.php', { cid: svc.cid, yearmonth: today.yearmonth })).info;
    const dayFigure = async (d: typeof today) => (await svc.call('PM/pm_detector_sum_time_period.php', { cid: svc.cid, ...d })).info.TOTAL_ELQU;
    const latest: AlarmRecord = (await svc.call(ALARM_CALL, { page: 1, rows: 1, type: 'ZHYD' })).info[0];
    const customer = (await svc.call('SYS/sys_customer_user_get.php', { cid: svc.cid })).info[0];

    await openOverview(page);
    const screen = home(page);
    const band = score >= 70 ? 'good' : score >= 45 ? 'fair' : 'poor';
    const picture = { good: 'home_success', fair: 'home_normal', poor: 'home_error' }[band];
    await expect(screen.getByTestId('score-value')).toHaveText(String(score));
    await expect(screen.getByTestId('score-block')).toHaveAttribute('data-band', band);
    await expect(screen.getByTestId('score-block')).toContainText('检测得分');
    await expect(screen.getByTestId('score-picture')).toHaveAttribute('src', new RegExp(`${picture}\\.png$`));
    await expect(screen.getByTestId('score-bar')).toHaveAttribute('style', new RegExp(`width: ${score}%`));

    const energy = screen.getByTestId('energy-block');
    await expect(energy).toContainText('电量');
    for (const label of ['今日(MWh)', '昨日电量(GWh)', '本月电量(GWh)', '上月电量(GWh)']) await expect(energy).toContainText(label);
    await expect(screen.getByTestId('energy-today')).toHaveText(String(await dayFigure(today)));
    await expect(screen.getByTestId('energy-yesterday')).toHaveText(String(await dayFigure(yesterday)));
    await expect(screen.getByTestId('energy-this-month')).toHaveText(String(month.THIS_MONTH.TOTAL_ELQU));
    await expect(screen.getByTestId('energy-last-month')).toHaveText(String(month.LAST_MONTH.TOTAL_ELQU));

    // The demo fleet's latest event: its monitor on the NL7X went offline.
    expect(latest).toMatchObject({ TYPE: 'DQHZ', MODEL: 'NL7X', ALARM: 0, ONLINE: 0 });
    const t = String(latest.ALARMTIME);
    await expect(screen.getByTestId('alarm-block')).toContainText('告警');
    expect(await textOf(screen.getByTestId('alarm-line1'))).toBe(`设备ID：${latest.ID}；`);
    expect(await textOf(screen.getByTestId('alarm-line2'))).toBe(` 于${t.slice(0, 4)}年${t.slice(5, 7)}月${t.slice(8, 10)}日${t.slice(11)}分设备离线`);

    await expect(screen.getByTestId('credit-block')).toContainText('费用监控');
    await expect(screen.getByTestId('credit-sms')).toHaveText(String(customer.SMS_PACKET));
    await expect(screen.getByTestId('credit-voice')).toHaveText(String(customer.VOICE_PACKET));
    await expect(screen.getByTestId('credit-block')).toContainText('剩余短信(条)');
    await expect(screen.getByTestId('credit-block')).toContainText('剩余语音(分钟)');
    await expect.poll(() => screen.getByTestId('recharge-banner').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'overview');
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'overview-end');

    // The promotion opens the recharge center.
    await screen.getByTestId('recharge-banner').tap();
    await expectPage(page, 'subPackages/mine/voucherCenter/index');
    await shot(page, 'recharge-center');
  });

  test('the alarm block opens its device: a monitor on its detail, a breaker gateway on the breaker detail', async ({ page }) => {
    await signIn(page);
    await openOverview(page);
    const block = home(page).getByTestId('alarm-block');
    await expect(block).toBeVisible();
    await block.tap();
    const monitorPage = 'subPackages/device/info/deviceDetail/index';
    await expectPage(page, monitorPage);
    const monitor = JSON.parse(address(page).query.get('deviceParams') ?? '{}');
    expect(Object.keys(monitor)).toEqual(['id', 'type', 'model']);
    expect(monitor).toMatchObject({ type: 'DQHZ', model: 'NL7X' });
    await page.goBack();
    await expectPage(page, HOME);

    // The latest event replaced by the fleet's most recent one of a supported gateway.
    await page.route(`**/API/v2/${ALARM_CALL}`, async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      form.set('rows', '50');
      const res = await route.fetch({ postData: form.toString() });
      const body = await res.json();
      const gateway = (body.info as AlarmRecord[]).find((r) => ['ZHKK', 'SUBKK'].includes(String(r.TYPE)) && ['WEIYU', 'ZQC_GW', 'ZQC_GWJSON'].includes(String(r.FACTORY)));
      expect(gateway, 'an event of a supported gateway').toBeDefined();
      await route.fulfill({ response: res, json: { ...body, info: [gateway], total: body.total } });
    });
    await home(page).locator('.vt-tabbar [data-tab="4"]').tap();
    await expectPage(page, 'pages/mine/index');
    await shown(page, 'pages/mine/index').locator('.vt-tabbar [data-tab="1"]').tap();
    await expectPage(page, HOME);
    await expect(home(page).getByTestId('alarm-line2')).toHaveText(/分设备报警$/);
    await shot(page, 'overview-gateway-alarm');
    const line1 = await textOf(home(page).getByTestId('alarm-line1'));
    await block.tap();
    await expectPage(page, 'subPackages/device/detail');
    const gateway = JSON.parse(address(page).query.get('deviceParams') ?? '{}');
    expect(Object.keys(gateway)).toEqual(['id', 'type', 'model', 'sn']);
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
    await expect(screen.getByTestId('alarm-block')).toHaveCount(0);
    await shot(page, 'overview-new-account');

    await screen.locator('.vt-tabbar [data-tab="0"]').tap();
    await shown(page, LIST).getByTestId('list-notices').tap();
    await expectPage(page, NOTICE);
    await expect(shown(page, NOTICE).getByTestId('notice-empty')).toContainText('暂无数据');
    await expect(shown(page, NOTICE).getByTestId('notice-row')).toHaveCount(0);
    await shot(page, 'notice-empty');
  });
});

test.describe('latest messages', () => {
  test('lists the events page by page with their pictures, asking one page past the total', async ({ page, request }) => {
    const svc = await apiSession(request);
    const all = await svc.call<AlarmRecord[]>(ALARM_CALL, { page: 1, rows: 100, type: 'ZHYD' });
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
    await expect(async () => {
      await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(screen.getByText('没有更多了')).toBeVisible({ timeout: 500 });
    }).toPass();
    await expect(rows).toHaveCount(total);
    expect(sent.map((f) => [f.get('rows'), f.get('page'), f.get('type')])).toEqual(Array.from({ length: pages }, (_, i) => ['10', String(i + 1), 'ZHYD']));
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'notice-list-end');

    // Each row as the service has it, in its order.
    for (const [i, r] of records.entries()) {
      const row = rows.nth(i);
      const t = String(r.ALARMTIME);
      await expect(row.getByTestId('notice-id')).toHaveText(`编号:${r.ID}`);
      expect(await textOf(row.getByTestId('notice-text'))).toBe(`${t} ${eventText(r)}`);
      await expect(row.getByTestId('notice-time')).toHaveText(t.slice(0, -3));
      const picture = !Number(r.ONLINE) ? /list_offline\.png$/ : Number(r.ALARM) ? /list_error\.png$/ : null;
      if (picture) await expect(row.getByTestId('notice-picture')).toHaveAttribute('src', picture);
      else await expect(row.getByTestId('notice-picture')).toHaveCount(0);
    }
    // The demo fleet has both kinds of event.
    expect(records.some((r) => !Number(r.ONLINE))).toBe(true);
    expect(records.some((r) => Number(r.ALARM) && Number(r.ONLINE))).toBe(true);
  });
});
