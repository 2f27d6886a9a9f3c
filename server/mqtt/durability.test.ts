// Nothing acknowledged is lost, and nobody is told of an outage that was none: the database away
// under reports, and the broker restarted under connected devices. On the run's broker (embedded,
// or Mosquitto with VOLTENO_TEST_BROKER=mosquitto) and engine (VOLTENO_TEST_ENGINE).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contacts } from '@contract';
import { findAccountByLogin } from '../data/accounts';
import type { Db } from '../data/db';
import { postgresRun } from '../testing/database';
import { startDeviceLink, type RunningLink } from './index';
import { startTestServer, testBroker, type TestServer } from '../testing/harness';
import { startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { socketUrl } from '../testing/pgCluster';
import { logLine, offlineNow, pickDevice, TestDevice, waitFor, type SeededDevice } from './fixtures';
import type { MqttLink } from './link';
import { silentLogger } from './log';

/** Makes the service's database unreachable, and reachable again: each engine in its own way. */
function outage(srv: TestServer) {
  if (srv.db.engine === 'postgres') {
    // Its database refuses connections and those open are ended, as a server going away does to them.
    const name = decodeURIComponent(/@\/([^?]+)/.exec(srv.database.url!)![1]);
    const admin = async (sql: string) => {
      const c = new pg.Client({ connectionString: socketUrl(postgresRun()!, 'postgres') });
      await c.connect();
      try {
        await c.query(sql);
      } finally {
        await c.end();
      }
    };
    return {
      begin: async () => {
        await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
        await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
      },
      end: () => admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`),
    };
  }
  // SQLite has no server to lose: its writes fail, as on a disk gone read-only or full.
  const db = srv.db as { tx: Db['tx'] };
  const tx = db.tx.bind(db);
  let away = false;
  db.tx = (fn) => (away ? Promise.reject(Object.assign(new Error('SQLITE_IOERR: disk I/O error'), { code: 'SQLITE_IOERR' })) : tx(fn));
  return {
    begin: async () => void (away = true),
    end: async () => void (away = false),
  };
}

describe('the database away while reports come in', () => {
  let srv: TestServer;
  let gw: SeededDevice;
  const lines: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true, logLines: lines });
    gw = await pickDevice(srv);
  });
  afterAll(() => srv.close());

  // The embedded broker acknowledges a report to the device once the service has written it;
  // Mosquitto acknowledges it to the device itself, and keeps it until the service acknowledges it.
  it(`acknowledges none of them while it is away${testBroker === 'mosquitto' ? ' (to the broker)' : ''}, then writes every one, once, in the order sent, and says so once`, async () => {
    const device = await TestDevice.connect(srv, gw.device_id, { will: false });
    const ingest = (srv.deviceLink!.link as MqttLink).ingest;
    const down = outage(srv);
    const details = Array.from({ length: 50 }, (_, i) => `away-${String(i).padStart(2, '0')}`);
    const acked: string[] = [];
    let sent: Promise<unknown>[];
    await down.begin();
    try {
      sent = details.map((detail) => device.report('event', { at: srv.clock.now(), kind: 'SWITCH', detail }).then(() => acked.push(detail)));
      await logLine(lines, 'database unreachable: reports wait, unacknowledged, and are tried again');
      await waitFor(() => ingest.waiting > 0, 'the reports waiting');
      if (testBroker === 'embedded') expect(acked).toEqual([]);
    } finally {
      await down.end();
    }
    await Promise.all(sent!);
    expect(acked).toEqual(details);
    const stored = async () => (await srv.db.all<{ detail: string }>("SELECT detail FROM device_events WHERE device_id = ? AND detail LIKE 'away-%' ORDER BY id", [gw.id])).map((r) => r.detail);
    await waitFor(async () => (await stored()).length >= details.length, 'every report written');
    expect(await stored()).toEqual(details);
    await logLine(lines, 'database reached again: taking in the reports');
    expect(lines.filter((l) => l.includes('database unreachable')).length).toBeLessThanOrEqual(2);
    expect(lines.some((l) => l.includes('lease gone to another service process'))).toBe(false);
    await device.end();
  });
});

/** An SMS contact of the account, told of every outage. */
async function watchedByContact(srv: TestServer) {
  const token = await srv.signIn();
  const accountId = (await findAccountByLogin(srv.db, srv.report.demoLogin))!.id;
  const sms = [{ show: false, Schedule: [], EnableSchedule: '0', Name: '张工', Phone: '13800000001', Enable: '1', EnableVoice: '1' }];
  expect((await srv.post(contacts.contactsEdit, { token, CID: accountId, SMS: JSON.stringify(sms) })).body.code).toBe('200');
  return accountId;
}

describe(`a restart of the broker (${testBroker}) under connected devices`, () => {
  let mosquitto: TestMosquitto | undefined;
  let srv: TestServer;
  let restarted: RunningLink | undefined;
  let gateways: SeededDevice[];
  let accountId: number;
  beforeAll(async () => {
    mosquitto = testBroker === 'mosquitto' ? await startMosquitto() : undefined;
    const broker = mosquitto && { url: mosquitto.url, servicePassword: mosquitto.servicePassword };
    srv = await startTestServer({}, broker ? { broker, notify: { start: false } } : { mqtt: true, notify: { start: false } });
    gateways = [await pickDevice(srv), await pickDevice(srv, { skip: 1 }), await pickDevice(srv, { skip: 2 })];
    accountId = await watchedByContact(srv);
  });
  afterAll(async () => {
    await restarted?.close();
    await srv.close();
    await mosquitto?.close();
  });

  it('records no device left offline, and tells no one of an outage', async () => {
    await offlineNow(srv, ...gateways);
    const credit = () => srv.db.get('SELECT sms_packet, voice_packet FROM accounts WHERE id = ?', [accountId]);
    const before = await credit();
    // Devices as real ones: each says it is online whenever it has connected, and leaves its will.
    const devices = await Promise.all(gateways.map((g) => TestDevice.connect(srv, g.device_id, { client: { reconnectPeriod: 100 } })));
    const connects = devices.map(() => 0);
    devices.forEach((d, i) =>
      d.client.on('connect', () => {
        connects[i]++;
        void d.report('status', { online: 1, at: srv.clock.now() });
      }),
    );
    for (const d of devices) await d.report('status', { online: 1, at: srv.clock.now() });
    const online = async () => (await srv.db.all<{ online: number }>(`SELECT online FROM devices WHERE id IN (${gateways.map((g) => g.id).join(', ')})`)).map((r) => r.online);
    await waitFor(async () => (await online()).every((o) => o === 1), 'the devices online');
    const firstRecord = (await srv.db.get<{ n: number }>('SELECT MAX(id) AS n FROM device_events'))!.n;

    if (mosquitto) {
      await mosquitto.stop();
      await mosquitto.restart();
    } else {
      // The service's own broker goes with the service, and comes back on the same port.
      const running = srv.deviceLink!;
      await running.close();
      const port = Number(new URL(running.url).port);
      const config = { ...srv.services.config, host: '127.0.0.1', mqtt: { ...srv.services.config.mqtt, port, url: undefined } };
      restarted = await startDeviceLink(config, { db: srv.db, now: srv.clock.now, log: silentLogger, presenceGraceMs: false, observer: srv.notifier!.planner });
    }
    await waitFor(() => connects.every((n) => n >= 1), 'every device connected again', 20_000);
    // A report behind each device's online status: once it is in, so is the status.
    for (const [i, d] of devices.entries()) await d.report('event', { at: srv.clock.now(), kind: 'RESET', detail: `back-${i}` });
    await waitFor(async () => (await srv.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM device_events WHERE detail LIKE 'back-%' AND id > ?", [firstRecord]))!.n === 3, 'the reports after the restart', 10_000);

    expect(await online()).toEqual([1, 1, 1]);
    // An outage may be in the history (Mosquitto says each device's will as it stops), each ended by the device coming back.
    for (const g of gateways) {
      const kinds = (await srv.db.all<{ kind: string }>("SELECT kind FROM device_events WHERE device_id = ? AND id > ? AND kind IN ('ONLINE', 'OFFLINE') ORDER BY id", [g.id, firstRecord])).map((r) => r.kind);
      expect(kinds.at(-1) ?? 'ONLINE').toBe('ONLINE');
      if (!mosquitto) expect(kinds).toEqual([]);
    }
    expect(await srv.db.all("SELECT channel FROM notices WHERE kind = 'OFFLINE' AND account_id = ?", [accountId])).toEqual([]);
    expect(await credit()).toEqual(before);
    await Promise.all(devices.map((d) => d.end()));
  });
});
