/*
 * Drives the app through a line's threshold settings, its timers, the timer editor and the device
 * log, and compares what the screen shows with the requests that go out and with what the service
 * answers when asked directly. Tests that write claim a gateway for a fresh account; the others
 * sign in with the demo account and change nothing. `openFirstLine` brings each test to the line
 * detail. The lists from `sentTo` hold just what is sent after the call, so a recorder has to be
 * in place before the tap whose request it should catch. The imported `test` adds accessibility
 * and target-size checks to these steps.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { breakers } from '@contract';
import { accountWithGateway, apiSession, expectPage, holdReplies, replyFrom, sentTo, shot, shown, signIn, test, toast, touchDrag } from './support';

/**
 * Page paths as they stand in a section's `data-page`, which is what `shown` matches. `expectPage`
 * also uses them to remember which pages the running test has already checked.
 */
const LIST = 'pages/device/index';
const LINES = 'subPackages/device/line/index';
const LINE = 'subPackages/device/line/lineDetail/index';
const LIMITS = 'subPackages/device/line/lineDetail/estimatedValueSet/index';
const TIMERS = 'subPackages/device/line/lineDetail/alarmClock/index';
const EDITOR = 'subPackages/device/line/lineDetail/alarmClock/edit/index';
const DETAIL = 'subPackages/device/detail';
const LOG = 'subPackages/device/log/index';

// The gateway answers a settings command as soon as it takes it; the screens read back 2 s later.
const FOLLOW = { timeout: 12_000 };

/** Opens the first line of the device named `name` on its line detail; its name and id. */
async function openFirstLine(page: Page, name: string): Promise<{ line: string; id: string }> {
  // The match is exact, and a tap needs a single matching row, so two devices with the same name
  // in one account would make this step fail.
  await shown(page, LIST)
    .getByTestId('device-row')
    .filter({ has: page.getByTestId('device-name').getByText(name, { exact: true }) })
    .tap();
  await expectPage(page, LINES);
  const first = shown(page, LINES).getByTestId('line-row').first();
  await expect(first).toBeVisible();
  // Both values are read before the row is opened: the name is compared with headings further on,
  // the id with the target of the commands and log queries.
  const line = (await first.getByTestId('line-name').textContent())!;
  const id = (await first.getAttribute('data-id'))!;
  await first.getByTestId('line-open').tap();
  await expectPage(page, LINE);
  return { line, id };
}

