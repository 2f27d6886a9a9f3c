/*
 * Runs the simulator straight against a test server's database: each step moves the server's clock
 * on, hands that moment to `tick`, then reads the outcome back with SQL. Both tests share one
 * server, simulator and clock, so the second goes on from the state the first leaves. The clock
 * has to move before each tick, as the tick knows the time only from its argument.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { Simulator } from '.';
import { LINE_MODELS, type LineModel } from './catalogue';
import { lineReadings } from './readings';

const MIN = 60_000;

describe('the simulator on the seeded fleet', () => {
  let srv: TestServer;
  let sim: Simulator;
  beforeAll(async () => {
    srv = await startTestServer();
    sim = new Simulator(srv.db, srv.services.config.sim.seed);
  });
  afterAll(() => srv.close());

  // The query must name its result `n`. An aggregate without GROUP BY gives one row even over an
  // empty table, so the `!` holds.
  const count = async (sql: string, params: (string | number)[] = []) => (await srv.db.get<{ n: number }>(sql, params))!.n;

  it('runs a simulated day: readings move, energy rises, alarms are raised and cleared, all recorded', async () => {
    const start = srv.clock.now();
    const eventsBefore = await count('SELECT COUNT(*) AS n FROM device_events');
    // SUM over no rows is NULL; COALESCE makes it 0, so that the first comparison has a number.
    const energyAt = async () => count('SELECT COALESCE(SUM(kwh), 0) AS n FROM energy_days');
    let energy = await energyAt();
    // 288 steps of 5 minutes make 24 hours.
    for (let i = 0; i < 24 * 12; i++) {
      srv.clock.advance(5 * MIN);
      const r = await sim.tick(srv.clock.now());
      expect(r.devices).toBe(13);
      // True at i = 23, 47 … 287: energy is compared every two simulated hours, against the
      // previous reading.
      if (i % 24 === 23) {
        const now = await energyAt();
        expect(now).toBeGreaterThan(energy);
        energy = now;
      }
    }
    // Only events later than `start` count, which leaves out those the seeding dated up to then.
    const kinds = await srv.db.all<{ kind: string; n: number }>(
      'SELECT kind, COUNT(*) AS n FROM device_events WHERE at > ? GROUP BY kind',
      [start],
    );
    const byKind = Object.fromEntries(kinds.map((k) => [k.kind, k.n]));
    expect(byKind.ALARM).toBeGreaterThan(3);
    expect(byKind.RECOVER).toBeGreaterThan(3);
    expect(await count('SELECT COUNT(*) AS n FROM device_events')).toBeGreaterThan(eventsBefore);
    // Every owned device that is on line was heard from at the last tick.
    expect(await count('SELECT COUNT(*) AS n FROM devices WHERE account_id IS NOT NULL AND online = 1 AND updated_at <> ?', [srv.clock.now()])).toBe(0);
    // The indexed status follows the inputs it is made of.
    expect(
      await count(`SELECT COUNT(*) AS n FROM devices WHERE account_id IS NOT NULL AND status <> CASE
        WHEN alarm = 1 THEN 0 WHEN failures <> '[]' THEN 1 WHEN online = 1 THEN 2 ELSE 3 END`),
    ).toBe(0);
  });

  it('picks up a line switched off and a device given away at the next tick', async () => {
    // The line must be on to begin with, or zero currents afterwards would prove nothing.
    const line = (await srv.db.get<{ device_id: number; position: number; model: LineModel }>(
      `SELECT l.device_id, l.position, l.model FROM device_lines l JOIN devices d ON d.id = l.device_id
       WHERE d.account_id IS NOT NULL AND d.online = 1 AND l.state = 1 ORDER BY l.id LIMIT 1`,
    ))!;
    const readings = async () => {
      const row = await srv.db.get<{ live: string }>('SELECT live FROM devices WHERE id = ?', [line.device_id]);
      return lineReadings(line.model, JSON.parse(row!.live)[line.position]);
    };
    // Written past the simulator, straight to the table: the tick has to find it there.
    await srv.db.run('UPDATE device_lines SET state = 0 WHERE device_id = ? AND position = ?', [line.device_id, line.position]);
    srv.clock.advance(5 * MIN);
    await sim.tick(srv.clock.now());
    const r = await readings();
    // Checked first because `every` is true of an empty list.
    expect(Object.keys(r.ELCU)).toHaveLength(LINE_MODELS[line.model].phases);
    expect(Object.values(r.ELCU).every((a) => a === 0)).toBe(true);

    await srv.db.run('UPDATE devices SET account_id = NULL WHERE id = ?', [line.device_id]);
    srv.clock.advance(5 * MIN);
    expect((await sim.tick(srv.clock.now())).devices).toBe(12);
    const row = await srv.db.get<{ updated_at: number }>('SELECT updated_at FROM devices WHERE id = ?', [line.device_id]);
    expect(row!.updated_at).toBeLessThan(srv.clock.now());
  });
});
