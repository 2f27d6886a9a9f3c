/*
 * Exercises the breaker endpoints end to end: device record, SIM card, editing, deletion, line
 * list and line detail. One test server, one recording link and two accounts, `owner` and
 * `stranger`, are shared by the tests, and their devices pile up as the tests run. A test
 * typically makes its own gateway or monitor, shapes its stored state through fixture helpers or
 * plain SQL, posts through `call`, and compares the reply with literal values. Where a reply can't
 * show the effect, the database row or the link's recorded calls are read instead. `afterEach`
 * clears the link, so assertions on its arrays cover the current test alone.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { breakers, devices, overview, type EndpointSpec, type LineDetail } from '@contract';
import { createGroup } from '../data/devices';
import { RecordingLink, type LinkDevice } from '../mqtt/link';
import { defaultLoopParams, defaultSettings } from '../domain';
import { otherAccount } from '../testing/accounts';
import {
  addEvent,
  bookEnergy,
  giveTo,
  insertGateway,
  insertMonitor,
  reportReadings,
  reportState,
  type FixtureDevice,
} from '../testing/breakers';
import { startTestServer, type Form } from '../testing/harness';

const DAY = 86_400_000;
/** The commands and resets given to the link; `watch` looks on as a reset comes in. */
const recording = new (class extends RecordingLink {
  watch: ((device: LinkDevice) => Promise<void>) | undefined;
  /**
   * The hook is awaited before the call is passed on, so whatever `watch` reads is the state at
   * the moment the server reaches out to the device, before the parent class has handled the
   * reset.
   */
  override async unbind(device: LinkDevice): Promise<void> {
    await this.watch?.(device);
    return super.unbind(device);
  }
})();
/**
 * Started once with top-level await, since the accounts and the start time below are needed before
 * the tests are declared. The link is handed in so that the server's resets and commands land in
 * `recording`.
 */
const srv = await startTestServer({}, { link: recording });
afterAll(() => srv.close());
// The link outlives each test, so its state has to be put back here. The arrays are emptied in
// place. Without this, a leftover `down` would carry over into later deletions, and the checks
// that nothing was unbound would see the resets of earlier tests.
afterEach(() => {
  recording.down = false;
  recording.watch = undefined;
  recording.sent.length = 0;
  recording.unbound.length = 0;
});

/**
 * The base for the fixture times. The literal dates below take it to be 2026-12-22 09:00:00: a
 * claim at `t0 - 10 * DAY` is expected as 2026-12-12 09:00:00, and a report one minute old as
 * 08:59:00. Another starting time for the server's clock would break those literals.
 */
const t0 = srv.clock.now();
const owner = await otherAccount(srv, 'owner01');
/**
 * A second group of the same account, so that a move between groups is a permitted one;
 * `stranger.gid` serves for the refused one.
 */
const secondGroup = await createGroup(srv.db, owner.id, '第二分组', t0);
const stranger = await otherAccount(srv, 'strange01');

/**
 * Posts as the owner unless a token is given. Passing `undefined` also falls back to the owner,
 * which the tables with an optional `token` rely on. `fields` is spread last, so a `token` among
 * the fields would win over the parameter.
 */
const call = async (entry: EndpointSpec, fields: Form, token = owner.token) => (await srv.post(entry, { token, ...fields })).body;

/** A gateway of the owner, three lines (single-, two-pole and three-phase), claimed ten days ago. */
async function ownGateway(name = '一号配电箱', type: 'ZHKK' | 'SUBKK' = 'ZHKK'): Promise<FixtureDevice> {
  // Made 100 days ago but claimed only ten days ago. The gap lets a test tell the claim time from
  // the production time, and leaves room for events that predate the claim.
  const gw = await insertGateway(srv.db, {
    type,
    lines: [
      { name: '照明', model: '1P' },
      { name: '插座', model: '2P' },
      { name: '动力', model: '3P' },
    ],
    madeAt: t0 - 100 * DAY,
    iccid: '89860012345678901238',
  });
  await giveTo(srv.db, gw, { accountId: owner.id, groupId: owner.gid, name, at: t0 - 10 * DAY });
  return gw;
}

/**
 * The model matters to callers: it decides which default loop parameters a test expects, both in
 * the record and after a deletion.
 */
async function ownMonitor(model = 'KV-201'): Promise<FixtureDevice> {
  const m = await insertMonitor(srv.db, { model, madeAt: t0 - 100 * DAY });
  await giveTo(srv.db, m, { accountId: owner.id, groupId: owner.gid, name: '配电室监测', at: t0 - 10 * DAY });
  return m;
}

/**
 * Reads the stored row past the API, including `reset_pending`, which the record doesn't serve. It
 * also works once the device has no owner, when the endpoints would answer 404.
 */
