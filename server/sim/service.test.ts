/**
 * A gateway of the simulated fleet commanded through the service, as the app does it: the service
 * reaches it only over MQTT, and learns what it does only from its reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breakers, type HistoryRecord, type ProtectionGroups, type TimerEntry } from '@contract';
import { createCommands } from '@/subPackages/device/shared/command';
import { startTestServer, type TestServer } from '../testing/harness';
import { defaultSettings } from '../domain';
import { startEpisode, startOutage } from './core';
import type { FleetDevice } from './fleet';
import { ManualTime, QUIET, startStoredFleet, until, type TestFleet } from './testing';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const TICK = MIN;
/** How long the service may take to write the reports of a stretch of simulated time. */
const CATCH_UP_MS = 15_000;

let srv: TestServer;
let time: ManualTime;
let running: TestFleet;
let token: string;
let gw: { id: string; model: string; type: string };
let lines: string[];
let app: ReturnType<typeof createCommands>;

/** The service's clock and the fleet's move together. */
const moveBy = (ms: number) => {
  time.advance(ms);
  srv.clock.t = time.now();
};
const device = (): FleetDevice => running.fleet.device(gw.id)!;
/** Moves time on to `to`, one tick at a time, each tick done before the next. */
async function tickTo(to: number) {
  while (time.now() < to) {
    moveBy(Math.min(TICK, to - time.now()));
    await running.fleet.tick();
  }
}
/** Lets a switch the gateway took be carried out (it takes 0.5 to 3 s). */
async function carriedOut(test: () => Promise<boolean>, what: string) {
  await until(() => time.delays().length > 0, CATCH_UP_MS, `${what}: the command to arrive`);
  moveBy(3000);
  await until(test, CATCH_UP_MS, what);
}

const call = <E extends Parameters<TestServer['post']>[0]>(endpoint: E, fields: Record<string, string | number | undefined>) => srv.post(endpoint, { token, ...fields });
const command = async (c: ReturnType<typeof app.switchOne>) => expect((await call(breakers.command, c)).body).toMatchObject({ code: '200' });
const detail = async (lineId: string) => (await call(breakers.lineDetail, { id: lineId, type: 'SUBKK' })).body.info;
const lineState = async (lineId: string) => (await detail(lineId)).OTHER.state as number;
const history = async (id: string, key = '', rows = 100) =>
  (await call(breakers.historyList, { rows, page: 1, id, type: '', equipment_type: gw.type, key })).body as { code: string; info: HistoryRecord[]; total: number };

beforeAll(async () => {
  srv = await startTestServer({}, { mqtt: true });
  time = new ManualTime(srv.clock.now());
  running = await startStoredFleet(srv.mqttUrl, srv.services.config.fleet.file, { time, tickMs: TICK, seed: srv.services.config.sim.seed, rates: QUIET });
  token = await srv.signIn();
  const row = await srv.db.get<{ device_id: string; model: string; type: string }>("SELECT device_id, model, type FROM devices WHERE name = '一号楼总配电箱'");
  gw = { id: row!.device_id, model: row!.model, type: row!.type };
  await until(() => running.fleet.link(gw.id) === 'connected', 5000, 'the gateway to connect');
  lines = device().lines.map((l) => l.lineId);
  app = createCommands({ secrets: { get: () => token }, now: () => srv.clock.now() });
});
afterAll(async () => {
  await running?.close();
  await srv?.close();
});

const ref = () => ({ id: gw.id, model: gw.model });
const groupOf = async (lineId: string, name: keyof ProtectionGroups) => ((await detail(lineId)).RESERVED_SET_3 as ProtectionGroups)[name];

