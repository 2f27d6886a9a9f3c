/*
 * Walks the monitor pages from the device list to detail, menu, history, curve, log and
 * parameters, and compares what is drawn with the request forms the app sends. The navigation
 * helpers build on each other: openFromList starts on the list and ends on the detail, openTile
 * starts on the detail and ends on the tile's page, so a test has to go back to the right page
 * before it uses one again. The test that changes a device claims it for a new account, while the
 * others sign in without naming an account and look devices up by fixed names. Lists made by
 * sentTo keep growing, so each is set up before the action whose requests it has to hold.
 */
import { expect, type Page } from '@playwright/test';
import { breakers, devices, monitors } from '@contract';
import { type Account, apiSession, expectPage, registerAccount, sentTo, shot, shown, signIn, test, toast, unclaimedSerial } from './support';

const LIST = 'pages/device/index';
const DETAIL = 'subPackages/device/info/deviceDetail/index';
const MENU = 'subPackages/device/info/index';
const HISTORY = 'subPackages/device/info/history/index';
const CURVE = 'subPackages/device/info/historyCurve/index';
const LOG = 'subPackages/device/info/log/index';
const LOG_DETAIL = 'subPackages/device/info/log/logDetail/index';
const PARAMS = 'subPackages/device/info/paramsSet/index';

/**
 * The exact match matters because getByText otherwise accepts a substring: a name contained in a
 * longer one would match two rows, and the tap in openFromList fails when its locator finds more
 * than one element.
 */
const row = (page: Page, name: string) =>
  shown(page, LIST)
    .getByTestId('device-row')
    .filter({ has: page.getByTestId('device-name').getByText(name, { exact: true }) });

/** Opens a device of the list by its name, searching for it when it is not on the first page. */
async function openFromList(page: Page, name: string) {
  // count() on the next line answers at once without waiting. Without this wait it would read 0 on
  // a list still loading and start a search nobody needs.
  await expect(shown(page, LIST).getByTestId('device-row').first()).toBeVisible();
  // A search typed here is not cleared by this helper, so a caller that returns to the list for
  // another device should empty the field first.
  if (!(await row(page, name).count())) await shown(page, LIST).getByPlaceholder('请输入关键词搜索').fill(name);
  await row(page, name).tap();
  await expectPage(page, DETAIL);
}

/** The detail's loop item of a map by its label ("漏电回路1"). */
const loop = (page: Page, label: string) => shown(page, DETAIL).getByTestId('loop-item').filter({ hasText: label });

/** Opens one of the information menu's tiles from the detail. */
async function openTile(page: Page, caption: string, path: string) {
  // The path always runs through the menu, which leaves it in the browser history: two steps back,
  // not one, lead from the tile's page to the detail.
  await shown(page, DETAIL).getByTestId('open-info').tap();
  await expectPage(page, MENU);
  await shown(page, MENU).getByTestId('info-tile').filter({ hasText: caption }).tap();
  await expectPage(page, path);
}

// A monitor answers a command 0.5 to 3 s after the service took it; the parameter screen reloads 2 and 5 s after a save.
const FOLLOW = { timeout: 12_000 };

/** A fresh account that owns one monitor of the inventory (whichever is still free), signed in on the device list. */
async function accountWithMonitor(page: Page, request: Parameters<typeof registerAccount>[0]): Promise<{ account: Account; model: string }> {
  // Account and device are set up through the service and not through the screens, so only the
  // sign-in happens in the browser. The device goes into the first group the service lists, which
  // means a new account must already have one.
  const account = await registerAccount(request);
  const svc = await apiSession(request, account);
  const gid = (await svc.call(devices.groupList, { cid: svc.cid })).info![0].GID;
  // Models are tried in this order until one can be claimed. The chosen one is returned because
  // the picture address and the save endpoint depend on it.
  for (const model of ['KV-201', 'KV-205', 'NL7X']) {
    // A failed lookup becomes undefined, so a model with no free serial moves the loop on instead
    // of ending the test.
    const sn = await unclaimedSerial(request, `DQHZ ${model}`).catch(() => undefined);
    if (!sn) continue;
    // A free serial can be claimed by another test between the lookup and this call. Any code but
    // '200' therefore means trying the next model, not failing.
    if ((await svc.call(devices.addDevice, { NAME: '测试监测器', SN: sn, GID: gid })).code !== '200') continue;
    // Signing in comes after the device is added, so the first list the page loads can already
    // contain it.
    await signIn(page, account);
    return { account, model };
  }
  // Reached when none of the three models could be added. Throwing here names the cause, where
  // carrying on would end in a timeout on the list.
  throw new Error('no monitor left in the inventory');
}

