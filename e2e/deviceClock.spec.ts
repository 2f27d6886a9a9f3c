/*
 * Plays a monitor whose clock runs ahead and checks that its history records the refused reports
 * in one line. The device is first made by the operator's command on the test service's own data
 * folder, then added to a fresh account, and only then reports over MQTT. The browser comes last,
 * when the reports have been acknowledged, so the history page finds the line already written.
 */
import { expect, type Page } from '@playwright/test';
import mqtt from 'mqtt';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices } from '@contract';
import { e2eDataPointer } from './dataDir';
import { apiSession, expectPage, registerAccount, shot, shown, signIn, test } from './support';

const LIST = 'pages/device/index';
const DETAIL = 'subPackages/device/info/deviceDetail/index';
const MENU = 'subPackages/device/info/index';
const HISTORY = 'subPackages/device/info/history/index';

/** A monitor made by the operator's command beside the tests' service: its id, serial and secret. */
function newMonitor(): { deviceId: string; serial: string; password: string } {
  // The service's port, taken from the base address, leads to the pointer file, whose content is
  // the path of the data folder.
  const dataDir = readFileSync(e2eDataPointer(new URL(test.info().project.use.baseURL!).port), 'utf8');
  // Runs to its end before the test goes on and throws if the command fails. The same Node binary
  // is used, and the folder set below makes the script's relative path resolve.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/devices.ts', 'add', '--type', 'DQHZ', '--model', 'KV-201', '--json'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, VOLTENO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

/**
 * The exact match on the name element keeps out a row whose name merely contains this one.
 */
const row = (page: Page, name: string) =>
  shown(page, LIST)
    .getByTestId('device-row')
    .filter({ has: page.getByTestId('device-name').getByText(name, { exact: true }) });

test.describe('a device whose clock is wrong', () => {
  test("its reports are not taken, and its history says why, once", async ({ page, request }) => {
    const made = newMonitor();
    const account = await registerAccount(request);
    const svc = await apiSession(request, account);
    // A device is added into a group, so the account's first group is looked up for its id.
    const gid = (await svc.call(devices.groupList, { cid: svc.cid })).info![0].GID;
    expect((await svc.call(devices.addDevice, { NAME: '钟快的监测器', SN: made.serial, GID: gid })).code).toBe('200');

    // The monitor, its clock ten years ahead, says its state three times.
    const port = Number(new URL(test.info().project.use.baseURL!).port) + 1;
    // The broker listens one port above the web address, for example 18081 beside 18080. With
    // `reconnectPeriod` 0 a refused login fails at once instead of being tried again.
    const device = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: made.deviceId, username: made.deviceId, password: made.password, reconnectPeriod: 0 });
    const at = Date.parse('2036-12-22T09:00:00+08:00');
    for (let i = 0; i < 3; i++) {
      // The reports carry 09:00:00, 09:00:10 and 09:00:20, so they are three separate reports and
      // not one repeated.
      const state = { at: at + i * 10_000, alarmKinds: 0, failures: [], scores: { TOTAL: 90, ELCU: 90, ELLE: 90, TEMP: 90 } };
      // Acknowledged once the service has dealt with it.
      await device.publishAsync(`report/${made.deviceId}/state`, JSON.stringify(state), { qos: 1 });
    }
    await device.endAsync();

    await signIn(page, account);
    await row(page, '钟快的监测器').tap();
    await expectPage(page, DETAIL);
    await shown(page, DETAIL).getByTestId('open-info').tap();
    await expectPage(page, MENU);
    await shown(page, MENU).getByTestId('info-tile').filter({ hasText: '历史记录' }).tap();
    await expectPage(page, HISTORY);
    const lines = shown(page, HISTORY).getByTestId('history-line');
    // Three reports leave one line, and the time checked next is that of the first, 09:00:00.
    await expect(lines.filter({ hasText: '设备时钟异常' })).toHaveCount(1);
    await expect(lines.filter({ hasText: '设备时钟异常' })).toContainText('设备时钟异常：上报时间 2036-12-22 09:00:00 超前于服务器时间');
    await expect(lines.filter({ hasText: '设备时钟异常' })).toContainText('数据未采用');
    await shot(page, 'monitor-history-clock-wrong');
  });
});
