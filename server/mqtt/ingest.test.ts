/*
 * Sends device reports to the service and compares what the database holds afterwards, for reports
 * that apply and for those that must change nothing. The first suite runs a table of cases in
 * order over a real broker: each moves the test clock on by a minute, publishes one report and
 * polls the rows until they fit, starting from what the earlier cases left. The second suite
 * shares one server between its tests and either publishes through the broker or calls an `Ingest`
 * of its own, where the clock, the log or the payload has to be in the test's hands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLoopParams, defaultSettings, type ReportKind } from '../domain';
import { startTestServer, type TestServer } from '../testing/harness';
import { lineIds, logLine, offlineNow, pickDevice, TestDevice, waitFor, type SeededDevice } from './fixtures';
import { Ingest, MAX_REPORT_BYTES } from './ingest';
import { silentLogger } from './log';

const MIN = 60_000;

/**
 * What the cases are given when they run. Their bodies and expectations are functions of it,
 * because ids and times are not known when the table is built.
 */
interface Ctx {
  srv: TestServer;
  gw: SeededDevice;
  lines: string[];
  mon: SeededDevice;
  /**
   * The service's clock for the current case, used as the report's own time too, so a report dated
   * by the device and one dated on arrival are both expected at this value.
   */
  at: number;
  /** The time of the case before. */
  prevAt: number;
}

const row = (srv: TestServer, sql: string, params: (string | number)[]) => srv.db.get<Record<string, any>>(sql, params);
const device = (c: Ctx, d: SeededDevice) => row(c.srv, 'SELECT * FROM devices WHERE id = ?', [d.id]);
const line = (c: Ctx, lineId: string) => row(c.srv, 'SELECT * FROM device_lines WHERE line_id = ?', [lineId]);
/**
 * Newest by id, the order of writing, since `at` is a time the device may have given. Here
 * `device_id` holds `devices.id`, not the device's own id.
 */
const lastEvent = (c: Ctx, d: SeededDevice) => row(c.srv, 'SELECT * FROM device_events WHERE device_id = ? ORDER BY id DESC LIMIT 1', [d.id]);

/**
 * Each report kind as a device sends it, and what the database holds once the service has it.
 * `expected` is polled until it holds (the report crosses a real broker).
 */