test.describe('threshold settings', () => {
  test('a group edited and saved goes to the gateway, which reports it back; "获取阈值" reads what the gateway holds', async ({ page, request }) => {
    // This test writes to the gateway, so it takes one of its own; the name given here is also the
    // one by which the device row is found.
    const { account } = await accountWithGateway(page, request, '保护网关');
    const { line, id } = await openFirstLine(page, '保护网关');
    await shown(page, LINE).getByTestId('open-settings').tap();
    await expectPage(page, LIMITS);
    const screen = shown(page, LIMITS);
    await expect(screen.getByRole('heading', { name: line })).toBeVisible();
    // These helpers return locators, which look the element up anew at each use, so they go on
    // working after the page has been left and opened again.
    const input = (group: string, field: string) => screen.getByTestId(`${group}-${field}`);
    const bit = (group: string, n: number) => screen.getByTestId(`${group}-bit${n}`);
    // The factory settings, as the gateway reported them when it came online.
    await expect(input('overload', 'fault')).toHaveValue('110');
    await expect(input('overload', 'alarm')).toHaveValue('90');
    await expect(input('overload', 'actionDelay')).toHaveValue('10');
    await expect(bit('overload', 3)).toHaveClass(/van-switch--on/);
    await expect(screen.getByTestId('group-malignantload')).toContainText('故障');
    await shot(page, 'thresholds');

    // Recording starts after the page has opened, which lets the check below demand exactly one
    // command for the save.
    const commands = sentTo(page, breakers.command);
    await input('overload', 'fault').fill('105');
    await bit('overload', 3).tap();
    await expect(bit('overload', 3)).not.toHaveClass(/van-switch--on/);
    await shot(page, 'thresholds-edited');
    await screen.getByTestId('overload-save').tap();
    // The check after this one looks at the array once, without retrying, so the toast is awaited
    // first as the sign that the save has gone through.
    await expect(toast(page, '保存成功')).toBeVisible();
    // DATA is compared as text, so the order of the keys counts, and so does 105 being a number
    // rather than a string. The last field packs the switches: with switch n as binary digit n, 3
    // is 1 + 2, so switches 0 and 1 are on, and switch 3, worth 8, is off.
    expect(commands.map((c) => [c.get('ACTIONTYPE'), c.get('ACTIONTARGET'), c.get('TARGETID'), c.get('DATA')])).toEqual([
      ['setting', 'write', id, '{"name":"overload","fault":105,"alarm":90,"actionDelay":10,"bit":3}'],
    ]);

    // The service's copy is what the gateway reported after taking the group.
    const svc = await apiSession(request, account);
    // Polled because the report arrives some time after the command was accepted; a reply without
    // `info` gives undefined and is simply tried again until the timeout.
    await expect.poll(async () => (await svc.call(breakers.lineDetail, { id, type: 'SUBKK' })).info?.RESERVED_SET_3.overload, FOLLOW).toEqual({
      fault: 105,
      alarm: 90,
      actionDelay: 10,
      bit: 3,
    });
    // Leaving and reopening the page shows that the saved values outlast the screen on which they
    // were typed.
    await page.goBack();
    await expectPage(page, LINE);
    await shown(page, LINE).getByTestId('open-settings').tap();
    await expect(input('overload', 'fault')).toHaveValue('105');
    await expect(bit('overload', 3)).not.toHaveClass(/van-switch--on/);
    await expect(bit('overload', 0)).toHaveClass(/van-switch--on/);

    // An edit not saved is replaced by what the gateway reports.
    await input('overload', 'alarm').fill('77');
    // The 77 typed above was not saved, so the alarm field can return to 90 only if the reading
    // overwrites it.
    await screen.getByTestId('overload-read').tap();
    await expect(toast(page, '操作成功')).toBeVisible();
    // A read names the group and carries no values; a save sends the values along with the name.
    expect(JSON.parse(commands.at(-1)!.get('DATA')!)).toEqual({ name: 'overload' });
    expect(commands.at(-1)!.get('TOPIC')).toMatch(/^notice\//);
    // The success toast does not mean the values are back yet, hence the longer timeout here.
    await expect(input('overload', 'alarm')).toHaveValue('90', FOLLOW);

    // The voltage rule: a fault threshold over the alarm threshold is not sent.
    const before = commands.length;
    await input('overvoltage', 'fault').fill('260');
    // The refusal toast is awaited before the count is compared, so that a command sent in spite
    // of the rule would have had its chance to appear.
    await screen.getByTestId('overvoltage-save').tap();
    await expect(toast(page, '故障电压阀值不能超过告警电压阈值！')).toBeVisible();
    expect(commands).toHaveLength(before);
    // Refreshing drops the rejected 260, and the field shows 250 again.
    await screen.getByTestId('limits-refresh').tap();
    await expect(input('overvoltage', 'fault')).toHaveValue('250');
    await shot(page, 'thresholds-saved');
  });
});

/** Taps the options of a picker column until `value` is the selected one (a tap on an option moves the column to it). */
async function pick(page: Page, column: Locator, value: string) {
  const selected = async () => (await column.locator('.van-picker-column__item--selected').textContent())?.trim();
  const wrapper = column.locator('.van-picker-column__wrapper');
  // The number of rounds is bounded so that a value the column does not offer ends in the error
  // below instead of an endless loop.
  for (let i = 0; i < 40; i++) {
    const was = await selected();
    if (was === value) return;
    // Measured each time: the sheet may still be sliding up.
    const box = (await column.boundingBox())!;
    // The value has to be the option's whole text, apart from surrounding spaces: "7" does not
    // match "07".
    const option = column.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) });
    const at = await option.boundingBox();
    // An option scrolled out of the column still has a box, but a tap there would land on
    // something else. It is therefore tapped only when it lies wholly within the column's height.
    const inside = at && at.y >= box.y && at.y + at.height <= box.y + box.height;
    // Out of sight: the lowest option in sight, which brings the wanted one nearer.
    await page.touchscreen.tap(box.x + box.width / 2, inside ? at.y + at.height / 2 : box.y + box.height - 24);
    // A tap while the sheet still slides up misses: then it is tried again.
    const moved = await expect
      .poll(selected, { timeout: 1000 })
      .not.toBe(was)
      .then(
        () => true,
        () => false,
      );
    // The column has come to rest before the next option is measured.
    if (moved) await expect.poll(() => wrapper.evaluate((el) => el.getAnimations().length)).toBe(0);
  }
  throw new Error(`could not pick ${value}`);
}