describe('protection settings', () => {
  it('"read" has the gateway report what it holds of a group, and the service serves that as RESERVED_SET_3', async () => {
    // Changed on the gateway itself, at its panel: the service does not know it yet.
    const own = { fault: 120, alarm: 95, actionDelay: 30, bit: 9 };
    device().lines[1].settings = { ...device().lines[1].settings, overload: own };
    expect(await groupOf(lines[1], 'overload')).toEqual(defaultSettings().overload);
    await command(app.readSettings(ref(), lines[1], 'overload'));
    await until(async () => JSON.stringify(await groupOf(lines[1], 'overload')) === JSON.stringify(own), 5000, 'the report');
    // The other groups stay as they were.
    expect(await groupOf(lines[1], 'leakcurrent')).toEqual(defaultSettings().leakcurrent);
  });

  it('"write" has the gateway take the group and report it back; it then enforces it, tripping after the new fault delay', async () => {
    const record = { name: 'overload', fault: 5, alarm: 3, actionDelay: 25, bit: 11 };
    const c = app.writeSettings(ref(), lines[0], record);
    await command(c);
    const { name: _name, ...group } = record;
    await until(async () => JSON.stringify(await groupOf(lines[0], 'overload')) === JSON.stringify(group), 5000, 'the written group back');
    expect(device().lines[0].settings.overload).toEqual(group);
    expect((await history(lines[0])).info.find((r) => r.TYPE === 'SETTINGS')?.CONTENT).toContain('过载保护设置已修改');

    // Any load is past 5 %In: first seen at the next tick, the line trips 25 s later, on the gateway's clock.
    const from = time.now();
    await tickTo(from + 3 * TICK);
    await until(async () => (await lineState(lines[0])) === 0, 5000, 'the trip');
    await until(async () => (await history(lines[0])).info.some((r) => r.TYPE === 'TRIP'), 5000, 'the trip record');
    const trip = (await history(lines[0])).info.find((r) => r.TYPE === 'TRIP')!;
    expect(trip.CONTENT).toMatch(/过载保护跳闸/);
    expect(trip.UPDATATIME_1).toBe(timeText(from + TICK + 25_000));
    const alarm = (await history(lines[0])).info.find((r) => r.TYPE === 'ALARM')!;
    expect(alarm.CONTENT).toMatch(/过载报警/);

    // With its fault action off (bit 0), the same load trips nothing.
    await command(app.writeSettings(ref(), lines[0], { ...record, bit: 10 }));
    await until(async () => (await groupOf(lines[0], 'overload')).bit === 10, 5000, 'the second write');
    await command(app.switchOne(ref(), lines[0], 1));
    await carriedOut(async () => (await lineState(lines[0])) === 1, 'switched back on');
    await tickTo(time.now() + 5 * TICK);
    expect(device().lines[0].state).toBe(1);
    await command(app.writeSettings(ref(), lines[0], { name: 'overload', ...defaultSettings().overload }));
    await until(async () => (await groupOf(lines[0], 'overload')).fault === 110, 5000, 'the factory values back');
  });
});

/** The local moment of the next Monday at hh:mm after `t`. */
function nextMonday(t: number, hour: number, min: number): number {
  const d = new Date(t);
  d.setHours(hour, min, 0, 0);
  while (d.getDay() !== 1 || d.getTime() <= t) d.setDate(d.getDate() + 1);
  return d.getTime();
}

const timeText = (t: number) => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