const cases: { name: string; monitor?: boolean; kind: ReportKind; body: (c: Ctx) => unknown; expected: (c: Ctx) => Promise<void> }[] = [
  {
    name: 'status online: the device and its lines online, an ONLINE record',
    kind: 'status',
    body: (c) => ({ online: 1, at: c.at }),
    async expected(c) {
      // Status 2 is online with neither alarm nor fault. In the cases below an alarm gives 0, also
      // with a fault beside it, and a fault alone gives 1.
      expect(await device(c, c.gw)).toMatchObject({ online: 1, status: 2 });
      for (const l of c.lines) expect(await line(c, l)).toMatchObject({ online: 1 });
      expect(await lastEvent(c, c.gw)).toMatchObject({ kind: 'ONLINE', detail: '设备上线', online: 1, at: c.at, account_id: c.gw.account_id });
    },
  },
  {
    name: 'state: alarms, faults, scores and status of the device; state, alarms and faults of each line',
    kind: 'state',
    // The device's fault carries a TIME that must not be stored: only CODE and NAME are kept of
    // each fault.
    body: (c) => ({
      at: c.at,
      alarmKinds: 1,
      failures: [{ CODE: 'E03', NAME: '温度传感器故障', TIME: 'dropped' }],
      scores: { TOTAL: 71, ELCU: 90, ELLE: 60, TEMP: 88 },
      lines: [
        { id: c.lines[0], state: 0, online: 1, alarmKinds: 0, failures: [] },
        { id: c.lines[1], state: 1, online: 1, alarmKinds: 1, failures: [{ CODE: 'E03', NAME: '温度传感器故障' }] },
      ],
    }),
    async expected(c) {
      expect(await device(c, c.gw)).toMatchObject({
        alarm: 1,
        alarm_kinds: 1,
        failures: '[{"CODE":"E03","NAME":"温度传感器故障"}]',
        status: 0,
        score_total: 71,
        score_elcu: 90,
        score_elle: 60,
        score_temp: 88,
        updated_at: c.at,
        alarm_at: c.at,
      });
      expect(await line(c, c.lines[0])).toMatchObject({ state: 0, online: 1, alarm: 0, alarm_kinds: 0, failures: '[]' });
      expect(await line(c, c.lines[1])).toMatchObject({ state: 1, alarm: 1, alarm_kinds: 1, failures: '[{"CODE":"E03","NAME":"温度传感器故障"}]' });
    },
  },
  {
    name: 'state later, still in alarm: the moment the alarm began stays',
    kind: 'state',
    // The alarm kinds go from 1 to 5, both non-zero, so the device has been in alarm throughout.
    // Only the fault list is emptied.
    body: (c) => ({ at: c.at, alarmKinds: 5, failures: [], scores: { TOTAL: 60, ELCU: 70, ELLE: 60, TEMP: 88 } }),
    async expected(c) {
      // `prevAt` is when the alarm began only because the case that raised it runs directly before
      // this one.
      expect(await device(c, c.gw)).toMatchObject({ alarm: 1, alarm_kinds: 5, failures: '[]', status: 0, alarm_at: c.prevAt, updated_at: c.at });
    },
  },
  {
    name: 'state, the alarm over and a fault left: status fault, no alarm moment',
    kind: 'state',
    // No alarm kinds clears `alarm_at`. The fault E01 left here stays on the device for the later
    // cases.
    body: (c) => ({ at: c.at, alarmKinds: 0, failures: [{ CODE: 'E01', NAME: '通讯模块异常' }], scores: { TOTAL: 95, ELCU: 100, ELLE: 90, TEMP: 95 } }),
    async expected(c) {
      expect(await device(c, c.gw)).toMatchObject({ alarm: 0, alarm_kinds: 0, status: 1, alarm_at: null, updated_at: c.at });
    },
  },
  {
    name: 'readings of a gateway: live readings and registers by line, energy the sum',
    kind: 'readings',
    body: (c) => ({
      at: c.at,
      lines: { [c.lines[0]]: { ELLE: { 1: 3 }, ELCU: { 1: 4.5 }, VOLT: { 1: 221 }, TEMP: { 1: 31, 2: 30 }, ACPO: { 1: 0.99 } } },
      registers: { [c.lines[0]]: { A: 10.5 }, [c.lines[1]]: { A: 1, B: 2, C: 3.25 } },
    }),
    async expected(c) {
      const d = (await device(c, c.gw))!;
      expect(JSON.parse(d.live)).toEqual({ [c.lines[0]]: { ELLE: { 1: 3 }, ELCU: { 1: 4.5 }, VOLT: { 1: 221 }, TEMP: { 1: 31, 2: 30 }, ACPO: { 1: 0.99 } } });
      expect(JSON.parse(d.registers)).toEqual({ [c.lines[0]]: { A: 10.5 }, [c.lines[1]]: { A: 1, B: 2, C: 3.25 } });
      // The sum over each line and phase, 10.5 + 1 + 2 + 3.25 = 16.75: `energy_kwh` is what the
      // counters show, not what was used since the last readings.
      expect(d.energy_kwh).toBeCloseTo(16.75, 9);
      expect(d.registers_at).toBe(c.at);
    },
  },
  {
    name: 'readings of a monitor: its loop maps and its register',
    monitor: true,
    kind: 'readings',
    // A monitor has no lines: its values are kept by loop, as the strings they came as, and its
    // one register is under the key `device`.
    body: (c) => ({ at: c.at, loops: { ELLE: { 1: '12:300' }, ELCU: { 1: '20.5:80' }, TEMP: { 1: '30:70' }, VOLT: { 1: '220:187:253' } }, registers: { device: { A: 2345.5 } } }),
    async expected(c) {
      const d = (await device(c, c.mon))!;
      expect(JSON.parse(d.live)).toEqual({ ELLE: { 1: '12:300' }, ELCU: { 1: '20.5:80' }, TEMP: { 1: '30:70' }, VOLT: { 1: '220:187:253' } });
      expect(JSON.parse(d.registers)).toEqual({ device: { A: 2345.5 } });
      expect(d.energy_kwh).toBe(2345.5);
    },
  },
  {
    name: 'settings of a gateway line: the groups reported, over the others as stored',
    kind: 'settings',
    body: (c) => ({ at: c.at, line: c.lines[0], groups: { overload: { fault: 120, alarm: 100, actionDelay: 5, bit: 3 } } }),
    async expected(c) {
      const s = JSON.parse((await line(c, c.lines[0]))!.settings);
      // The merge goes group by group: `overload` is replaced whole, and the groups not reported
      // keep what was stored, here the defaults.
      expect(s).toEqual({ ...defaultSettings(), overload: { fault: 120, alarm: 100, actionDelay: 5, bit: 3 } });
    },
  },
  {
    name: "settings of a monitor: its loop parameters",
    monitor: true,
    kind: 'settings',
    // The whole list is sent with one value changed, because a monitor's parameters replace the
    // stored ones and are not merged as a gateway line's groups are.
    body: (c) => ({ at: c.at, loops: defaultLoopParams(c.mon.model).map((p) => ({ ...p, AVAL: p.TYPE === 'ELLE' ? '500' : p.AVAL })) }),
    async expected(c) {
      const p = JSON.parse((await row(c.srv, 'SELECT params FROM monitor_params WHERE device_id = ?', [c.mon.id]))!.params);
      expect(p).toEqual(defaultLoopParams(c.mon.model).map((x) => ({ ...x, AVAL: x.TYPE === 'ELLE' ? '500' : x.AVAL })));
    },
  },
  {
    name: 'timers of a gateway line, in the gateway’s form',
    kind: 'timers',
    // The list is stored as it came: `timerid` has to stay a number, and `01` and `00011111`
    // strings with their leading zeros.
    body: (c) => ({
      at: c.at,
      line: c.lines[1],
      timers: [{ a: 'TurnOn', t: { type: '28', timerid: 4711, min: '30', hour: '7', enable: '01', week: '00011111', reserver: '00000000' } }],
    }),
    async expected(c) {
      expect(JSON.parse((await line(c, c.lines[1]))!.timers)).toEqual([
        { a: 'TurnOn', t: { type: '28', timerid: 4711, min: '30', hour: '7', enable: '01', week: '00011111', reserver: '00000000' } },
      ]);
    },
  },
  {
    name: 'event: a record of the owner, on its line, with the command it answers',
    kind: 'event',
    body: (c) => ({ at: c.at, kind: 'SWITCH', line: c.lines[1], detail: '插座 分闸', evtid: 1766365200123 }),
    async expected(c) {
      // The report names the line by its `line_id`, while the record holds the row id of
      // `device_lines`, so the row is looked up for the comparison.
      const lineRow = await line(c, c.lines[1]);
      expect(await lastEvent(c, c.gw)).toMatchObject({
        kind: 'SWITCH',
        line_id: lineRow!.id,
        account_id: c.gw.account_id,
        detail: '插座 分闸',
        evtid: 1766365200123,
        at: c.at,
        alarm_kind: null,
      });
    },
  },
  {
    name: 'alarm event: its kind of alarm',
    kind: 'event',
    body: (c) => ({ at: c.at, kind: 'ALARM', alarmKind: 'LEAK', line: c.lines[0], detail: '照明 漏电报警 42mA' }),
    async expected(c) {
      // The record says `alarm: 1` although the last state ended the device's alarm: an ALARM
      // event is marked so whatever the device's row holds. Without an `evtid` in the report the
      // column is null.
      expect(await lastEvent(c, c.gw)).toMatchObject({ kind: 'ALARM', alarm_kind: 'LEAK', alarm: 1, detail: '照明 漏电报警 42mA', evtid: null });
    },
  },
  {
    name: 'status offline: the device and all its lines offline, an OFFLINE record',
    kind: 'status',
    body: (c) => ({ online: 0, at: c.at }),
    async expected(c) {
      // Status 1 with the fault E01 still stored. The lines go offline without being named in the
      // report, as they are reached through their gateway.
      expect(await device(c, c.gw)).toMatchObject({ online: 0, status: 1 });
      for (const l of c.lines) expect(await line(c, l)).toMatchObject({ online: 0 });
      expect(await lastEvent(c, c.gw)).toMatchObject({ kind: 'OFFLINE', detail: '设备离线', online: 0, at: c.at });
    },
  },
  {
    name: 'status online again',
    kind: 'status',
    // Needed by the next case as well: a status equal to the stored one writes no record, so the
    // device has to be online before it can go offline again.
    body: (c) => ({ online: 1, at: c.at }),
    async expected(c) {
      expect(await lastEvent(c, c.gw)).toMatchObject({ kind: 'ONLINE', at: c.at });
    },
  },
  {
    name: 'status offline without a time, as a last will says it: dated when it arrives',
    kind: 'status',
    // The ingest fills in its own clock's time, which the runner has just moved to `c.at`; hence
    // the exact time expected of the record.
    body: () => ({ online: 0 }),
    async expected(c) {
      expect(await device(c, c.gw)).toMatchObject({ online: 0 });
      expect(await lastEvent(c, c.gw)).toMatchObject({ kind: 'OFFLINE', detail: '设备离线', online: 0, at: c.at });
    },
  },
];

