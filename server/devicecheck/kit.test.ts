/**
 * The device conformance kit: `npm run device-check` passes a simulated gateway and a simulated
 * monitor of the service's own fleet (the service as `npm start` runs it, on free ports, on the
 * embedded broker and on Mosquitto), and fails a device that does not keep to the protocol,
 * saying why.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_USER } from '../mqtt/broker';
import { provisionDevice } from '../services/provisioning';
import { startServiceProcess, type ServiceProcess } from '../testing/child';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database';
import { startTestServer, type TestServer } from '../testing/harness';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { checkDevice, type KitLink } from './kit';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE_PASSWORD = 'kit-service-password-0123456789';

/** Runs `npm run device-check -- <id>` as an operator would: its exit code and its lines. */
function deviceCheck(deviceId: string, env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/devicecheck/main.ts', deviceId, '--timeout', '15s'], {
    cwd: root,
    env: { ...(process.env as Record<string, string>), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (text += c.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, lines: text.split('\n').filter(Boolean) })));
}

const mosquittoAbsent = mosquittoMissing();
if (mosquittoAbsent) console.warn(`SKIPPED the conformance kit on Mosquitto: ${mosquittoAbsent}`);

describe.each([
  { broker: 'embedded', skip: false },
  { broker: 'mosquitto', skip: !!mosquittoAbsent },
])('against the simulated fleet on the $broker broker', ({ broker, skip }) => {
  let proc: ServiceProcess;
  let mosquitto: TestMosquitto | undefined;
  let database: TestDatabase | undefined;
  let dbDir: string | undefined;
  let env: Record<string, string>;
  beforeAll(async () => {
    if (skip) return;
    mosquitto = broker === 'mosquitto' ? await startMosquitto({ servicePassword: SERVICE_PASSWORD }) : undefined;
    // On the PostgreSQL run, the service and the kit share a database of the run's cluster.
    if (testEngine === 'postgres') {
      dbDir = mkdtempSync(join(tmpdir(), 'volteno-kit-'));
      database = await openTestDatabase(dbDir);
    }
    const settings = {
      VOLTENO_MQTT_SERVICE_PASSWORD: SERVICE_PASSWORD,
      // The fleet stands still: nothing happens by chance, commands are still carried out.
      VOLTENO_SIM_TICK: '0',
      VOLTENO_DEMO_CURVE_DAYS: '0',
      ...(mosquitto ? { VOLTENO_MQTT_URL: mosquitto.url } : {}),
      // The cluster is reached through its socket folder, named in the query; the URL still names a host.
      ...(database ? { VOLTENO_DATABASE_URL: database.url!.replace('@/', '@localhost/') } : {}),
    };
    proc = await startServiceProcess({ env: settings });
    env = { ...settings, VOLTENO_DATA_DIR: proc.dataDir, VOLTENO_HOST: '127.0.0.1', VOLTENO_MQTT_PORT: String(proc.mqttPort) };
  }, 180_000);
  afterAll(async () => {
    await proc?.dispose();
    await mosquitto?.close();
    await database?.drop();
    if (dbDir) rmSync(dbDir, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    'passes a gateway and a monitor, check by check',
    async () => {
      // The demo's 一号楼总配电箱 (ZHKK WEIYU) and 配电室监测 (KV-201).
      const [gateway, monitor] = await Promise.all([deviceCheck('866000026100001', env), deviceCheck('866000026100008', env)]);
      const verdicts = (lines: string[]) => lines.filter((l) => /^(PASS|FAIL) /.test(l)).map((l) => l.slice(0, l.indexOf(':')).replace(/\s+/, ' '));
      expect(gateway.lines[0]).toBe(`Checking ZHKK W3L 866000026100001 on ${mosquitto?.url ?? `mqtt://127.0.0.1:${proc.mqttPort}`}`);
      expect(verdicts(gateway.lines)).toEqual(['PASS status', 'PASS protection groups', 'PASS timer list', 'PASS switch', 'PASS switch back', 'PASS every report']);
      expect([gateway.lines.at(-1), gateway.code]).toEqual(['6 passed, 0 failed', 0]);
      expect(verdicts(monitor.lines)).toEqual(['PASS status', 'PASS query', 'PASS version', 'PASS reset', 'PASS every report']);
      expect([monitor.lines.at(-1), monitor.code]).toEqual(['5 passed, 0 failed', 0]);
    },
    90_000,
  );

  it.skipIf(skip)('cannot run without the service\'s MQTT password, nor for a device the registry does not have', async () => {
    const without = await deviceCheck('866000026100001', { ...env, VOLTENO_MQTT_SERVICE_PASSWORD: '', VOLTENO_MQTT_URL: '' });
    expect([without.code, without.lines]).toEqual([
      2,
      ["set VOLTENO_MQTT_SERVICE_PASSWORD to the password of the service's MQTT user (with the embedded broker, start the service with it set)"],
    ]);
    const unknown = await deviceCheck('866099999999999', env);
    expect([unknown.code, unknown.lines]).toEqual([2, ['no device 866099999999999 in the registry (npm run devices -- list)']]);
  });
});

describe('a gateway that does not keep to the protocol', () => {
  let srv: TestServer;
  let service: MqttClient;
  let device: MqttClient;
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true });
    service = await mqtt.connectAsync(srv.mqttUrl, { username: SERVICE_USER, password: srv.deviceLink!.broker!.servicePassword, clientId: `${SERVICE_USER}-kit-test`, reconnectPeriod: 0 });
  });
  /** The kit on the service's client, hearing one device's reports. */
  const serviceLink = (deviceId: string): KitLink => ({
    async subscribe(filter, deliver) {
      service.on('message', (topic, payload, packet) => topic.startsWith(`report/${deviceId}/`) && deliver(topic, payload, packet.retain));
      await service.subscribeAsync(filter, { qos: 1 });
    },
    publish: async (topic, payload) => void (await service.publishAsync(topic, payload, { qos: 1 })),
  });
  afterAll(async () => {
    await device?.endAsync(true);
    await service?.endAsync(true);
    await srv?.close();
  });

  it('fails the checks it breaks, saying why, and passes the others', async () => {
    const made = await provisionDevice(srv.db, { type: 'ZHKK', model: 'W3L', lines: [{ model: '1P', name: '照明' }] }, { now: srv.clock.now() });
    const id = made.deviceId;
    const line = `${id}-1`;
    // The device's clock and the kit's are this machine's.
    const at = () => Date.now();
    device = await mqtt.connectAsync(srv.mqttUrl, { clientId: id, username: id, password: made.secret, reconnectPeriod: 0 });
    const report = (kind: string, payload: unknown) => device.publishAsync(`report/${id}/${kind}`, JSON.stringify(payload), { qos: 1, retain: kind === 'status' });
    // It answers, but each answer is wrong in its own way.
    device.on('message', (_topic, payload) => {
      const c = JSON.parse(payload.toString()) as { ACTIONTARGET: string; DATA: string | number; EVTID?: number };
      if (c.ACTIONTARGET === 'read') void report('settings', { at: at(), line, groups: { overvoltage: { fault: 250, alarm: 255, recover: 245, actionDelay: 5, recoverDelay: 30, bit: 31 } } });
      if (c.ACTIONTARGET === 'timer' && typeof c.DATA === 'string') void report('timers', { at: at(), line, timers: 'none' });
      if (c.ACTIONTARGET === 'turn') {
        const state = (JSON.parse(String(c.DATA)) as { state: number }).state;
        // The event forgets the command's EVTID; the state report is dated ten minutes ahead.
        void report('event', { at: at(), kind: 'SWITCH', line, detail: '照明 分闸' });
        void report('state', { at: at() + 600_000, alarmKinds: 0, failures: [], scores: { TOTAL: 100, ELCU: 100, ELLE: 100, TEMP: 100 }, lines: [{ id: line, state, online: 1, alarmKinds: 0, failures: [] }] });
      }
    });
    await device.subscribeAsync([`execute/+/${id}`, `notice/+/${id}`], { qos: 1 });
    await report('status', { online: 1, at: at() });

    const results = await checkDevice(serviceLink(id), { deviceId: id, type: 'ZHKK', model: 'W3L', family: 'gateway', lines: [{ id: line, state: 1, timers: [] }] }, { timeoutMs: 1500 });
    expect(results.map((r) => [r.name, r.ok])).toEqual([
      ['status', true],
      ['protection groups', false],
      ['timer list', false],
      ['switch', false],
      ['switch back', false],
      ['every report', false],
    ]);
    expect(results[1].detail).toBe('the settings report lacks undervoltage, overload, overtemperature, powerrate, power, leakcurrent, malignantload, firecheck');
    expect(results[2].detail).toBe(`timers report of line ${line}: a timers report came that does not fit (timers: Invalid input: expected array, received string)`);
    expect(results[3].detail).toMatch(/^no SWITCH event answering EVTID \d+ within 1.5 s$/);
    expect(results[5].detail).toBe(
      "3 of 7 did not conform: timers: timers: Invalid input: expected array, received string; state: dated 600 s ahead of this machine's clock: the service does not take it; state: dated 600 s ahead of this machine's clock: the service does not take it",
    );
  });

  it('checks the last will when asked: the device goes away and comes back', async () => {
    const made = await provisionDevice(srv.db, { type: 'DQHZ', model: 'KV-201' }, { now: srv.clock.now() });
    const id = made.deviceId;
    const status = `report/${id}/status`;
    const connect = () =>
      mqtt.connectAsync(srv.mqttUrl, { clientId: id, username: id, password: made.secret, reconnectPeriod: 0, will: { topic: status, payload: Buffer.from('{"online":0}'), qos: 1, retain: true } });
    let monitor = await connect();
    await monitor.publishAsync(status, JSON.stringify({ online: 1, at: Date.now() }), { qos: 1, retain: true });
    const said: string[] = [];
    const results = await checkDevice(serviceLink(id), { deviceId: id, type: 'DQHZ', model: 'KV-201', family: 'monitor', lines: [] }, {
      timeoutMs: 300,
      willMs: 10_000,
      say: (line) => {
        said.push(line);
        // The operator pulls the plug (no goodbye: the broker publishes the will), and puts it back.
        monitor.stream.destroy();
        void connect().then(async (again) => {
          monitor = again;
          await again.publishAsync(status, JSON.stringify({ online: 1, at: Date.now() }), { qos: 1, retain: true });
        });
      },
    });
    await monitor.endAsync(true);
    expect(said).toEqual(["Now cut the device's power or network, and bring it back (waiting up to 10 s)."]);
    expect(results.filter((r) => ['last will', 'back online'].includes(r.name)).map((r) => [r.name, r.ok, r.detail.split(' at ')[0]])).toEqual([
      ['last will', true, 'its will said {"online":0} when it went away'],
      ['back online', true, 'it said {"online":1} again'],
    ]);
  });
});
