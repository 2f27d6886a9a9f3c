import { expect, type APIRequestContext, type Page } from '@playwright/test';
import mqtt from 'mqtt';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices } from '@contract';
import { e2eDataPointer } from './dataDir';
import { expectPage, registerAccount, sentTo, shot, shown, signIn, test, toast, unclaimedSerial } from './support';

const ADD = 'pages/addDevice/index';
const LIST = 'pages/device/index';
/**
 * The contract entry of the save request; sentTo uses it to record what the app sends, so the test
 * can check the form data and that nothing went out too early.
 */
const SAVE_CALL = devices.addDevice;

const form = (page: Page) => shown(page, ADD);
/**
 * Finds a row by the full name in its name element. Without exact, a device called 测试网关2 would
 * match a search for 测试网关 too.
 */
const listRow = (page: Page, name: string) =>
  shown(page, LIST)
    .getByTestId('device-row')
    .filter({ has: page.getByTestId('device-name').getByText(name, { exact: true }) });

/**
 * The bar is searched inside the page being left, so from must be the one on show. In the calls
 * below tab 0 is the device list, 2 the add-device form and 4 the mine tab.
 */
async function switchTab(page: Page, from: string, tab: number, to: string) {
  await shown(page, from).locator(`.vt-tabbar [data-tab="${tab}"]`).tap();
  await expectPage(page, to);
}

/** The QR code picture of an unclaimed device, as the service serves it. */
async function qrPicture(request: APIRequestContext, sn: string) {
  const res = await request.get(`/static/imgs/qr/${sn}.png`);
  // Checked here with the serial number in the message, so a missing picture fails at once and by
  // name instead of later as a scan without a result.
  expect(res.ok(), `QR picture of ${sn}`).toBe(true);
  return { name: `${sn}.png`, mimeType: 'image/png', buffer: await res.body() };
}

/** Starts the scanner from a button and waits for its view, whose camera is not available here. */
async function openScanner(page: Page, button: ReturnType<Page['getByTestId']>) {
  await button.tap();
  const view = page.getByTestId('scan-view');
  await expect(view).toBeVisible();
  await expect(view.getByTestId('scan-note')).toHaveText('无法使用相机，请从相册选择二维码图片');
  return view;
}

