/*
 * Drives the line list, a line's detail, the gateway's detail and the landscape page in a browser,
 * checking both what the screens show and what they send. Tests that switch or edit at length work
 * on a gateway in a registered account; the landscape ones use the demo account and put back the
 * line they switch. Where the outcome hangs on the timing of replies or on particular records, the
 * test answers the request itself through page.route, set up before the page that reads it is
 * opened. A success toast only means the service took a command, so checks of the resulting state
 * wait separately, up to FOLLOW.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { breakers, devices, pathOf } from '@contract';
import { accountWithGateway, apiSession, expectPage, liveApp, sentTo, shot, shown, signIn, test, toast, touchDrag } from './support';

const LIST = 'pages/device/index';
const LINES = 'subPackages/device/line/index';
const LINE = 'subPackages/device/line/lineDetail/index';
const DETAIL = 'subPackages/device/detail';
const CROSS = 'subPackages/device/line/crossLineScreen/index';

/**
 * Matches the whole name, so a device whose name merely contains this one is not picked. The
 * locator is resolved afresh at each use and may be built before the list has loaded.
 */
const row = (page: Page, name: string) =>
  shown(page, LIST)
    .getByTestId('device-row')
    .filter({ has: page.getByTestId('device-name').getByText(name, { exact: true }) });
/**
 * Finds a line by its exact name, so "照明" does not also match "照明二". An action on it needs the
 * name to be unique on the gateway, since Playwright refuses to act on several matches.
 */
const lineRow = (page: Page, name: string) =>
  shown(page, LINES)
    .getByTestId('line-row')
    .filter({ has: page.getByTestId('line-name').getByText(name, { exact: true }) });
const toggle = (page: Page, name: string) => lineRow(page, name).getByTestId('line-toggle');

/** Slides the confirmation's knob to the end with a finger. */
async function slide(page: Page) {
  // Looked up on the whole page, not inside one screen, because switching lines and deleting a
  // device both ask for this slide.
  const knob = page.getByTestId('slide-knob');
  await expect(knob).toBeVisible();
  await touchDrag(page, knob, 240);
}

// A device carries a switch out 0.5 to 3 s after the service took it; the screen re-reads 2.5 s
// after the command and polls every 5 s.
const FOLLOW = { timeout: 12_000 };

