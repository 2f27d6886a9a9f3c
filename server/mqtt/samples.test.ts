import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curves } from '@contract';
import { bucketFrom, bucketOf } from '../data/samples';
import { dayStart, LINE_MODELS, lineSlots } from '../domain';
import type { FleetDevice } from '../sim/fleet';
import { ManualTime, startStoredFleet, until, type TestFleet } from '../sim/testing';
import { startTestServer, type TestServer } from '../testing/harness';
import { waitFor } from './fixtures';

const MIN = 60_000;
const QUIET = { outage: 1e9, fault: 1e9, leak: 1e9, heat: 1e9, overload: 1e9, supply: 1e9 };

describe("the simulated fleet's readings over MQTT", () => {
  let srv: TestServer;
  let running: TestFleet;
  let time: ManualTime;
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true });
    time = new ManualTime(srv.clock.now());
    // The fleet the service's first start made, on the service's own broker.
    running = await startStoredFleet(srv.mqttUrl, srv.services.config.fleet.file, { time, tickMs: 4 * MIN, seed: srv.services.config.sim.seed, rates: QUIET });
    const online = running.devices.filter((d) => running.fleet.device(d.deviceId)!.online);
    await until(() => online.every((d) => running.fleet.link(d.deviceId) === 'connected'), 5000, 'the fleet to connect');
  });
  afterAll(async () => {
    await running.close();
    await srv.close();
  });

  it("carry on the demo gateway's curves: each quarter hour the mean of what its line reported", async () => {
    const token = await srv.signIn();
    const owned = await srv.db.get<{ id: number; device_id: string; sn: string; type: string }>(
      "SELECT id, device_id, sn, type FROM devices WHERE account_id IS NOT NULL AND type IN ('ZHKK', 'SUBKK') AND online = 1 ORDER BY id LIMIT 1",
    );
    // The fleet's own device, as it measures.
    const line = (running.fleet.device(owned!.device_id) as FleetDevice).lines.find((l) => l.state)!;
    const shape = LINE_MODELS[line.model];
    const current = () => line.readings[lineSlots(shape.phases, shape.poles).current];
    const t0 = time.now();
    // What it reported on connecting, then three ticks in the quarter hour and one in the next.
    const reported = [current()];
    for (let i = 0; i < 4; i++) {
      // The service's clock keeps pace with the fleet's: a report dated ahead of it would not be taken.
      time.advance(4 * MIN);
      srv.clock.advance(4 * MIN);
      await running.fleet.tick();
      if (i < 3) reported.push(current());
    }
    const n = await waitFor(async () => {
      const r = await srv.db.get<{ n: number }>('SELECT n FROM samples WHERE device_id = ? AND line = ? AND bucket = ?', [owned!.id, line.position, bucketOf(t0) + 1]);
      return r && (await srv.db.get<{ n: number }>('SELECT n FROM samples WHERE device_id = ? AND line = ? AND bucket = ?', [owned!.id, line.position, bucketOf(t0)]))?.n;
    }, 'the samples');
    expect(n).toBe(reported.length);

    const day = new Date(t0);
    const text = `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
    const r = await srv.post(curves.dayCurves, { token, id: line.lineId, type: owned!.type, sn: owned!.sn, starttime: text, endtime: text });
    expect(r.body.code).toBe('200');
    const at = bucketOf(t0) - bucketFrom(dayStart(t0));
    const amps = r.body.info.A.Port['1'][0].data as (number | null)[];
    expect(amps).toHaveLength(at + 2);
    const mean = reported.reduce((a, b) => a + b, 0) / reported.length / 100;
    expect(amps[at]).toBeCloseTo(mean, 2);
    // The first start's history runs up to the live samples.
    expect(amps[at - 1]).not.toBeNull();
    expect(amps[at + 1]).toBeGreaterThan(0);
  });
});
