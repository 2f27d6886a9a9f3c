/**
 * Devices for the breaker endpoints' tests, written straight into the database in the form the
 * device link's ingest stores: a gateway with its lines or a monitor, given to an account, and
 * the state, readings and records its reports would have left.
 */
import type { Db } from '../data/db';
import { defaultLoopParams, defaultSettings, LINE_MODELS, statusOf, type LineModel } from '../domain';

export interface FixtureLine {
  rowId: number;
  lineId: string;
  name: string;
  model: LineModel;
}

export interface FixtureDevice {
  rowId: number;
  deviceId: string;
  sn: string;
  type: string;
  model: string;
  lines: FixtureLine[];
}

let next = 1;
/** A device id and serial number no other fixture has. */
const identity = (prefix: string) => {
  const n = next++;
  return { deviceId: `86699${String(n).padStart(10, '0')}`, sn: `${prefix}${String(n).padStart(8, '0')}` };
};

/** A gateway in the inventory with lines of the given models; its lines are on, with the factory settings. */
export async function insertGateway(
  db: Db,
  opts: { type?: 'ZHKK' | 'SUBKK'; lines: { name: string; model: LineModel }[]; madeAt: number; iccid?: string },
): Promise<FixtureDevice> {
  const { deviceId, sn } = identity('FX');
  const type = opts.type ?? 'ZHKK';
  const r = await db.run(
    `INSERT INTO devices (device_id, sn, type, factory, model, made_at, iccid, sim_operator, sim_expires)
     VALUES (?, ?, ?, 'WEIYU', 'W3L', ?, ?, ?, ?)`,
    [deviceId, sn, type, opts.madeAt, opts.iccid ?? '', opts.iccid ? '中国移动' : '', opts.iccid ? '2027-06-30' : ''],
  );
  const lines: FixtureLine[] = [];
  for (const [i, l] of opts.lines.entries()) {
    const lineId = `${deviceId}-${i + 1}`;
    const lr = await db.run(
      `INSERT INTO device_lines (line_id, device_id, position, name, model, rated_a, peak_load, state, settings)
       VALUES (?, ?, ?, ?, ?, ?, 0.5, 1, ?)`,
      [lineId, r.lastId, i + 1, l.name, l.model, LINE_MODELS[l.model].ratings[0], JSON.stringify(defaultSettings())],
    );
    lines.push({ rowId: lr.lastId, lineId, name: l.name, model: l.model });
  }
  return { rowId: r.lastId, deviceId, sn, type, model: 'W3L', lines };
}

/** A monitor in the inventory with its model's factory loop parameters. */
export async function insertMonitor(db: Db, opts: { model: string; madeAt: number }): Promise<FixtureDevice> {
  const { deviceId, sn } = identity('FM');
  const r = await db.run("INSERT INTO devices (device_id, sn, type, factory, model, made_at) VALUES (?, ?, 'DQHZ', '', ?, ?)", [
    deviceId,
    sn,
    opts.model,
    opts.madeAt,
  ]);
  await db.run('INSERT INTO monitor_params (device_id, params) VALUES (?, ?)', [r.lastId, JSON.stringify(defaultLoopParams(opts.model))]);
  return { rowId: r.lastId, deviceId, sn, type: 'DQHZ', model: opts.model, lines: [] };
}

/** Gives a device to an account as a claim does; it is online. */
export async function giveTo(db: Db, d: FixtureDevice, owner: { accountId: number; groupId: number; name: string; at: number }) {
  await db.run('UPDATE devices SET account_id = ?, group_id = ?, name = ?, claimed_at = ?, online = 1, status = 2, updated_at = ? WHERE id = ?', [
    owner.accountId,
    owner.groupId,
    owner.name,
    owner.at,
    owner.at,
    d.rowId,
  ]);
  await db.run('UPDATE device_lines SET online = 1 WHERE device_id = ?', [d.rowId]);
}

export interface StateFixture {
  at: number;
  online?: 0 | 1;
  alarmKinds?: number;
  alarmAt?: number | null;
  failures?: unknown[];
  scores?: { TOTAL: number; ELCU: number; ELLE: number; TEMP: number };
  /** By line id. */
  lines?: Record<string, { state?: 0 | 1; alarmKinds?: number; failures?: unknown[] }>;
}

/** What a status and a state report leave: the device's and its lines' state. Lines follow the device online. */
export async function reportState(db: Db, d: FixtureDevice, s: StateFixture) {
  const online = s.online ?? 1;
  const failures = s.failures ?? [];
  const kinds = s.alarmKinds ?? 0;
  const scores = s.scores ?? { TOTAL: 100, ELCU: 100, ELLE: 100, TEMP: 100 };
  await db.run(
    `UPDATE devices SET online = ?, alarm = ?, alarm_kinds = ?, failures = ?, status = ?, alarm_at = ?, score_total = ?, score_elcu = ?,
       score_elle = ?, score_temp = ?, updated_at = ?, reported_at = ? WHERE id = ?`,
    [
      online,
      kinds ? 1 : 0,
      kinds,
      JSON.stringify(failures),
      statusOf(kinds, failures.length, online),
      s.alarmAt ?? null,
      scores.TOTAL,
      scores.ELCU,
      scores.ELLE,
      scores.TEMP,
      s.at,
      s.at,
      d.rowId,
    ],
  );
  for (const l of d.lines) {
    const ls = s.lines?.[l.lineId] ?? {};
    await db.run('UPDATE device_lines SET state = ?, online = ?, alarm = ?, alarm_kinds = ?, failures = ? WHERE id = ?', [
      ls.state ?? 1,
      online,
      ls.alarmKinds ? 1 : 0,
      ls.alarmKinds ?? 0,
      JSON.stringify(ls.failures ?? []),
      l.rowId,
    ]);
  }
}

/** What a readings report leaves: `devices.live` and `devices.registers` as given, the energy their sum. */
export async function reportReadings(db: Db, d: FixtureDevice, live: unknown, registers: Record<string, Record<string, number>>, at: number) {
  const sum = Object.values(registers)
    .flatMap((r) => Object.values(r))
    .reduce((a, b) => a + b, 0);
  await db.run('UPDATE devices SET live = ?, registers = ?, energy_kwh = ?, reported_at = ? WHERE id = ?', [
    JSON.stringify(live),
    JSON.stringify(registers),
    sum,
    at,
    d.rowId,
  ]);
}

export interface EventFixture {
  kind: string;
  at: number;
  accountId: number | null;
  /** A line of the device. */
  line?: FixtureLine;
  detail?: string;
  alarmKind?: string;
  evtid?: number;
}

/** A record as the ingest books it; returns its number. */
export async function addEvent(db: Db, d: FixtureDevice, e: EventFixture): Promise<number> {
  const r = await db.run(
    `INSERT INTO device_events (device_id, line_id, account_id, kind, alarm_kind, detail, online, alarm, at, evtid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      d.rowId,
      e.line?.rowId ?? null,
      e.accountId,
      e.kind,
      e.alarmKind ?? null,
      e.detail ?? `${e.kind} ${e.at}`,
      e.kind === 'OFFLINE' ? 0 : 1,
      e.kind === 'ALARM' ? 1 : 0,
      e.at,
      e.evtid ?? null,
    ],
  );
  return r.lastId;
}

/** Energy booked to an account on a day, as the ingest books it. */
export async function bookEnergy(db: Db, d: FixtureDevice, accountId: number, day: string, kwh: number) {
  await db.run(
    `INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, day, device_id) DO UPDATE SET kwh = energy_days.kwh + excluded.kwh`,
    [accountId, d.rowId, day, kwh],
  );
}