const deviceRow = (d: FixtureDevice) =>
  srv.db.get<{ account_id: number | null; group_id: number | null; name: string; claimed_at: number | null; reset_pending: number }>(
    'SELECT account_id, group_id, name, claimed_at, reset_pending FROM devices WHERE id = ?',
    [d.rowId],
  );

describe('the device record', () => {
  it("of a gateway: its identity, group, state, scores and times, and no loop maps", async () => {
    const gw = await ownGateway();
    const failures = [{ CODE: 'E01', NAME: '通讯模块异常' }];
    // The failures are handed over as a list, but the gateway's record is expected to carry them
    // as JSON text. The line list further down serves its own as arrays.
    await reportState(srv.db, gw, { at: t0 - 60_000, failures, scores: { TOTAL: 81, ELCU: 90, ELLE: 70, TEMP: 66 } });
    // `toEqual` on the whole reply also proves that no loop maps are present. `CREATEDATE` is the
    // claim time, not the production time 100 days back, and `UPDATATIME` is the time of the
    // report, not of the request.
    expect(await call(breakers.deviceRecord, { id: gw.deviceId, type: 'ZHKK' })).toEqual({
      code: '200',
      msg: '操作成功',
      info: {
        ID: gw.deviceId,
        TYPE: 'ZHKK',
        FACTORY: 'WEIYU',
        MODEL: 'W3L',
        SN: gw.sn,
        NAME: '一号配电箱',
        GID: owner.gid,
        G_NAME: '别人的分组',
        CREATEDATE: '2026-12-12 09:00:00',
        UPDATATIME: '2026-12-22 08:59:00',
        ALARM: 0,
        ONLINE: 1,
        FAILURE_STATUS: JSON.stringify(failures),
        SCORE: { TOTAL: 81, ELCU: 90, ELLE: 70, TEMP: 66 },
        ALARMTIME: '',
      },
    });
  });

  it('of a monitor: the loop maps by loop number, limits from its loop parameters, the energy register', async () => {
    const m = await ownMonitor('KV-201');
    // Only loop 1's current limit is changed, to 60, while the readings below still report 80 for
    // it. The served `12.5:60` therefore takes its value from the reading and its limit from the
    // parameter.
    const params = defaultLoopParams('KV-201').map((p) => (p.TYPE === 'ELCU' && p.NO === '1' ? { ...p, AVAL: '60' } : p));
    await srv.db.run('UPDATE monitor_params SET params = ? WHERE device_id = ?', [JSON.stringify(params), m.rowId]);
    const live = {
      ELLE: { 1: 'min:300' },
      ELCU: { 1: '12.5:80', 2: '11:80', 3: '9.5:80' },
      TEMP: { 1: '31.5:70', 2: '30:70', 3: '29:70', 4: '28.5:70' },
      VOLT: { 1: '230:187:253', 2: '229:187:253', 3: '231:187:253' },
    };
    // The energy goes in as a separate register under the key `device`, not among the loop
    // readings. The last argument is the report time, five seconds before `t0`, which gives
    // `UPDATATIME` 08:59:55.
    await reportReadings(srv.db, m, live, { device: { A: 1234.567 } }, t0 - 5_000);
    const { info } = await call(breakers.deviceRecord, { id: m.deviceId, type: 'DQHZ' });
    expect(info).toMatchObject({ ID: m.deviceId, TYPE: 'DQHZ', MODEL: 'KV-201', FAILURE_STATUS: '', UPDATATIME: '2026-12-22 08:59:55' });
    expect(info.ELLE).toEqual({ 1: 'min:300' });
    // The loop's own parameter holds the limit the app compares with.
    expect(info.ELCU).toEqual({ 1: '12.5:60', 2: '11:80', 3: '9.5:80' });
    // Temperature and voltage come back just as reported. A voltage text has three parts, such as
    // `230:187:253`, so it must not be treated as the two-part form of the current.
    expect(info.TEMP).toEqual(live.TEMP);
    expect(info.VOLT).toEqual(live.VOLT);
    // 1234.567 is served as text rounded to two decimals, under loop number 1.
    expect(info.ELQU).toEqual({ 1: '1234.57' });
  });

  it('of a monitor whose stored readings hold something else as well: the maps that can be read', async () => {
    const m = await ownMonitor('KV-201');
    // Two entries are no loop maps here: `at` is a number and `ELLE` a plain string. Only `ELCU`
    // is well formed, so it alone is expected to keep its content.
    await reportReadings(srv.db, m, { at: t0, ELLE: 'none', ELCU: { 1: '12.5:80' } }, {}, t0);
    // A register that is not a number: the energy the device holds.
    await srv.db.run('UPDATE devices SET registers = ?, energy_kwh = 7 WHERE id = ?', ['{"device":{"A":"lots"}}', m.rowId]);
    // One bad entry must not cost the whole record: `ELLE` falls back to an empty map, `ELCU`
    // survives, and the unusable register gives way to `energy_kwh`, so 7 becomes `7.00`.
    const { info } = await call(breakers.deviceRecord, { id: m.deviceId, type: 'DQHZ' });
    expect([info.ELLE, info.ELCU, info.ELQU]).toEqual([{}, { 1: '12.5:80' }, { 1: '7.00' }]);
  });

  it('of a monitor that has not reported readings: empty loop maps and the energy it holds', async () => {
    const m = await ownMonitor('NL7X');
    const { info } = await call(breakers.deviceRecord, { id: m.deviceId, type: 'DQHZ' });
    // Maps without readings are served as empty objects rather than left out, and the energy is
    // still the text `0.00`.
    expect([info.ELLE, info.ELCU, info.TEMP, info.VOLT, info.ELQU]).toEqual([{}, {}, {}, {}, { 1: '0.00' }]);
  });

  // Minutes counted back from `t0`, so `at(30)` reads 08:30:00 in the expected texts.
  const at = (minutesAgo: number) => t0 - minutesAgo * 60_000;
  it.each([
    { name: 'no alarm ever', setup: async () => {}, shows: '' },
    {
      name: 'the latest of its alarm records',
      // Three records are needed to settle the answer: the alarm 90 minutes ago is not the latest,
      // and the newest record is no alarm. That leaves the one 30 minutes ago, even though it
      // belongs to a line and not to the gateway itself.
      setup: async (gw: FixtureDevice) => {
        await addEvent(srv.db, gw, { kind: 'ALARM', at: at(90), accountId: owner.id });
        await addEvent(srv.db, gw, { kind: 'ALARM', at: at(30), accountId: owner.id, line: gw.lines[1] });
        await addEvent(srv.db, gw, { kind: 'OFFLINE', at: at(10), accountId: owner.id });
      },
      shows: '2026-12-22 08:30:00',
    },
    {
      name: "an alarm booked to another account only (an earlier owner's)",
      // The device is the owner's but the record is booked to `stranger`. Selecting by device
      // alone would leak the time of an alarm from someone else's ownership.
      setup: async (gw: FixtureDevice) => void (await addEvent(srv.db, gw, { kind: 'ALARM', at: at(30), accountId: stranger.id })),
      shows: '',
    },
    {
      name: 'an alarm under way that began after the claim',
      // The report is one minute old and the alarm 20 minutes old. The expected 08:40:00 shows
      // that the start of the alarm counts, not the time of the report.
      setup: async (gw: FixtureDevice) => reportState(srv.db, gw, { at: at(1), alarmKinds: 1, alarmAt: at(20) }),
      shows: '2026-12-22 08:40:00',
    },
    {
      name: 'an alarm under way since before the claim',
      // The alarm began eleven days ago, a day before the claim, so its time stays hidden although
      // the alarm is still under way.
      setup: async (gw: FixtureDevice) => reportState(srv.db, gw, { at: at(1), alarmKinds: 1, alarmAt: t0 - 11 * DAY }),
      shows: '',
    },
  ])('ALARMTIME with $name: "$shows"', async ({ setup, shows }) => {
    const gw = await ownGateway();
    await setup(gw);
    expect((await call(breakers.deviceRecord, { id: gw.deviceId, type: 'ZHKK' })).info.ALARMTIME).toBe(shows);
  });

  // Another account's device gets the very same 404 as an id that doesn't exist, so the reply
  // gives no hint that the device is there. A wrong type on an own device is a 400 instead.
  it.each([
    { name: 'without id', fields: (d: FixtureDevice) => ({ type: d.type }), reply: { code: '400', msg: '设备ID不能为空' } },
    { name: 'without type', fields: (d: FixtureDevice) => ({ id: d.deviceId }), reply: { code: '400', msg: '设备类型不能为空' } },
    { name: "with another device's type", fields: (d: FixtureDevice) => ({ id: d.deviceId, type: 'SUBKK' }), reply: { code: '400', msg: '设备类型不符' } },
    { name: 'with the id of no device', fields: () => ({ id: '866999999999999', type: 'ZHKK' }), reply: { code: '404', msg: '设备不存在' } },
    { name: "of another account's device", fields: (d: FixtureDevice) => ({ id: d.deviceId, type: d.type }), token: () => stranger.token, reply: { code: '404', msg: '设备不存在' } },
  ])('refuses a request $name', async ({ fields, token, reply }) => {
    // A fresh gateway for each row. Rows without `token` pass `undefined`, and `call` then uses
    // the owner's.
    const gw = await ownGateway();
    expect(await call(breakers.deviceRecord, fields(gw), token?.())).toEqual(reply);
  });

  it("refuses a monitor's record asked for as a gateway's", async () => {
    const m = await ownMonitor();
    expect(await call(breakers.deviceRecord, { id: m.deviceId, type: 'ZHKK' })).toEqual({ code: '400', msg: '设备类型不符' });
  });
});

