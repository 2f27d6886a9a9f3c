/**
 * Devices' presence on Mosquitto: a restart of the broker under connected devices is no outage of
 * theirs, while one device's own connection cut with the broker up is. Skipped, with a line saying
 * why, where mosquitto is not installed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../testing/harness';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { pickDevice, TestDevice, waitFor, type SeededDevice } from './fixtures';
import type { MqttLink } from './link';

const missing = mosquittoMissing();
if (missing) console.warn(`SKIPPED the broker restart suite: ${missing}`);

/** The outage grace here (60 s in service): also how long devices have to be back after a restart of the broker. */
const GRACE_MS = 3000;

describe.skipIf(!!missing)('presence across a restart of Mosquitto', () => {
  let broker: TestMosquitto;
  let srv: TestServer;
  beforeAll(async () => {
    broker = await startMosquitto();
    srv = await startTestServer({ notify: loadConfig({ VOLTENO_OUTAGE_GRACE: `${GRACE_MS}ms` }).notify }, { broker: { url: broker.url, servicePassword: broker.servicePassword }, notify: {} });
    // Every contact of the demo account is told of outages by text message.
    const contact = { show: false, Schedule: [], EnableSchedule: '0', Name: '值班', Phone: '13800000009', Enable: '1', EnableVoice: '0' };
    await srv.db.run("UPDATE accounts SET smsjson = ?, sms_packet = 100, emailjson = '[]' WHERE id IN (SELECT account_id FROM devices WHERE account_id IS NOT NULL)", [JSON.stringify([contact])]);
  }, 30_000);
  afterAll(async () => {
    await srv?.close();
    await broker?.close();
  });

  const ingest = () => (srv.services.deviceLink as MqttLink).ingest;
  const presence = async (d: SeededDevice) =>
    (await srv.db.all<{ kind: string }>("SELECT kind FROM device_events WHERE device_id = ? AND kind IN ('OFFLINE', 'ONLINE') ORDER BY id", [d.id])).map((r) => r.kind);
  const notices = async (d: SeededDevice) => (await srv.db.all<{ state: string }>("SELECT state FROM notices WHERE device_id = ? AND kind = 'OFFLINE' ORDER BY id", [d.id])).map((n) => n.state);
  const onlineOf = async (d: SeededDevice) => (await srv.db.get<{ online: number }>('SELECT online FROM devices WHERE id = ?', [d.id]))!.online;

  /** A device that dials again when its connection ends and says it is online each time it is in, as real ones do. */
  async function redialing(d: SeededDevice): Promise<TestDevice> {
    const device = await TestDevice.connect(srv, d.device_id, { client: { reconnectPeriod: 100 } });
    const online = () => void device.report('status', { online: 1, at: srv.clock.now() }).catch(() => undefined);
    device.client.on('connect', online);
    online();
    await waitFor(async () => (await onlineOf(d)) === 1, `device ${d.device_id} online`);
    return device;
  }

  it('records no outage and tells no one when the broker restarts under connected devices', async () => {
    const gateways = await Promise.all([0, 1, 2].map((skip) => pickDevice(srv, { skip })));
    const devices = await Promise.all(gateways.map(redialing));
    const before = await Promise.all(gateways.map(presence));
    srv.clock.advance(1000);

    await broker.stop();
    await broker.restart();
    for (const d of devices) await waitFor(() => d.client.connected, 'the device connected again', 10_000);
    // Until the grace after the return is over, a will may still be recorded.
    // A device's reports are taken in the order the broker hands them over: its will of the
    // restart, its status, then this mark.
    await Promise.all(devices.map((d) => d.report('event', { at: srv.clock.now(), kind: 'SWITCH', detail: 'after-restart' })));
    await waitFor(async () => (await srv.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM device_events WHERE detail = 'after-restart'"))!.n === 3, 'the marks');
    await waitFor(() => ingest().holding === 0, 'the grace after the restart', 10_000);

    expect((await Promise.all(gateways.map(presence))).map((p, i) => p.slice(before[i].length))).toEqual([[], [], []]);
    expect(await Promise.all(gateways.map(notices))).toEqual([[], [], []]);
    await Promise.all(devices.map((d) => d.end()));
  });

  it.each([
    ['back within the grace: recorded, and no one told', true, []],
    ['away longer than the grace: recorded, and told', false, ['sent']],
  ])("one device's connection cut while the broker stays up, %s", async (_name, comesBack, told) => {
    const gw = await pickDevice(srv, { skip: comesBack ? 3 : 4 });
    const device = await TestDevice.connect(srv, gw.device_id);
    await device.report('status', { online: 1, at: srv.clock.now() });
    await waitFor(async () => (await onlineOf(gw)) === 1, 'the device online');
    const before = (await presence(gw)).length;
    device.cut();
    await waitFor(async () => (await presence(gw)).length > before, 'the outage recorded', 10_000);
    expect(await onlineOf(gw)).toBe(0);
    expect(await notices(gw)).toEqual(['queued']);
    if (comesBack) {
      srv.clock.advance(GRACE_MS - 1000);
      const again = await TestDevice.connect(srv, gw.device_id);
      await again.report('status', { online: 1, at: srv.clock.now() });
      await waitFor(async () => (await presence(gw)).length > before + 1, 'the return recorded');
      await again.end();
    } else {
      srv.clock.advance(GRACE_MS + 1000);
      srv.notifier!.worker.wake();
      await waitFor(async () => (await notices(gw)).every((s) => s === 'sent'), 'the notice sent');
    }
    expect((await presence(gw)).slice(before)).toEqual(comesBack ? ['OFFLINE', 'ONLINE'] : ['OFFLINE']);
    expect(await notices(gw)).toEqual(told);
  });
});
