/*
 * Checks how meter registers, which only hold running totals, become energy per account and day.
 * Cases feed timed `readings` reports straight into an `Ingest` on the test server's database,
 * with no broker connection, then read back `energy_days`. One server and one gateway are shared
 * by the suite, so a device's stored registers and booked days are cleared before its reports go
 * in. The order of reports matters, since each is measured against the registers kept from the one
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKey, nextDayStart } from '../sim/profile';
import { startTestServer, type TestServer } from '../testing/harness';
import { lineIds, pickDevice, type SeededDevice } from './fixtures';
import { Ingest } from './ingest';
import { silentLogger } from './log';

const MIN = 60_000;
const HOUR = 60 * MIN;

/** One readings report: its time from the start of the case, and its registers by line (0, 1) and phase. */
type Step = [at: number, registers: Record<number, Record<string, number>>];

describe('energy booked from the registers', () => {
  let srv: TestServer;
  let ingest: Ingest;
  let gw: SeededDevice;
  let t0: number;
  let midnight: number;
  let otherOwner: number;
  beforeAll(async () => {
    srv = await startTestServer();
    ingest = new Ingest(srv.db, silentLogger);
    gw = await pickDevice(srv);
    t0 = srv.clock.now();
    // The cases starting at `t0` expect their whole rise on `day(t0)`, so the test clock has to
    // start more than 20 minutes before this midnight.
    midnight = nextDayStart(t0);
    otherOwner = (await srv.db.get<{ id: number }>("SELECT id FROM accounts WHERE login = 'locked01'"))!.id;
  });
  afterAll(() => srv.close());

  const day = (t: number) => dayKey(t);

  /** Runs the readings on a device with no readings yet; the energy booked, by account and day. */
  async function run(device: SeededDevice, steps: Step[], between?: (i: number) => Promise<void>) {
    // Clearing the registers and their time makes the first step a baseline again, whatever an
    // earlier case left, even when this case starts at an earlier time.
    await srv.db.run("UPDATE devices SET registers = '{}', registers_at = NULL WHERE id = ?", [device.id]);
    await srv.db.run('DELETE FROM energy_days WHERE device_id = ?', [device.id]);
    const ids = await lineIds(srv, device.id);
    for (const [i, [at, regs]] of steps.entries()) {
      // Runs before report `i` is written, so a change made here already holds when that report is
      // booked.
      await between?.(i);
      // Steps name lines by position; the stored ids are looked up here, so 0 becomes the id of
      // the device's first line.
      const registers = Object.fromEntries(Object.entries(regs).map(([n, r]) => [ids[Number(n)], r]));
      await ingest.write(device.device_id, 'readings', { at, registers });
    }
    const rows = await srv.db.all<{ account_id: number; day: string; kwh: number }>('SELECT account_id, day, kwh FROM energy_days WHERE device_id = ? ORDER BY day', [device.id]);
    return rows;
  }

  // Rounded to a millionth of a kWh, so that splitting a rise by time cannot fail a case on
  // floating-point residue.
  const booked = (rows: { day: string; kwh: number }[]) => Object.fromEntries(rows.map((r) => [r.day, Math.round(r.kwh * 1e6) / 1e6]));

  // Steps and expectations are functions because this table is built while tests are collected,
  // before `beforeAll` has set `t0` and `midnight`. For the midnight case, 4 kWh over 40 minutes
  // gives 30/40 of it, 3, to the first day and 1 to the next.
  it.each([
    ['a first report only sets the baseline', () => [[t0, { 0: { A: 100 }, 1: { A: 5 } }]], () => ({})],
    [
      'the rise of every register since the last report, on the day of the report',
      () => [
        [t0, { 0: { A: 100 }, 1: { A: 5 } }],
        [t0 + 10 * MIN, { 0: { A: 100.5 }, 1: { A: 5.25 } }],
        [t0 + 20 * MIN, { 0: { A: 101 }, 1: { A: 5.25 } }],
      ],
      () => ({ [day(t0)]: 1.25 }),
    ],
    [
      'a report across midnight: split by time between the days',
      () => [
        [midnight - 30 * MIN, { 0: { A: 10 } }],
        [midnight + 10 * MIN, { 0: { A: 14 } }],
      ],
      () => ({ [day(midnight - 1)]: 3, [day(midnight)]: 1 }),
    ],
    [
      'a gap of days: each day by its share of the time',
      () => [
        [midnight - 12 * HOUR, { 0: { A: 0 } }],
        [midnight + 36 * HOUR, { 0: { A: 48 } }],
      ],
      () => ({ [day(midnight - 1)]: 12, [day(midnight)]: 24, [day(midnight + 25 * HOUR)]: 12 }),
    ],
    [
      'a register that went down (a new meter) books nothing and is the new baseline',
      () => [
        [t0, { 0: { A: 100 }, 1: { A: 50 } }],
        [t0 + MIN, { 0: { A: 2 }, 1: { A: 51 } }],
        [t0 + 2 * MIN, { 0: { A: 3 }, 1: { A: 51 } }],
      ],
      () => ({ [day(t0)]: 2 }),
    ],
    [
      'a phase or a line seen for the first time sets its own baseline',
      () => [
        [t0, { 0: { A: 1 } }],
        [t0 + MIN, { 0: { A: 2, B: 7, C: 9 }, 1: { A: 40 } }],
        [t0 + 2 * MIN, { 0: { A: 2, B: 8, C: 9.5 }, 1: { A: 41 } }],
      ],
      () => ({ [day(t0)]: 3.5 }),
    ],
  ] as [string, () => Step[], () => Record<string, number>][])('%s', async (_name, steps, expected) => {
    const rows = await run(gw, steps());
    expect(booked(rows)).toEqual(expected());
    // Also passes with no rows, as in the baseline case; the comparison above is what proves
    // nothing was booked.
    expect(rows.every((r) => r.account_id === gw.account_id)).toBe(true);
  });

  it('books to the owner of the moment of each report', async () => {
    const rows = await run(
      gw,
      [
        [t0, { 0: { A: 10 } }],
        [t0 + MIN, { 0: { A: 11 } }],
        [t0 + 2 * MIN, { 0: { A: 13 } }],
      ],
      async (i) => {
        // The device changes hands between the second and third reports, so the rise from 10 to 11
        // belongs to the first owner and 11 to 13 to the second.
        if (i === 2) await srv.db.run('UPDATE devices SET account_id = ? WHERE id = ?', [otherOwner, gw.id]);
      },
    );
    // Put back before the expectations, so a failed one does not leave the shared gateway with the
    // other account.
    await srv.db.run('UPDATE devices SET account_id = ? WHERE id = ?', [gw.account_id, gw.id]);
    // Keyed by account, not with `booked`: both rows fall on the same day, and one would overwrite
    // the other there.
    const byOwner = Object.fromEntries(rows.map((r) => [r.account_id, r.kwh]));
    expect(byOwner).toEqual({ [gw.account_id!]: 1, [otherOwner]: 2 });
  });

  it('books nothing for a device without an owner, and keeps its registers', async () => {
    const unowned = await pickDevice(srv, { owned: false });
    const rows = await run(unowned, [
      [t0, { 0: { A: 1 } }],
      [t0 + MIN, { 0: { A: 5 } }],
    ]);
    expect(rows).toEqual([]);
    const d = await srv.db.get<{ energy_kwh: number; registers: string }>('SELECT energy_kwh, registers FROM devices WHERE id = ?', [unowned.id]);
    // This is the register's reading, 5, not the rise of 4 since the first report.
    expect(d!.energy_kwh).toBe(5);
    expect(Object.values(JSON.parse(d!.registers))).toEqual([{ A: 5 }]);
  });

  it('books a monitor by its one register', async () => {
    const mon = await pickDevice(srv, { monitor: true });
    // Reset by hand instead of through `run`, which would turn the register keys into line ids; a
    // monitor reports under the key `device`.
    await srv.db.run("UPDATE devices SET registers = '{}', registers_at = NULL WHERE id = ?", [mon.id]);
    await srv.db.run('DELETE FROM energy_days WHERE device_id = ?', [mon.id]);
    await ingest.write(mon.device_id, 'readings', { at: t0, registers: { device: { A: 2000 } } });
    await ingest.write(mon.device_id, 'readings', { at: t0 + MIN, registers: { device: { A: 2001.5 } } });
    expect(await srv.db.all('SELECT day, kwh FROM energy_days WHERE device_id = ?', [mon.id])).toEqual([{ day: day(t0), kwh: 1.5 }]);
  });
});