describe('the SIM card', () => {
  it('of a device: its number, carrier and paid-up date', async () => {
    const gw = await ownGateway();
    expect(await call(breakers.simCard, { id: gw.deviceId })).toEqual({
      code: '200',
      msg: '操作成功',
      info: { ICCID: '89860012345678901238', OPERATOR: '中国移动', EXPIRE_DATE: '2027-06-30' },
    });
  });

  it.each([
    { name: 'without id', fields: {}, reply: { code: '400', msg: '设备ID不能为空' } },
    { name: 'of no device', fields: { id: '866999999999999' }, reply: { code: '404', msg: '设备不存在' } },
  ])('refuses a request $name', async ({ fields, reply }) => {
    expect(await call(breakers.simCard, fields)).toEqual(reply);
  });
});

describe('editing a device', () => {
  // A complete, valid edit by default, with `fields` laid over it. A row that changes one field is
  // therefore refused for that field and not for something else it left out.
  const edit = (d: FixtureDevice, fields: Form = {}) =>
    call(breakers.editDevice, { ID: d.deviceId, SN: d.sn, GID: owner.gid, NAME: '一号配电箱', operate_type: 2, TYPE: d.type, ...fields });

  it('renames it and moves it to another of the account’s groups', async () => {
    const gw = await ownGateway();
    // The blanks around the name are trimmed before it is stored. The record read next shows the
    // new group's name along with its id.
    expect(await edit(gw, { NAME: '  二号配电箱 ', GID: secondGroup })).toEqual({ code: '200', msg: '修改成功' });
    const { info } = await call(breakers.deviceRecord, { id: gw.deviceId, type: 'ZHKK' });
    expect(info).toMatchObject({ NAME: '二号配电箱', GID: secondGroup, G_NAME: '第二分组' });
  });

  it.each([
    { name: 'a name of 32 characters', fields: { NAME: '配'.repeat(32) }, stored: '配'.repeat(32) },
    { name: 'its serial number in lower case', fields: (d: FixtureDevice) => ({ SN: d.sn.toLowerCase(), NAME: '小写序列号' }), stored: '小写序列号' },
    { name: 'a monitor', monitor: true, fields: { NAME: '新监测器' }, stored: '新监测器' },
  ])('takes $name', async ({ fields, stored, monitor }) => {
    // `fields` may be a function because the table is built before any device exists; a value
    // drawn from the device, such as its serial number, can only be worked out here.
    const d = monitor ? await ownMonitor() : await ownGateway();
    expect((await edit(d, typeof fields === 'function' ? fields(d) : fields)).code).toBe('200');
    expect((await deviceRow(d))!.name).toBe(stored);
  });

  it.each([
    { name: 'an empty name', fields: { NAME: '' }, reply: { code: '400', msg: '请输入设备名称' } },
    { name: 'a blank name', fields: { NAME: '   ' }, reply: { code: '400', msg: '请输入设备名称' } },
    { name: 'a name of 33 characters', fields: { NAME: '配'.repeat(33) }, reply: { code: '400', msg: '设备名称不能超过32个字' } },
    { name: 'no ID', fields: { ID: '' }, reply: { code: '400', msg: '设备ID不能为空' } },
    { name: 'no SN', fields: { SN: '' }, reply: { code: '400', msg: '序列号不能为空' } },
    { name: "the SN of another of the account's devices", fields: 'otherSn' as const, reply: { code: '400', msg: '设备ID与序列号不符' } },
    { name: 'another type', fields: { TYPE: 'SUBKK' }, reply: { code: '400', msg: '设备类型不符' } },
    { name: 'no type', fields: { TYPE: '' }, reply: { code: '400', msg: '设备类型不能为空' } },
    { name: 'operate_type 1', fields: { operate_type: 1 }, reply: { code: '400', msg: '操作类型不正确' } },
    { name: 'operate_type "x"', fields: { operate_type: 'x' }, reply: { code: '400', msg: '操作类型不正确' } },
    { name: 'no operate_type', fields: { operate_type: '' }, reply: { code: '400', msg: 'operate_type不能为空' } },
    { name: 'no group', fields: { GID: '' }, reply: { code: '400', msg: '请选择分组' } },
    { name: "another account's group", fields: 'strangerGroup' as const, reply: { code: '400', msg: '分组不存在' } },
  ])('refuses $name and changes nothing', async ({ fields, reply }) => {
    const gw = await ownGateway();
    // Taken before the request so that the whole row can be compared afterwards, not just the
    // name.
    const before = await deviceRow(gw);
    // The two text markers stand for values not known when the table is built: the serial number
    // of a second gateway made on the spot, and the other account's group.
    const resolved =
      fields === 'otherSn' ? { SN: (await ownGateway('另一个')).sn } : fields === 'strangerGroup' ? { GID: stranger.gid } : fields;
    // Name and group both differ from the stored ones, so a refusal that came after a partial
    // write would show in the row. The case's own fields are spread last and override them.
    expect(await edit(gw, { NAME: '改过的名字', GID: secondGroup, ...resolved })).toEqual(reply);
    expect(await deviceRow(gw)).toEqual(before);
  });
});

