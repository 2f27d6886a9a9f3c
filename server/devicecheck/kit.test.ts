/**
 * The device conformance kit: `npm run device-check` passes a simulated gateway and a simulated
 * monitor of the service's own fleet (the service as `npm start` runs it, its broker on a port
 * picked at start, on the embedded broker and on Mosquitto), refuses a device an owner uses unless
 * told, and fails a device that does not keep to the protocol, saying why. What it changes it puts
 * back as the device reported it; what it cannot put back it leaves alone.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_USER } from '../mqtt/broker';
import { provisionDevice } from '../services/provisioning';
import { openFleetStore } from '../sim/store';
import { startServiceProcess, type ServiceProcess } from '../testing/child';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database';
import { startTestServer, type TestServer } from '../testing/harness';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { checkDevice, type KitDevice, type KitLink, type KitOptions } from './kit';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE_PASSWORD = 'kit-service-password-0123456789';

/** Runs `npm run device-check -- <args>` as an operator would: its exit code and its lines, each also told to `onLine` as it comes. */
function deviceCheck(args: string[], env: Record<string, string>, onLine?: (line: string) => void): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/devicecheck/main.ts', ...args], {
    cwd: root,
    env: { ...(process.env as Record<string, string>), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  const take = (c: Buffer) => {
    const parts = (rest + c.toString('utf8')).split('\n');
    rest = parts.pop()!;
    for (const l of parts.filter(Boolean)) {
      lines.push(l);
      onLine?.(l);
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, lines: rest ? [...lines, rest] : lines })));
}

/** The checks' verdicts, "PASS status", … */
const verdicts = (lines: string[]) => lines.filter((l) => /^(PASS|FAIL|SKIP) /.test(l)).map((l) => l.slice(0, l.indexOf(':')).replace(/\s+/, ' '));

/**
 * Pulls a simulated device's plug: a connection with its credentials takes the device's over and
 * drops without a goodbye, so that a will says the device offline; the device connects again by
 * itself, and reports everything as it does on connecting.
 */
