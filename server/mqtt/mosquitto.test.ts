/**
 * The service and the simulated fleet on Debian's Mosquitto, configured by the repository's file,
 * with two service processes (two service instances on one database) behind it. Skipped, with a
 * line saying why, where mosquitto is not installed.
 */
import mqtt, { type IClientOptions } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breakers } from '@contract';
import { createCommands } from '@/subPackages/device/shared/command';
import { openFleetStore } from '../sim/store';
import { ManualTime, QUIET, startStoredFleet, until, type TestFleet } from '../sim/testing';
import { startTestServer, type TestServer } from '../testing/harness';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { SERVICE_USER } from './broker';
import { BrokerAccounts } from './mosquitto';
import { TestDevice, waitFor } from './fixtures';
import { LinkDownError, type MqttLink } from './link';
import { commandTopic, reportTopic, type DeviceCommand } from '../domain';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook has run.
 */
const missing = mosquittoMissing();
if (missing) console.warn(`SKIPPED the Mosquitto suite: ${missing}`);

/** Short, so that a hand-over is quick here; the service's default is 3 s. */
const LEASE_MS = 900;

/**
 * Shared by every test below and filled in `beforeAll`, so nothing may read them while the tests
 * are still being collected. `b` runs on the database of `a`, which is why a query through either
 * one sees the same rows.
 */
let broker: TestMosquitto;
let a: TestServer;
let b: TestServer;
/** Every device's secret, as the fleet's store (the devices themselves) keeps it. */
let secrets: Map<string, string>;

/**
 * The cast opens up `leading`, by which the tests tell the process taking in the reports from the
 * one standing by. Either of the two may lead, so tests ask for it anew and don't assume it is
 * `a`.
 */
const linkOf = (srv: TestServer) => srv.services.deviceLink as MqttLink;

/** The return code of a connection attempt: 0 taken, else the CONNACK's refusal. */
async function connectCode(opts: IClientOptions): Promise<number> {
  try {
    // Without `reconnectPeriod: 0` the client would go on trying in the background after a
    // refusal. `opts` is spread last, so a caller's options win over these defaults.
    const c = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0, connectTimeout: 5000, ...opts });
    await c.endAsync(true);
    return 0;
  } catch (err) {
    // A failure that carries no code, such as a timeout, becomes -1, so it can pass neither for a
    // sign-in (0) nor for the refusal the tests expect (5).
    return (err as { code?: number }).code ?? -1;
  }
}

/** A seeded device of the demo account (an owned gateway), by its place in the list. */
async function ownedGateway(skip = 0) {
  // The fixed order by id makes the same `skip` give the same device each time: `ownedGateway()`
  // and `ownedGateway(1)` are two different gateways, which the tests with an "other" device rely
  // on.
  const d = await a.db.get<{ id: number; device_id: string; model: string; type: string }>(
    "SELECT id, device_id, model, type FROM devices WHERE type IN ('ZHKK', 'SUBKK') AND account_id IS NOT NULL ORDER BY id LIMIT 1 OFFSET ?",
    [skip],
  );
  return d!;
}

/** The device, signed in with its own secret and client id (the broker holds it to its id). */
const asDevice = (deviceId: string, opts: Parameters<typeof TestDevice.connect>[2] = {}) =>
  TestDevice.connect(a, deviceId, { secret: secrets.get(deviceId), ...opts, client: { clientId: deviceId, ...opts.client } });

/**
 * The patterns use LIKE's `_`, which stands for exactly one character: `once-__` finds `once-00`
 * to `once-39` but not the closing marker `once-end`. The order by id gives the records in the
 * order they were stored, so a comparison with the sent list checks order and repeats in one go.
 */
const recordsLike = async (srv: TestServer, pattern: string) =>
  (await srv.db.all<{ detail: string }>('SELECT detail FROM device_events WHERE detail LIKE ? ORDER BY id', [pattern])).map((r) => r.detail);