describe('deleting a device', () => {
  // Ordered by position, in step with `gw.lines`, so that a result can be compared with a list
  // built from those lines.
  const lineRows = (d: FixtureDevice) =>
    srv.db.all<{ settings: string; timers: string; app_timers: string }>('SELECT settings, timers, app_timers FROM device_lines WHERE device_id = ? ORDER BY position', [
      d.rowId,
    ]);

  /** A gateway whose lines hold changed settings and timers, with history and energy of its owner. */
  async function usedGateway() {
    const gw = await ownGateway('旧主人的箱');
    // Only the overload group departs from the defaults. That is enough to make the settings
    // differ from the factory text the deletion must restore.
    const settings = { ...defaultSettings(), overload: { fault: 120, alarm: 100, actionDelay: 20, bit: 11 } };
    const timers = [{ a: 'TurnOn', t: { type: '28', timerid: 7, min: '30', hour: '07', enable: '01', week: '01111111', reserver: '00000000' } }];
    const appTimers = [{ a: true, min: '30', hour: '07', type: '28', week: [0, 1, 2, 3, 4, 5, 6] }];
    // `timers` and `app_timers` are separate columns with entries of different shape; both are
    // filled so that a deletion clearing just one of them would be noticed. The update has no line
    // filter and so reaches all three lines.
    await srv.db.run('UPDATE device_lines SET settings = ?, timers = ?, app_timers = ? WHERE device_id = ?', [
      JSON.stringify(settings),
      JSON.stringify(timers),
      JSON.stringify(appTimers),
      gw.rowId,
    ]);
    await addEvent(srv.db, gw, { kind: 'ALARM', at: t0 - DAY, accountId: owner.id, line: gw.lines[0] });
    await addEvent(srv.db, gw, { kind: 'OFFLINE', at: t0 - DAY / 2, accountId: owner.id });
    await addEvent(srv.db, gw, { kind: 'COMMAND', at: t0 - DAY / 3, accountId: owner.id, line: gw.lines[0], evtid: t0 - DAY / 3 });
    // Booked for the day before `t0`. The owner is shared and this helper runs in more than one
    // test, so the owner's total for the month can exceed 12.5; the later check on it is a lower
    // bound for that reason.
    await bookEnergy(srv.db, gw, owner.id, '2026-12-21', 12.5);
    return gw;
  }

  it('returns it to the inventory at its factory settings, then tells the device to reset', async () => {
    const gw = await usedGateway();
    expect(await call(breakers.deleteDevice, { ID: gw.deviceId })).toEqual({ code: '200', msg: '删除成功' });
    // The row stays in the table with its owner, group, name and claim time cleared.
    // `reset_pending` is still 1 although the link took the reset, so handing it over does not
    // clear the mark.
    expect(await deviceRow(gw)).toEqual({ account_id: null, group_id: null, name: '', claimed_at: null, reset_pending: 1 });
    const factory = JSON.stringify(defaultSettings());
    // The settings are compared as JSON text, so the order of their keys counts as well as their
    // values.
    expect(await lineRows(gw)).toEqual(gw.lines.map(() => ({ settings: factory, timers: '[]', app_timers: '[]' })));
    // Exactly one reset goes out, and the link gets both ids of the device. The empty `sent` below
    // shows that the reset does not travel as an ordinary command.
    expect(recording.unbound).toEqual([{ id: gw.rowId, device_id: gw.deviceId, model: 'W3L' }]);
    expect(recording.sent).toEqual([]);
    // The earlier owner has no more access to it.
    expect(await call(breakers.deviceRecord, { id: gw.deviceId, type: 'ZHKK' })).toEqual({ code: '404', msg: '设备不存在' });
    expect(await call(breakers.lineList, { sn: gw.deviceId, type: 'SUBKK' })).toEqual({ code: '404', msg: '设备不存在' });
    expect(await call(breakers.lineDetail, { id: gw.lines[0].lineId, type: 'SUBKK' })).toEqual({ code: '404', msg: '线路不存在' });
  });

  it("tells the device only once the unbinding is committed", async () => {
    const gw = await ownGateway();
    const seen: unknown[] = [];
    // Runs inside the link's `unbind`, so it captures the row as it stands when the device is
    // told. Were the reset sent first, `account_id` would still hold the owner. Were it never
    // sent, `seen` would stay empty, and the comparison fails in either case.
    recording.watch = async (d) => void seen.push(await srv.db.get('SELECT account_id, reset_pending FROM devices WHERE id = ?', [d.id]));
    expect((await call(breakers.deleteDevice, { ID: gw.deviceId })).code).toBe('200');
    expect(seen).toEqual([{ account_id: null, reset_pending: 1 }]);
  });

  it('still unbinds when the device cannot be told now: it stays marked for a reset', async () => {
    const gw = await ownGateway();
    // The link is made unavailable before the request. The account still gets the normal success
    // reply, and the mark on the row is what remains of the reset that is owed.
    recording.down = true;
    expect(await call(breakers.deleteDevice, { ID: gw.deviceId })).toEqual({ code: '200', msg: '删除成功' });
    expect(await deviceRow(gw)).toMatchObject({ account_id: null, reset_pending: 1 });
  });

  it("returns a monitor's loop parameters to its model's factory values", async () => {
    const m = await ownMonitor('KV-205');
    // Replaces the whole parameter list with a single entry, so the deletion has to rebuild the
    // full list for KV-205 and can't merely correct a value.
    await srv.db.run('UPDATE monitor_params SET params = ? WHERE device_id = ?', ['[{"NO":"1","TYPE":"ELLE","AVAL":"500"}]', m.rowId]);
    expect((await call(breakers.deleteDevice, { ID: m.deviceId })).code).toBe('200');
    const row = await srv.db.get<{ params: string }>('SELECT params FROM monitor_params WHERE device_id = ?', [m.rowId]);
    expect(JSON.parse(row!.params)).toEqual(defaultLoopParams('KV-205'));
  });

  it("lets another account add it by its serial number, which then sees none of the earlier owner's records or energy", async () => {
    const gw = await usedGateway();
    await call(breakers.deleteDevice, { ID: gw.deviceId });
    const next = await otherAccount(srv, 'nextown01');
    // The serial number is accepted again after the deletion, under another account. The token is
    // passed explicitly, or the request would go out as the earlier owner.
    expect(await call(devices.addDevice, { NAME: '新主人的箱', SN: gw.sn, GID: next.gid }, next.token)).toMatchObject({ code: '200' });
    const as = (entry: EndpointSpec, fields: Form) => call(entry, fields, next.token);

    // The gateway has three events by now, all booked to the earlier owner. The new owner must get
    // an empty list and a total of 0, so history is selected by account as well as by device.
    expect(await as(breakers.historyList, { rows: 10, page: 1, id: gw.deviceId, type: '', equipment_type: 'ZHKK', key: '' })).toEqual({
      code: '200',
      msg: '操作成功',
      info: [],
      total: 0,
    });
    // Asked by line as well, since two of those events carry the first line and could be found by
    // that route.
    expect((await as(breakers.historyList, { rows: 10, page: 1, id: gw.lines[0].lineId, equipment_type: 'ZHKK' })).total).toBe(0);
    expect((await as(breakers.deviceRecord, { id: gw.deviceId, type: 'ZHKK' })).info).toMatchObject({ NAME: '新主人的箱', ALARMTIME: '' });
    expect((await as(overview.alarmList, { rows: 10, page: 1, type: '' })).msg).toBe('找不到相应的数据');
    // The day on which `usedGateway` booked its energy; `yearmonth` becomes `202612`. Any other
    // day would give 0 whether or not the earlier owner's energy leaked.
    const [y, m, d] = [2026, 12, 21];
    expect((await as(overview.monthEnergy, { cid: next.id, yearmonth: `${y}${m}` })).info.THIS_MONTH.TOTAL_ELQU).toBe(0);
    expect((await as(overview.dayEnergy, { cid: next.id, yearmonth: `${y}${m}`, day: d })).info.TOTAL_ELQU).toBe(0);
    const detail = (await as(breakers.lineDetail, { id: gw.lines[0].lineId, type: 'SUBKK' })).info as LineDetail;
    // The lines themselves are the same rows as before, so the new owner would inherit the old
    // settings and timers if the deletion had left them.
    expect([detail.RESERVED_SET_3, detail.RESERVED_SET_4]).toEqual([defaultSettings(), []]);
    // The earlier owner keeps its own history.
    expect((await call(overview.monthEnergy, { cid: owner.id, yearmonth: `${y}${m}` })).info.THIS_MONTH.TOTAL_ELQU).toBeGreaterThanOrEqual(12.5);
  });

  it.each([
    { name: 'without ID', fields: {}, reply: { code: '400', msg: '设备ID不能为空' } },
    { name: 'of no device', fields: { ID: '866999999999999' }, reply: { code: '404', msg: '设备不存在' } },
  ])('refuses a deletion $name and unbinds nothing', async ({ fields, reply }) => {
    expect(await call(breakers.deleteDevice, fields)).toEqual(reply);
    expect(recording.unbound).toEqual([]);
  });
});

