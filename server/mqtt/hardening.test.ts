// What the embedded broker holds against a device, or anyone, that would abuse it: the commands
// queued for an absent device, connections that never sign in, and a device whose secret no
// longer holds.
import mqtt from 'mqtt';
import { createConnection, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { commandTopic, type DeviceCommand } from '../domain';
import { secretHash } from '../seed/credentials';
import { startTestServer, type TestServer } from '../testing/harness';
import { COMMANDS_KEPT } from './broker';
import { logLine, pickDevice, TestDevice, waitFor, type SeededDevice } from './fixtures';

/**
 * Builds a harmless read command that carries its own number in DATA, so a test can tell from what
 * arrives which commands were kept and in which order.
 */
const probe = (d: SeededDevice, n: number): DeviceCommand => {
  const TOPIC = commandTopic('notice', d.model, d.device_id);
  return { IMEI: d.device_id, ACTIONTYPE: 'setting', TOPIC, ACTIONTARGET: 'read', TARGETID: 'all', DATA: JSON.stringify({ n }) };
};

describe('the commands queued for a device that keeps its session', () => {
  let srv: TestServer;
  let gw: SeededDevice;
  const lines: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true, logLines: lines });
    gw = await pickDevice(srv);
  });
  afterAll(() => srv.close());

  it(`keeps the last ${COMMANDS_KEPT} of 1,000 sent while it was away, says what it dropped, and hands it those`, async () => {
    // Pins the constant, because the waits and the numbers 991 to 1000 below are written out for a
    // queue of 10.
    expect(COMMANDS_KEPT).toBe(10);
    const secret = await srv.setDeviceSecret(gw.device_id);
    // `clean: false` has the broker keep the session, and with it the subscription, after the
    // device leaves. `reconnectPeriod: 0` keeps the client from coming back by itself while the
    // commands are sent.
    const keeps = { clean: false, reconnectPeriod: 0 };
    const first = await TestDevice.connect(srv, gw.device_id, { secret, will: false, client: keeps });
    await first.end();
    // Each send is awaited before the next, so the order queued is the order of n. With room for
    // 10, the first 990 go and 991 to 1000 stay.
    for (let n = 1; n <= 1000; n++) await srv.services.deviceLink.send(probe(gw, n).TOPIC, probe(gw, n));
    const broker = srv.deviceLink!.broker!;
    // A queue of 10 alone is already true after the tenth command; the log line shows that the
    // dropping has begun too.
    await waitFor(() => broker.queued(gw.device_id) === 10 && lines.some((l) => l.includes('commands for an absent device dropped')), 'the queue bounded');
    await logLine(lines, 'commands for an absent device dropped', gw.device_id);

    // Back: what waited arrives, the last ten in the order sent.
    const back = await TestDevice.connect(srv, gw.device_id, { secret, will: false, subscribe: false, client: keeps });
    await waitFor(() => back.commands.length === 10, 'the kept commands');
    expect(back.commands.map((c) => JSON.parse(c.command.DATA as string).n)).toEqual([991, 992, 993, 994, 995, 996, 997, 998, 999, 1000]);
    await waitFor(() => broker.queued(gw.device_id) === 0, 'the queue empty once they are acknowledged');
    await back.end();
  });
});

/** Opens a TCP connection from a loopback address of its own that never says a word. */
function idle(port: number, localAddress: string): Promise<Socket> {
  // Resolves at the TCP connection, before any MQTT exchange, so a socket the broker closes
  // straight afterwards still counts as opened. A later reject has no effect on the settled
  // promise, but the listener still absorbs a first error such as a reset, which would otherwise
  // be thrown as unhandled.
  return new Promise((resolve, reject) => {
    const s = createConnection({ port, host: '127.0.0.1', localAddress }, () => resolve(s));
    s.once('error', reject);
  });
}
/**
 * `destroyed` is looked at first: a socket whose close event has already fired would never fire it
 * again, and the wait would hang.
 */
const closed = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));