test.describe('a monitor of its own', () => {
  test('"下发查询" brings fresh readings; a lower leakage alarm value saved shows the loop in alarm once the monitor has reported', async ({ page, request }) => {
    const { model } = await accountWithMonitor(page, request);
    await openFromList(page, '测试监测器');
    const detail = shown(page, DETAIL);
    await expect(detail.getByRole('heading', { name: '设备详情' })).toBeVisible();
    await expect(detail.getByTestId('device-name')).toHaveText('测试监测器');
    // The address is built from the claimed model: for KV-205 it has to end in
    // /dqhz_s/KV-205-1.png.
    await expect(detail.getByTestId('device-picture')).toHaveAttribute('src', new RegExp(`/WEB/WECHAT/RESOURCE/dqhz_s/${model}-1\\.png$`));
    // The src check proves just the address. naturalWidth stays 0 until the image has really been
    // loaded and decoded, so this catches a picture that is missing on the server.
    await expect.poll(() => detail.getByTestId('device-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(detail.getByTestId('online-tag')).toHaveText('在线');
    // The reading varies and is left open, but the limit of 300 is fixed: it is the starting value
    // the parameter screen must show before the test lowers it.
    await expect(loop(page, '漏电回路1').getByTestId('loop-figures')).toHaveText(/^\d+\/300 mA$/);
    await expect(loop(page, '漏电回路1')).toHaveAttribute('data-mark', 'normal');
    // 253 is the same upper limit that the voltage card on the parameter screen holds further
    // down.
    await expect(loop(page, '电压回路1').getByTestId('loop-figures')).toHaveText(/^[\d.]+\/253 V$/);
    await expect(detail.getByTestId('loop-section').filter({ hasText: '电量' }).getByTestId('loop-figures')).toHaveText(/^[\d.]+ kWh$/);
    await shot(page, 'monitor-detail');

    // The query is taken at once; the monitor's fresh readings show in a later read.
    const updated = await detail.getByTestId('update-time').textContent();
    // Recording starts before the tap, and the count is checked after the toast, so exactly one
    // request must have gone out for one tap.
    const queries = sentTo(page, monitors.query);
    await detail.getByTestId('query').tap();
    await expect(toast(page, '下发成功!')).toBeVisible();
    expect(queries).toHaveLength(1);
    // Each pass reads again and waits only 1 s for a new time. With the usual longer wait, one
    // early refresh that still got the old reading would use up most of the 12 s.
    await expect(async () => {
      await detail.getByTestId('refresh').tap();
      await expect(detail.getByTestId('update-time')).not.toHaveText(updated!, { timeout: 1000 });
    }).toPass(FOLLOW);

    // A leakage alarm value below the reading, saved on the parameter screen, reached through the menu.
    await expect(toast(page, '下发成功!')).toBeHidden();
    // The menu is opened by hand this once to check its tiles. The step back afterwards is needed
    // because openTile begins on the detail.
    await detail.getByTestId('open-info').tap();
    await expectPage(page, MENU);
    // An array given to toHaveText checks the number and the order of the tiles as well as their
    // captions, so a tile added to the menu has to be added here too.
    await expect(shown(page, MENU).getByTestId('info-tile')).toHaveText(['设备详情', '历史记录', '历史曲线', '维保日志', '参数设置']);
    await shot(page, 'monitor-info-menu');
    await page.goBack();
    await openTile(page, '参数设置', PARAMS);
    const params = shown(page, PARAMS);
    const leak = params.getByTestId('params-section').filter({ hasText: '漏电' }).getByTestId('param-card').first();
    await expect(leak.getByTestId('param-title')).toHaveText('漏电回路1(mA)');
    // These starting values belong to a monitor as it comes from the inventory. They also show
    // that the form is filled before it is edited, so the save does not send empty fields.
    await expect(leak.getByTestId('param-value')).toHaveValue('300');
    const volt = params.getByTestId('params-section').filter({ hasText: '电压' }).getByTestId('param-card').first();
    await expect(volt.getByTestId('param-upper')).toHaveValue('253');
    await expect(volt.getByTestId('param-lower')).toHaveValue('187');
    await shot(page, 'monitor-params');
    await leak.getByTestId('param-value').fill('10');
    // The save endpoint depends on the model: KV-205 has its own, while KV-201 and NL7X share the
    // other. Listening to the wrong one would leave the list empty.
    const saves = sentTo(page, model === 'KV-205' ? monitors.saveKv205 : monitors.saveKv201);
    await params.getByTestId('params-save').tap();
    await expect(toast(page, '保存成功')).toBeVisible();
    // The form carries all its parameters as one JSON text in the field 'json'. The success toast
    // has been seen by now, so the request is already recorded and the first entry exists.
    const sent = JSON.parse(saves[0].get('json')!) as { TYPE: string; NO: string; AVAL: string; AVALLOW: string }[];
    expect(sent.find((p) => p.TYPE === 'ELLE' && p.NO === '1')).toMatchObject({ AVAL: '10', AVALLOW: '0' });
    // The voltage entry was not edited, yet it must be sent with its old limits of 253 and 187:
    // saving one card sends the others along unchanged. The values travel as strings.
    expect(sent.find((p) => p.TYPE === 'VOLT' && p.NO === '1')).toMatchObject({ AVAL: '253', AVALLOW: '187' });
    // A read once the monitor has applied it shows the new value (a KV-205 is not read again by itself).
    await expect(async () => {
      await params.getByTestId('params-refresh').tap();
      await expect(leak.getByTestId('param-value')).toHaveValue('10', { timeout: 1000 });
    }).toPass(FOLLOW);

    // Two steps back, parameters to menu and menu to detail, with each page awaited so that the
    // second step does not start before the first has finished.
    await page.goBack();
    await expectPage(page, MENU);
    await page.goBack();
    await expectPage(page, DETAIL);
    // The new limit alone does not colour the loop on this page; a later report has to be read.
    // The refresh is therefore repeated until the mark changes from the 'normal' seen at the
    // start.
    await expect(async () => {
      await detail.getByTestId('refresh').tap();
      await expect(loop(page, '漏电回路1')).toHaveAttribute('data-mark', 'alarm', { timeout: 1000 });
    }).toPass(FOLLOW);
    // The limit after the slash is now 10 instead of 300, so the figure and the mark are shown to
    // follow the same saved value.
    await expect(loop(page, '漏电回路1').getByTestId('loop-figures')).toHaveText(/^\d+\/10 mA$/);
    await expect(loop(page, '漏电回路1').getByTestId('loop-mark')).toHaveAttribute('src', /loop_alarm\.png$/);
    await expect(detail.getByTestId('total-score')).toHaveClass(/score--alarm/);
    await shot(page, 'monitor-detail-leakage-alarm');

    // The history has the alarm the monitor raised.
    await openTile(page, '历史记录', HISTORY);
    await shown(page, HISTORY).getByTestId('history-filter').filter({ hasText: '报警' }).tap();
    await expect(shown(page, HISTORY).getByTestId('history-line').first()).toHaveText(/ 设备报警$/);
    await page.goBack();
    await expectPage(page, MENU);
    await page.goBack();
    await expectPage(page, DETAIL);

    // The version query and the reset are taken; the sheet renames the monitor. (One test for all
    // of it: the inventory has three monitors, and other tests claim them too.)
    await detail.getByTestId('version-query').tap();
    await expect(toast(page, '指令执行成功!')).toBeVisible();
    await detail.getByTestId('reset').tap();
    await expect(toast(page, '指令执行成功!')).toBeVisible();

    await detail.getByTestId('open-sheet').tap();
    const sheet = page.getByTestId('detail-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('sheet-model')).not.toBeEmpty();
    // 8986 followed by 15 or 16 digits gives a number of 19 or 20 digits in all; both lengths are
    // accepted.
    await expect(sheet.getByTestId('sheet-iccid')).toHaveText(/^8986\d{15,16}$/);
    await shot(page, 'monitor-sheet');
    // One button does both jobs: the first tap opens the name for editing, and the second, after
    // the text is filled in, saves it.
    await sheet.getByTestId('edit-device').tap();
    await sheet.getByTestId('edit-name').fill('二号监测器');
    await sheet.getByTestId('edit-device').tap();
    await expect(toast(page, '修改成功')).toBeVisible();
    // The detail behind the sheet has to take over the new name without a refresh. From here on
    // the device can no longer be found in the list under its first name.
    await expect(detail.getByTestId('device-name')).toHaveText('二号监测器');
    await expect(toast(page, '修改成功')).toBeHidden();

    // The version the monitor reported is a record of its history ("全部" reads the list again).
    await openTile(page, '历史记录', HISTORY);
    const history = shown(page, HISTORY);
    await expect(async () => {
      await history.getByTestId('history-filter').filter({ hasText: '全部' }).tap();
      await expect(history.getByTestId('history-line').filter({ hasText: '固件版本' }).first()).toBeVisible({ timeout: 1000 });
    }).toPass(FOLLOW);
    await shot(page, 'monitor-history-events');
  });
});

test.describe('the demo monitors', () => {
  test('over temperature: the popup stays on a tap outside and goes with its close button; a missing picture shows our own', async ({ page }) => {
    await signIn(page);
    // The service has no picture at the path the rule gives: ours is shown, never a broken image.
    await page.route('**/WEB/WECHAT/RESOURCE/dqhz_s/**', (route) => route.fulfill({ status: 404, body: '' }));
    await openFromList(page, '主配电柜监测');
    const popup = page.getByTestId('hot-popup');
    await expect(popup).toBeVisible();
    await expect(popup).toContainText('超温');
    await expect(popup).toContainText('该回路已超温，请注意！');
    // The local path does not match the pattern of the route above, so the replacement picture is
    // not answered with 404 as well.
    await expect(shown(page, DETAIL).getByTestId('device-picture')).toHaveAttribute('src', '/static/images/device/monitor/device.png');
    await shot(page, 'monitor-over-temperature');
    // A raw touch at x 20, y 800 goes to whatever lies there, without the checks a locator's tap
    // makes. The point has to stay inside the viewport and outside the popup, so a change of
    // screen size or popup layout affects it.
    await page.touchscreen.tap(20, 800);
    await expect(popup).toBeVisible();
    await popup.getByTestId('hot-close').tap();
    await expect(popup).toBeHidden();
    const temp = shown(page, DETAIL).getByTestId('score-bar').filter({ hasText: '温度回路' });
    await expect(temp).toHaveAttribute('data-band', 'poor');
    await expect(shown(page, DETAIL).getByTestId('alarm-time')).not.toHaveText('无');
    await shot(page, 'monitor-detail-alarm');
  });

  test('the pump picture by its name; the alarm history filters by kind and searches by number', async ({ page }) => {
    await signIn(page);
    await openFromList(page, '水泵房监测');
    // Here the file name comes from the device's name and not from its model, unlike the picture
    // of the claimed monitor in the first test.
    await expect(shown(page, DETAIL).getByTestId('device-picture')).toHaveAttribute('src', /\/dqhz_s\/shuibeng-1\.png$/);
    await page.goBack();
    await expectPage(page, LIST);
    // openFromList may have typed the pump's name into the search. Emptying it brings the whole
    // list back before the next device is looked for.
    await shown(page, LIST).getByPlaceholder('请输入关键词搜索').fill('');
    await openFromList(page, '商铺电气火灾监测');
    await expect(shown(page, DETAIL).getByTestId('online-tag')).toHaveText('离线');
    // The button that gives '下发成功!' on an online monitor must answer differently on an offline
    // one. Just the toast is checked here, not whether a request went out.
    await shown(page, DETAIL).getByTestId('query').tap();
    await expect(toast(page, '设备已离线!')).toBeVisible();
    await expect(toast(page, '设备已离线!')).toBeHidden();

    // Monitors read their history through the endpoint declared for breakers; the field
    // equipment_type, checked below as 'DQHZ', tells the two apart.
    const sent = sentTo(page, breakers.historyList);
    await openTile(page, '历史记录', HISTORY);
    const history = shown(page, HISTORY);
    await expect(history.getByTestId('history-row').first()).toBeVisible();
    await shot(page, 'monitor-history');
    const filter = (caption: string) => history.getByTestId('history-filter').filter({ hasText: caption });
    await filter('离线').tap();
    await expect(filter('离线')).toHaveAttribute('aria-selected', 'true');
    await expect(history.getByTestId('history-line').first()).toHaveText(/ 设备离线$/);
    // allTextContents reads the page at once without retrying, so the check on the first line,
    // which does retry, has to come before it.
    const lines = await history.getByTestId('history-line').allTextContents();
    expect(lines.every((l) => l.endsWith(' 设备离线'))).toBe(true);
    await expect(history.getByTestId('history-picture').first()).toHaveAttribute('src', /record_offline\.png$/);
    // The last request is the one the filter caused. It must ask for page 1, since a new filter
    // starts the paging over.
    expect(sent.at(-1)!.get('type')).toBe('OFFLINE');
    expect(sent.at(-1)!.get('equipment_type')).toBe('DQHZ');
    expect(sent.at(-1)!.get('page')).toBe('1');
    await shot(page, 'monitor-history-offline');

    // A search by the first record's number finds it.
    const number = (await history.getByTestId('history-number').first().textContent())!.replace('编号:', '');
    await history.getByTestId('history-search').fill(number);
    await expect(history.getByTestId('history-number').first()).toHaveText(`编号:${number}`);
    expect(sent.at(-1)!.get('key')).toBe(number);
    await history.getByTestId('history-search').fill('no such record');
    await expect(history.getByTestId('list-empty')).toContainText('暂无数据');
  });

  test('the history curve draws the day on a canvas, tab by tab', async ({ page }) => {
    await signIn(page);
    await openFromList(page, '配电室监测');
    // The page asks for its first curve as it opens, so recording has to begin before the tile is
    // tapped.
    const sent = sentTo(page, monitors.dayCurves);
    await openTile(page, '历史曲线', CURVE);
    const curve = shown(page, CURVE);
    await expect(curve.getByRole('heading', { name: '历史曲线' })).toBeVisible();
    const chart = curve.getByTestId('chart');
    // Names drawn on a canvas cannot be read as text, so the chart's attribute is used: it lists
    // the series in order, joined by '|'.
    await expect(chart).toHaveAttribute('data-series', '电流得分|漏电得分|温度得分|合计得分');
    // Counts the pixels that are not fully transparent. Image data holds four bytes per pixel
    // (red, green, blue, alpha), so the alpha values sit at 3, 7, 11 and so on; an untouched
    // canvas gives 0.
    const drawn = () =>
      chart.locator('canvas').first().evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let painted = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
        return painted;
      });
    await expect.poll(drawn).toBeGreaterThan(2000);
    const today = new Date();
    // Month and day are sent without leading zeros: 5 March 2026 is '2026-3-5'. The day strip
    // below does pad, so the same day is looked for there as '05'. getMonth counts from 0, hence
    // the + 1.
    expect(sent[0].get('starttime')).toBe(`${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`);
    await expect(curve.getByTestId('day').filter({ hasText: String(today.getDate()).padStart(2, '0') })).toHaveAttribute('data-chosen', 'true');
    await shot(page, 'monitor-curve');

    await curve.getByTestId('curve-tab').filter({ hasText: '漏电' }).tap();
    await expect(chart).toHaveAttribute('data-series', '漏电回路1');
    await curve.getByTestId('curve-tab').filter({ hasText: '运行曲线' }).tap();
    await expect(chart).toHaveAttribute('data-series', '漏电回路1|电流回路1|电流回路2|电流回路3');
    await expect.poll(drawn).toBeGreaterThan(2000);
    await shot(page, 'monitor-curve-running');
    // One request came from opening the page and one from each of the two tab changes. A tab that
    // asked twice, or not at all, would break this count.
    expect(sent).toHaveLength(3);

    // A month confirmed starts again at its first day.
    await curve.getByTestId('month-open').tap();
    await expect(page.getByTestId('month-picker')).toBeVisible();
    // The picker is confirmed without choosing another month, so the month stays the same and just
    // the day moves: from 2026-3-5 to 2026-3-1.
    await page.getByTestId('month-picker').getByRole('button', { name: '确认' }).tap();
    await expect(curve.getByTestId('day').first()).toHaveAttribute('data-chosen', 'true');
    await expect.poll(() => sent.at(-1)!.get('starttime')).toBe(`${today.getFullYear()}-${today.getMonth() + 1}-1`);
  });

  test('the maintenance log: search, then a record with its photographs before and after', async ({ page, request }) => {
    // The expected values come from the service itself before the browser signs in, so the test
    // does not depend on fixed record texts.
    const svc = await apiSession(request);
    const fleet = (await svc.call(devices.deviceList, { rows: 20, page: 1, searchtext: '', status: '', gid: '' })).info!;
    const monitor = fleet.find((d) => d.NAME === '配电室监测')!;
    const records = (await svc.call(monitors.maintenanceList, { rows: 10, page: 1, id: monitor.ID, type: 'DQHZ', searchtext: '' })).info!;
    // The index found here is used later as a row position, which works because the screen must
    // list the records in the service's order. findIndex gives -1 when no record has both
    // pictures, and the next line stops the test there.
    const full = records.findIndex((r) => r.PREPICURL && r.POSTPICURL);
    expect(full).toBeGreaterThanOrEqual(0);

    await signIn(page);
    await openFromList(page, '配电室监测');
    await openTile(page, '维保日志', LOG);
    const log = shown(page, LOG);
    await expect(log.getByRole('heading', { name: '维保日志' })).toBeVisible();
    await expect(log.getByTestId('maintain-row')).toHaveCount(records.length);
    await expect(log.getByTestId('maintain-number').first()).toHaveText(`日志编号:${records[0].KEY}`);
    await shot(page, 'monitor-maintenance');
    await log.getByTestId('maintain-search').fill('不会有这样的记录');
    await expect(log.getByTestId('list-empty')).toContainText('暂无数据');
    // The search has to be emptied again: the row is picked by its position in the full list, and
    // a filtered list would shift it.
    await log.getByTestId('maintain-search').fill('');
    await expect(log.getByTestId('maintain-row')).toHaveCount(records.length);

    await log.getByTestId('maintain-row').nth(full).tap();
    await expectPage(page, LOG_DETAIL);
    const detail = shown(page, LOG_DETAIL);
    await expect(detail.getByTestId('log-detail-value').nth(2)).toHaveText(records[full].SERVICECONTENT);
    for (const key of ['before', 'after']) {
      const img = detail.locator(`[data-test="photo"][data-key="${key}"]`).getByTestId('photo-image');
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    }
    await shot(page, 'monitor-maintenance-record');

    // A visit whose repair is still to come, when the log has one, shows "暂无照片" after it.
    const pending = records.findIndex((r) => r.PREPICURL && !r.POSTPICURL);
    // Without such a record the index is -1 and this part is left out, so the test passes either
    // way.
    if (pending >= 0) {
      await page.goBack();
      await log.getByTestId('maintain-row').nth(pending).tap();
      await expect(detail.locator('[data-test="photo"][data-key="after"]').getByTestId('photo-none')).toHaveText('暂无照片');
      await shot(page, 'monitor-maintenance-pending');
    }
  });
});

test('the switch information page, opened by its address, shows its four fixed entries', async ({ page }) => {
  await signIn(page);
  const SWITCH = 'subPackages/device/info/switch/index';
  // Changing the hash moves the running app to the page without reloading it. The path is handed
  // over as an argument because the function runs in the browser, where the constants of the test
  // do not exist.
  await page.evaluate((path) => (location.hash = `#/${path}`), SWITCH);
  await expectPage(page, SWITCH);
  const cards = shown(page, SWITCH).getByTestId('switch-card');
  await expect(cards).toHaveCount(4);
  await expect(cards.first()).toContainText('开关ID:1');
  await expect(cards.first()).toContainText('aa');
  await shot(page, 'monitor-switches');
});