test.describe('line timers', () => {
  // Every change is followed in two places: the commands meant for the gateway, and the
  // `timerStore` requests with the copy the service keeps. The two write the same timer in
  // different forms.
  test('adds timers in the editor, lists them with their days, flips one and deletes one; the gateway gets the whole list each time', async ({ page, request }) => {
    const { account } = await accountWithGateway(page, request, '定时网关');
    const { line, id } = await openFirstLine(page, '定时网关');
    await shown(page, LINE).getByTestId('open-timers').tap();
    await expectPage(page, TIMERS);
    const list = shown(page, TIMERS);
    await expect(list.getByRole('heading', { name: `${line}定时` })).toBeVisible();
    await expect(list.getByTestId('timers-empty')).toContainText('暂无数据');
    await expect(list.getByTestId('timer-row')).toHaveCount(0);
    await shot(page, 'timers-empty');

    const commands = sentTo(page, breakers.command);
    const stores = sentTo(page, breakers.timerStore);
    const editor = shown(page, EDITOR);
    /** Fills the editor and saves: the days, a time picked on the picker, the action. */
    async function addTimer(days: string[], hour: string, min: string, action: '合闸' | '分闸', picture?: string) {
      await list.getByTestId('timer-add').tap();
      await expectPage(page, EDITOR);
      await expect(editor.getByRole('heading', { name: '编辑定时' })).toBeVisible();
      for (const d of days) await editor.getByTestId('day-chip').getByText(d, { exact: true }).tap();
      // The placeholder shows that the editor opens without a time, also when a timer was added
      // just before.
      await expect(editor.getByTestId('time-box')).toHaveText('请选择日重复时间');
      await editor.getByTestId('time-box').tap();
      const picker = page.getByTestId('time-picker');
      await expect(picker).toBeVisible();
      // The first column holds the hours, the second the minutes; both are picked by their
      // two-digit text, such as "07".
      const [hours, minutes] = [picker.locator('.van-picker-column').nth(0), picker.locator('.van-picker-column').nth(1)];
      await pick(page, hours, hour);
      await pick(page, minutes, min);
      // Pictures are taken only when a name is passed, so the second timer is added without them.
      if (picture) await shot(page, `${picture}-picker`);
      await picker.getByRole('button', { name: '确认' }).tap();
      await expect(editor.getByTestId('time-box')).toHaveText(`${hour}:${min}`);
      await editor.getByTestId('action-chip').getByText(action, { exact: true }).tap();
      if (picture) await shot(page, picture);
      await editor.getByTestId('timer-save').tap();
      await expect(toast(page, '添加成功')).toBeVisible();
      // A successful save leads back to the list by itself; the next call relies on that, since it
      // starts with the list's add button.
      await expectPage(page, TIMERS);
    }

    // The days are tapped out of order on purpose of the checks below: the row and both written
    // forms must still give them from Monday on.
    await addTimer(['周五', '周一', '周三'], '07', '30', '分闸', 'timer-editor');
    const rows = list.getByTestId('timer-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0).getByTestId('timer-badge')).toHaveText('关');
    await expect(rows.nth(0).getByTestId('timer-time')).toHaveText('07:30');
    await expect(rows.nth(0).getByTestId('timer-repeat')).toHaveText('重复， 周一 周三 周五');
    // The gateway's form: Monday is the last character of the week text, Sunday the second.
    const written = () => JSON.parse(commands.at(-1)!.get('DATA')!) as { a: string; t: Record<string, unknown> }[];
    // One save sends two commands in a fixed order: a "notice" whose DATA is a plain number, then
    // an "execute" with the timers. `written` reads the last command, so it sees the timers.
    expect(commands.map((c) => [c.get('ACTIONTYPE'), c.get('ACTIONTARGET'), c.get('TOPIC')!.split('/')[0], c.get('TARGETID')])).toEqual([
      ['update', 'timer', 'notice', id],
      ['update', 'timer', 'execute', id],
    ]);
    // The number is a current time in milliseconds; a minute of leeway allows for the steps since
    // it was sent.
    expect(Number(commands[0].get('DATA'))).toBeGreaterThan(Date.now() - 60_000);
    // Counting Monday as 0, day d sits at index 7 - d of the week text: Monday, Wednesday and
    // Friday fall on 7, 5 and 3, which gives 00010101. The timer id differs from run to run, so
    // any number will do.
    expect(written()).toEqual([
      { a: 'TurnOff', t: { type: '28', timerid: expect.any(Number), min: '30', hour: '07', enable: '01', week: '00010101', reserver: '00000000' } },
    ]);
    // In the service's form the action is a boolean, false for "分闸", and the days are a list of
    // indices from Monday: 0, 2 and 4.
    expect(JSON.parse(stores.at(-1)!.get('reserved_set_4')!)).toEqual([{ a: false, min: '30', hour: '07', type: '28', week: [0, 2, 4] }]);

    await addTimer(['周一', '周二', '周三', '周四', '周五', '周六', '周日'], '08', '05', '合闸');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1).getByTestId('timer-badge')).toHaveText('开');
    // With all seven days chosen, the row says "每天" instead of naming them; the week text then has
    // ones from index 1 to 7.
    await expect(rows.nth(1).getByTestId('timer-repeat')).toHaveText('重复， 每天');
    // The earlier timer is sent again ahead of the new one: a command replaces the list, so
    // leaving one out would amount to deleting it.
    expect(written().map((e) => [e.a, e.t.hour, e.t.min, e.t.week])).toEqual([
      ['TurnOff', '07', '30', '00010101'],
      ['TurnOn', '08', '05', '01111111'],
    ]);
    await shot(page, 'timers');

    // Flipped: the action changes, and the whole list goes again.
    const flippedBefore = stores.length;
    await rows.nth(0).getByTestId('timer-toggle').tap();
    await expect(rows.nth(0).getByTestId('timer-badge')).toHaveText('开');
    // The badge may change before the request has gone out, so the count is polled; exactly one
    // more store request is expected.
    await expect.poll(() => stores.length).toBe(flippedBefore + 1);
    await expect(toast(page, '操作成功')).toBeVisible();
    expect(written().map((e) => e.a)).toEqual(['TurnOn', 'TurnOn']);
    const svc = await apiSession(request, account);
    // Asked of the service directly, so that the flip is seen to be stored and not merely shown.
    await expect
      .poll(async () => (await svc.call(breakers.lineDetail, { id, type: 'SUBKK' })).info?.RESERVED_SET_4.map((t) => t.a))
      .toEqual([true, true]);

    // Deleted from its row's uncovered buttons.
    await touchDrag(page, rows.nth(1).getByTestId('timer-open'), -160);
    // The drag of 160 pixels to the left has to have uncovered the buttons before their colours
    // are read and one is tapped.
    await expect(rows.nth(1).getByTestId('timer-delete')).toBeVisible();
    // "编辑" on the primary blue, "删除" on red.
    await expect(rows.nth(1).getByTestId('timer-edit')).toHaveCSS('background-color', 'rgb(42, 95, 230)');
    await expect(rows.nth(1).getByTestId('timer-delete')).toHaveCSS('background-color', 'rgb(209, 41, 47)');
    await shot(page, 'timers-swiped');
    const storedBefore = stores.length;
    await rows.nth(1).getByTestId('timer-delete').tap();
    await expect(rows).toHaveCount(1);
    await expect.poll(() => stores.length).toBe(storedBefore + 1);
    // The deletion is sent as the list without that timer; the one left keeps the action it was
    // flipped to.
    expect(written().map((e) => [e.a, e.t.hour])).toEqual([['TurnOn', '07']]);
    expect(JSON.parse(stores.at(-1)!.get('reserved_set_4')!)).toEqual([{ a: true, min: '30', hour: '07', type: '28', week: [0, 2, 4] }]);

    // What is left is what the service keeps: it is there again after leaving, and opens in the editor.
    await page.goBack();
    await expectPage(page, LINE);
    await shown(page, LINE).getByTestId('open-timers').tap();
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0).getByTestId('timer-repeat')).toHaveText('重复， 周一 周三 周五');
    await rows.nth(0).getByTestId('timer-open').tap();
    await expectPage(page, EDITOR);
    await expect(editor.getByTestId('time-box')).toHaveText('07:30');
    // A list of texts must match in number and order, so this also proves that no other chip is
    // on. The action is "合闸" because the timer, added as "分闸", was flipped above.
    await expect(editor.locator('.editor-chip--on')).toHaveText(['周一', '周三', '周五', '合闸']);
  });
});

