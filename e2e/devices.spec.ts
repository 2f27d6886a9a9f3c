import { expect, type Locator, type Page } from '@playwright/test';
import { devices, overview, pathOf } from '@contract';
import { address, apiSession, expectPage, registerAccount, resetPassword, sentTo, shot, shown, signIn, test, toast } from './support';

const LIST = 'pages/device/index';
const LIST_CALL = devices.deviceList;

const screen = (page: Page) => shown(page, LIST);
const rows = (page: Page) => screen(page).getByTestId('device-row');
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByTestId('device-name').getByText(name, { exact: true }) });

/** Scrolls the page to `offset` pixels short of its end, as a finger would, and waits until the page has handled the scroll. */
async function scrollToEnd(section: Locator, offset = 0): Promise<void> {
  await section.evaluate(
    (el, short) =>
      new Promise<void>((done) => {
        const target = Math.max(0, el.scrollHeight - el.clientHeight - short);
        if (Math.abs(el.scrollTop - target) < 1) return done();
        el.addEventListener('scroll', () => requestAnimationFrame(() => done()), { once: true });
        el.scrollTo(0, target);
      }),
    offset,
  );
}

/**
 * The list requests sent by now, made sure of: the messages button then sends a request of its
 * own, and requests leave the page in order. The list page is shown again afterwards (which reads
 * its first page again).
 */
async function sentByNow(page: Page, sent: URLSearchParams[]): Promise<string[]> {
  const notices = page.waitForRequest((r) => new URL(r.url()).pathname === pathOf(overview.alarmList));
  await screen(page).getByTestId('list-notices').tap();
  await notices;
  const pages = sent.map((f) => f.get('page') ?? '');
  await page.goBack();
  await expectPage(page, LIST);
  return pages;
}