describe('what each report writes', () => {
  const ctx = {} as Ctx;
  let gateway: TestDevice;
  let monitor: TestDevice;
  beforeAll(async () => {
    ctx.srv = await startTestServer({}, { mqtt: true });
    ctx.gw = await pickDevice(ctx.srv);
    ctx.mon = await pickDevice(ctx.srv, { monitor: true });
    ctx.lines = await lineIds(ctx.srv, ctx.gw.id);
    // Makes the online status of the first case a change; on a device already online it would
    // leave no record.
    await offlineNow(ctx.srv, ctx.gw);
    gateway = await TestDevice.connect(ctx.srv, ctx.gw.device_id);
    monitor = await TestDevice.connect(ctx.srv, ctx.mon.device_id);
  });
  afterAll(async () => {
    await Promise.all([gateway.end(), monitor.end()]);
    await ctx.srv.close();
  });

  // In order: each case starts from what the ones before left.
  it.each(cases)('$name', async (c) => {
    // Taken before the clock moves on. It is undefined in the first case, which does not use it.
    ctx.prevAt = ctx.at;
    // A minute on, so that each report is newer than what is stored; an older state, reading or
    // timed status would be skipped as stale.
    ctx.srv.clock.advance(MIN);
    ctx.at = ctx.srv.clock.now();
    // False only for an offline status, the one report that leaves `reported_at` as it was.
    const spoke = !(c.kind === 'status' && (c.body(ctx) as { online: number }).online === 0);
    const reportedBefore = (await device(ctx, c.monitor ? ctx.mon : ctx.gw))!.reported_at;
    await (c.monitor ? monitor : gateway).report(c.kind, c.body(ctx));
    // `expected` throws until the report has crossed the broker and been committed, so a failure
    // here only means not yet.
    await waitFor(async () => {
      try {
        await c.expected(ctx);
        return true;
      } catch {
        return false;
      }
    }, c.name);
    // Asserted once more without the catch, so a row that fitted only for a moment fails here with
    // its own mismatch.
    await c.expected(ctx);
    // The time of the device's last word; an offline status is the broker's.
    expect((await device(ctx, c.monitor ? ctx.mon : ctx.gw))!.reported_at).toBe(spoke ? ctx.at : reportedBefore);
  });
});

