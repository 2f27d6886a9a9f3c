/*
 * Drives the embedded broker from outside, through real MQTT connections to a test server, and
 * checks who gets in, under which client id, what a device may subscribe to and publish, and how
 * commands reach it. Most blocks share one server and its seeded devices, started before their
 * tests, so what one test leaves in the database is there for the next. Refusals are read on the
 * client's side, as a CONNACK code, a rejected subscription or a closed connection, and often
 * again in the captured log. Where something must not have happened, a test compares the rows
 * before and after, or waits for a later message to arrive first.
 */
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../testing/harness';
import { SERVICE_USER } from './broker';
import { logLine, offlineNow, pickDevice, TestDevice, waitFor, type SeededDevice } from './fixtures';
import { LinkDownError } from './link';
import { commandTopic, reportTopic, type DeviceCommand } from '../domain';

/** Tries to connect once; the CONNACK return code of a refusal, 0 when taken, -1 when the connection ended without an answer. */
async function connectCode(srv: TestServer, opts: mqtt.IClientOptions): Promise<number> {
  try {
    // One attempt only: `reconnectPeriod: 0` stops the client redialling, and the `false` makes a
    // connection that closes unanswered reject instead of leaving the promise waiting. The
    // caller's options are spread last, so they win over these defaults.
    const c = await mqtt.connectAsync(srv.mqttUrl, { reconnectPeriod: 0, connectTimeout: 5000, ...opts }, false);
    await c.endAsync(true);
    return 0;
  } catch (err) {
    // A refusal by CONNACK comes as an error whose `code` is the return code (2, 4 or 5 from this
    // broker). A connection closed without a CONNACK gives an error without a code, hence -1.
    return (err as { code?: number }).code ?? -1;
  }
}

/** A device signing in as a device does: its id as user name and client id. */
const asDevice = (deviceId: string, password?: string): mqtt.IClientOptions => ({ username: deviceId, clientId: deviceId, password });

describe('who may connect to the embedded broker', () => {
  let srv: TestServer;
  let dev: SeededDevice;
  let secret: string;
  // Collects the log of the whole block, so a check over all lines also covers the sign-ins of the
  // tests that ran before it.
  const lines: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true, logLines: lines });
    dev = await pickDevice(srv);
    secret = await srv.setDeviceSecret(dev.device_id);
    // A device the service never gave a secret to.
    await srv.db.run('UPDATE devices SET secret_hash = NULL WHERE id = ?', [(await pickDevice(srv, { skip: 1 })).id]);
  });
  afterAll(() => srv.close());

  it('lets a device in with its own id and secret', async () => {
    expect(await connectCode(srv, asDevice(dev.device_id, secret))).toBe(0);
  });

  // Credentials are functions because the table is built before `beforeAll` has set `dev` and
  // `secret`. The device rows use the same text for user name and client id, and the service row
  // adds `-x` to its id: otherwise the broker would refuse the client id with 2 before it looked
  // at the password. That leaves 5 for no user name at all, and 4 for a password that is absent or
  // does not match, whether or not the device exists.
  it.each([
    ['an anonymous client', () => ({}), 5],
    ['a device id without a password', () => ({ username: dev.device_id, clientId: dev.device_id }), 4],
    ['a device with a wrong secret', () => asDevice(dev.device_id, `${secret}x`), 4],
    ["a device with another device's secret", async () => asDevice((await pickDevice(srv, { skip: 2 })).device_id, secret), 4],
    ['a device that has no secret', async () => asDevice((await pickDevice(srv, { skip: 1 })).device_id, 'anything'), 4],
    ['an id no device has', () => asDevice('866000099999999', secret), 4],
    ['the service user with a wrong password', () => ({ username: SERVICE_USER, clientId: `${SERVICE_USER}-x`, password: 'guess' }), 4],
  ] as const)('refuses %s', async (_name, creds, code) => {
    expect(await connectCode(srv, await creds())).toBe(code);
  });

  it('logs a refusal with the name tried and never the password', async () => {
    const wrong = 'not-the-secret-at-all';
    await connectCode(srv, asDevice(dev.device_id, wrong));
    const line = await logLine(lines, 'mqtt connection refused', dev.device_id, 'wrong secret');
    expect(line).not.toContain(wrong);
    // The real secret is searched for too: the sign-in above with `${secret}x` contains it, so a
    // logged password from that attempt would show up here.
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('shows in its log a user name that is no device id only by its length', async () => {
    // A secret typed into the name field, the slip that the broker's `shownUser` covers. The
    // client id carries the same text, cut to 60 characters, so both logged fields have something
    // to hide.
    const mistaken = `${secret}-as-the-name`;
    await connectCode(srv, { username: mistaken, clientId: mistaken.slice(0, 60), password: secret });
    // The count is that of the full user name, not of the cut client id.
    await logLine(lines, 'mqtt connection refused', `(${mistaken.length} characters)`);
    expect(lines.join('\n')).not.toContain(mistaken);
  });
});