describe("a gateway's lines", () => {
  it('are keyed by position with their state, online, alarm, faults and model', async () => {
    const gw = await ownGateway();
    const [a, b, c] = gw.lines;
    // The first line is left out of the report and is expected at state 1, online and without
    // alarm. The third gets `alarmKinds` 4, which is served as `ALARM` 1: a flag, not the stored
    // number.
    await reportState(srv.db, gw, {
      at: t0,
      lines: {
        [b.lineId]: { state: 0, failures: [{ CODE: 'E03', NAME: '温度传感器故障', LINE: b.lineId, TIME: '2026-12-22 08:00:00' }] },
        [c.lineId]: { alarmKinds: 4 },
      },
    });
    // `OTHER` is keyed from 1. Of the stored failure only `CODE` and `NAME` are served; its `LINE`
    // and `TIME` are dropped.
    expect(await call(breakers.lineList, { sn: gw.deviceId, type: 'SUBKK' })).toEqual({
      code: '200',
      msg: '操作成功',
      info: {
        OTHER: {
          1: { ID: a.lineId, NAME: '照明', state: 1, ONLINE: 1, ALARM: 0, FAILURE_STATUS: [], model: '1P' },
          2: { ID: b.lineId, NAME: '插座', state: 0, ONLINE: 1, ALARM: 0, FAILURE_STATUS: [{ CODE: 'E03', NAME: '温度传感器故障' }], model: '2P' },
          3: { ID: c.lineId, NAME: '动力', state: 1, ONLINE: 1, ALARM: 1, FAILURE_STATUS: [], model: '3P' },
        },
      },
    });
  });

  it('are the same by the serial number, for either gateway type', async () => {
    const gw = await ownGateway('分路箱', 'SUBKK');
    // The field is called `sn` but takes the device id too. This reply is checked for success
    // first, as two equal refusals would otherwise pass the comparison.
    const byId = await call(breakers.lineList, { sn: gw.deviceId, type: 'SUBKK' });
    expect(byId.code).toBe('200');
    expect(await call(breakers.lineList, { sn: gw.sn, type: 'SUBKK' })).toEqual(byId);
  });

  it('are all offline while the gateway is', async () => {
    const gw = await ownGateway();
    // The lines are brought online through a report, then only the gateway's row is switched off
    // by SQL. A report with `online: 0` might alter the lines too, and the case of an outdated
    // line would be lost.
    await reportState(srv.db, gw, { at: t0, online: 1 });
    // A line left online by an older report still shows offline.
    await srv.db.run('UPDATE devices SET online = 0 WHERE id = ?', [gw.rowId]);
    const { info } = await call(breakers.lineList, { sn: gw.deviceId, type: 'SUBKK' });
    expect(Object.values(info.OTHER).map((l: any) => l.ONLINE)).toEqual([0, 0, 0]);
  });

  it.each([
    { name: 'a type other than SUBKK', fields: (d: FixtureDevice) => ({ sn: d.deviceId, type: 'ZHKK' }), reply: { code: '400', msg: '线路查询的type应为SUBKK' } },
    { name: 'no type', fields: (d: FixtureDevice) => ({ sn: d.deviceId }), reply: { code: '400', msg: '设备类型不能为空' } },
    { name: 'no sn', fields: () => ({ type: 'SUBKK' }), reply: { code: '400', msg: '设备ID不能为空' } },
    { name: 'a monitor by its id', monitor: true, fields: (d: FixtureDevice) => ({ sn: d.deviceId, type: 'SUBKK' }), reply: { code: '400', msg: '该设备不是智能断路器网关' } },
    { name: 'a monitor by its serial number', monitor: true, fields: (d: FixtureDevice) => ({ sn: d.sn, type: 'SUBKK' }), reply: { code: '400', msg: '该设备不是智能断路器网关' } },
  ])('are refused for $name', async ({ fields, reply, monitor }) => {
    const d = monitor ? await ownMonitor() : await ownGateway();
    expect(await call(breakers.lineList, fields(d))).toEqual(reply);
  });
});