// The skip covers the hooks inside as well, so `beforeAll` does not try to start a broker that
// isn't installed.
describe.skipIf(!!missing)('the service on Mosquitto', () => {
  beforeAll(async () => {
    // The order matters: both services need the broker's address and password, and `b` needs a
    // running `a` to share its database.
    broker = await startMosquitto();
    // `holder` is the name each service takes the lease under. The test of the stalled holder
    // writes these same names, 'a' and 'b', into `service_leases`, so they must stay in step.
    const options = (holder: string) => ({ broker: { url: broker.url, servicePassword: broker.servicePassword, leaseMs: LEASE_MS, holder } });
    a = await startTestServer({}, options('a'));
    b = await startTestServer({}, { ...options('b'), sharing: a });
    // The secrets come from the fleet's store because the service's registry has only a
    // `secret_hash`, with which no device could sign in.
    const store = await openFleetStore(a.services.config.fleet.file);
    secrets = new Map((await store.load()).map((d) => [d.deviceId, d.secret]));
    await store.close();
  }, 30_000);
  afterAll(async () => {
    // The services go before the broker they are connected to, and `b` before `a`, whose database
    // it shares. The `?.` covers a `beforeAll` that failed halfway: whatever did start is still
    // closed.
    await b?.close();
    await a?.close();
    await broker?.close();
  });

  describe('who may sign in', () => {
    // The options are functions because this table is built while the tests are collected, when
    // `secrets` and `broker` are still unset. They are called inside the test, once `beforeAll`
    // has run.
    it.each([
      ['the device, with its own secret and its id as client id', 0, (id: string) => ({ username: id, password: secrets.get(id), clientId: id })],
      ['the device with a wrong secret', 5, (id: string) => ({ username: id, password: 'not-its-secret', clientId: id })],
      ['the device under another client id', 5, (id: string) => ({ username: id, password: secrets.get(id), clientId: `${id}9` })],
      ['the device with the service’s password', 5, (id: string) => ({ username: id, password: broker.servicePassword, clientId: id })],
      ['a name the broker does not know', 5, () => ({ username: '869999999999999', password: 'x', clientId: '869999999999999' })],
      ['nobody (no user name)', 5, () => ({ clientId: 'anonymous-1' })],
      ['the service with a wrong password', 5, () => ({ username: SERVICE_USER, password: 'wrong', clientId: `${SERVICE_USER}-x` })],
    ])('%s: return code %i', async (_what, code, opts) => {
      const gw = await ownedGateway();
      expect(await connectCode(opts(gw.device_id))).toBe(code);
    });

    it('every device of the registry has an account, with the secret only the device keeps', async () => {
      const ids = (await a.db.all<{ device_id: string }>('SELECT device_id FROM devices WHERE secret_hash IS NOT NULL')).map((d) => d.device_id);
      // Guards the checks below against passing on nothing: `every` on an empty list is true.
      expect(ids.length).toBeGreaterThan(10);
      // Compared as sets in both directions: a device in the registry without a stored secret
      // fails this, and so does a stored secret without a device in the registry.
      expect(new Set(ids)).toEqual(new Set(secrets.keys()));
      // All at once is fine here, since each connection has a client id of its own; two with the
      // same id would throw each other off.
      const codes = await Promise.all(ids.map((id) => connectCode({ username: id, password: secrets.get(id), clientId: id })));
      expect(codes.every((c) => c === 0)).toBe(true);
    });
  });

  describe('the device accounts the service gives', () => {
    const made = (id: string, secret: string) => ({ deviceId: id, secret });
    const code = (id: string, secret: string) => connectCode({ username: id, password: secret, clientId: id });

    it('two services giving accounts at once each get their own answers; a device made again signs in with its new secret only', async () => {
      const [one, two] = await Promise.all([BrokerAccounts.open(broker.url, broker.servicePassword), BrokerAccounts.open(broker.url, broker.servicePassword)]);
      const ids = ['869000000000001', '869000000000002', '869000000000003', '869000000000004'];
      // Both handles hear every answer on the shared response topic, so this works only if each
      // picks out its own by the mark on its commands. Each call sends two devices at four
      // commands each and throws unless exactly 8 answers come back.
      await Promise.all([one.addDevices([made(ids[0], 'first-0'), made(ids[1], 'first-1')]), two.addDevices([made(ids[2], 'first-2'), made(ids[3], 'first-3')])]);
      expect(await Promise.all(ids.map((id, i) => code(id, `first-${i}`)))).toEqual([0, 0, 0, 0]);

      // Made through the other handle than the first time: `addDevices` deletes the old client and
      // role before creating them again, so it doesn't matter who made the account. The old secret
      // must then give 5 and the new one 0.
      await two.addDevices([made(ids[0], 'second-0')]);
      expect([await code(ids[0], 'first-0'), await code(ids[0], 'second-0')]).toEqual([5, 0]);

      // Removed: its connection is cut and it signs in no more; removing it again is as good.
      const live = await mqtt.connectAsync(broker.url, { username: ids[1], password: 'first-1', clientId: ids[1], reconnectPeriod: 0 });
      // The listener is set before the removal is sent; set afterwards, it could miss the close
      // and the test would hang.
      const cut = new Promise<void>((r) => live.once('close', () => r()));
      await one.removeDevice(ids[1]);
      await cut;
      expect(await code(ids[1], 'first-1')).toBe(5);
      // Passes by not throwing: the plugin's "not found" errors for the client and the role are
      // left out of the failures in `removeDevice`.
      await one.removeDevice(ids[1]);
      await Promise.all([one.close(), two.close()]);
    });

    it('a device may not manage accounts: its commands to the plugin make none, and it hears no answers', async () => {
      const me = await ownedGateway();
      const d = await asDevice(me.device_id, { subscribe: false, will: false });
      await expect(d.client.subscribeAsync('$CONTROL/dynamic-security/v1/response', { qos: 1 })).rejects.toThrow();
      // The same form of message as `BrokerAccounts.run` sends, so a broker that let it through
      // would create the account.
      const forged = { commands: [{ command: 'createClient', username: '869000000000009', password: 'forged', clientid: '869000000000009' }] };
      // The publish itself is not what shows the refusal. That shows in the effect: the sign-in
      // further down gives 5, where an account made by this message would give 0.
      await d.client.publishAsync('$CONTROL/dynamic-security/v1', JSON.stringify(forged), { qos: 1 });
      // Its own report, sent after, is through once the broker has dealt with the forged one.
      await d.report('event', { at: a.clock.now(), kind: 'SWITCH', detail: 'after-forged' });
      await waitFor(async () => (await recordsLike(a, 'after-forged')).length === 1, 'the report behind it');
      expect(await code('869000000000009', 'forged')).toBe(5);
      await d.end();
      // `open` signs in under the service's user name, so here a device's secret stands in for the
      // service's password and must be turned down.
      await expect(BrokerAccounts.open(broker.url, secrets.get(me.device_id)!)).rejects.toThrow();
    });
  });

  describe('what a device may do', () => {
    it.each([
      ['its own command topics', true, (id: string) => `execute/+/${id}`],
      ['its own notices', true, (id: string) => `notice/+/${id}`],
      ['its own topic with its model', true, (id: string, model: string) => `execute/${model}/${id}`],
      ['another device’s commands', false, (_id: string, model: string, other: string) => `execute/${model}/${other}`],
      ['every command', false, () => 'execute/#'],
      ['the reports', false, () => 'report/#'],
      ['everything', false, () => '#'],
    ])('subscribe to %s: allowed %s', async (_what, allowed, topic) => {
      const [me, other] = [await ownedGateway(), await ownedGateway(1)];
      const d = await asDevice(me.device_id, { subscribe: false, will: false });
      // A refused subscription can come back as a granted value of 128, MQTT's failure code, or as
      // a rejected promise. Both end up as 128, so one comparison serves for either.
      const granted = await d.client.subscribeAsync(topic(me.device_id, me.model, other.device_id), { qos: 1 }).then(
        (g) => g[0].qos,
        () => 128,
      );
      expect(granted).toBe(allowed ? 1 : 128);
      await d.end();
    });

    it('publishes only its own reports of the six kinds: anything else reaches nobody', async () => {
      const [me, other] = [await ownedGateway(), await ownedGateway(1)];
      // The spy signs in as the service to be allowed `report/#`, but under a client id of its
      // own, so that it doesn't push a service process off its connection.
      const spy = await mqtt.connectAsync(broker.url, { username: SERVICE_USER, password: broker.servicePassword, clientId: `${SERVICE_USER}-spy`, reconnectPeriod: 0 });
      const seen: string[] = [];
      spy.on('message', (topic, payload) => {
        // Other reports may pass on `report/#` too; only those carrying this test's marker count.
        if (payload.toString().includes('acl-probe')) seen.push(topic);
      });
      await spy.subscribeAsync('report/#', { qos: 1 });
      const d = await asDevice(me.device_id, { will: false });
      const body = JSON.stringify({ at: a.clock.now(), kind: 'SWITCH', detail: 'acl-probe' });
      // These are tried in turn: another device's topic, a kind that doesn't exist, a level too
      // many, and a command topic.
      for (const topic of [reportTopic(other.device_id, 'event'), `report/${me.device_id}/other`, `report/${me.device_id}/event/x`, commandTopic('execute', me.model, me.device_id)]) {
        await d.client.publishAsync(topic, body, { qos: 1 });
      }
      // Sent last: the broker passes one client's messages on in the order it sent them, so any
      // of the others that got through would have come first.
      await d.client.publishAsync(reportTopic(me.device_id, 'event'), body, { qos: 1 });
      await waitFor(() => seen.length > 0, 'the device’s own report');
      expect(seen).toEqual([reportTopic(me.device_id, 'event')]);
      await d.end();
      await spy.endAsync();
    });

    it('a packet over 64 KB ends its connection', async () => {
      const me = await ownedGateway();
      const d = await asDevice(me.device_id, { will: false });
      // Taken before the oversized publish, so that the close can't slip by unnoticed.
      const closed = d.closed();
      // 70 × 1024 is 71,680 bytes, over the limit of 65,536. At QoS 0 there is no acknowledgement
      // to wait for, so the closed connection is the only thing awaited.
      d.client.publish(reportTopic(me.device_id, 'event'), 'x'.repeat(70 * 1024), { qos: 0 });
      await closed;
      await d.end();
    });
  });

  describe('two service processes behind one broker', () => {
    it('one of them takes in the reports; each report is stored exactly once, in the order sent', async () => {
      // Sorted as text, `false` comes before `true`, so this holds whichever of the two leads, and
      // fails if both or neither do.
      expect([linkOf(a).leading, linkOf(b).leading].sort()).toEqual([false, true]);
      const me = await ownedGateway();
      const d = await asDevice(me.device_id, { will: false });
      // Padded to two digits so that all 40 have the same length and the pattern `once-__` finds
      // them all.
      const details = Array.from({ length: 40 }, (_, i) => `once-${String(i).padStart(2, '0')}`);
      for (const detail of [...details, 'once-end']) await d.report('event', { at: a.clock.now(), kind: 'SWITCH', detail });
      // The reports are taken in one after another: once the last is stored, a repeat of any other would be too.
      await waitFor(async () => (await recordsLike(b, 'once-end')).length > 0, 'the last report stored', 10_000);
      expect(await recordsLike(b, 'once-__')).toEqual(details);
      await d.end();
    });

    it('commands from either reach the device, once each', async () => {
      const me = await ownedGateway();
      const d = await asDevice(me.device_id, { will: false });
      const topic = commandTopic('notice', me.model, me.device_id);
      const probe = (from: string): DeviceCommand => ({ IMEI: me.device_id, ACTIONTYPE: 'setting', TOPIC: topic, ACTIONTARGET: 'read', TARGETID: `${me.device_id}-1`, DATA: JSON.stringify({ from }) });
      await a.services.deviceLink.send(topic, probe('a'));
      await b.services.deviceLink.send(topic, probe('b'));
      // Then one more from each: each process's commands arrive in the order it sent them, so a
      // repeat of the first would come before its second.
      await a.services.deviceLink.send(topic, probe('a-last'));
      await b.services.deviceLink.send(topic, probe('b-last'));
      const from = () => d.commands.map((c) => JSON.parse(c.command.DATA as string).from as string);
      await waitFor(() => from().includes('a-last') && from().includes('b-last'), 'the last command of each');
      // Exactly four entries, so a command delivered twice would fail here. They are sorted
      // because nothing fixes the order between the two processes.
      expect(from().sort()).toEqual(['a', 'a-last', 'b', 'b-last']);
      await d.end();
    });

    describe('with the simulated fleet on the same broker', () => {
      // The fleet's clock moves only when a test advances it, so a simulated delay stays pending
      // until then.
      let time: ManualTime;
      let fleet: TestFleet;
      let token: { a: string; b: string };
      beforeAll(async () => {
        time = new ManualTime(a.clock.now());
        // Reads the same file as the service's fleet store, so the simulated devices use the very
        // secrets their broker accounts were made with.
        fleet = await startStoredFleet(broker.url, a.services.config.fleet.file, { time, tickMs: 60_000, seed: a.services.config.sim.seed, rates: QUIET });
        token = { a: await a.signIn(), b: await b.signIn() };
      });
      afterAll(() => fleet?.close());

      it('every device of the fleet signs in with the account the first start gave it', async () => {
        // A device in an outage of its simulation stays off line; every other one is connected, none refused.
        const links = () => fleet.devices.map((d) => fleet.fleet.link(d.deviceId));
        // A link in any other state, a refused one included, keeps this waiting until it times
        // out.
        await until(() => links().every((l) => l === 'connected' || l === 'offline'), 10_000, 'the fleet to connect');
        // Allows at most two devices to be off line: of 20, at least 18 must be connected.
        expect(links().filter((l) => l === 'connected').length).toBeGreaterThan(fleet.devices.length - 3);
      });

      // Both cases use the same line: the first sets it to 0 and the second to 1, so the second
      // has a real change to show.
      it.each([
        ['the process that takes in the reports', 'leader', 0],
        ['the one standing by', 'standby', 1],
      ] as const)('a switch sent through %s is carried out, and both serve its outcome', async (_what, which, state) => {
        const [leader, standby] = linkOf(a).leading ? [a, b] : [b, a];
        const via = which === 'leader' ? leader : standby;
        const gw = await ownedGateway(2);
        const line = (await a.db.get<{ line_id: string }>('SELECT line_id FROM device_lines WHERE device_id = ? ORDER BY position LIMIT 1', [gw.id]))!.line_id;
        const tokenOf = (srv: TestServer) => (srv === a ? token.a : token.b);
        const app = createCommands({ secrets: { get: () => tokenOf(via) }, now: () => a.clock.now() });
        const c = app.switchOne({ id: gw.device_id, model: gw.model }, line, state);
        expect((await via.post(breakers.command, { token: tokenOf(via), ...c })).body).toMatchObject({ code: '200' });
        // The clock may be advanced only once the gateway has its delay pending. Advanced earlier,
        // the 3000 ms would pass before the delay began, and the switch would never complete.
        await until(() => time.delays().length > 0, 5000, 'the command at the gateway');
        time.advance(3000);
        // Each process is asked with its own token, the one that didn't send the command as well.
        for (const srv of [a, b]) {
          await until(
            async () => (await srv.post(breakers.lineDetail, { token: tokenOf(srv), id: line, type: 'SUBKK' })).body.info?.OTHER?.state === state,
            5000,
            'the switched line',
          );
        }
      });
    });

    it('a holder that stalled past its lease, once another took it, is shut out by the broker and steps back', async () => {
      const [leader, standby] = linkOf(a).leading ? [a, b] : [b, a];
      // As if the leader had not renewed in time and the other had taken the lease.
      await a.db.run('UPDATE service_leases SET holder = ?, expires_at = ?', [standby === a ? 'a' : 'b', Date.now() + LEASE_MS]);
      await waitFor(() => linkOf(standby).leading && !linkOf(leader).leading, 'the hand-over', 5000);
      // It stays so: through the next tries of the one shut out at the lease, it does not take the session back.
      const lease = (linkOf(leader) as unknown as { lease: { hold(): Promise<boolean> } }).lease;
      // Bound to its lease because the wrapper below calls it as a plain function, without an
      // object in front.
      const hold = lease.hold.bind(lease);
      const tries: boolean[][] = [];
      lease.hold = async () => {
        const held = await hold();
        // Noted after each try: whether the lease was got, then whether each side leads at that
        // moment. `[false, true, false]` means the try failed and the roles held.
        tries.push([held, linkOf(standby).leading, linkOf(leader).leading]);
        return held;
      };
      try {
        await waitFor(() => tries.length >= 4, 'four more tries at the lease', 5000);
      } finally {
        // Put back even when the wait times out, since the tests after this one use the same link.
        lease.hold = hold;
      }
      // Cut to four because another try may have come in between the wait and this check.
      expect(tries.slice(0, 4)).toEqual(Array(4).fill([false, true, false]));
      expect([linkOf(standby).leading, linkOf(leader).leading]).toEqual([true, false]);
      const me = await ownedGateway();
      const d = await asDevice(me.device_id, { will: false });
      const details = Array.from({ length: 10 }, (_, i) => `stalled-${i}`);
      for (const detail of [...details, 'stalled-end']) await d.report('event', { at: a.clock.now(), kind: 'SWITCH', detail });
      await waitFor(async () => (await recordsLike(a, 'stalled-end')).length > 0, 'the last report', 10_000);
      expect(await recordsLike(a, 'stalled-_')).toEqual(details);
      await d.end();
    });

    it('when the process taking in the reports stops, the other takes over with the reports sent meanwhile, and none twice', async () => {
      // Looked up again, since the test before this one has swapped the roles.
      const [leader, standby] = linkOf(a).leading ? [a, b] : [b, a];
      const me = await ownedGateway(1);
      const d = await asDevice(me.device_id, { will: false });
      // Kept by the broker against the rules: the next holder must not take it again.
      await d.report('event', { at: a.clock.now(), kind: 'SWITCH', detail: 'handover-kept' }, { retain: true });
      await waitFor(async () => (await recordsLike(standby, 'handover-kept')).length === 1, 'the retained event stored');

      // Only the link is closed. The server and its database stay up, so `a.clock` and the queries
      // through `a` work even if `a` was the leader.
      await linkOf(leader).close();
      const details = Array.from({ length: 20 }, (_, i) => `handover-${String(i).padStart(2, '0')}`);
      // Sent without waiting for the standby to lead, so some may arrive while no process is
      // taking reports in; they must still be stored once the standby takes over.
      for (const detail of [...details, 'handover-end']) await d.report('event', { at: a.clock.now(), kind: 'SWITCH', detail });
      await waitFor(() => linkOf(standby).leading, 'the other process to take the reports', 5000);
      await waitFor(async () => (await recordsLike(standby, 'handover-end')).length > 0, 'the last report of the hand-over', 10_000);
      // `handover-__` matches neither `handover-kept` nor `handover-end`, whose endings are longer
      // than two characters.
      expect(await recordsLike(standby, 'handover-__')).toEqual(details);
      expect(await recordsLike(standby, 'handover-kept')).toHaveLength(1);
      // Commands still go out from the one left.
      const topic = commandTopic('notice', me.model, me.device_id);
      await standby.services.deviceLink.send(topic, { IMEI: me.device_id, ACTIONTYPE: 'setting', TOPIC: topic, ACTIONTARGET: 'read', TARGETID: `${me.device_id}-1`, DATA: '{}' });
      await waitFor(() => d.commands.length === 1, 'the command');
      // An empty retained message clears the one the broker kept for this topic, so it isn't
      // handed out to later subscribers.
      await d.client.publishAsync(reportTopic(me.device_id, 'event'), '', { qos: 1, retain: true });
      await d.end();
    });

    it('after the broker restarts, the one left still takes in the reports and sends commands', async () => {
      // Builds on the test before, which closed one of the two links: the one leading now is the
      // one left.
      const srv = linkOf(a).leading ? a : b;
      const me = await ownedGateway(1);
      await broker.stop();
      const topic = commandTopic('notice', me.model, me.device_id);
      const probe: DeviceCommand = { IMEI: me.device_id, ACTIONTYPE: 'setting', TOPIC: topic, ACTIONTARGET: 'read', TARGETID: `${me.device_id}-1`, DATA: '{}' };
      // A send that succeeds or fails with another error counts as "not yet", so only a
      // `LinkDownError` ends the wait.
      await waitFor(() => srv.services.deviceLink.send(topic, probe).then(() => false, (err: Error) => err instanceof LinkDownError), 'commands refused while the broker is away');
      await broker.restart();
      const d = await asDevice(me.device_id, { will: false });
      // Tried again until a send goes through, as the service's link needs time to come back after
      // the restart. The device is connected first, so it is there to receive that command.
      await waitFor(() => srv.services.deviceLink.send(topic, probe).then(() => true, () => false), 'commands going out again', 10_000);
      await waitFor(() => d.commands.length > 0, 'the command at the device');
      expect(linkOf(srv).leading).toBe(true);
      await d.report('event', { at: a.clock.now(), kind: 'SWITCH', detail: 'after-restart' });
      await waitFor(async () => (await recordsLike(srv, 'after-restart')).length === 1, 'the report after the restart', 10_000);
      await d.end();
    });
  });
});