test.describe('line control', () => {
  test('a slide switches a line off; the toggle follows the gateway; a closed popup puts the toggle back', async ({ page, request }) => {
    await accountWithGateway(page, request);
    await row(page, '测试网关').tap();
    await expectPage(page, LINES);
    const lines = shown(page, LINES);
    await expect(lines.getByRole('heading', { name: '线路控制' })).toBeVisible();
    await expect(lines.getByTestId('line-row').first()).toBeVisible();
    // The name is read from the page instead of being fixed here; from now on it identifies the
    // same line in the list, in the detail's heading and in its records.
    const first = await lines.getByTestId('line-name').first().textContent();
    // The rest of the test needs the line to start on: closing the popup must return it to on, and
    // the first command must switch it off.
    await expect(toggle(page, first!)).toHaveAttribute('data-checked', 'true');
    await shot(page, 'line-control');

    // Closed without sliding: nothing is sent and the toggle returns to on.
    const commands = sentTo(page, breakers.command);
    await toggle(page, first!).tap();
    await expect(page.getByTestId('slide-popup')).toContainText('即可关闭线路');
    await shot(page, 'line-control-confirm');
    await page.getByTestId('slide-close').tap();
    await expect(toggle(page, first!)).toHaveAttribute('data-checked', 'true');
    // Counted once the toggle is back. The same list goes on collecting, so the count of 1 after
    // the slide also shows that the closed popup sent nothing.
    expect(commands).toHaveLength(0);

    // Slid to the end: taken at once, carried out by the gateway a moment later.
    await toggle(page, first!).tap();
    await slide(page);
    await expect(toast(page, '操作成功')).toBeVisible();
    expect(commands).toHaveLength(1);
    expect(commands[0].get('TARGETID')).toBe(await lineRow(page, first!).getAttribute('data-id'));
    // DATA is a JSON string inside a form field, so it is parsed before comparing. State 0 is off,
    // and no other field may come with it.
    expect(JSON.parse(commands[0].get('DATA')!)).toEqual({ state: 0 });
    // A gateway that takes the full 3 s misses the re-read at 2.5 s; a poll within the next 5 s
    // then shows the change, at about 8 s, inside the 12 s allowed.
    await expect(toggle(page, first!)).toHaveAttribute('data-checked', 'false', FOLLOW);
    await shot(page, 'line-control-switched-off');

    // Its detail: the meter, the readings by loop, the records, and a button that switches it back on.
    await lineRow(page, first!).getByTestId('line-open').tap();
    await expectPage(page, LINE);
    const detail = shown(page, LINE);
    await expect(detail.getByRole('heading', { name: first! })).toBeVisible();
    await expect(detail.getByTestId('meter-slot')).toHaveCount(8);
    for (const title of ['漏电回路', '电流回路', '电压回路', '温度回路', '功率']) await expect(detail.getByTestId('readings')).toContainText(title);
    await expect(detail.getByTestId('reading-item').first()).toBeVisible();
    const button = detail.getByTestId('line-switch');
    // The button names what it will do, not the present state: "开" while the line is off, "关" once
    // it is on.
    await expect(button).toHaveText('开');
    await expect(detail.getByTestId('record').first()).toBeVisible(FOLLOW);
    // The latest record is the switching just carried out, labelled by what it was.
    const latest = detail.getByTestId('record-kind').first();
    // Records run newest first, and this locator is resolved again at each check, so the same one
    // finds the "合闸" record after the line is switched back on.
    await expect(latest).toHaveText(`${first} 分闸`, FOLLOW);
    await expect(latest).toHaveAttribute('data-tone', 'event');
    await shot(page, 'line-detail-off');
    // Unlike the toggle in the list, this button sends its command without a slide.
    await button.tap();
    await expect(toast(page, '操作成功')).toBeVisible();
    await expect(button).toHaveText('关', FOLLOW);
    await expect(latest).toHaveText(`${first} 合闸`, FOLLOW);
    await detail.getByTestId('records').scrollIntoViewIfNeeded();
    await shot(page, 'line-detail-records');
    await shot(page, 'line-detail');
    await page.goBack();
    await expect(toggle(page, first!)).toHaveAttribute('data-checked', 'true', FOLLOW);
  });

  test('"一键全关" then "一键全开" switch every line', async ({ page, request }) => {
    await accountWithGateway(page, request);
    await row(page, '测试网关').tap();
    await expectPage(page, LINES);
    const toggles = shown(page, LINES).getByTestId('line-toggle');
    // evaluateAll does not wait for elements, and an empty list contains no "true"; without a
    // toggle on screen first, the check below could pass with nothing loaded.
    await expect(toggles.first()).toBeVisible();

    await shown(page, LINES).getByTestId('close-all').tap();
    await expect(page.getByTestId('slide-popup')).toContainText('即可关闭线路');
    await slide(page);
    await expect(toast(page, '操作成功')).toBeVisible();
    // evaluateAll reads the toggles once, so toPass repeats the whole read until no line is on.
    // Waiting for that here also keeps the opposite check below from passing on states left from
    // before.
    await expect(async () => expect(await toggles.evaluateAll((ts) => ts.map((t) => t.getAttribute('data-checked')))).not.toContain('true')).toPass(FOLLOW);

    await shown(page, LINES).getByTestId('open-all').tap();
    await expect(page.getByTestId('slide-popup')).toContainText('即可打开线路');
    // From the keyboard (or a screen reader): the button that stands for the slide does the same.
    await page.getByRole('button', { name: '验证：即可打开线路' }).press('Enter');
    await expect(async () => expect(await toggles.evaluateAll((ts) => ts.map((t) => t.getAttribute('data-checked')))).not.toContain('false')).toPass(FOLLOW);
  });

  test('a slow read that answers after a newer one does not put the toggle back to a state the gateway left', async ({ page }) => {
    await signIn(page);
    // The line list as the test answers it: one line, on or off.
    const lines = (state: number, NAME = '照明') => ({ code: '200', msg: '', info: { OTHER: { '1': { ID: 'L1', NAME, state, ONLINE: 1, ALARM: 0, FAILURE_STATUS: [], model: '2P' } } } });
    let answer = lines(1);
    let slow: { released: Promise<void>; answered: () => void } | undefined;
    // Stands in for the line list from the first read on, polls included, so each reply comes from
    // the test's own variables.
    await page.route(`**${pathOf(breakers.lineList)}`, async (route) => {
      // Both are taken when the request arrives. A held read therefore keeps the reply of that
      // moment, even if answer is changed before it is released.
      const [reply, held] = [answer, slow];
      // Cleared at once so that only one read is held; later ones are answered straight away. The
      // test also watches for this to learn that the read has arrived.
      slow = undefined;
      if (held) await held.released;
      await route.fulfill({ json: reply });
      held?.answered();
    });
    await row(page, '办公室分路箱').tap();
    await expectPage(page, LINES);
    const toggle = shown(page, LINES).getByTestId('line-toggle');
    await expect(toggle).toHaveAttribute('data-checked', 'true');
    // Every position the toggle takes from now on.
    await toggle.evaluate((el) => {
      // The list hangs on window because the observer runs in the page and the test collects it at
      // the end. The starting position is not in it, only what follows a change.
      const seen: string[] = [];
      Object.assign(window, { toggleSeen: seen });
      new MutationObserver(() => seen.push(el.getAttribute('data-checked') ?? '')).observe(el, { attributes: true, attributeFilter: ['data-checked'] });
    });

    // A read that still sees the line on is slow; the read after it sees it switched off.
    let release = () => {};
    let answered = () => {};
    // A promise's executor runs immediately, so answered is already the real resolver when it is
    // put into slow on the next line.
    const oldAnswered = new Promise<void>((resolve) => (answered = resolve));
    slow = { released: new Promise<void>((resolve) => (release = resolve)), answered };
    const refresh = shown(page, LINES).getByTestId('lines-refresh');
    await refresh.tap();
    // The old read must have picked up its "on" reply before answer changes. Otherwise it would
    // carry "off" as well, and its late arrival would prove nothing.
    await expect.poll(() => slow).toBeUndefined();
    answer = lines(0);
    await refresh.tap();
    await expect(toggle).toHaveAttribute('data-checked', 'false');
    // Let go only after the screen shows the newer "off", which makes this reply the late one.
    release();
    await oldAnswered;
    // A read after the slow one's reply marks that the screen has taken it in.
    answer = lines(0, '照明二');
    await refresh.tap();
    // Only the name differs in this last reply; the state is still 0, so the marker itself does
    // not move the toggle.
    await expect(shown(page, LINES).getByTestId('line-name')).toHaveText('照明二');
    // Had the late reply been applied, the list would read false, true, false: back to on, then
    // off again with the marker read.
    expect(await page.evaluate(() => (window as unknown as { toggleSeen: string[] }).toggleSeen)).toEqual(['false']);
  });
});

