import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { SERVICE_USER } from './broker';
import { logLine, offlineNow, pickDevice, TestDevice, waitFor, type SeededDevice } from './fixtures';
import { LinkDownError } from './link';
import { commandTopic, reportTopic, type DeviceCommand } from '../domain';

/** Tries to connect once; the CONNACK return code of a refusal, or 0. */
async function connectCode(srv: TestServer, opts: mqtt.IClientOptions): Promise<number> {
  try {
    const c = await mqtt.connectAsync(srv.mqttUrl, { reconnectPeriod: 0, ...opts }, false);
    await c.endAsync(true);
    return 0;
  } catch (err) {
    return (err as { code?: number }).code ?? -1;
  }
}

describe('who may connect to the embedded broker', () => {
  let srv: TestServer;
  let dev: SeededDevice;
  let secret: string;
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
    expect(await connectCode(srv, { username: dev.device_id, password: secret })).toBe(0);
  });

  it.each([
    ['an anonymous client', () => ({}), 5],
    ['a device id without a password', () => ({ username: dev.device_id }), 4],
    ['a device with a wrong secret', () => ({ username: dev.device_id, password: `${secret}x` }), 4],
    ["a device with another device's secret", async () => ({ username: (await pickDevice(srv, { skip: 2 })).device_id, password: secret }), 4],
    ['a device that has no secret', async () => ({ username: (await pickDevice(srv, { skip: 1 })).device_id, password: 'anything' }), 4],
    ['an id no device has', () => ({ username: '866000099999999', password: secret }), 4],
    ['the service user with a wrong password', () => ({ username: SERVICE_USER, password: 'guess' }), 4],
  ] as const)('refuses %s', async (_name, creds, code) => {
    expect(await connectCode(srv, await creds())).toBe(code);
  });

  it('logs a refusal with the name tried and never the password', async () => {
    const wrong = 'not-the-secret-at-all';
    await connectCode(srv, { username: dev.device_id, password: wrong });
    const line = await logLine(lines, 'mqtt connection refused', dev.device_id, 'wrong secret');
    expect(line).not.toContain(wrong);
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('shows in its log a user name that is no device id only by its length', async () => {
    const mistaken = `${secret}-as-the-name`;
    await connectCode(srv, { username: mistaken, password: secret });
    await logLine(lines, 'mqtt connection refused', `(${mistaken.length} characters)`);
    expect(lines.join('\n')).not.toContain(mistaken);
  });

  it("keeps a device from taking over another user's client id, and the service's", async () => {
    const victim = await TestDevice.connect(srv, dev.device_id, { secret, client: { clientId: `dev-${dev.device_id}` } });
    const other = await pickDevice(srv, { skip: 2 });
    const otherSecret = await srv.setDeviceSecret(other.device_id);
    expect(await connectCode(srv, { username: other.device_id, password: otherSecret, clientId: `dev-${dev.device_id}` })).toBe(2);
    expect(await connectCode(srv, { username: other.device_id, password: otherSecret, clientId: SERVICE_USER })).toBe(2);
    expect(victim.client.connected).toBe(true);
    await victim.end();
  });
});

describe('the cap on connections', () => {
  it('takes no more connections than it is set to, the service’s own two included, and takes one again once one has gone', async () => {
    // The service's command client and its ingest client, then one device.
    const srv = await startTestServer({ mqtt: { port: 0, maxConnections: 3 } }, { mqtt: true });
    const [a, b] = [await pickDevice(srv), await pickDevice(srv, { skip: 1 })];
    const [sa, sb] = [await srv.setDeviceSecret(a.device_id), await srv.setDeviceSecret(b.device_id)];
    const first = await TestDevice.connect(srv, a.device_id, { secret: sa });
    expect(await connectCode(srv, { username: b.device_id, password: sb })).toBe(-1);
    await first.end();
    await waitFor(async () => (await connectCode(srv, { username: b.device_id, password: sb })) === 0, 'a free place');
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
    const closed = d.closed();
    d.client.publish(topic(), payload, { qos: 1 });
    await closed;
    await logLine(lines, 'mqtt publish refused', topic().replace('$', ''));
    expect(await srv.db.get('SELECT online, reported_at FROM devices WHERE id = ?', [other.id])).toEqual(before);
    expect(await srv.db.get('SELECT COUNT(*) AS n FROM device_events WHERE device_id = ?', [other.id])).toEqual(events);
    expect(lines.some((l) => l.includes('report dropped') && l.includes(other.device_id))).toBe(false);
    await d.end();
  });

  it('ends the connection of a packet over 64 KB before taking it, and keeps serving others', async () => {
    const d = await TestDevice.connect(srv, me.device_id);
    const closed = d.closed();
    d.client.publish(reportTopic(me.device_id, 'event'), JSON.stringify({ at: srv.clock.now(), kind: 'ALARM', detail: 'x'.repeat(70_000) }), { qos: 1 });
    await closed;
    await logLine(lines, 'mqtt packet too large: connection closed');
    const next = await TestDevice.connect(srv, other.device_id);
    await next.report('status', { online: 1, at: srv.clock.now() });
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
    expect(got.text).not.toMatch(/token/i);
    await device.end();
  });

  it("refuses a topic that is not the command's device's", async () => {
    const topic = commandTopic('execute', gw.model, '866000099999999');
    const command: DeviceCommand = { IMEI: gw.device_id, ACTIONTYPE: 'service', TOPIC: topic, ACTIONTARGET: 'turn', TARGETID: 'all', DATA: '{"state":1}' };
    await expect(srv.services.deviceLink.send(topic, command)).rejects.toThrow(/not a command topic/);
    await expect(srv.services.deviceLink.send(`report/${gw.device_id}/state`, { ...command, TOPIC: `report/${gw.device_id}/state` })).rejects.toThrow(/not a command topic/);
  });

  it('fails at once, rather than holding a command back, while the link is down', async () => {
    await srv.deviceLink!.link.close();
    const topic = commandTopic('execute', gw.model, gw.device_id);
    await expect(
      srv.services.deviceLink.send(topic, { IMEI: gw.device_id, ACTIONTYPE: 'service', TOPIC: topic, ACTIONTARGET: 'turn', TARGETID: 'all', DATA: '{"state":1}' }),
    ).rejects.toBeInstanceOf(LinkDownError);
  });
});
