/*
 * Drives the monitor detail screen through a test app: replies are registered per endpoint, the
 * page is opened, and then screen state, requests sent, toasts and navigation are compared. The
 * tests start from one helper that has already completed the load, so the record has been read
 * once before a test acts, and a count of two means exactly one reload. Tests about ordering hold
 * the server's replies and release them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers, devices, monitors } from '@contract';
import { serverBase } from '@/api/bases';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { monitorDetailScreen } from './index.model';

const RECORD = endpointUrl(breakers.deviceRecord);
const SIM = endpointUrl(breakers.simCard);
const EDIT = endpointUrl(breakers.editDevice);
const DELETE = endpointUrl(breakers.deleteDevice);
const GROUPS = endpointUrl(devices.groupList);
const QUERY = endpointUrl(monitors.query);
const RESET = endpointUrl(monitors.reset);
const VERSION = endpointUrl(monitors.version);
const params = { id: 'M1', type: 'DQHZ', model: 'KV-205' };
/**
 * The loop maps carry one case of each kind: 301 against 300 is over its limit, "min" is a reading
 * that is not a number, the voltage has three parts and the energy has no limit. Loop 2 is written
 * before loop 1, yet JavaScript lists integer-like keys in ascending order.
 */
const record = {
  ID: 'M1',
  SN: 'DQ0001',
  NAME: '主配电柜监测',
  MODEL: 'KV-205',
  ONLINE: 1,
  ALARM: 0,
  FAILURE_STATUS: '',
  SCORE: { TOTAL: 86, ELCU: 70, ELLE: 45, TEMP: 90 },
  ALARMTIME: '',
  UPDATATIME: '2026-12-22 09:00:00',
  CREATEDATE: '2026-10-01 08:00:00',
  GID: 11,
  G_NAME: '一楼',
  ELLE: { 2: '301:300', 1: 'min:30' },
  ELCU: { 1: '35.2:80' },
  TEMP: { 1: '31.5:70' },
  VOLT: { 1: '230:187:253' },
  ELQU: { 1: '12.5' },
};

beforeEach(() => vi.useFakeTimers());
// Fake timers replace global functions, so the real ones are put back after each test.
afterEach(() => vi.useRealTimers());

/**
 * Opens the screen with the given record and returns once loading has settled. A test that needs
 * another reply later registers it again with server.on; several replies given in one call are
 * used up one per request.
 */
async function opened(reply: unknown = record) {
  const t = testApp({ storage: { cid: 42 } });
  t.server
    .on(RECORD, ok(reply))
    .on(SIM, ok({ ICCID: '89860012345678901234' }))
    .on(GROUPS, ok([
      { GID: 11, G_NAME: '一楼' },
      { GID: 12, G_NAME: '二楼' },
    ]))
    .on(EDIT, ok())
    .on(DELETE, ok())
    .on(QUERY, ok())
    .on(RESET, ok())
    .on(VERSION, ok());
  const { m, page } = openScreen(monitorDetailScreen, t.ctx);
  // The params travel as JSON text, as they would in a page query.
  await page.open({ deviceParams: JSON.stringify(params) });
  await settle();
  return { ...t, m };
}