/** Provisions a device as the operator does, with `npm run devices -- add … --json`, beside the tests' service. */
function provision(...args: string[]): { deviceId: string; serial: string; password: string; lines: string[]; broker: string } {
  const dataDir = readFileSync(e2eDataPointer(new URL(test.info().project.use.baseURL!).port), 'utf8');
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/devices.ts', 'add', ...args, '--json'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, VOLTENO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

test.describe('add device', () => {
  test('a new account adds a device by typing its serial number; refused numbers keep the form', async ({ page, request }) => {
    const account = await registerAccount(request);
    await signIn(page, account);
    await switchTab(page, LIST, 2, ADD);
    const add = form(page);
    await expect(add.getByRole('heading', { name: '新增设备' })).toBeVisible();
    await expect(add.getByTestId('add-group')).toHaveText('默认分组');
    await shot(page, 'add-device-empty');
    const sent = sentTo(page, SAVE_CALL);

    await add.getByTestId('add-save').tap();
    await expect(toast(page, '请输入设备名称或序列号')).toBeVisible();
    await add.getByPlaceholder('请输入设备名称').fill('测试网关');
    await add.getByTestId('add-save').tap();
    await expect(toast(page, '请输入设备名称或序列号')).toBeVisible();
    expect(sent).toHaveLength(0);

    // The service's reason, the same for an unknown serial number and another account's device;
    // the form stays as typed.
    const refused = [
      { sn: 'ZK29999999', msg: '序列号不存在，请核对后重试' },
      { sn: 'ZK26100001', msg: '序列号不存在，请核对后重试' },
    ];
    for (const r of refused) {
      await add.getByPlaceholder('请输入或扫描序列号').fill(r.sn);
      await add.getByTestId('add-save').tap();
      await expect(toast(page, r.msg)).toBeVisible();
      await expect(add.getByPlaceholder('请输入或扫描序列号')).toHaveValue(r.sn);
      await expect(add.getByPlaceholder('请输入设备名称')).toHaveValue('测试网关');
      await expectPage(page, ADD);
    }

    // Each test claims a kind of device of its own: they run at the same time against one service.
    const sn = await unclaimedSerial(request, 'ZHKK WEIYU');
    await add.getByPlaceholder('请输入或扫描序列号').fill(sn);
    await shot(page, 'add-device-filled');
    await add.getByTestId('add-save').tap();
    await expect(toast(page, '新增成功')).toBeVisible();
    await expectPage(page, LIST);
    expect(sent.at(-1)?.get('SN')).toBe(sn);
    expect(sent.at(-1)?.get('NAME')).toBe('测试网关');
    const added = listRow(page, '测试网关');
    await expect(added).toBeVisible();
    await expect(added.getByTestId('type-picture')).toHaveAttribute('src', /kongkai\.png$/);
    await expect(added.getByTestId('status-badge')).toHaveText('正常');
    await shot(page, 'add-device-listed');

    // Back on the tab: the name is kept, the serial number is empty again.
    await switchTab(page, LIST, 2, ADD);
    await expect(add.getByPlaceholder('请输入设备名称')).toHaveValue('测试网关');
    await expect(add.getByPlaceholder('请输入或扫描序列号')).toHaveValue('');
    // A device added once is refused the second time.
    await add.getByPlaceholder('请输入或扫描序列号').fill(sn);
    await add.getByTestId('add-save').tap();
    await expect(toast(page, '该设备已添加，请勿重复添加')).toBeVisible();
  });

  test('a gateway the operator has just provisioned is added by its serial number, offline until it connects, and opened on its lines', async ({ page, request }) => {
    const made = provision('--type', 'ZHKK', '--model', 'W3L', '--lines', '1P,2P', '--names', '门厅照明,厨房插座');
    // The address the command printed is where the service's broker listens (a port of its own here).
    expect(made.broker).toBe(`mqtt://127.0.0.1:${Number(new URL(test.info().project.use.baseURL!).port) + 1}`);
    const account = await registerAccount(request);
    await signIn(page, account);
    await switchTab(page, LIST, 2, ADD);
    const add = form(page);
    await add.getByPlaceholder('请输入设备名称').fill('新装网关');
    await add.getByPlaceholder('请输入或扫描序列号').fill(made.serial);
    await add.getByTestId('add-save').tap();
    await expect(toast(page, '新增成功')).toBeVisible();
    await expectPage(page, LIST);
    const added = listRow(page, '新装网关');
    await expect(added).toBeVisible();
    // It has never connected: claimed, it is listed offline.
    await expect(added.getByTestId('status-badge')).toHaveText('离线');
    await shot(page, 'add-device-provisioned-listed');

    // Switched on, it connects with its credentials and says it is online, both lines on.
    const device = await mqtt.connectAsync(made.broker, { clientId: made.deviceId, username: made.deviceId, password: made.password, reconnectPeriod: 0 });
    try {
      const at = Date.now();
      await device.publishAsync(`report/${made.deviceId}/status`, JSON.stringify({ online: 1, at }), { qos: 1, retain: true });
      const line = (id: string) => ({ id, state: 1, online: 1, alarmKinds: 0, failures: [] });
      const state = { at, alarmKinds: 0, failures: [], scores: { TOTAL: 100, ELCU: 100, ELLE: 100, TEMP: 100 }, lines: made.lines.map(line) };
      await device.publishAsync(`report/${made.deviceId}/state`, JSON.stringify(state), { qos: 1 });

      // Its lines are the ones it was provisioned with.
      await added.tap();
      const lines = shown(page, 'subPackages/device/line/index');
      await expect(lines.getByTestId('line-row')).toHaveCount(2);
      await expect(lines.getByTestId('line-name')).toHaveText(['门厅照明', '厨房插座']);
      await expect(lines.getByTestId('line-row').first()).toHaveAttribute('data-id', made.lines[0]);
      await expect(toast(page, '新增成功')).toBeHidden();
      await shot(page, 'add-device-provisioned-lines');

      // Back on the list, it is online and normal.
      await page.goBack();
      await expectPage(page, LIST);
      await expect(added.getByTestId('status-badge')).toHaveText('正常');
      await shot(page, 'add-device-provisioned-online');
    } finally {
      await device.endAsync();
    }
  });

  test('scans the serial number from a photo of its QR code; a cancel or a photo without a code tells the user', async ({ page, request }) => {
    const account = await registerAccount(request);
    await signIn(page, account);
    await switchTab(page, LIST, 2, ADD);
    const add = form(page);
    await expect(add.getByTestId('add-group')).toHaveText('默认分组');
    const scan = add.getByTestId('add-scan');

    let view = await openScanner(page, scan);
    await shot(page, 'scanner');
    await view.getByTestId('scan-cancel').tap();
    await expect(view).toBeHidden();
    await expect(toast(page, '扫码失败，请重试！')).toBeVisible();

    const noCode = await request.get('/static/images/empty.png');
    view = await openScanner(page, scan);
    await view.getByTestId('scan-photo').setInputFiles({ name: 'empty.png', mimeType: 'image/png', buffer: await noCode.body() });
    await expect(view).toBeHidden();
    await expect(toast(page, '扫码失败，请重试！')).toBeVisible();
    await expect(add.getByPlaceholder('请输入或扫描序列号')).toHaveValue('');

    const sn = await unclaimedSerial(request, 'SUBKK ZQC_GW');
    view = await openScanner(page, scan);
    await view.getByTestId('scan-photo').setInputFiles(await qrPicture(request, sn));
    await expect(view).toBeHidden();
    await expect(add.getByPlaceholder('请输入或扫描序列号')).toHaveValue(sn);
    await add.getByPlaceholder('请输入设备名称').fill('扫码分路箱');
    await add.getByTestId('add-save').tap();
    await expect(toast(page, '新增成功')).toBeVisible();
    const added = listRow(page, '扫码分路箱');
    await expect(added).toBeVisible();
    // A SUBKK gateway has no type picture.
    await expect(added.getByTestId('type-picture')).toHaveCount(0);
  });

  test('the scan shortcut of the device list fills the serial number on the add-device tab, once; the group picker chooses the group', async ({ page, request }) => {
    // Nothing is saved here, so the demo account and its two groups can be used.
    await signIn(page);
    const sn = await unclaimedSerial(request, 'DQHZ NL7X');
    const view = await openScanner(page, shown(page, LIST).getByTestId('list-scan'));
    await view.getByTestId('scan-photo').setInputFiles(await qrPicture(request, sn));
    await expectPage(page, ADD);
    const add = form(page);
    await expect(add.getByPlaceholder('请输入或扫描序列号')).toHaveValue(sn);
    await expect(add.getByTestId('add-group')).toHaveText('住宅配电');

    await add.getByTestId('add-group').tap();
    const picker = page.getByTestId('group-picker');
    await expect(picker).toBeVisible();
    await expect(add.locator('.add__arrow--up')).toHaveCount(1);
    await picker.getByText('厂房配电', { exact: true }).tap();
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('厂房配电');
    await shot(page, 'add-device-group-picker');
    await picker.getByRole('button', { name: '确认' }).tap();
    await expect(picker).toBeHidden();
    await expect(add.getByTestId('add-group')).toHaveText('厂房配电');
    await expect(add.locator('.add__arrow--up')).toHaveCount(0);
    await shot(page, 'add-device-scanned');

    // The code is used once: away and back, the serial number is empty and the group is the first again.
    await switchTab(page, ADD, 4, 'pages/mine/index');
    await switchTab(page, 'pages/mine/index', 2, ADD);
    await expect(add.getByPlaceholder('请输入或扫描序列号')).toHaveValue('');
    await expect(add.getByTestId('add-group')).toHaveText('住宅配电');

    // A cancelled scan on the list says so and stays.
    await switchTab(page, ADD, 0, LIST);
    const again = await openScanner(page, shown(page, LIST).getByTestId('list-scan'));
    await again.getByTestId('scan-cancel').tap();
    await expect(toast(page, '扫码失败，请重试！')).toBeVisible();
    await expectPage(page, LIST);
  });
});