describe('the client id a device signs in under', () => {
  let srv: TestServer;
  let victim: SeededDevice;
  let other: SeededDevice;
  const secrets = new Map<string, string>();
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true });
    [victim, other] = [await pickDevice(srv), await pickDevice(srv, { skip: 1 })];
    // The secrets are settled before any device connects and only read afterwards, since the
    // broker closes a connection once the hash it signed in with is no longer the stored one.
    for (const d of [victim, other]) secrets.set(d.device_id, await srv.setDeviceSecret(d.device_id));
  });
  afterAll(() => srv.close());

  // The passwords are the right ones in each row, so the client id alone is at fault. A device
  // must use its own id; the service must use one that begins with its user name, and not the bare
  // name when this process takes the reports itself.
  it.each([
    ["another device's id", () => ({ username: other.device_id, password: secrets.get(other.device_id), clientId: victim.device_id })],
    ['an id of its own making', () => ({ username: other.device_id, password: secrets.get(other.device_id), clientId: `dev-${other.device_id}` })],
    ["the service's ingest id", () => ({ username: other.device_id, password: secrets.get(other.device_id), clientId: SERVICE_USER })],
    ["a command client id of the service's", () => ({ username: other.device_id, password: secrets.get(other.device_id), clientId: `${SERVICE_USER}-x` })],
    ['a device id, as the service', () => ({ username: SERVICE_USER, password: srv.deviceLink!.broker!.servicePassword, clientId: victim.device_id })],
    [
      "the ingest's id, as the service, where the broker's own process takes the reports",
      () => ({ username: SERVICE_USER, password: srv.deviceLink!.broker!.servicePassword, clientId: SERVICE_USER }),
    ],
  ])('refuses %s as "identifier rejected", and the device holding it stays', async (_name, opts) => {
    // The victim is connected during the attempt because a broker that let a second client in
    // under the same id would close the first one. Its still being connected afterwards shows that
    // the refusal came before any takeover.
    const held = await TestDevice.connect(srv, victim.device_id, { secret: secrets.get(victim.device_id), will: false });
    expect(await connectCode(srv, opts())).toBe(2);
    expect(held.client.connected).toBe(true);
    await held.end();
  });

  it("a device's new connection takes over its session: the first is closed, the device stays online and hears its commands on the second", async () => {
    const secret = secrets.get(victim.device_id)!;
    const first = await TestDevice.connect(srv, victim.device_id, { secret });
    await first.report('status', { online: 1, at: srv.clock.now() });
    // The online state must be in the database before the records are counted; otherwise an ONLINE
    // record written late would look like a result of the takeover.
    await waitFor(async () => (await srv.db.get<{ online: number }>('SELECT online FROM devices WHERE id = ?', [victim.id]))!.online === 1, 'online');
    const records = async () => (await srv.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM device_events WHERE device_id = ? AND kind IN ('ONLINE', 'OFFLINE')", [victim.id]))!.n;
    const before = await records();
    // Asked for before the second connection is opened, so that the close it causes cannot be
    // missed.
    const closed = first.closed();
    const second = await TestDevice.connect(srv, victim.device_id, { secret });
    await closed;
    const topic = commandTopic('notice', victim.model, victim.device_id);
    await srv.services.deviceLink.send(topic, { IMEI: victim.device_id, ACTIONTYPE: 'setting', TOPIC: topic, ACTIONTARGET: 'read', TARGETID: 'all', DATA: '{}' });
    await waitFor(() => second.commands.length === 1, 'the command on the second connection');
    // A report after the hand-over, to know that whatever the first connection left has been taken.
    await second.report('event', { at: srv.clock.now(), kind: 'RESET', detail: '标记' });
    await waitFor(async () => (await srv.db.get("SELECT 1 AS y FROM device_events WHERE device_id = ? AND detail = '标记'", [victim.id])) !== undefined, 'the mark');
    expect(await srv.db.get('SELECT online FROM devices WHERE id = ?', [victim.id])).toEqual({ online: 1 });
    // No new ONLINE or OFFLINE record: the broker holds back the will of the first connection
    // because a newer one of the same device exists, and for the same reason starts no grace timer
    // for it.
    expect(await records()).toBe(before);
    expect(first.commands).toEqual([]);
    await second.end();
  });
});

