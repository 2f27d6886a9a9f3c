// The process that takes the reports killed with SIGKILL while a device sends them: every report
// the device was told was taken is in the database after the restart (embedded broker), or after
// the other process took over (Mosquitto, two service processes). On the run's engine.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFleetStore } from '../sim/store';
import { startServiceProcess, type ServiceProcess } from '../testing/child';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { eventSender, waitFor } from './fixtures';

/** Where the service processes keep their data: a SQLite file in the data folder, or a database of the run's PostgreSQL. */
async function storage(dir: string): Promise<{ env: Record<string, string>; all(sql: string): Promise<Record<string, unknown>[]>; close(): Promise<void> }> {
  if (testEngine === 'postgres') {
    const database: TestDatabase = await openTestDatabase(dir, { engine: 'postgres', poolSize: 1 });
    return {
      env: { VOLTENO_DATABASE_URL: database.url!.replace('@/', '@localhost/') },
      all: (sql: string) => database.db.all<Record<string, unknown>>(sql),
      close: () => database.drop(),
    };
  }
  return {
    env: {},
    async all(sql: string) {
      const db = new Database(join(dir, 'volteno.sqlite'), { readonly: true });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    close: async () => undefined,
  };
}

/** An owned gateway of the demo, with the secret the fleet's store keeps for it. */
async function ownedDevice(dir: string, data: Awaited<ReturnType<typeof storage>>) {
  const [row] = await data.all("SELECT device_id FROM devices WHERE account_id IS NOT NULL AND type IN ('ZHKK', 'SUBKK') ORDER BY id LIMIT 1");
  const id = String(row.device_id);
  const store = await openFleetStore(join(dir, 'fleet.sqlite'));
  const secret = (await store.load()).find((d) => d.deviceId === id)!.secret;
  await store.close();
  return { id, secret };
}

const stored = async (data: Awaited<ReturnType<typeof storage>>) =>
  new Set((await data.all("SELECT detail FROM device_events WHERE detail LIKE 'kill-%'")).map((r) => String(r.detail)));

describe('kill -9 of the service that embeds the broker, while a device reports', () => {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-kill-link-'));
  let service: ServiceProcess | undefined;
  let data: Awaited<ReturnType<typeof storage>> | undefined;
  afterAll(async () => {
    await service?.dispose();
    await data?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loses none of the reports it acknowledged', { timeout: 180_000 }, async () => {
    data = await storage(dir);
    service = await startServiceProcess({ dataDir: dir, env: { ...data.env, VOLTENO_FLEET: 'off' } });
    const device = await ownedDevice(dir, data);
    const s = eventSender(`mqtt://127.0.0.1:${service.mqttPort}`, device);
    await waitFor(() => s.acked.length >= 150, '150 reports acknowledged', 30_000);
    await service.kill();
    const atKill = s.acked.length;
    await service.restart();
    // Reports go on after the restart; those under way at the kill come again.
    await waitFor(() => s.acked.length >= atKill + 150, '150 more reports acknowledged', 60_000);
    await s.stop();
    const have = await stored(data);
    const lost = s.acked.filter((d) => !have.has(d));
    console.log(`embedded broker: killed after ${atKill} reports acknowledged; ${s.acked.length} in all, ${lost.length} lost`);
    expect(lost).toEqual([]);
  });
});

const missing = mosquittoMissing();
describe.skipIf(!!missing)('kill -9 of the process taking the reports, with another standing by, on Mosquitto', () => {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-kill-takeover-'));
  let broker: TestMosquitto | undefined;
  let first: ServiceProcess | undefined;
  let second: ServiceProcess | undefined;
  let data: Awaited<ReturnType<typeof storage>> | undefined;
  afterAll(async () => {
    await second?.dispose();
    await first?.dispose();
    await broker?.close();
    await data?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the other takes the reports over, and none that were acknowledged is lost', { timeout: 180_000 }, async () => {
    broker = await startMosquitto();
    data = await storage(dir);
    const env = { ...data.env, VOLTENO_FLEET: 'off', VOLTENO_MQTT_URL: broker.url, VOLTENO_MQTT_SERVICE_PASSWORD: broker.servicePassword };
    // The first takes the lease, being alone; the second stands by.
    first = await startServiceProcess({ dataDir: dir, env });
    second = await startServiceProcess({ dataDir: dir, env });
    const device = await ownedDevice(dir, data);
    // The broker acknowledges the reports to the device as they come and keeps them for the service:
    // the process taking them is killed while it writes them.
    const s = eventSender(broker.url, device, 5000);
    await waitFor(async () => (await stored(data!)).size >= 500, 'reports taken in', 30_000);
    await first.kill();
    const atKill = (await stored(data)).size;
    await waitFor(() => s.acked.length === 5000, 'every report acknowledged by the broker', 30_000);
    await waitFor(async () => (await stored(data!)).size >= 5000, 'the other process taking the reports', 30_000);
    await s.stop();
    const have = await stored(data);
    const lost = s.acked.filter((d) => !have.has(d));
    console.log(`Mosquitto: killed with ${atKill} of 5000 reports written; ${lost.length} lost`);
    expect(lost).toEqual([]);
  });
});