test.describe('timer editor', () => {
  test('asked to save while it is still reading the line\'s timers, it says so; once they are read it checks the form', async ({ page }) => {
    // Only read: nothing is saved.
    await signIn(page);
    await openFirstLine(page, '办公室分路箱');
    // The wait is set up before the tap; set up afterwards, it could miss a quick reply.
    const listed = replyFrom(page, breakers.lineDetail);
    await shown(page, LINE).getByTestId('open-timers').tap();
    await expectPage(page, TIMERS);
    // The list reads the same endpoint as the editor. Its reply has to be in before the hold
    // begins, or the count of held requests would no longer stand for the editor's read alone.
    await listed;
    const reads = await holdReplies(page, breakers.lineDetail);
    await shown(page, TIMERS).getByTestId('timer-add').tap();
    await expectPage(page, EDITOR);
    // One held request means the editor has asked for the timers and is still waiting, the state
    // in which the first save must be tried.
    await expect.poll(reads.count).toBe(1);
    const editor = shown(page, EDITOR);
    const commands = sentTo(page, breakers.command);
    await editor.getByTestId('timer-save').tap();
    await expect(toast(page, '定时器读取中，请稍候')).toBeVisible();
    await shot(page, 'timer-editor-reading');
    // This resolves once the held reply has reached the page, so the second save meets the form
    // check instead of the reading notice.
    await reads.release();
    await editor.getByTestId('timer-save').tap();
    await expect(toast(page, '请选择日重复时间')).toBeVisible();
    // Neither attempt may send a command: the first came too early, the second had no time chosen.
    expect(commands).toHaveLength(0);
  });
});