describe('the cap on connections', () => {
  it("takes no more connections than it is set to, the service's own included, and takes one again once one has gone", async () => {
    // The service's command client, then one device.
    const srv = await startTestServer({ mqtt: { ...loadConfig({}).mqtt, port: 0, maxConnections: 2 } }, { mqtt: true });
    const [a, b] = [await pickDevice(srv), await pickDevice(srv, { skip: 1 })];
    const [sa, sb] = [await srv.setDeviceSecret(a.device_id), await srv.setDeviceSecret(b.device_id)];
    const first = await TestDevice.connect(srv, a.device_id, { secret: sa });
    // The service's client and the first device make 2, the cap. The third socket is dropped by
    // the listening server before any MQTT is spoken, so there is no CONNACK and the result is -1,
    // not a refusal code.
    expect(await connectCode(srv, asDevice(b.device_id, sb))).toBe(-1);
    await first.end();
    // Tried repeatedly, because the server frees the place only once it has seen the first
    // device's socket close, which may come after `end` returns.
    await waitFor(async () => (await connectCode(srv, asDevice(b.device_id, sb))) === 0, 'a free place');
    await srv.close();
  });
});

describe('what a device may subscribe to and publish', () => {
  let srv: TestServer;
  let me: SeededDevice;
  let other: SeededDevice;
  const lines: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true, logLines: lines });
    me = await pickDevice(srv);
    other = await pickDevice(srv, { skip: 1 });
    // Offline already, so that the wills of the connections these tests end change nothing.
    await offlineNow(srv, me, other);
  });
  afterAll(() => srv.close());

  it.each([
    ['its own command topics', (d: SeededDevice) => [`execute/+/${d.device_id}`, `notice/+/${d.device_id}`]],
    ['its own topics with its model', (d: SeededDevice) => [`execute/${d.model}/${d.device_id}`, `notice/${d.model}/${d.device_id}`]],
  ])('may subscribe to %s', async (_name, topics) => {
    // The fixture's own subscriptions are switched off, so that the grants below answer this
    // request alone.
    const d = await TestDevice.connect(srv, me.device_id, { subscribe: false });
    const granted = await d.client.subscribeAsync(topics(me), { qos: 1 });
    expect(granted.map((g) => g.qos)).toEqual([1, 1]);
    await d.end();
  });

  it.each([
    ["another device's command topic", () => `execute/+/${other.device_id}`],
    ["another device's notices with its model", () => `notice/${other.model}/${other.device_id}`],
    ['every command', () => 'execute/#'],
    ['every report', () => 'report/+/+'],
    ['its own reports', () => `report/${me.device_id}/+`],
    ['everything', () => '#'],
    ["the broker's own topics", () => '$SYS/#'],
  ])('may not subscribe to %s', async (_name, topic) => {
    const d = await TestDevice.connect(srv, me.device_id, { subscribe: false });
    // The broker answers a refused filter with a failure code in the SUBACK and leaves the
    // connection open; the client library turns that code into a rejection.
    await expect(d.client.subscribeAsync(topic(), { qos: 1 })).rejects.toThrow();
    await logLine(lines, 'mqtt subscription refused', topic().replace('$', ''));
    await d.end();
  });

  it('never hears a command meant for another device', async () => {
    const spy = await TestDevice.connect(srv, me.device_id, { subscribe: false });
    await spy.client.subscribeAsync(`execute/+/${me.device_id}`);
    await expect(spy.client.subscribeAsync(`execute/+/${other.device_id}`)).rejects.toThrow();
    const victim = await TestDevice.connect(srv, other.device_id);
    const command = (d: SeededDevice): DeviceCommand => ({
      IMEI: d.device_id,
      ACTIONTYPE: 'service',
      TOPIC: commandTopic('execute', d.model, d.device_id),
      ACTIONTARGET: 'turn',
      TARGETID: 'all',
      DATA: '{"state":0}',
      EVTID: 1,
    });
    // The other device's command goes out first: if it leaked, the spy would be expected to hold
    // it by the time its own arrives, and the list of ids below would differ.
    await srv.services.deviceLink.send(command(other).TOPIC, command(other));
    await srv.services.deviceLink.send(command(me).TOPIC, command(me));
    await waitFor(() => victim.commands.length === 1 && spy.commands.length === 1, 'both commands');
    expect(spy.commands.map((c) => c.command.IMEI)).toEqual([me.device_id]);
    await Promise.all([spy.end(), victim.end()]);
  });

  it.each([
    ["another device's status", () => reportTopic(other.device_id, 'status'), JSON.stringify({ online: 1, at: 1 })],
    ["another device's event", () => reportTopic(other.device_id, 'event'), JSON.stringify({ at: 1, kind: 'ALARM', detail: '假的报警' })],
    ['a report kind that does not exist', () => `report/${me.device_id}/secrets`, '{}'],
    ['a command topic', () => commandTopic('execute', other.model, other.device_id), '{}'],
    ["the broker's own topics", () => '$SYS/x/new/clients', 'x'],
  ])('may not publish %s: the connection ends and the service never hears it', async (_name, topic, payload) => {
    const before = await srv.db.get('SELECT online, reported_at FROM devices WHERE id = ?', [other.id]);
    const events = await srv.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM device_events WHERE device_id = ?', [other.id]);
    const d = await TestDevice.connect(srv, me.device_id, { will: false });
    // Awaited only after the publish, but set up before it: the broker closes the connection
    // instead of acknowledging, so waiting for the publish to complete would not do.
    const closed = d.closed();
    d.client.publish(topic(), payload, { qos: 1 });
    await closed;
    await logLine(lines, 'mqtt publish refused', topic().replace('$', ''));
    expect(await srv.db.get('SELECT online, reported_at FROM devices WHERE id = ?', [other.id])).toEqual(before);
    expect(await srv.db.get('SELECT COUNT(*) AS n FROM device_events WHERE device_id = ?', [other.id])).toEqual(events);
    // A dropped report would mean that the ingest had seen the message and turned it down. The
    // broker must refuse it earlier, before handing anything to the ingest.
    expect(lines.some((l) => l.includes('report dropped') && l.includes(other.device_id))).toBe(false);
    await d.end();
  });

  it('ends the connection of a packet over 64 KB before taking it, and keeps serving others', async () => {
    const d = await TestDevice.connect(srv, me.device_id);
    const closed = d.closed();
    // 70,000 characters pass the limit of 65,536 bytes. A length of that size takes three length
    // bytes (two reach only 16,383), so the guard can close the connection after the first four
    // bytes of the packet, without waiting for the body.
    d.client.publish(reportTopic(me.device_id, 'event'), JSON.stringify({ at: srv.clock.now(), kind: 'ALARM', detail: 'x'.repeat(70_000) }), { qos: 1 });
    await closed;
    await logLine(lines, 'mqtt packet too large: connection closed');
    const next = await TestDevice.connect(srv, other.device_id);
    await next.report('status', { online: 1, at: srv.clock.now() });
    // This device was put offline before the tests, so its turning online shows that the broker
    // still takes reports after cutting the other connection.
    await waitFor(async () => (await srv.db.get<{ online: number }>('SELECT online FROM devices WHERE id = ?', [other.id]))!.online === 1, 'the next report');
    expect(await srv.db.get('SELECT COUNT(*) AS n FROM device_events WHERE device_id = ? AND detail LIKE ?', [me.id, 'xxx%'])).toEqual({ n: 0 });
    await Promise.all([d.end(), next.end()]);
  });
});