describe("a line's detail", () => {
  // Checks the code before handing out `info`, so that a refusal fails here and not as a confusing
  // error on a missing field.
  const detail = async (lineId: string) => {
    const r = await call(breakers.lineDetail, { id: lineId, type: 'SUBKK' });
    expect(r.code).toBe('200');
    return r.info as LineDetail;
  };
  const readings = { ELLE: { 1: 3 }, ELCU: { 1: 4.52 }, VOLT: { 1: 229.8 }, TEMP: { 1: 31.5, 2: 30.9 }, ACPO: { 1: 1.04 } };

  it('of a single-phase line: its status, register A, readings by loop, factory settings and no timers', async () => {
    const gw = await ownGateway();
    const line = gw.lines[1];
    await reportState(srv.db, gw, { at: t0, lines: { [line.lineId]: { state: 0, alarmKinds: 1 } } });
    // Readings and registers are both keyed by line id within the gateway's report. Register A,
    // 123.456, is served as the number 123.46, and a line that isn't three-phase has no B, C or T.
    await reportReadings(srv.db, gw, { [line.lineId]: readings }, { [line.lineId]: { A: 123.456 } }, t0);
    expect(await detail(line.lineId)).toEqual({
      ID: line.lineId,
      NAME: '插座',
      OTHER: { state: 0, ONLINE: 1, ALARM: 1 },
      ELQU: { A: 123.46 },
      ...readings,
      RESERVED_SET_3: defaultSettings(),
      RESERVED_SET_4: [],
    });
  });

  it('of a three-phase line: registers A, B, C and their sum T, to two decimals', async () => {
    const gw = await ownGateway();
    const line = gw.lines[2];
    // The values are chosen to tell two ways of summing apart. The registers add up to 60.012,
    // which rounds to 60.01; adding the rounded 10, 20 and 30 would give 60. The sum must be taken
    // before rounding.
    await reportReadings(srv.db, gw, {}, { [line.lineId]: { A: 10.004, B: 20.004, C: 30.004 } }, t0);
    expect((await detail(line.lineId)).ELQU).toEqual({ A: 10, B: 20, C: 30, T: 60.01 });
  });

  it('serves the stored groups and the timers of the app’s own form; a malformed group at its factory value', async () => {
    const gw = await ownGateway();
    const line = gw.lines[0];
    // `power` is a text where a group belongs. Only that group falls back to its default; the
    // changed `overvoltage` beside it must survive.
    const stored = { ...defaultSettings(), overvoltage: { fault: 260, alarm: 250, recover: 240, actionDelay: 3, recoverDelay: 20, bit: 21 }, power: 'broken' };
    // Odd but usable entries: an extra key `note`, and an hour and minute without a leading zero.
    // They are expected back untouched, so the server must not normalise them.
    const timers = [
      { a: false, min: '05', hour: '22', type: '28', week: [0, 2, 4], note: 'kept' },
      { a: true, min: '0', hour: '7', type: '28', week: [5, 6] },
    ];
    await srv.db.run('UPDATE device_lines SET settings = ?, app_timers = ? WHERE id = ?', [JSON.stringify(stored), JSON.stringify(timers), line.rowId]);
    const d = await detail(line.lineId);
    expect(d.RESERVED_SET_3).toEqual({ ...stored, power: defaultSettings().power });
    expect(d.RESERVED_SET_4).toEqual(timers);
  });

  it("is offline, with its gateway's last readings, while the gateway is", async () => {
    const gw = await ownGateway();
    const line = gw.lines[0];
    await reportReadings(srv.db, gw, { [line.lineId]: readings }, { [line.lineId]: { A: 5 } }, t0);
    // Sent after the readings, so the gateway goes offline with values already stored. They stay
    // on view, and `ONLINE` alone says that they are not current.
    await reportState(srv.db, gw, { at: t0, online: 0 });
    const d = await detail(line.lineId);
    expect(d.OTHER.ONLINE).toBe(0);
    expect(d.ELCU).toEqual(readings.ELCU);
  });

  it.each([
    { name: 'readings kept in another form (by position, as arrays)', live: { 1: [3, 452, 2298] }, registers: { 1: [123456] } },
    { name: 'readings that are not numbers', live: { LINE: { ELLE: { 1: 'x' }, ELCU: 'none' } }, registers: { LINE: { A: 'lots' } } },
  ])('serves $name as empty, not as a failure', async ({ live, registers }) => {
    const gw = await ownGateway();
    const line = gw.lines[0];
    // Puts the real line id in place of `LINE`, which the table can't know in advance. Working on
    // the JSON text reaches object keys too. The first case has no such marker and passes through
    // unchanged.
    const swap = (v: object) => JSON.parse(JSON.stringify(v).replaceAll('LINE', line.lineId));
    // Written by SQL, so that the misshapen content is stored exactly as given and doesn't pass
    // through the report helper.
    await srv.db.run('UPDATE devices SET live = ?, registers = ? WHERE id = ?', [JSON.stringify(swap(live)), JSON.stringify(swap(registers)), gw.rowId]);
    const d = await detail(line.lineId);
    // The reading maps come back empty, but `ELQU` keeps its register A at 0, so the app finds a
    // number there in either case.
    expect([d.ELLE, d.ELCU, d.VOLT, d.TEMP, d.ACPO, d.ELQU]).toEqual([{}, {}, {}, {}, {}, { A: 0 }]);
  });

  it.each([
    { name: 'a type other than SUBKK', fields: (d: FixtureDevice) => ({ id: d.lines[0].lineId, type: 'ZHKK' }), reply: { code: '400', msg: '线路查询的type应为SUBKK' } },
    { name: 'no id', fields: () => ({ type: 'SUBKK' }), reply: { code: '400', msg: '线路ID不能为空' } },
    { name: "a gateway's id", fields: (d: FixtureDevice) => ({ id: d.deviceId, type: 'SUBKK' }), reply: { code: '404', msg: '线路不存在' } },
  ])('is refused for $name', async ({ fields, reply }) => {
    // The gateway exists in each row, so a 404 for its own id shows that the lookup covers lines
    // only and doesn't fall back to devices.
    const gw = await ownGateway();
    expect(await call(breakers.lineDetail, fields(gw))).toEqual(reply);
  });
});