describe('timers', { timeout: 60_000 }, () => {
  it('a timer for Monday 07:30 switches its line on at Monday 07:30, and not on Tuesday', async () => {
    const line = lines[2];
    await command(app.switchOne(ref(), line, 0));
    await carriedOut(async () => (await lineState(line)) === 0, 'switched off');

    // The save sequence as the app runs it: notice, the gateway's list, the app's own copy.
    const mine = [{ a: true, min: '30', hour: '07', type: '28', week: [0] }];
    const entries: TimerEntry[] = [{ a: 'TurnOn', t: { type: '28', timerid: 4711, min: '30', hour: '07', enable: '01', week: '00000001', reserver: '00000000' } }];
    await command(app.timerNotice(ref(), line));
    await command(app.timerWrite(ref(), line, entries));
    expect((await call(breakers.timerStore, { sub_id: line, reserved_set_4: JSON.stringify(mine) })).body.code).toBe('200');
    expect((await detail(line)).RESERVED_SET_4).toEqual(mine);
    // The gateway's copy, as it reports it.
    await until(async () => (await srv.db.get<{ timers: string }>('SELECT timers FROM device_lines WHERE line_id = ?', [line]))!.timers === JSON.stringify(entries), 5000, 'the timers report');
    expect(device().lines[2].timers).toEqual(entries);

    const monday = nextMonday(time.now(), 7, 30);
    // Up to the Monday morning: the days between are made up as the fleet catches up.
    moveBy(monday - 30 * MIN - time.now());
    await running.fleet.tick();
    await tickTo(monday - MIN);
    expect(device().lines[2].state).toBe(0);
    await tickTo(monday + 2 * MIN);
    // The days before are caught up in a burst of reports, each written before the next.
    await until(async () => (await lineState(line)) === 1, CATCH_UP_MS, 'the timer');
    // Its record comes in a report of its own.
    await until(async () => (await history(line)).info.some((r) => r.TYPE === 'TIMER'), CATCH_UP_MS, 'the timer record');
    const fired = (await history(line)).info.filter((r) => r.TYPE === 'TIMER');
    expect(fired.map((r) => [r.UPDATATIME_1, r.CONTENT])).toEqual([[timeText(monday), `${device().lines[2].name} 定时合闸`]]);

    // Off again by hand; Tuesday 07:30 passes and the line stays off.
    await command(app.switchOne(ref(), line, 0));
    await carriedOut(async () => (await lineState(line)) === 0, 'switched off again');
    moveBy(monday + DAY - 10 * MIN - time.now());
    await running.fleet.tick();
    await tickTo(monday + DAY + 10 * MIN);
    expect(device().lines[2].state).toBe(0);
    expect((await history(line)).info.filter((r) => r.TYPE === 'TIMER')).toHaveLength(1);
    expect(await lineState(line)).toBe(0);
  });
});

describe('the history', { timeout: 60_000 }, () => {
  it('holds records of every kind, each with its number, and finds each by its number', async () => {
    const dev = device();
    // An alarm and its end, an outage and the return.
    startEpisode(dev, { kind: 'LEAK', at: 4, level: 42, since: time.now(), until: time.now() + 10 * MIN });
    await tickTo(time.now() + 20 * MIN);
    startOutage(dev, time.now(), time.now() + 5 * MIN, { events: [], energy: new Map() });
    await tickTo(time.now() + TICK);
    await until(async () => (await history(gw.id)).info.some((r) => r.TYPE === 'OFFLINE'), CATCH_UP_MS, 'the offline record');
    await tickTo(time.now() + 10 * MIN);
    const online = async () => (await srv.db.get<{ online: number }>('SELECT online FROM devices WHERE device_id = ?', [gw.id]))!.online === 1;
    await until(online, CATCH_UP_MS, 'the service to hear the gateway back');
    await command(app.switchOne(ref(), lines[3], 0));
    await carriedOut(async () => (await history(lines[3])).info.some((r) => r.TYPE === 'SWITCH'), 'the switch');

    const all = await history(gw.id);
    expect(all.total).toBe(all.info.length);
    const kinds = new Set(all.info.map((r) => r.TYPE));
    for (const kind of ['ALARM', 'RECOVER', 'OFFLINE', 'ONLINE', 'COMMAND', 'SETTINGS', 'SWITCH', 'TRIP', 'TIMER']) expect(kinds, kind).toContain(kind);
    // Newest first, each with a number of its own.
    const keys = all.info.map((r) => r.KEY);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((k) => /^\d+$/.test(k))).toBe(true);
    expect(all.info.map((r) => r.UPDATATIME_1)).toEqual([...all.info.map((r) => r.UPDATATIME_1)].sort().reverse());

    for (const kind of kinds) {
      const record = all.info.find((r) => r.TYPE === kind)!;
      const found = await history(gw.id, record.KEY);
      expect(found.info, kind).toContainEqual(record);
      // A number is matched anywhere in a record's number: every match holds it.
      expect(found.info.every((r) => r.KEY.includes(record.KEY))).toBe(true);
      expect(found.total).toBe(found.info.length);
    }
    // A line's history holds only its own records.
    const own = await history(lines[3]);
    expect(own.info.length).toBeGreaterThan(0);
    expect(own.info.every((r) => r.ID === lines[3])).toBe(true);
    expect((await history(gw.id, '99999999')).info).toEqual([]);
  });
});