async function openSheet(page: Page): Promise<Locator> {
  await screen(page).getByTestId('filter-open').tap();
  const sheet = page.getByTestId('filter-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

const BADGES = { alarm: '报警', fault: '故障', normal: '正常', offline: '离线' } as const;

test.describe('device list', () => {
  test('greets the user, shows each device with its picture and badge, and loads the last three on scrolling to the end', async ({ page }) => {
    const sent = sentTo(page, LIST_CALL);
    await signIn(page);
    const list = screen(page);
    await expect(list.getByTestId('greeting')).toHaveText('Hello,伏特君');
    await expect(list.getByText('欢迎使用VoltenoAPP')).toBeVisible();
    await expect(list.getByRole('heading', { name: '我的设备' })).toBeVisible();
    await expect(list.getByPlaceholder('请输入关键词搜索')).toBeVisible();
    await expect.poll(() => list.getByTestId('banner').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(rows(page)).toHaveCount(10);
    await shot(page, 'device-list');

    // The devices put in a state by the demo fleet, with the picture of their type.
    const cases = [
      { name: '二号楼配电箱', status: 'alarm', picture: /kongkai\.png$/ },
      { name: '车间动力箱', status: 'fault', picture: null }, // SUBKK: no type picture
      { name: '仓库照明箱', status: 'alarm', picture: null },
      { name: '主配电柜监测', status: 'alarm', picture: /dianqi\.png$/ },
      { name: '商铺电气火灾监测', status: 'offline', picture: /dianqi\.png$/ },
      { name: '一号楼总配电箱', status: null, picture: /kongkai\.png$/ },
    ] as const;
    for (const c of cases) {
      const r = row(page, c.name);
      await expect(r, c.name).toHaveCount(1);
      if (c.status) {
        await expect(r.getByTestId('status-badge'), c.name).toHaveAttribute('data-status', c.status);
        await expect(r.getByTestId('status-badge'), c.name).toHaveText(BADGES[c.status]);
      }
      if (c.picture) await expect(r.getByTestId('type-picture'), c.name).toHaveAttribute('src', c.picture);
      else await expect(r.getByTestId('type-picture'), c.name).toHaveCount(0);
      await expect(r.getByTestId('device-time'), c.name).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    // Every badge reads as its status says, and the quiet devices of the fleet show "正常".
    for (const badge of await list.getByTestId('status-badge').all()) {
      const status = (await badge.getAttribute('data-status')) as keyof typeof BADGES;
      await expect(badge).toHaveText(BADGES[status]);
    }
    await expect(list.locator('[data-test="status-badge"][data-status="normal"]').first()).toHaveText('正常');

    expect(sent.map((f) => f.get('page'))).toEqual(['1']);
    await scrollToEnd(list);
    await expect(rows(page)).toHaveCount(13);
    await expect(row(page, '老旧监测器')).toBeVisible();
    await expect(list.getByText('没有更多了')).toBeVisible();
    await shot(page, 'device-list-end');
    await scrollToEnd(list);
    expect(await sentByNow(page, sent)).toEqual(['1', '2']);
    expect(sent.every((f) => f.get('rows') === '10')).toBe(true);
  });

  test('asks for the next page only when scrolled to the very end, also on a tall screen', async ({ page }) => {
    const sent = sentTo(page, LIST_CALL);
    await signIn(page);
    const list = screen(page);
    await expect(rows(page)).toHaveCount(10);
    // 100 pixels short of the end: nothing.
    await scrollToEnd(list, 100);
    expect(await sentByNow(page, sent)).toEqual(['1']);
    // Shown again after the messages: the first page anew, then the end.
    await expect(rows(page)).toHaveCount(10);
    await scrollToEnd(list);
    await expect(rows(page)).toHaveCount(13);
    expect(sent.map((f) => f.get('page'))).toEqual(['1', '1', '2']);

    // A screen tall enough for the whole first page does not ask for the second by itself;
    // pulling the list up asks for it.
    await page.setViewportSize({ width: 390, height: 2000 });
    await screen(page).locator('.vt-tabbar [data-tab="4"]').tap();
    await shown(page, 'pages/mine/index').locator('.vt-tabbar [data-tab="0"]').tap();
    await expect(rows(page)).toHaveCount(10);
    const canScroll = await list.evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(canScroll).toBe(false);
    expect(await sentByNow(page, sent)).toEqual(['1', '1', '2', '1']);
    await expect(rows(page)).toHaveCount(10);
    await list.evaluate((el) => el.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true })));
    await expect(rows(page)).toHaveCount(13);
    expect(sent.map((f) => f.get('page'))).toEqual(['1', '1', '2', '1', '1', '2']);
  });

  test('a search sends one request with what was typed, and a new show starts over without doubling the list', async ({ page }) => {
    await signIn(page);
    await expect(rows(page)).toHaveCount(10);
    const sent = sentTo(page, LIST_CALL);
    const box = screen(page).getByTestId('device-search');

    // Three letters in quick succession: the list empties, and one request with all three follows.
    await box.pressSequentially('DQ2', { delay: 80 });
    await expect(rows(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(6);
    expect(sent.map((f) => f.get('searchtext'))).toEqual(['DQ2']);
    for (const name of await screen(page).getByTestId('device-name').allTextContents()) expect(name).toMatch(/监测/);
    await shot(page, 'device-list-search');

    // Shown again, the list starts over with an empty box; the delayed search that clearing it
    // schedules brings the same first page, which replaces the list rather than doubling it.
    sent.length = 0;
    const replies: Promise<unknown>[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === pathOf(LIST_CALL)) replies.push(r.finished());
    });
    await screen(page).locator('.vt-tabbar [data-tab="4"]').tap();
    await expectPage(page, 'pages/mine/index');
    await shown(page, 'pages/mine/index').locator('.vt-tabbar [data-tab="0"]').tap();
    await expect(box).toHaveValue('');
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(2);
    await Promise.all(replies);
    expect(sent.map((f) => [f.get('searchtext'), f.get('page')])).toEqual([
      ['', '1'],
      ['', '1'],
    ]);
    const ids = await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(ids).toHaveLength(10);
    expect(new Set(ids).size).toBe(10);
  });
});

test.describe('filter sheet', () => {
  test('filters by status and group; a closed sheet keeps only what was applied; reset clears the filter without a request', async ({ page, request }) => {
    const svc = await apiSession(request);
    const groups = (await svc.call(devices.groupList, { cid: svc.cid })).info!;
    const gid = (name: string) => String(groups.find((g) => g.G_NAME === name)!.GID);
    await signIn(page);
    await expect(rows(page)).toHaveCount(10);
    const sent = sentTo(page, LIST_CALL);
    const last = () => {
      const f = sent.at(-1);
      return f && { status: f.get('status'), gid: f.get('gid'), page: f.get('page') };
    };
    const badges = () => screen(page).getByTestId('status-badge');

    // Its first opening slides it up as every later one does (its code comes when it first opens).
    await page.evaluate(() => {
      const seen = window as unknown as { slidUp?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('.van-popup--bottom.van-popup-slide-bottom-enter-active')) seen.slidUp = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    let sheet = await openSheet(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { slidUp?: boolean }).slidUp)).toBe(true);
    const status = sheet.getByTestId('status-choice');
    const group = sheet.getByTestId('group-choice');
    await expect(status).toHaveText(['全部', '正常', '离线', '故障', '漏电', '超温', '过载', '过/欠压']);
    await expect(group).toHaveText(['住宅配电', '厂房配电']);
    const on = sheet.locator('.filter-chip--on');
    await expect(on).toHaveText(['全部']);
    await shot(page, 'device-filter-sheet');

    // A status alone.
    await status.getByText('故障', { exact: true }).tap();
    await expect(on).toHaveText(['故障']);
    await sheet.getByTestId('filter-confirm').tap();
    await expect(sheet).toBeHidden();
    await expect(row(page, '车间动力箱')).toBeVisible();
    expect(last()).toEqual({ status: '故障', gid: '', page: '1' });
    for (const b of await badges().all()) await expect(b).toHaveAttribute('data-status', 'fault');

    // Closed with its button: the applied status keeps the highlight the user left, an unapplied group loses it.
    sheet = await openSheet(page);
    await expect(on).toHaveText(['故障']);
    await status.getByText('离线', { exact: true }).tap();
    await group.getByText('住宅配电', { exact: true }).tap();
    await expect(on).toHaveText(['离线', '住宅配电']);
    await sheet.getByTestId('sheet-close').tap();
    await expect(sheet).toBeHidden();
    sheet = await openSheet(page);
    await expect(on).toHaveText(['离线']);

    // Status and group together.
    await group.getByText('住宅配电', { exact: true }).tap();
    await sheet.getByTestId('filter-confirm').tap();
    await expect(row(page, '商铺电气火灾监测')).toBeVisible();
    expect(last()).toEqual({ status: '离线', gid: gid('住宅配电'), page: '1' });
    for (const b of await badges().all()) await expect(b).toHaveAttribute('data-status', 'offline');

    // A group alone: "全部" sends no status.
    sheet = await openSheet(page);
    await status.getByText('全部', { exact: true }).tap();
    await group.getByText('厂房配电', { exact: true }).tap();
    await sheet.getByTestId('filter-confirm').tap();
    await expect(rows(page)).toHaveCount(8);
    expect(last()).toEqual({ status: '', gid: gid('厂房配电'), page: '1' });
    await expect(row(page, '地下车库配电')).toBeVisible();
    await expect(row(page, '一号楼总配电箱')).toHaveCount(0);

    // Reset clears highlights and filter at once and keeps the sheet open; a tap outside closes it; nothing is fetched.
    sheet = await openSheet(page);
    await expect(on).toHaveText(['全部', '厂房配电']);
    const before = sent.length;
    await sheet.getByTestId('filter-reset').tap();
    await expect(on).toHaveText(['全部']);
    await expect(sheet).toBeVisible();
    await page.locator('.van-overlay:visible').tap({ position: { x: 40, y: 40 } });
    await expect(sheet).toBeHidden();
    await expect(rows(page)).toHaveCount(8);
    expect(sent.length).toBe(before);

    // Confirmed with nothing chosen, the whole list comes back.
    sheet = await openSheet(page);
    await expect(on).toHaveText(['全部']);
    await sheet.getByTestId('filter-confirm').tap();
    await expect(rows(page)).toHaveCount(10);
    expect(last()).toEqual({ status: '', gid: '', page: '1' });
  });
});

test.describe('opening a device', () => {
  test('opens gateways on line control and monitors on their detail with their deviceParams; the others are not supported', async ({ page, request }) => {
    const svc = await apiSession(request);
    const fleet = (await svc.call(LIST_CALL, { rows: 20, page: 1, searchtext: '', status: '', gid: '' })).info!;
    type Device = (typeof fleet)[number];
    const record = (name: string) => fleet.find((d) => d.NAME === name)!;
    const breaker = (d: Device) => JSON.stringify({ id: d.ID, type: d.TYPE, model: d.MODEL, sn: d.SN });
    const monitor = (d: Device) => JSON.stringify({ id: d.ID, type: d.TYPE, model: d.MODEL });
    const LINE = { path: 'subPackages/device/line/index', title: '线路控制', params: breaker };
    // The monitor detail's own bar reads "设备详情".
    const MONITOR = { path: 'subPackages/device/info/deviceDetail/index', title: '设备详情', params: monitor };
    const cases = [
      { name: '一号楼总配电箱', to: LINE }, // ZHKK of WEIYU
      { name: '地下车库配电', to: LINE }, // ZHKK of ZQC_GWJSON
      { name: '车间动力箱', to: LINE }, // SUBKK of ZQC_GW
      { name: '配电室监测', to: MONITOR }, // KV-201
      { name: '主配电柜监测', to: MONITOR }, // KV-205
      { name: '商铺电气火灾监测', to: MONITOR }, // NL7X
      { name: '旧厂房配电箱', to: null }, // ZHKK of another factory
      { name: '老旧监测器', to: null }, // a monitor of another model, on the second page
    ];

    await signIn(page);
    for (const c of cases) {
      await expect(rows(page).first()).toBeVisible();
      if (!(await row(page, c.name).count())) await scrollToEnd(screen(page));
      await row(page, c.name).tap();
      if (!c.to) {
        await expect(toast(page, '当前设备未适配'), c.name).toBeVisible();
        expect(address(page).path).toBe(LIST);
        continue;
      }
      await expectPage(page, c.to.path);
      await expect(shown(page, c.to.path).getByRole('heading', { name: c.to.title })).toBeVisible();
      const { path, query } = address(page);
      expect(path, c.name).toBe(c.to.path);
      expect(query.get('deviceParams'), c.name).toBe(c.to.params(record(c.name)));
      await shot(page, `device-open-${c.to.path.split('/').slice(-2).join('-')}`);
      await page.goBack();
      await expectPage(page, LIST);
    }
    await shot(page, 'device-unsupported');
  });
});

test.describe('session', () => {
  test('a session revoked on the service while the list is shown: the next show says so and returns to the login screen 1500 ms later', async ({ page, request }) => {
    // The page's clock runs as usual until the test holds it.
    await page.clock.install();
    const account = await registerAccount(request);
    await signIn(page, account);
    await expect(screen(page).getByTestId('greeting')).toHaveText('Hello,测试用户');
    await expect(screen(page).getByTestId('list-empty')).toContainText('暂无设备');
    await shot(page, 'device-list-empty');

    await screen(page).locator('.vt-tabbar [data-tab="4"]').tap();
    await expectPage(page, 'pages/mine/index');
    // The mine tab reloads the account record on its show: the session goes once it has.
    await expect(shown(page, 'pages/mine/index').getByTestId('user-name')).toHaveText('测试用户');
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    await resetPassword(request, account, 'revoke-pass-2');
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === pathOf(LIST_CALL));
    await page.clock.pauseAt(Date.now() + 60_000);
    await shown(page, 'pages/mine/index').locator('.vt-tabbar [data-tab="0"]').tap();
    // Both calls of the show meet the revoked token; the second toast replaces the first.
    await (await refused).finished();
    await expect(toast(page, '登录失效，请重新登录')).toBeVisible();
    await page.clock.runFor(1499);
    await expectPage(page, LIST);
    await page.clock.runFor(1);
    await expectPage(page, 'pages/login/index');
    await page.clock.resume();
    await shot(page, 'device-session-expired');
    await expect(page.locator(`section.vt-page[data-page="${LIST}"]`)).toHaveCount(0);
  });
});