describe('reports that change nothing', () => {
  let srv: TestServer;
  let gw: SeededDevice;
  let other: SeededDevice;
  let unowned: SeededDevice;
  let secret: string;
  const log: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true, logLines: log });
    gw = await pickDevice(srv);
    // Set once, ahead of the snapshots: they compare whole rows of `devices`, and the secret's
    // hash is one of its columns.
    secret = await srv.setDeviceSecret(gw.device_id);
    await offlineNow(srv, gw);
    other = await pickDevice(srv, { skip: 1 });
    unowned = await pickDevice(srv, { owned: false });
  });
  afterAll(() => srv.close());

  // Takes whole tables, not just the rows of one device, so a report written to the wrong device
  // shows as well. The ordering keeps the comparison from depending on the order in which rows
  // come back.
  const snapshot = async () => ({
    devices: await srv.db.all('SELECT * FROM devices ORDER BY id'),
    lines: await srv.db.all('SELECT * FROM device_lines ORDER BY id'),
    events: await srv.db.all('SELECT * FROM device_events ORDER BY id'),
    energy: await srv.db.all('SELECT * FROM energy_days ORDER BY account_id, day, device_id'),
    params: await srv.db.all('SELECT * FROM monitor_params ORDER BY device_id'),
  });

  // The time 1 is far too old to be applied, but the schema is checked before the clock, so the
  // misfit named in each case is what drops it. A missing time is filled in only for an offline
  // status, which is why the online one fails.
  it.each([
    ['not JSON', 'state', '{"at": 1, '],
    ['a JSON text that is no report', 'status', '"online"'],
    ['a status that is neither online nor offline', 'status', { online: 2, at: 1 }],
    ['a state without scores', 'state', { at: 1, alarmKinds: 0, failures: [] }],
    ['a state whose faults are not a list', 'state', { at: 1, alarmKinds: 0, failures: 'E01', scores: { TOTAL: 1, ELCU: 1, ELLE: 1, TEMP: 1 } }],
    ['readings with a negative register', 'readings', { at: 1, registers: { x: { A: -1 } } }],
    ['settings of a group no gateway has', 'settings', { at: 1, line: 'x', groups: { selfdestruct: { fault: 1, alarm: 1, bit: 1 } } }],
    ['timers without a line', 'timers', { at: 1, timers: [] }],
    ['an event of an unknown kind', 'event', { at: 1, kind: 'FIRE', detail: '?' }],
    ['an event with a detail of 600 characters', 'event', { at: 1, kind: 'ALARM', detail: '长'.repeat(600) }],
    ['a report without its time', 'event', { kind: 'ALARM', detail: 'x' }],
    ['an online status without its time', 'status', { online: 1 }],
  ] as const)('drops %s with a line in the log', async (name, kind, body) => {
    const before = await snapshot();
    const d = await TestDevice.connect(srv, gw.device_id, { secret });
    // Empties the very array the logger writes to, so a line left by the case before cannot
    // satisfy the wait below.
    log.length = 0;
    await d.report(kind, body, { retain: false });
    // Only the first case fails to parse. The text `"online"` is valid JSON and gets as far as the
    // schema.
    await logLine(log, /not JSON/.test(name) ? 'report dropped: not JSON' : 'report dropped: does not fit', gw.device_id, `"kind":"${kind}"`);
    await d.end();
    // Its will said offline, as the database had it already: nothing has changed.
    expect(await snapshot()).toEqual(before);
  });

  it('writes lines only of the reporting device', async () => {
    const theirs = (await lineIds(srv, other.id))[0];
    const before = await srv.db.get('SELECT * FROM device_lines WHERE line_id = ?', [theirs]);
    const d = await TestDevice.connect(srv, gw.device_id);
    const at = srv.clock.now();
    // The state itself is applied to the reporting device; only the entry for the line it does not
    // have is passed over, without a line in the log.
    await d.report('state', { at, alarmKinds: 0, failures: [], scores: { TOTAL: 99, ELCU: 99, ELLE: 99, TEMP: 99 }, lines: [{ id: theirs, state: 0, online: 0, alarmKinds: 16, failures: [] }] });
    await d.report('settings', { at, line: theirs, groups: { overload: { fault: 1, alarm: 1, bit: 0 } } });
    await d.report('timers', { at, line: theirs, timers: [] });
    await d.report('readings', { at, registers: { [theirs]: { A: 999 } } });
    // A device's reports are written in the order they came, so once this line is logged the state
    // and the settings before it have been dealt with too.
    await logLine(log, 'timers of a line the device does not have: dropped', gw.device_id);
    // The readings move `registers_at` even though their only register belongs to another device,
    // which gives the test something to wait for.
    await waitFor(async () => (await srv.db.get<{ registers_at: number }>('SELECT registers_at FROM devices WHERE id = ?', [gw.id]))!.registers_at === at, 'the readings');
    expect(await srv.db.get('SELECT * FROM device_lines WHERE line_id = ?', [theirs])).toEqual(before);
    // Registers are replaced by the device's own entries of the report, and here none is left.
    expect(JSON.parse((await srv.db.get<{ registers: string }>('SELECT registers FROM devices WHERE id = ?', [gw.id]))!.registers)).toEqual({});
    await d.end();
  });

  it('keeps no record and books no energy for a device without an owner', async () => {
    const d = await TestDevice.connect(srv, unowned.device_id);
    const lines = await lineIds(srv, unowned.id);
    const at = srv.clock.now();
    await d.report('status', { online: 1, at });
    await d.report('readings', { at, registers: { [lines[0]]: { A: 1 } } });
    await d.report('event', { at, kind: 'ALARM', alarmKind: 'LEAK', detail: '漏电报警' });
    await d.report('readings', { at: at + MIN, registers: { [lines[0]]: { A: 3 } } });
    // 3 is the counter of the second readings, the last report sent, so the three before it have
    // been taken by then. The live columns are kept without an owner; records and booked energy
    // need an account.
    await waitFor(async () => (await srv.db.get<{ energy_kwh: number }>('SELECT energy_kwh FROM devices WHERE id = ?', [unowned.id]))!.energy_kwh === 3, 'the readings');
    expect(await srv.db.get<{ online: number }>('SELECT online FROM devices WHERE id = ?', [unowned.id])).toEqual({ online: 1 });
    expect(await srv.db.all('SELECT * FROM device_events WHERE device_id = ?', [unowned.id])).toEqual([]);
    expect(await srv.db.all('SELECT * FROM energy_days WHERE device_id = ?', [unowned.id])).toEqual([]);
    await d.end();
  });

  it('skips a state or readings older than the ones it holds', async () => {
    const ingest = new Ingest(srv.db, silentLogger);
    // Ten minutes on, to be newer than what is stored. `write` takes the time as it is, whereas
    // `report` would judge it against the clock.
    const at = srv.clock.now() + 10 * MIN;
    const scores = { TOTAL: 80, ELCU: 80, ELLE: 80, TEMP: 80 };
    await ingest.write(other.device_id, 'state', { at, alarmKinds: 4, failures: [], scores });
    // One minute older than the state just written, so it is skipped whole: neither the ended
    // alarm nor the score of 1 may reach the row.
    await ingest.write(other.device_id, 'state', { at: at - MIN, alarmKinds: 0, failures: [], scores: { ...scores, TOTAL: 1 } });
    expect(await srv.db.get('SELECT alarm_kinds, score_total, updated_at FROM devices WHERE id = ?', [other.id])).toEqual({ alarm_kinds: 4, score_total: 80, updated_at: at });
  });

  it("drops a revoked device's reports, warning of them once in ten minutes, and still takes its offline status", async () => {
    const mon = await pickDevice(srv, { monitor: true });
    // Any time in `revoked_at` makes the device revoked. It is set online so that the offline
    // status at the end has something to change.
    await srv.db.run('UPDATE devices SET revoked_at = 1, online = 1 WHERE id = ?', [mon.id]);
    let now = srv.clock.now();
    const lines: string[] = [];
    // Keeps the level beside the message, as the two levels carry the same text and the level is
    // what is tested.
    const sink = { ...silentLogger, warn: (_o: object, msg: string) => void lines.push(`warn ${msg}`), debug: (_o: object, msg: string) => void lines.push(`debug ${msg}`) };
    const ingest = new Ingest(srv.db, sink, { now: () => now });
    const event = () => ingest.report(`report/${mon.device_id}/event`, Buffer.from(JSON.stringify({ at: now, kind: 'SWITCH', detail: 'x' })));
    // The warning at 0 silences minutes 1 and 9. At 10 the full ten minutes have passed, so it
    // warns again and counts from there, which puts 11 back at the debug level.
    for (const minutes of [0, 1, 9, 10, 11]) {
      now = srv.clock.now() + minutes * MIN;
      // Undefined means dropped, not failed: the promise resolves, so the broker may acknowledge
      // the report and the device does not send it again.
      expect(await event()).toBeUndefined();
    }
    expect(lines).toEqual([
      'warn report dropped: device revoked',
      'debug report dropped: device revoked',
      'debug report dropped: device revoked',
      'warn report dropped: device revoked',
      'debug report dropped: device revoked',
    ]);
    expect(await ingest.report(`report/${mon.device_id}/status`, Buffer.from('{"online":0}'))).toBeDefined();
    expect(await srv.db.get('SELECT online FROM devices WHERE id = ?', [mon.id])).toEqual({ online: 0 });
    // The server is shared by the suite, so the device is made valid again for the tests after
    // this one.
    await srv.db.run('UPDATE devices SET revoked_at = NULL WHERE id = ?', [mon.id]);
  });

  it('drops a report over 64 KB that an external broker let through', async () => {
    const lines: string[] = [];
    const sink = { ...silentLogger, warn: (o: object, msg: string) => void lines.push(`${msg} ${JSON.stringify(o)}`) };
    // 65,537 bytes, one over the limit; exactly 65,536 would pass the size check. The payload is
    // all spaces and not valid JSON, yet the reason logged is its size, because that is checked
    // before parsing.
    const got = await new Ingest(srv.db, sink).report(`report/${gw.device_id}/event`, Buffer.alloc(MAX_REPORT_BYTES + 1, 0x20));
    expect(got).toBeUndefined();
    expect(lines).toEqual([expect.stringContaining('report dropped: too large')]);
  });
});