describe('monitor detail', () => {
  it('reads the record and the SIM card on load, and shows the picture, scores, state and loops', async () => {
    const { m, server } = await opened();
    expect(server.sent(RECORD)).toEqual([{ token: '', id: 'M1', type: 'DQHZ' }]);
    expect(server.sent(SIM)).toEqual([{ token: '', id: 'M1' }]);
    expect(m.picture).toBe(`${serverBase}/WEB/WECHAT/RESOURCE/dqhz_s/KV-205-1.png`);
    expect(m.total).toEqual({ text: '86', alarm: false });
    expect(m.bars.map((b) => [b.title, b.fill, b.band, b.figureGood])).toEqual([
      ['电流回路', 70, 'good', true],
      ['漏电回路', 45, 'fair', false],
      ['温度回路', 90, 'good', true],
    ]);
    expect([m.onlineTag, m.faultTag, m.alarmTime]).toEqual(['在线', '正常', '无']);
    // The order is that of the sections, not of the record's fields. For voltage "230:187:253" the
    // figures show the reading and the last part, and 187 does not appear. Energy has no limit to
    // compare with, so its mark is undefined.
    expect(m.sections.map((s) => [s.title, s.items.map((i) => [i.label, i.figures, i.mark])])).toEqual([
      [
        '漏电回路',
        [
          ['漏电回路1', 'min/30 mA', 'normal'],
          ['漏电回路2', '301/300 mA', 'alarm'],
        ],
      ],
      ['电流回路', [['电流回路1', '35.2/80 A', 'normal']]],
      ['温度回路', [['温度回路1', '31.5/70 ℃', 'normal']]],
      ['电压回路', [['电压回路1', '230/253 V', 'normal']]],
      ['电量', [['电量1', '12.5 kWh', undefined]]],
    ]);
    expect(m.state.hotShown).toBe(false);
  });

  // The picture's suffix follows the online state: ONLINE 0 ends in "-0.png", where the standard
  // record gives "-1.png".
  it('shows the total in orange while in alarm, the offline and fault tags, and the last alarm time', async () => {
    const { m } = await opened({ ...record, ALARM: 1, ONLINE: 0, FAILURE_STATUS: '[{"CODE":"F02"}]', ALARMTIME: '2026-12-21 10:00:00' });
    expect(m.total.alarm).toBe(true);
    expect([m.onlineTag, m.faultTag, m.alarmTime]).toEqual(['离线', '故障', '2026-12-21 10:00:00']);
    expect(m.picture).toBe(`${serverBase}/WEB/WECHAT/RESOURCE/dqhz_s/KV-205-0.png`);
  });

  it('shows our neutral picture when the service has none at that path, until the picture changes', async () => {
    const { m, server } = await opened();
    m.pictureFailed();
    expect(m.picture).toBe('/static/images/device/monitor/device.png');
    // Reading the same record again computes the same path, so the missing mark must survive;
    // otherwise the broken picture would be requested after each refresh. The new name below leads
    // to another path, which clears the mark.
    await m.refresh();
    expect(m.picture).toBe('/static/images/device/monitor/device.png');
    server.on(RECORD, ok({ ...record, NAME: '水泵房监测' }));
    await m.refresh();
    expect(m.picture).toBe(`${serverBase}/WEB/WECHAT/RESOURCE/dqhz_s/shuibeng-1.png`);
  });

  // The limit is exclusive: 44 opens the popup and 45 does not.
  it('opens the over-temperature popup on every load while the temperature score is below 45; closing hides it', async () => {
    const { m, server } = await opened({ ...record, SCORE: { ...record.SCORE, TEMP: 44 } });
    expect(m.state.hotShown).toBe(true);
    m.closeHot();
    await m.refresh();
    expect(m.state.hotShown).toBe(true);
    // Closing first is essential here, since a load can raise the popup but does not lower it;
    // left open, it would still be shown after the reading of 45.
    m.closeHot();
    server.on(RECORD, ok({ ...record, SCORE: { ...record.SCORE, TEMP: 45 } }));
    await m.refresh();
    expect(m.state.hotShown).toBe(false);
  });

  it('shows empty bars and no popup for a record without scores; a map missing from a later record keeps its list', async () => {
    const { m, server } = await opened({ ...record, SCORE: undefined });
    expect(m.bars.map((b) => [b.fill, b.text, b.band])).toEqual([
      [0, '', undefined],
      [0, '', undefined],
      [0, '', undefined],
    ]);
    expect(m.total.text).toBe('');
    expect(m.state.hotShown).toBe(false);
    // Leaves out ELLE altogether, which differs from sending it empty: the two leakage loops from
    // the first read must remain, while ELCU is replaced and 90 against 80 now counts as an alarm.
    const { ELLE: _leak, ...withoutLeakage } = record;
    server.on(RECORD, ok({ ...withoutLeakage, ELCU: { 1: '90:80' } }));
    await m.refresh();
    expect(m.sections[0].items.map((i) => i.label)).toEqual(['漏电回路1', '漏电回路2']);
    expect(m.sections[1].items[0]).toMatchObject({ figures: '90/80 A', mark: 'alarm' });
  });

  it('keeps the record of the latest read when an earlier one answers last', async () => {
    const { m, server } = await opened();
    server.hold();
    // Replies go to requests in the order these were made, so the first refresh gets "earlier" and
    // the second "later".
    server.on(RECORD, ok({ ...record, UPDATATIME: 'earlier' }), ok({ ...record, UPDATATIME: 'later' }));
    const first = m.refresh();
    const second = m.refresh();
    // Indexes count the held requests from zero, so this answers the second refresh while the
    // first is still waiting. The first reply then arrives with an outdated ticket and must be
    // ignored, although it is a success.
    server.release(1);
    await second;
    server.release();
    await first;
    expect(m.state.device.UPDATATIME).toBe('later');
  });

  // Both the name and the two leakage loops are checked, because the record and the loop lists are
  // stored separately.
  it('a failed read changes nothing', async () => {
    const { m, server } = await opened();
    server.on(RECORD, failure('400', '查询失败'));
    await m.refresh();
    expect(m.state.device.NAME).toBe('主配电柜监测');
    expect(m.sections[0].items).toHaveLength(2);
  });

  describe('the commands', () => {
    // The refusal relies on the ONLINE value of the last record read; no request is made to find
    // out.
    it('"下发查询" refuses an offline monitor on the phone and sends nothing', async () => {
      const { m, server, platform } = await opened({ ...record, ONLINE: 0 });
      await m.query();
      expect(server.sent(QUERY)).toEqual([]);
      expect(platform.feedback.toasts).toEqual(['设备已离线!']);
    });

    it('"下发查询" sends the query, reloads the record and says "下发成功!"', async () => {
      const { m, server, platform } = await opened();
      server.on(RECORD, ok({ ...record, UPDATATIME: '2026-12-22 09:05:00' }));
      await m.query();
      expect(server.sent(QUERY)).toEqual([{ token: '', id: 'M1' }]);
      // One read comes from opening the screen and the other from the command.
      expect(server.sent(RECORD)).toHaveLength(2);
      expect(m.state.device.UPDATATIME).toBe('2026-12-22 09:05:00');
      expect(platform.feedback.toasts).toEqual(['下发成功!']);
    });

    // An offline record is used on purpose: the same state that stops the query must not stop a
    // reset.
    it('"复位设备" is sent at once, whatever the online state, then reloads and says "指令执行成功!"', async () => {
      const { m, server, platform } = await opened({ ...record, ONLINE: 0 });
      await m.reset();
      expect(server.sent(RESET)).toEqual([{ token: '', id: 'M1' }]);
      expect(server.sent(RECORD)).toHaveLength(2);
      expect(platform.feedback.toasts).toEqual(['指令执行成功!']);
    });

    it('"版本查询" is sent for every model and says "指令执行成功!" without reloading', async () => {
      const { m, server, platform } = await opened({ ...record, ONLINE: 0 });
      await m.versionQuery();
      expect(server.sent(VERSION)).toEqual([{ token: '', id: 'M1' }]);
      // The count stays at the one read made on load.
      expect(server.sent(RECORD)).toHaveLength(1);
      expect(platform.feedback.toasts).toEqual(['指令执行成功!']);
    });

    it.each([
      ['query', QUERY],
      ['reset', RESET],
      ['versionQuery', VERSION],
    ] as const)('%s: a refusal shows only the service\'s message and reloads nothing; a lost reply nothing at all', async (action, url) => {
      const { m, server, platform } = await opened();
      // The first call is refused and the second loses its reply, so a single toast after both
      // calls proves that the lost reply was silent.
      server.on(url, failure('400', '设备已离线，请稍后再试'), new TransportError());
      await m[action]();
      await m[action]();
      expect(platform.feedback.toasts).toEqual(['设备已离线，请稍后再试']);
      expect(server.sent(RECORD)).toHaveLength(1);
    });

    it('"刷新回路" reloads the record', async () => {
      const { m, server } = await opened();
      await m.refresh();
      expect(server.sent(RECORD)).toHaveLength(2);
    });
  });

  it('"电箱信息" opens the information menu with the same deviceParams', async () => {
    const { m, platform } = await opened();
    m.openInfo();
    // The address is split at the question mark so that the params can be decoded and compared as
    // an object, independent of how they were escaped.
    const [path, query] = platform.nav.last!.url!.split('?');
    expect(path).toBe('/subPackages/device/info/index');
    expect(JSON.parse(new URLSearchParams(query).get('deviceParams')!)).toEqual(params);
  });

  describe('the information sheet', () => {
    // Holding the server makes the wait visible: with the SIM card answered and the groups
    // outstanding, the sheet must still be closed.
    it('reloads the SIM card and the groups, not the record, and opens once the groups have answered', async () => {
      const { m, server } = await opened();
      server.hold();
      const opening = m.openSheet();
      // Read before anything is released, so finding both requests here shows that they start
      // together rather than one after the other.
      expect(server.calls.slice(-2).map((c) => c.url)).toEqual([SIM, GROUPS]);
      server.release(0);
      await settle();
      expect(m.state.sheetShown).toBe(false);
      server.release();
      await opening;
      expect(m.state.sheetShown).toBe(true);
      expect(server.sent(RECORD)).toHaveLength(1);
      expect(m.state.sim.ICCID).toBe('89860012345678901234');
    });

    // The first toggle enters editing and the second saves. No group is picked in the first round,
    // so GID 11 comes from the record; numbers arrive as text, which is why 11 and 2 are compared
    // as strings.
    it('saves ID and SN of the record, the record\'s own group unless one is picked, and the type of the params', async () => {
      const { m, server, platform } = await opened();
      await m.openSheet();
      m.toggleEdit();
      m.setName('新名字');
      m.toggleEdit();
      await settle();
      expect(server.sent(EDIT)).toEqual([{ token: '', ID: 'M1', SN: 'DQ0001', GID: '11', NAME: '新名字', operate_type: '2', TYPE: 'DQHZ' }]);
      expect(m.state.sheetShown).toBe(false);
      expect(server.sent(RECORD)).toHaveLength(2);
      expect(platform.feedback.toasts).toEqual(['修改成功']);

      // The second round is refused so that the state afterwards can be told from a successful
      // save: the sheet stays open, but editing has ended.
      server.on(EDIT, failure('400', '分组不存在'));
      await m.openSheet();
      m.toggleEdit();
      m.openPicker();
      m.pickGroup({ value: 12, label: '二楼' });
      m.toggleEdit();
      await settle();
      // Index 1 is the second save, as the first round's request is still in the list.
      expect(server.sent(EDIT)[1]).toMatchObject({ GID: '12' });
      expect(m.state).toMatchObject({ sheetShown: true, editing: false });
    });

    it('deletes after the slide and lands on the device tab; a refusal hides the popup and says "删除失败"', async () => {
      const { m, server, platform } = await opened();
      // The first confirmation is refused and the second succeeds, in the same open sheet.
      server.on(DELETE, failure('400', '设备不存在'), ok());
      await m.openSheet();
      m.askDelete();
      await m.confirmDelete();
      expect(m.state.deleteShown).toBe(false);
      // A refusal gives two toasts in this order: the service's own message, then the general one.
      expect(platform.feedback.toasts).toEqual(['设备不存在', '删除失败']);
      m.askDelete();
      await m.confirmDelete();
      expect(server.sent(DELETE).map((f) => f.ID)).toEqual(['M1', 'M1']);
      // The device list is a tab page, so it is reached with switchTab rather than an ordinary
      // page opening.
      expect(platform.nav.last).toEqual({ op: 'switchTab', url: '/pages/device/index' });
      expect(platform.feedback.lastToast).toBe('删除成功');
    });
  });
});