async function pullPlug(url: string, deviceId: string, secret: string) {
  const plug = await mqtt.connectAsync(url, {
    clientId: deviceId,
    username: deviceId,
    password: secret,
    reconnectPeriod: 0,
    will: { topic: `report/${deviceId}/status`, payload: Buffer.from('{"online":0}'), qos: 1, retain: true },
  });
  plug.stream.destroy();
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
  /** Where the devices connect, as the service says at its start. */
  let brokerUrl: string;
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
      // The embedded broker takes a free port at its start: the kit learns it from the running service.
      VOLTENO_MQTT_PORT: '0',
      // The fleet stands still: nothing happens by chance, commands are still carried out.
      VOLTENO_SIM_TICK: '0',
      VOLTENO_DEMO_CURVE_DAYS: '0',
      ...(mosquitto ? { VOLTENO_MQTT_URL: mosquitto.url } : {}),
      // The cluster is reached through its socket folder, named in the query; the URL still names a host.
      ...(database ? { VOLTENO_DATABASE_URL: database.url!.replace('@/', '@localhost/') } : {}),
    };
    proc = await startServiceProcess({ env: settings });
    env = { ...settings, VOLTENO_DATA_DIR: proc.dataDir, VOLTENO_HOST: '127.0.0.1' };
    brokerUrl = mosquitto?.url ?? /Devices reach the service over MQTT at (\S+) /.exec(proc.output.join('\n'))![1];
  }, 180_000);
  afterAll(async () => {
    await proc?.dispose();
    await mosquitto?.close();
    await database?.drop();
    if (dbDir) rmSync(dbDir, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    'passes an unclaimed gateway, power cut first, and an unclaimed monitor, check by check',
    async () => {
      // Two devices of the inventory (ZHKK WEIYU with four lines, KV-201), as a maker checks them before they leave.
      const [gatewayId, monitorId] = ['866000026120101', '866000026120106'];
      const store = await openFleetStore(join(proc.dataDir, 'fleet.sqlite'));
      const secret = (await store.load()).find((d) => d.deviceId === gatewayId)!.secret;
      await store.close();
      const [gateway, monitor] = await Promise.all([
        deviceCheck([gatewayId, '--timeout', '15s', '--will', '1m'], env, (l) => l.startsWith('Now cut') && void pullPlug(brokerUrl, gatewayId, secret)),
        deviceCheck([monitorId, '--timeout', '15s'], env),
      ]);
      expect(gateway.lines[0]).toBe(`Checking ZHKK W3L ${gatewayId} on ${brokerUrl}`);
      expect(verdicts(gateway.lines)).toEqual([
        'PASS status',
        'PASS last will',
        'PASS back online',
        'PASS protection groups',
        'PASS timer list',
        'PASS switch',
        'PASS switch back',
        'PASS every report',
      ]);
      expect([gateway.lines.at(-1), gateway.code]).toEqual(['8 passed, 0 failed', 0]);
      expect(verdicts(monitor.lines)).toEqual(['PASS status', 'PASS query', 'PASS version', 'PASS reset', 'PASS every report']);
      expect([monitor.lines.at(-1), monitor.code]).toEqual(['5 passed, 0 failed', 0]);
    },
    120_000,
  );

  it.skipIf(skip)(
    'checks a device an owner uses only with --yes, and then changes nothing it cannot put back',
    async () => {
      // The demo's 一号楼总配电箱 (ZHKK WEIYU), claimed by the demo account.
      const refused = await deviceCheck(['866000026100001'], env);
      expect([refused.code, refused.lines]).toEqual([
        2,
        ['device 866000026100001 is claimed: an owner uses it, and the kit switches its first line off and on again and writes its timer list back; run it with --yes to check it all the same'],
      ]);
      // Standing still, it reports nothing by itself: neither its timers nor its state are known, so neither is written.
      const checked = await deviceCheck(['866000026100001', '--yes', '--timeout', '2s'], env);
      expect(verdicts(checked.lines)).toEqual(['PASS status', 'PASS protection groups', 'SKIP timer list', 'SKIP switch', 'PASS every report']);
      expect(checked.lines.find((l) => l.startsWith('SKIP  switch'))).toBe(
        'SKIP  switch: no state report with line 866000026100001-1 came within 2 s, so the kit does not know which state to put the line back to: it switches nothing (a gateway reports its state on connecting and on every change)',
      );
      expect([checked.lines.at(-1), checked.code]).toEqual(['3 passed, 0 failed, 2 skipped', 0]);
    },
    60_000,
  );

  it.skipIf(skip)("cannot run without the service's MQTT password, nor for a device the registry does not have, nor on another database", async () => {
    const without = await deviceCheck(['866000026120101'], { ...env, VOLTENO_MQTT_SERVICE_PASSWORD: '', VOLTENO_MQTT_URL: '' });
    expect([without.code, without.lines]).toEqual([
      2,
      ["set VOLTENO_MQTT_SERVICE_PASSWORD to the password of the service's MQTT user (with the embedded broker, start the service with it set)"],
    ]);
    const unknown = await deviceCheck(['866099999999999'], env);
    expect([unknown.code, unknown.lines]).toEqual([2, ['no device 866099999999999 in the registry (npm run devices -- list)']]);
    // A data folder of no service: nothing is made there.
    const elsewhere = mkdtempSync(join(tmpdir(), 'volteno-kit-none-'));
    try {
      const none = await deviceCheck(['866000026120101'], { ...env, VOLTENO_DATABASE_URL: '', VOLTENO_DATA_DIR: elsewhere });
      expect([none.code, none.lines]).toEqual([2, [`no Volteno database at ${join(elsewhere, 'volteno.sqlite')}: run with the service's settings`]]);
      expect(existsSync(join(elsewhere, 'volteno.sqlite'))).toBe(false);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('the kit against devices of the test', () => {
  let srv: TestServer;
  let service: MqttClient;
  const devices: MqttClient[] = [];
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true });
    service = await mqtt.connectAsync(srv.mqttUrl, { username: SERVICE_USER, password: srv.deviceLink!.broker!.servicePassword, clientId: `${SERVICE_USER}-kit-test`, reconnectPeriod: 0 });
  });
  afterAll(async () => {
    for (const d of devices) await d.endAsync(true);
    await service?.endAsync(true);
    await srv?.close();
  });

  /** The service's clock rule as it stands by default. */
  const CLOCK = { aheadMs: 300_000, sampleDays: 400 };
  // The devices' clocks and the kit's are this machine's.
  const at = () => Date.now();
  type Command = { ACTIONTARGET: string; TARGETID: string; DATA: string | number; EVTID?: number };
  type Report = (kind: string, payload: unknown) => Promise<unknown>;

  /**
   * A device of the test, provisioned and connected, online: once the kit listens it sends
   * `hello`, and it answers each command with `answer`. Returns the kit's run and the commands the
   * device took, as "ACTIONTARGET DATA".
   */
  async function run(
    order: { type: string; model: string; lines?: { model: '1P'; name: string }[] },
    o: { hello?: (report: Report, id: string) => Promise<unknown>; answer: (c: Command, report: Report, id: string) => unknown; kit?: Partial<KitOptions> },
  ) {
    const made = await provisionDevice(srv.db, order, { now: srv.clock.now() });
    const id = made.deviceId;
    const device = await mqtt.connectAsync(srv.mqttUrl, { clientId: id, username: id, password: made.secret, reconnectPeriod: 0 });
    devices.push(device);
    const report: Report = (kind, payload) => device.publishAsync(`report/${id}/${kind}`, JSON.stringify(payload), { qos: 1, retain: kind === 'status' });
    const took: string[] = [];
    device.on('message', (_topic, payload) => {
      const c = JSON.parse(payload.toString()) as Command;
      took.push(`${c.ACTIONTARGET} ${String(c.DATA)}`);
      void o.answer(c, report, id);
    });
    await device.subscribeAsync([`execute/+/${id}`, `notice/+/${id}`], { qos: 1 });
    await report('status', { online: 1, at: at() });
    const link: KitLink = {
      async subscribe(filter, deliver) {
        service.on('message', (topic, payload, packet) => topic.startsWith(`report/${id}/`) && deliver(topic, payload, packet.retain));
        await service.subscribeAsync(filter, { qos: 1 });
        await o.hello?.(report, id);
      },
      publish: async (topic, payload) => void (await service.publishAsync(topic, payload, { qos: 1 })),
    };
    const family = order.type === 'DQHZ' ? 'monitor' : 'gateway';
    const kitDevice: KitDevice = { deviceId: id, type: order.type, model: order.model, family, lines: made.lines.map((l) => l.id) };
    const results = await checkDevice(link, kitDevice, { timeoutMs: 1500, clock: CLOCK, ...o.kit });
    return { id, took, results, verdict: results.map((r) => `${r.skipped ? 'SKIP' : r.ok ? 'PASS' : 'FAIL'} ${r.name}`) };
  }

  const scores = { TOTAL: 100, ELCU: 100, ELLE: 100, TEMP: 100 };
  const lineState = (id: string, state: number, when = at()) => ({ at: when, alarmKinds: 0, failures: [], scores, lines: [{ id: `${id}-1`, state, online: 1, alarmKinds: 0, failures: [] }] });
  const timer = { a: 'TurnOn', t: { type: '28', timerid: 4711, min: '30', hour: '7', enable: '01', week: '00011111', reserver: '00000000' } };
  const group = { fault: 250, alarm: 255, recover: 245, actionDelay: 5, recoverDelay: 30, bit: 31 };
  /** A gateway that keeps to the protocol. */
  const goodGateway = (c: Command, report: Report, id: string) => {
    if (c.ACTIONTARGET === 'read') {
      const five = { fault: 90, alarm: 80, actionDelay: 5, bit: 3 };
      const two = { fault: 1, alarm: 1, bit: 3 };
      const groups = { overvoltage: group, undervoltage: group, overload: five, overtemperature: five, powerrate: five, power: two, leakcurrent: two, malignantload: two, firecheck: two };
      return report('settings', { at: at(), line: `${id}-1`, groups });
    }
    if (c.ACTIONTARGET === 'timer' && typeof c.DATA === 'string') return report('timers', { at: at(), line: `${id}-1`, timers: JSON.parse(c.DATA) });
    if (c.ACTIONTARGET === 'turn') {
      const state = (JSON.parse(String(c.DATA)) as { state: number }).state;
      return report('state', lineState(id, state)).then(() => report('event', { at: at(), kind: 'SWITCH', line: `${id}-1`, detail: `照明 ${state ? '合闸' : '分闸'}`, evtid: c.EVTID }));
    }
  };
  const gateway = { type: 'ZHKK', model: 'W3L', lines: [{ model: '1P' as const, name: '照明' }] };

  it('fails the checks a gateway breaks, saying why, and passes the others', async () => {
    const { id, results, verdict } = await run(gateway, {
      hello: async (report, id) => {
        await report('timers', { at: at(), line: `${id}-1`, timers: [] });
        await report('state', lineState(id, 1));
      },
      // It answers, but each answer is wrong in its own way.
      answer: (c, report, id) => {
        if (c.ACTIONTARGET === 'read') return report('settings', { at: at(), line: `${id}-1`, groups: { overvoltage: group } });
        if (c.ACTIONTARGET === 'timer' && typeof c.DATA === 'string') return report('timers', { at: at(), line: `${id}-1`, timers: 'none' });
        if (c.ACTIONTARGET === 'turn') {
          // The event forgets the command's EVTID; the state report is dated ten minutes ahead.
          const state = (JSON.parse(String(c.DATA)) as { state: number }).state;
          return report('event', { at: at(), kind: 'SWITCH', line: `${id}-1`, detail: '照明 分闸' }).then(() => report('state', lineState(id, state, at() + 600_000)));
        }
      },
    });
    expect(verdict).toEqual(['PASS status', 'FAIL protection groups', 'FAIL timer list', 'FAIL switch', 'FAIL switch back', 'FAIL every report']);
    expect(results[1].detail).toBe('the settings report lacks undervoltage, overload, overtemperature, powerrate, power, leakcurrent, malignantload, firecheck');
    expect(results[2].detail).toBe(`timers report of line ${id}-1: a timers report came that does not fit (timers: Invalid input: expected array, received string)`);
    expect(results[3].detail).toMatch(/^no SWITCH event answering EVTID \d+ within 1.5 s$/);
    expect(results[5].detail).toBe(
      "3 of 9 did not conform: timers: timers: Invalid input: expected array, received string; state: dated 600 s ahead of this machine's clock: the service does not take it; state: dated 600 s ahead of this machine's clock: the service does not take it",
    );
  });

  it.each([
    {
      name: 'a gateway that reported its line off and its timers: the timers are written back as reported, the line switched on and back off',
      hello: async (report: Report, id: string) => {
        await report('timers', { at: at(), line: `${id}-1`, timers: [timer] });
        await report('state', lineState(id, 0));
      },
      verdict: ['PASS status', 'PASS protection groups', 'PASS timer list', 'PASS switch', 'PASS switch back', 'PASS every report'],
      took: [
        'read {"name":""}',
        'timer <time>',
        `timer ${JSON.stringify([timer])}`,
        'turn {"state":1}',
        'turn {"state":0}',
      ],
    },
    {
      name: 'a gateway that reported nothing since the kit started: no timer list is written, no line switched',
      hello: undefined,
      verdict: ['PASS status', 'PASS protection groups', 'SKIP timer list', 'SKIP switch', 'PASS every report'],
      took: ['read {"name":""}'],
    },
  ])('$name', async ({ hello, verdict, took }) => {
    const r = await run(gateway, { hello, answer: goodGateway, kit: { timeoutMs: 500 } });
    expect(r.verdict).toEqual(verdict);
    // The timer notice carries the time of sending.
    expect(r.took.map((t) => t.replace(/^timer \d+$/, 'timer <time>'))).toEqual(took);
    if (!hello) {
      expect(r.results[2].detail).toBe(
        `line ${r.id}-1 has not reported its timer list since the kit started, so the kit writes none (it would replace the timers the line runs); a gateway reports its lists on connecting: run the kit with --will, or reconnect the device while the kit waits`,
      );
    }
  });

  /** A monitor that answers as it should, its state holding the alarm kinds given; `dated` moves the times of its state and readings. */
  const goodMonitor =
    (alarmKinds: number, dated: { state?: number; readings?: number } = {}) =>
    async (c: Command, report: Report) => {
      const evtid = c.EVTID;
      if (c.ACTIONTARGET === 'query') {
        await report('state', { at: dated.state ?? at(), alarmKinds, failures: [], scores });
        await report('readings', { at: dated.readings ?? at(), loops: { ELLE: { 1: 'min:300' } }, registers: { device: { A: 5123.4 } } });
        await report('settings', { at: at(), loops: [{ NO: '1', TYPE: 'ELLE', NAME: '漏电回路1', UNIT: 'mA', AVAL: '300', TKSWITCH: 'O', LOOPSWITCH: 'I' }] });
      }
      if (c.ACTIONTARGET === 'version') await report('event', { at: at(), kind: 'VERSION', detail: '固件版本：KV-201 V1.6.2', evtid });
      if (c.ACTIONTARGET === 'reset') {
        await report('state', { at: at(), alarmKinds: 0, failures: [], scores });
        await report('event', { at: at(), kind: 'RESET', detail: '复位', evtid });
      }
    };
  const monitor = { type: 'DQHZ', model: 'KV-201' };

  it.each([
    { name: 'holds no alarm: it is reset', alarmKinds: 0, resetAlarms: false, reset: 'PASS reset' },
    { name: 'holds an alarm: it is not reset', alarmKinds: 2, resetAlarms: false, reset: 'SKIP reset' },
    { name: 'holds an alarm, and the operator said so: it is reset', alarmKinds: 2, resetAlarms: true, reset: 'PASS reset' },
  ])('a monitor that $name', async ({ alarmKinds, resetAlarms, reset }) => {
    const r = await run(monitor, { answer: goodMonitor(alarmKinds), kit: { resetAlarms } });
    expect(r.verdict).toEqual(['PASS status', 'PASS query', 'PASS version', reset, 'PASS every report']);
    expect(r.took.filter((t) => t.startsWith('reset'))).toHaveLength(reset === 'PASS reset' ? 1 : 0);
    if (reset === 'SKIP reset') {
      expect(r.results[3].detail).toBe(
        'the monitor holds an alarm (alarm kinds 2 in its state report), which a reset would clear: it is not reset (run the kit with --yes to reset it all the same)',
      );
    }
  });

  it("judges the reports' times by the service's clock rule as set", async () => {
    // A minute ahead is allowed, and thirty days of samples kept: a state two minutes ahead and readings of 2020 are not taken.
    const r = await run(monitor, { answer: goodMonitor(0, { state: Date.now() + 120_000, readings: Date.parse('2020-01-01T00:00:00Z') }), kit: { clock: { aheadMs: 60_000, sampleDays: 30 } } });
    expect(r.results.at(-1)).toEqual({
      name: 'every report',
      ok: false,
      detail:
        "2 of 7 did not conform: state: dated 120 s ahead of this machine's clock: the service does not take it; readings: dated 2020-01-01T00:00:00.000Z, before the oldest day the service keeps (30 days): the service does not take it",
    });
  });

  it('checks the last will first when asked: the device goes away and comes back', async () => {
    const made = await provisionDevice(srv.db, monitor, { now: srv.clock.now() });
    const id = made.deviceId;
    const status = `report/${id}/status`;
    const connect = () =>
      mqtt.connectAsync(srv.mqttUrl, { clientId: id, username: id, password: made.secret, reconnectPeriod: 0, will: { topic: status, payload: Buffer.from('{"online":0}'), qos: 1, retain: true } });
    let device = await connect();
    await device.publishAsync(status, JSON.stringify({ online: 1, at: Date.now() }), { qos: 1, retain: true });
    const link: KitLink = {
      async subscribe(filter, deliver) {
        service.on('message', (topic, payload, packet) => topic.startsWith(`report/${id}/`) && deliver(topic, payload, packet.retain));
        await service.subscribeAsync(filter, { qos: 1 });
      },
      publish: async (topic, payload) => void (await service.publishAsync(topic, payload, { qos: 1 })),
    };
    const said: string[] = [];
    const results = await checkDevice(link, { deviceId: id, type: 'DQHZ', model: 'KV-201', family: 'monitor', lines: [] }, {
      timeoutMs: 300,
      willMs: 10_000,
      clock: CLOCK,
      say: (line) => {
        said.push(line);
        // The operator pulls the plug (no goodbye: the broker publishes the will), and puts it back.
        device.stream.destroy();
        void connect().then(async (again) => {
          device = again;
          await again.publishAsync(status, JSON.stringify({ online: 1, at: Date.now() }), { qos: 1, retain: true });
        });
      },
    });
    devices.push(device);
    expect(said).toEqual(["Now cut the device's power or network, and bring it back (waiting up to 10 s)."]);
    expect(results.slice(0, 3).map((r) => [r.name, r.ok])).toEqual([
      ['status', true],
      ['last will', true],
      ['back online', true],
    ]);
    expect([results[1].detail, results[2].detail.split(' at ')[0]]).toEqual(['its will said {"online":0} when it went away', 'it said {"online":1} again']);
  });
});