describe('commands through the device link', () => {
  let srv: TestServer;
  let gw: SeededDevice;
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true });
    gw = await pickDevice(srv);
  });
  afterAll(() => srv.close());

  it('reach the device on its topic as the command alone, without any login token', async () => {
    const device = await TestDevice.connect(srv, gw.device_id);
    const topic = commandTopic('execute', gw.model, gw.device_id);
    const command = { IMEI: gw.device_id, ACTIONTYPE: 'service', TOPIC: topic, ACTIONTARGET: 'turn', TARGETID: `${gw.device_id}-1`, DATA: '{"state":1}', EVTID: 1766365200000 };
    // As the command endpoint's form carries it: the token twice.
    await srv.services.deviceLink.send(topic, { ...command, TOKEN: 'login-token-1', token: 'login-token-1' } as DeviceCommand);
    const got = await waitFor(() => device.commands[0], 'the command');
    expect(got.topic).toBe(topic);
    expect(got.command).toEqual(command);
    // The raw text is searched as well as the parsed command, so a token in either spelling, or
    // nested inside another field, would be found.
    expect(got.text).not.toMatch(/token/i);
    await device.end();
  });

  it("refuses a topic that is not the command's device's", async () => {
    const topic = commandTopic('execute', gw.model, '866000099999999');
    const command: DeviceCommand = { IMEI: gw.device_id, ACTIONTYPE: 'service', TOPIC: topic, ACTIONTARGET: 'turn', TARGETID: 'all', DATA: '{"state":1}' };
    // Here the topic and the command's TOPIC agree, but the device in them is not the one in IMEI.
    // In the second case the device is right and the topic is one for reports, so each call breaks
    // one rule only.
    await expect(srv.services.deviceLink.send(topic, command)).rejects.toThrow(/not a command topic/);
    await expect(srv.services.deviceLink.send(`report/${gw.device_id}/state`, { ...command, TOPIC: `report/${gw.device_id}/state` })).rejects.toThrow(/not a command topic/);
  });

  it('fails at once, rather than holding a command back, while the link is down', async () => {
    // Closes the link of the server this block shares and does not reopen it, so a test that sends
    // commands has to stand before this one.
    await srv.deviceLink!.link.close();
    const topic = commandTopic('execute', gw.model, gw.device_id);
    await expect(
      srv.services.deviceLink.send(topic, { IMEI: gw.device_id, ACTIONTYPE: 'service', TOPIC: topic, ACTIONTARGET: 'turn', TARGETID: 'all', DATA: '{"state":1}' }),
    ).rejects.toBeInstanceOf(LinkDownError);
  });
});