test.describe('line detail', () => {
  test('an alarm and an outage are marked alike, in red', async ({ page }) => {
    await signIn(page);
    const records = [
      { TYPE: 'ALARM', KEY: '2', UPDATATIME_1: '2026-12-22 09:30:15', CONTENT: '照明 过载', ID: 'L1', NAME: '照明' },
      { TYPE: 'OFFLINE', KEY: '1', UPDATATIME_1: '2026-12-21 18:02:59', CONTENT: '设备离线', ID: 'L1', NAME: '照明' },
    ];
    await page.route(`**${pathOf(breakers.historyList)}`, (route) => route.fulfill({ json: { code: '200', msg: '', total: 2, info: records } }));
    await row(page, '办公室分路箱').tap();
    await expectPage(page, LINES);
    await shown(page, LINES).getByTestId('line-open').first().tap();
    await expectPage(page, LINE);
    const kinds = shown(page, LINE).getByTestId('record-kind');
    await expect(kinds).toHaveText(['报警', '离线']);
    // Computed styles come as resolved rgb values, so the two labels can be compared however their
    // colours are written in the stylesheet. Text and background are both taken.
    const looks = await kinds.evaluateAll((els) => els.map((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]));
    expect(looks[1]).toEqual(looks[0]);
    // The alarm text colour, #c0262b.
    expect(looks[0][0]).toBe('rgb(192, 38, 43)');
    await shown(page, LINE).getByTestId('records').scrollIntoViewIfNeeded();
    await shot(page, 'line-detail-alarm-offline');
  });
});

