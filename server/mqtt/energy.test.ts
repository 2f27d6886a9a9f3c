/*
 * Writes readings reports straight into a test database through `Ingest.write` and checks what
 * they leave behind: energy by account and day, energy by line, and METER records in the device's
 * history. The tests share one server, one ingest and mostly one gateway, so `run` first wipes
 * that device's registers, bookings and METER records, then sends its steps in order and returns
 * the device's day rows. What a report books depends on the registers and time the report before
 * it stored, so the writes must never overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { lineIds, pickDevice, type SeededDevice } from './fixtures';
import { Ingest } from './ingest';
import { silentLogger } from './log';

const MIN = 60_000;
const HOUR = 60 * MIN;
/** A moment given in the service's local time (Asia/Shanghai). */
const at = (local: string) => Date.parse(`${local}+08:00`);

/** One readings report: its time, and its registers by line (0, 1) and phase. */
type Step = [at: number, registers: Record<number, Record<string, number>>];

describe('energy booked from the registers', () => {
  let srv: TestServer;
  let ingest: Ingest;
  let gw: SeededDevice;
  let t0: number;
  let otherOwner: number;
  beforeAll(async () => {
    srv = await startTestServer();
    // The ingest is called directly, so no broker connection or acknowledgement takes part in
    // these tests.
    ingest = new Ingest(srv.db, silentLogger);
    gw = await pickDevice(srv);
    // Lines of known ratings: what each can draw in an hour, with the margin, is 16 A × 250 V × 1.5 = 6 kWh
    // for the first, 32 A × 250 V × 3 phases × 1.5 = 36 kWh for the second.
    const [first, second] = await lineIds(srv, gw.id);
    // The name set here appears word for word in the expected METER records, and the rating
    // decides where a rise is refused, so changing either breaks cases in the table.
    await srv.db.run("UPDATE device_lines SET model = '1P', rated_a = 16, name = '照明' WHERE line_id = ?", [first]);
    await srv.db.run("UPDATE device_lines SET model = '3P', rated_a = 32, name = '空调' WHERE line_id = ?", [second]);
    // At 09:00 local time, even two hours later is the same local day, so the tests built on `t0`
    // get one row per owner and no split at midnight.
    t0 = at('2026-12-22T09:00:00');
    // This must be an account other than the gateway's owner, or the two sums in the change of
    // owner test would fall under one key.
    otherOwner = (await srv.db.get<{ id: number }>("SELECT id FROM accounts WHERE login = 'locked01'"))!.id;
  });
  afterAll(() => srv.close());

  /** Runs the readings on a device with no readings yet; the energy booked, by account and day (its lines' too). */
  async function run(device: SeededDevice, steps: Step[], between?: (i: number) => Promise<void>) {
    // Registers and their time are cleared together, so the first step finds nothing to compare
    // with and only sets the baseline.
    await srv.db.run("UPDATE devices SET registers = '{}', registers_at = NULL WHERE id = ?", [device.id]);
    // Cases share the gateway and often the date: without this, the 1.25 kWh of one case would
    // still be there in the next.
    await srv.db.run('DELETE FROM energy_days WHERE device_id = ?', [device.id]);
    await srv.db.run('DELETE FROM line_energy_days WHERE device_id = ?', [device.id]);
    await srv.db.run("DELETE FROM device_events WHERE device_id = ? AND kind = 'METER'", [device.id]);
    const ids = await lineIds(srv, device.id);
    for (const [i, [when, regs]] of steps.entries()) {
      // Runs before the report of the same index, so a change made at `i === 2` falls after the
      // second report and before the third.
      await between?.(i);
      // Steps name lines by position; the ingest takes line ids. With `{ 0: { A: 100 } }`, the 100
      // goes to the first line's id.
      const registers = Object.fromEntries(Object.entries(regs).map(([n, r]) => [ids[Number(n)], r]));
      await ingest.write(device.device_id, 'readings', { at: when, registers });
    }
    // Rows are left unsummed: a day shared by two owners comes back as two rows, which the change
    // of owner test relies on.
    const rows = await srv.db.all<{ account_id: number; day: string; kwh: number }>('SELECT account_id, day, kwh FROM energy_days WHERE device_id = ? ORDER BY day', [device.id]);
    return rows;
  }

  /** What the device's lines were booked, summed by day. */
  const lineDays = (device: SeededDevice) =>
    srv.db.all<{ day: string; kwh: number }>('SELECT day, SUM(kwh) AS kwh FROM line_energy_days WHERE device_id = ? GROUP BY day ORDER BY day', [device.id]);

  // Rounding to a millionth of a kWh hides floating-point residue, as in 7 − 6.1. Rows are keyed
  // by day alone, so with two owners on one day only the last row would survive.
  const booked = (rows: { day: string; kwh: number }[]) => Object.fromEntries(rows.map((r) => [r.day, Math.round(r.kwh * 1e6) / 1e6]));

  /** The records the counters left in the device's history. */
  const meterRecords = async (device: SeededDevice) =>
    (await srv.db.all<{ detail: string }>("SELECT detail FROM device_events WHERE device_id = ? AND kind = 'METER' ORDER BY id", [device.id])).map((r) => r.detail);

  // Each entry holds a name, the steps, the kWh expected by day and, optionally, the METER
  // records. Across midnight, 4 kWh over 40 minutes splits 30 to 10, giving 3 and 1. With the new
  // meter, the fall from 100 to 2 books nothing, while the other line's 50 to 51 and the later 2
  // to 3 make 2. With phases first seen at 10:00, A adds 1 then, and B, C and the second line add
  // 1, 0.5 and 1 an hour later: 3.5.
  it.each([
    ['a first report only sets the baseline', [[at('2026-12-22T09:00:00'), { 0: { A: 100 }, 1: { A: 5 } }]], {}],
    [
      'the rise of every register since the last report, on the day of the report',
      [
        [at('2026-12-22T09:00:00'), { 0: { A: 100 }, 1: { A: 5 } }],
        [at('2026-12-22T09:10:00'), { 0: { A: 100.5 }, 1: { A: 5.25 } }],
        [at('2026-12-22T09:20:00'), { 0: { A: 101 }, 1: { A: 5.25 } }],
      ],
      { '2026-12-22': 1.25 },
    ],
    [
      'the small hours belong to the local day, which began before the UTC one',
      [
        [at('2026-12-23T00:05:00'), { 0: { A: 20 } }],
        [at('2026-12-23T03:00:00'), { 0: { A: 21 } }],
        [at('2026-12-23T07:59:00'), { 0: { A: 22.5 } }],
      ],
      { '2026-12-23': 2.5 },
    ],
    [
      'a report across the UTC midnight (08:00 here) stays on one local day',
      [
        [at('2026-12-22T07:30:00'), { 0: { A: 10 } }],
        [at('2026-12-22T08:30:00'), { 0: { A: 14 } }],
      ],
      { '2026-12-22': 4 },
    ],
    [
      'a report across the local midnight: split by time between the days',
      [
        [at('2026-12-22T23:30:00'), { 0: { A: 10 } }],
        [at('2026-12-23T00:10:00'), { 0: { A: 14 } }],
      ],
      { '2026-12-22': 3, '2026-12-23': 1 },
    ],
    [
      'a gap of days: each day by its share of the time',
      [
        [at('2026-12-22T12:00:00'), { 0: { A: 0 } }],
        [at('2026-12-24T12:00:00'), { 0: { A: 48 } }],
      ],
      { '2026-12-22': 12, '2026-12-23': 24, '2026-12-24': 12 },
    ],
    [
      'a register that went down (a new meter) books nothing, is the new baseline, and is recorded',
      [
        [at('2026-12-22T09:00:00'), { 0: { A: 100 }, 1: { A: 50 } }],
        [at('2026-12-22T10:00:00'), { 0: { A: 2 }, 1: { A: 51 } }],
        [at('2026-12-22T11:00:00'), { 0: { A: 3 }, 1: { A: 51 } }],
      ],
      { '2026-12-22': 2 },
      ['电能计数异常：照明 计数下降（A 100 kWh → 2 kWh），按电表更换处理，自新读数起计量'],
    ],
    [
      'a phase or a line seen for the first time sets its own baseline',
      [
        [at('2026-12-22T09:00:00'), { 0: { A: 1 } }],
        [at('2026-12-22T10:00:00'), { 0: { A: 2, B: 7, C: 9 }, 1: { A: 40 } }],
        [at('2026-12-22T11:00:00'), { 0: { A: 2, B: 8, C: 9.5 }, 1: { A: 41 } }],
      ],
      { '2026-12-22': 3.5 },
    ],
    [
      'a rise the line can draw in the time is booked: 5.9 of 6 kWh in an hour',
      [
        [at('2026-12-22T09:00:00'), { 0: { A: 0 } }],
        [at('2026-12-22T10:00:00'), { 0: { A: 5.9 } }],
      ],
      { '2026-12-22': 5.9 },
    ],
    [
      'a rise past it is not booked and is the new baseline: 6.1 kWh in an hour, then 0.9',
      [
        [at('2026-12-22T09:00:00'), { 0: { A: 0 } }],
        [at('2026-12-22T10:00:00'), { 0: { A: 6.1 } }],
        [at('2026-12-22T11:00:00'), { 0: { A: 7 } }],
      ],
      { '2026-12-22': 0.9 },
      ['电能计数异常：照明 60 分钟内计数增加 6.1 kWh，超出线路可能的用电量，未计入'],
    ],
    [
      'a three-phase line may draw on each phase: 35.9 of 36 kWh in an hour',
      [
        [at('2026-12-22T09:00:00'), { 1: { A: 0, B: 0, C: 0 } }],
        [at('2026-12-22T10:00:00'), { 1: { A: 12, B: 12, C: 11.9 } }],
      ],
      { '2026-12-22': 35.9 },
    ],
    [
      'a million kWh in ten minutes: nothing booked',
      [
        [at('2026-12-22T09:00:00'), { 0: { A: 100 } }],
        [at('2026-12-22T09:10:00'), { 0: { A: 1001603 } }],
      ],
      {},
      ['电能计数异常：照明 10 分钟内计数增加 1001503 kWh，超出线路可能的用电量，未计入'],
    ],
  ] as [string, Step[], Record<string, number>, string[]?][])('%s', async (_name, steps, expected, records = []) => {
    const rows = await run(gw, steps);
    expect(booked(rows)).toEqual(expected);
    // The lines' bookings must add up to the device's own, day by day.
    expect(booked(await lineDays(gw))).toEqual(expected);
    // `every` is true for an empty list, so cases that book nothing are decided by the comparisons
    // above.
    expect(rows.every((r) => r.account_id === gw.account_id)).toBe(true);
    // `records` defaults to an empty list, so cases that name none also prove that none was
    // written.
    expect(await meterRecords(gw)).toEqual(records);
  });

  it('books to the owner of the moment of each report', async () => {
    const rows = await run(
      gw,
      [
        [t0, { 0: { A: 10 } }],
        [t0 + HOUR, { 0: { A: 11 } }],
        [t0 + 2 * HOUR, { 0: { A: 13 } }],
      ],
      async (i) => {
        // The whole rise from 11 to 13 goes to the new owner, though it built up since a report
        // made under the old one.
        if (i === 2) await srv.db.run('UPDATE devices SET account_id = ? WHERE id = ?', [otherOwner, gw.id]);
      },
    );
    // Restored before the assertion, so a failed expectation does not leave the shared gateway
    // with the wrong owner.
    await srv.db.run('UPDATE devices SET account_id = ? WHERE id = ?', [gw.account_id, gw.id]);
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
    // The device's total is the reading itself, 5, not the rise of 4.
    expect(d!.energy_kwh).toBe(5);
    expect(Object.values(JSON.parse(d!.registers))).toEqual([{ A: 5 }]);
  });

  // A monitor reports under the fixed key `device` instead of a line id, so `run`, which turns
  // positions into line ids, cannot be used and the reset is done here.
  it('books a monitor by its one register', async () => {
    const mon = await pickDevice(srv, { monitor: true });
    await srv.db.run("UPDATE devices SET registers = '{}', registers_at = NULL WHERE id = ?", [mon.id]);
    await srv.db.run('DELETE FROM energy_days WHERE device_id = ?', [mon.id]);
    await ingest.write(mon.device_id, 'readings', { at: t0, registers: { device: { A: 2000 } } });
    await ingest.write(mon.device_id, 'readings', { at: t0 + HOUR, registers: { device: { A: 2001.5 } } });
    // The first reading of 2000 is only the baseline. 1.5 is exact in binary, so no rounding is
    // needed.
    expect(await srv.db.all('SELECT day, kwh FROM energy_days WHERE device_id = ?', [mon.id])).toEqual([{ day: '2026-12-22', kwh: 1.5 }]);
  });
});