test.describe('device log', () => {
  test("lists a gateway's records and a line's, and searches them by record number as the user types", async ({ page, request }) => {
    // Only read: the demo account's gateway, with the records of its first day.
    await signIn(page);
    // Without an account given, this signs in as the demo account, the same one the app uses, so
    // both ask about the same records.
    const svc = await apiSession(request);
    const { id } = await openFirstLine(page, '仓库照明箱');
    const history = sentTo(page, breakers.historyList);
    await shown(page, LINE).getByTestId('open-log').tap();
    await expectPage(page, LOG);
    const log = shown(page, LOG);
    await expect(log.getByRole('heading', { name: '日志' })).toBeVisible();
    const rows = log.getByTestId('log-row');
    await expect(rows.first()).toBeVisible();
    expect(history.at(-1)!.get('id')).toBe(id);
    // The same query the page is expected to make, asked beside it: the rows must agree with this
    // reply in number, order and record number. At most ten records are asked for.
    const all = (await svc.call(breakers.historyList, { rows: 10, page: 1, id, type: '', equipment_type: 'SUBKK', key: '' })).info!;
    await expect(rows).toHaveCount(all.length);
    await expect(rows.getByTestId('log-number')).toHaveText(all.map((r) => `日志编号：${r.KEY}`));
    // Two record types have a label of their own; whatever else comes is shown as "事件".
    await expect(rows.getByTestId('log-kind').first()).toHaveText(all[0].TYPE === 'ALARM' ? '报警' : all[0].TYPE === 'OFFLINE' ? '离线' : '事件');
    await shot(page, 'device-log');

    // Every keystroke searches again from the first page.
    const key = all.at(-1)!.KEY;
    const search = log.getByTestId('log-search');
    // Typed key by key, since filling the field at once would be a single change and could not
    // show a search for each keystroke.
    await search.pressSequentially(key, { delay: 30 });
    // Newer records whose number contains the key ("19" for "9") may come first.
    await expect.poll(async () => {
      // An empty list would satisfy `every`, so at least one row is required as well.
      const numbers = await rows.getByTestId('log-number').allTextContents();
      return numbers.length > 0 && numbers.every((n) => n.includes(key));
    }).toBe(true);
    // For a key "12" the last two requests must ask for "1" and then "12", both for page 1.
    expect(history.slice(-key.length).map((f) => [f.get('key'), f.get('page')])).toEqual([...key].map((_, i) => [key.slice(0, i + 1), '1']));
    await shot(page, 'device-log-search');
    await search.fill('99999999');
    await expect(log.getByTestId('list-empty')).toContainText('暂无数据');
    // Clearing the field must bring back the unfiltered list.
    await search.fill('');
    await expect(rows).toHaveCount(all.length);

    // The gateway's log, from its detail's "日志" tile: its lines' records and its own.
    await page.goBack();
    await expectPage(page, LINE);
    await page.goBack();
    await expectPage(page, LINES);
    await shown(page, LINES).getByTestId('open-detail').tap();
    await expectPage(page, DETAIL);
    await shown(page, DETAIL).getByTestId('tile').getByText('日志', { exact: true }).tap();
    await expectPage(page, LOG);
    await expect(rows.first()).toBeVisible();
    // The id now has to be another than the line's, which shows that the tile opens the gateway's
    // own log, while the equipment type stays the same.
    expect(history.at(-1)!.get('id')).not.toBe(id);
    expect(history.at(-1)!.get('equipment_type')).toBe('SUBKK');
  });
});