test.describe('device detail', () => {
  test('renames the gateway, moves it to another group, deletes it with a slide and adds it again by its serial number', async ({ page, request }) => {
    const { account, sn } = await accountWithGateway(page, request);
    const svc = await apiSession(request, account);
    // The move further down needs a second group to choose, so one is made through the API. The
    // code compared is the string in the reply's body, not the HTTP status.
    expect((await svc.call(devices.groupEdit, { GID: '', G_NAME: '二号库房', CID: svc.cid })).code).toBe('200');

    await row(page, '测试网关').tap();
    await expectPage(page, LINES);
    await shown(page, LINES).getByTestId('open-detail').tap();
    await expectPage(page, DETAIL);
    const screen = shown(page, DETAIL);
    await expect(screen.getByTestId('device-name')).toHaveText('测试网关');
    // Given an array, toHaveText checks the number of tiles and their order as well as their
    // texts.
    await expect(screen.getByTestId('tile')).toHaveText(['线路', '报表', '日志', '曲线', '电量', '场景', '自检', '更多']);
    await shot(page, 'breaker-detail-tiles');

    await screen.getByTestId('open-sheet').tap();
    const sheet = page.getByTestId('detail-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('sheet-sn')).toHaveText(sn);
    // 8986 and 15 or 16 more digits, so 19 or 20 digits in all.
    await expect(sheet.getByTestId('sheet-iccid')).toHaveText(/^8986\d{15,16}$/);
    await shot(page, 'breaker-detail-sheet');
    await sheet.getByTestId('edit-device').tap();
    await sheet.getByTestId('edit-name').fill('改名网关');
    // The same button works twice: the first tap opens the fields for editing, this one saves them
    // and closes the sheet.
    await sheet.getByTestId('edit-device').tap();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(screen.getByTestId('device-name')).toHaveText('改名网关');

    // Moved to the other group with the picker.
    await screen.getByTestId('open-sheet').tap();
    await expect(sheet.getByTestId('sheet-group-name')).toHaveText('默认分组');
    await sheet.getByTestId('edit-device').tap();
    await sheet.getByTestId('sheet-group').tap();
    const picker = page.getByTestId('group-picker');
    await expect(picker).toBeVisible();
    await picker.getByText('二号库房', { exact: true }).tap();
    // Waits until the wheel has settled on the tapped group, because confirming takes the item
    // selected at that moment.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('二号库房');
    await shot(page, 'breaker-detail-group-picker');
    await picker.getByRole('button', { name: '确认' }).tap();
    // Confirming the picker changes only the sheet. The move is saved by the next tap on the edit
    // button, and the sheet is then reopened to see that it held.
    await expect(sheet.getByTestId('sheet-group-name')).toHaveText('二号库房');
    await sheet.getByTestId('edit-device').tap();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expect(sheet).toBeHidden();
    await screen.getByTestId('open-sheet').tap();
    await expect(sheet.getByTestId('sheet-group-name')).toHaveText('二号库房');
    await sheet.getByTestId('sheet-close').tap();
    await expect(sheet).toBeHidden();

    // Deleted with a slide: back on the device tab, without the gateway.
    await screen.getByTestId('open-sheet').tap();
    await sheet.getByTestId('delete-device').tap();
    await expect(page.getByTestId('slide-popup')).toContainText('即可删除设备');
    await slide(page);
    await expect(toast(page, '删除成功')).toBeVisible();
    await expectPage(page, LIST);
    // The account had this one gateway, so the list is empty after the deletion.
    await expect(shown(page, LIST).getByTestId('list-empty')).toContainText('暂无设备');

    // It went back to the inventory: it can be added again by its serial number.
    await shown(page, LIST).locator('.vt-tabbar [data-tab="2"]').tap();
    const add = shown(page, 'pages/addDevice/index');
    await add.getByPlaceholder('请输入设备名称').fill('又加回来');
    await add.getByPlaceholder('请输入或扫描序列号').fill(sn);
    await add.getByTestId('add-save').tap();
    await expect(toast(page, '新增成功')).toBeVisible();
    await expect(row(page, '又加回来')).toBeVisible();
  });
});

/** Signs in and opens the landscape page of the demo account's "办公室分路箱" through its route. */
async function openCross(page: Page, request: APIRequestContext) {
  const svc = await apiSession(request);
  await signIn(page);
  // Only the first 20 devices are asked for, so the one looked up by name below has to be among
  // them.
  const fleet = (await svc.call(devices.deviceList, { rows: 20, page: 1, searchtext: '', status: '', gid: '' })).info!;
  const gw = fleet.find((d) => d.NAME === '办公室分路箱')!;
  const params = JSON.stringify({ id: gw.ID, type: gw.TYPE, model: gw.MODEL, sn: gw.SN });
  // Changing only the hash moves the running app to the route without reloading the page. The JSON
  // is encoded because its quotes and braces would not survive as a plain query value.
  await page.evaluate((p) => (location.hash = `#/${'subPackages/device/line/crossLineScreen/index'}?deviceParams=${encodeURIComponent(p)}`), params);
  return shown(page, CROSS);
}

test.describe('landscape lines', () => {
  test('the landscape page through its route shows every line as a breaker card; a toggle switches at once', async ({ page, request }) => {
    const cross = await openCross(page, request);
    await expect(cross).toHaveClass(/vt-page--rotated/);
    await expect(cross.getByTestId('cross-card')).toHaveCount(3);
    // Accepts on or off and open or closed, since the state of the demo's lines is not assumed.
    await expect(cross.getByTestId('cross-picture').first()).toHaveAttribute('src', /\/static\/images\/device\/(on|off)_(open|close)\d\.png$/);
    await shot(page, 'line-landscape');
    const commands = sentTo(page, breakers.command);
    const first = cross.getByTestId('cross-toggle').first();
    // Remembered so that the test can check for a change from either state and restore it
    // afterwards.
    const was = await first.getAttribute('data-checked');
    await first.tap();
    await expect(toast(page, '操作成功')).toBeVisible();
    expect(commands).toHaveLength(1);
    await expect(first).not.toHaveAttribute('data-checked', was!, FOLLOW);
    // Put it back as it was.
    await first.tap();
    await expect(first).toHaveAttribute('data-checked', was!, FOLLOW);
    await cross.getByTestId('cross-back').tap();
  });

  test('on a phone turned to landscape the page takes the whole screen; back on a portrait page the app is in its column again', async ({ page, request }) => {
    const cross = await openCross(page, request);
    await expect(cross.getByTestId('cross-card')).toHaveCount(3);
    // Resized with the page already open, so it is the turn of the phone that is tested, not a
    // fresh start in landscape.
    await page.setViewportSize({ width: 812, height: 375 });
    // Not turned (the screen is landscape already), and not in the portrait pages' 480 px column.
    expect(await cross.boundingBox()).toEqual({ x: 0, y: 0, width: 812, height: 375 });
    await shot(page, 'line-landscape-wide');
    await cross.getByTestId('cross-back').tap();
    await expectPage(page, LIST);
    // The 480 px column is centred in the 812 px screen: (812 - 480) / 2 = 166. boundingBox
    // measures once without retrying, so the list page is awaited first.
    expect(await liveApp(page).boundingBox()).toEqual({ x: 166, y: 0, width: 480, height: 375 });
  });
});