describe('connections that do not sign in', () => {
  let srv: TestServer;
  let gw: SeededDevice;
  let secret: string;
  const lines: string[] = [];
  beforeAll(async () => {
    // Room for 8 connections in all (the service's own among them); 4 of one address may wait to
    // sign in, for 2 s at most.
    const mqttConfig = { ...loadConfig({}).mqtt, port: 0, maxConnections: 8, unsignedPerAddress: 4, connectTimeoutMs: 2000 };
    srv = await startTestServer({ mqtt: mqttConfig }, { mqtt: true, logLines: lines });
    gw = await pickDevice(srv);
    secret = await srv.setDeviceSecret(gw.device_id);
  });
  afterAll(() => srv.close());

  // Port 0 lets the system choose, so the real port is read from the URL, and only when called:
  // `srv` is not set until beforeAll has run.
  const port = () => Number(new URL(srv.mqttUrl).port);

  it('keep no device out: of 20 idle ones from one address 4 stay, the rest are closed at once and said once in the log', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => idle(port(), '127.0.0.2')));
    // The count rests at 16 only until the remaining 4 run out of their 2 s and it climbs to 20,
    // so the wait has to see it before then.
    await waitFor(() => sockets.filter((s) => s.destroyed).length === 16, 'all but 4 closed');
    // The 4 idle sockets and the service's own connection take 5 of the 8 places, which leaves
    // room for a device that does sign in.
    const device = await mqtt.connectAsync(srv.mqttUrl, { username: gw.device_id, clientId: gw.device_id, password: secret, reconnectPeriod: 0 });
    expect(device.connected).toBe(true);
    await device.endAsync();
    expect(lines.filter((l) => l.includes('too many connections of one address waiting to sign in'))).toHaveLength(1);
    for (const s of sockets) s.destroy();
  });

  it('are closed once their time to sign in is over', async () => {
    // Exactly the 4 that one address may have waiting, from an address the case before did not
    // use: none is turned away for the count, so time alone closes them.
    const sockets = await Promise.all(Array.from({ length: 4 }, () => idle(port(), '127.0.0.3')));
    await Promise.all(sockets.map(closed));
    await logLine(lines, 'mqtt connection closed: not signed in in time', '127.0.0.3');
  });
});

describe('a device whose secret is replaced or revoked while it is connected', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true });
  });
  afterAll(() => srv.close());

  /** What the operator's command does to the registry: a new hash (or none), and the change noted. */
  async function change(deviceId: string, hash: string | null) {
    // Nothing here calls the broker: it has to learn of the change from the database.
    await srv.db.run('UPDATE devices SET secret_hash = ? WHERE device_id = ?', [hash, deviceId]);
    await srv.db.run('INSERT INTO device_credential_changes (device_id, changed_at) VALUES (?, ?)', [deviceId, Date.now()]);
  }

  it.each([
    ['replaced', (s: string) => secretHash(`${s}-new`)],
    ['revoked', () => null],
  ])('%s: its connection is cut, the old secret refused, another device left as it is', async (_name, hashOf) => {
    const [gw, other] = [await pickDevice(srv), await pickDevice(srv, { skip: 1 })];
    // Both cases pick the same device, so each sets a fresh secret first; the case before left it
    // with one that no longer works.
    const secret = await srv.setDeviceSecret(gw.device_id);
    const device = await TestDevice.connect(srv, gw.device_id, { secret, will: false });
    const bystander = await TestDevice.connect(srv, other.device_id, { will: false });
    // Taken before the change, so that a cut that comes at once is not missed.
    const cut = device.closed();
    await change(gw.device_id, hashOf(secret));
    await cut;
    // Code 4 is the MQTT 3.1.1 refusal for a bad user name or password, so this is the broker's
    // answer to the old secret and not a network failure.
    await expect(mqtt.connectAsync(srv.mqttUrl, { username: gw.device_id, clientId: gw.device_id, password: secret, reconnectPeriod: 0 })).rejects.toMatchObject({ code: 4 });
    expect(bystander.client.connected).toBe(true);
    await bystander.end();
  });
});
