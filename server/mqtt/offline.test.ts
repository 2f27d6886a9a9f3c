/*
 * Drives test devices through a running broker and checks what the database holds after a device
 * drops, returns or has a reset waiting. Helpers connect a device and report it online; the tests
 * then cut or end that connection and poll the `online` flag, the event records and
 * `reset_pending`, since a message takes effect some time after it is sent. The first and last
 * groups share one server between their tests, so they rely on the device states their setup
 * leaves. The middle group starts a server per test, because it wipes the secrets of the whole
 * devices table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { lineIds, logLine, offlineNow, pickDevice, TestDevice, waitFor, type SeededDevice } from './fixtures';
import { startBroker } from './broker';
import { LinkDownError, MqttLink } from './link';
import { silentLogger } from './log';
import { commandTopic, type DeviceCommand } from '../domain';

const MIN = 60_000;

/**
 * The `!` makes a missing device row throw here instead of passing for an offline device.
 */
const onlineOf = async (srv: TestServer, d: SeededDevice) => (await srv.db.get<{ online: number }>('SELECT online FROM devices WHERE id = ?', [d.id]))!.online;
/**
 * Ordered by id, so the list follows the order of insertion even where two records carry the same
 * `at`. Other kinds are filtered out, which lets tests add RESET events as marks without changing
 * what they compare.
 */
const records = (srv: TestServer, d: SeededDevice) =>
  srv.db.all<{ kind: string; at: number }>("SELECT kind, at FROM device_events WHERE device_id = ? AND kind IN ('ONLINE', 'OFFLINE') ORDER BY id", [d.id]);

describe('a device going offline and coming back', () => {
  let srv: TestServer;
  const log: string[] = [];
  beforeAll(async () => {
    // Devices 0 to 3 are put offline, one for each test or `it.each` block below, so that their
    // records do not mix. The server keeps writing to this same `log` array.
    srv = await startTestServer({}, { mqtt: true, logLines: log });
    // Each test starts from a device that is offline.
    for (let skip = 0; skip < 4; skip++) await offlineNow(srv, await pickDevice(srv, { skip }));
  });
  afterAll(() => srv.close());

  /** Brings a device online over the broker and returns it with the records it had before. */
  async function online(d: SeededDevice, opts: { will?: boolean; secret?: string; clientId?: string } = {}) {
    const device = await TestDevice.connect(srv, d.device_id, { will: opts.will, secret: opts.secret, client: opts.clientId ? { clientId: opts.clientId } : {} });
    // Moves the clock on first, so this online report carries a later time than whatever was
    // recorded for the device before.
    srv.clock.advance(MIN);
    await device.report('status', { online: 1, at: srv.clock.now() });
    await waitFor(async () => (await onlineOf(srv, d)) === 1, 'the device online');
    return device;
  }

  it('records it offline by its will when its connection is cut, and online again when it is back', async () => {
    const gw = await pickDevice(srv);
    const secret = await srv.setDeviceSecret(gw.device_id);
    // The setup and the seed may already have left records. Counting them here and slicing them
    // off later leaves the ones this test caused.
    const before = (await records(srv, gw)).length;
    const first = await online(gw, { secret });
    // The promise is taken before the cut, so the wait is already in place when the connection
    // drops.
    const cut = first.closed();
    first.cut();
    await cut;
    await waitFor(async () => (await onlineOf(srv, gw)) === 0, 'the will');
    // The will speaks for the device alone, yet its lines must go offline with it.
    for (const l of await lineIds(srv, gw.id)) expect(await srv.db.get('SELECT online FROM device_lines WHERE line_id = ?', [l])).toEqual({ online: 0 });
    await logLine(log, 'device gone: its will says so', gw.device_id);

    const again = await online(gw, { secret });
    expect((await records(srv, gw)).slice(before).map((r) => r.kind)).toEqual(['ONLINE', 'OFFLINE', 'ONLINE']);
    await again.end();
  });

  // Neither case leaves the broker a will to publish: a clean MQTT disconnect discards the one
  // given at connect, and the second device never gave one. The broker has to say offline itself.
  it.each([
    ['it ends cleanly without saying it is offline', { will: true }, (d: TestDevice) => d.client.endAsync()],
    ['its connection is cut and it left no will', { will: false }, (d: TestDevice) => Promise.resolve(d.cut())],
  ])('says it for the device when %s, once it has not come back for 5 s', async (_name, opts, leave) => {
    const gw = await pickDevice(srv, { skip: 1 });
    const before = (await records(srv, gw)).length;
    const device = await online(gw, opts);
    await leave(device);
    // The limit has to exceed the 5 s the broker waits before it speaks for the device; 10 s
    // leaves room for the message to be taken in as well.
    await waitFor(async () => (await onlineOf(srv, gw)) === 0, 'the broker saying offline', 10_000);
    await logLine(log, 'device gone without a will: offline said for it', gw.device_id);
    expect((await records(srv, gw)).slice(before).map((r) => r.kind)).toEqual(['ONLINE', 'OFFLINE']);
  });

  it('says nothing for a device that left cleanly and connected again at once', async () => {
    const gw = await pickDevice(srv, { skip: 3 });
    const secret = await srv.setDeviceSecret(gw.device_id);
    const before = (await records(srv, gw)).length;
    const broker = srv.deviceLink!.broker!;
    const first = await online(gw, { secret });
    await first.client.endAsync();
    // Without this wait the device could be back before the broker has noticed it leave, and the
    // test would pass without a pending departure ever being called off.
    await waitFor(() => broker.leaving().includes(gw.device_id), 'the device counted as leaving');
    const again = await TestDevice.connect(srv, gw.device_id, { secret });
    // Checked without polling: the departure must already be called off by the time the connect
    // resolves.
    expect(broker.leaving()).not.toContain(gw.device_id);
    // The second connection sends no status, so the single ONLINE comes from the first one, and
    // the flag below is still the one that report set.
    expect((await records(srv, gw)).slice(before).map((r) => r.kind)).toEqual(['ONLINE']);
    expect(await onlineOf(srv, gw)).toBe(1);
    await again.end();
  });

  it('keeps one record when the device said it was going and then its will said it too', async () => {
    const gw = await pickDevice(srv, { skip: 2 });
    const before = (await records(srv, gw)).length;
    const device = await online(gw);
    await device.report('status', { online: 0, at: srv.clock.now() });
    await waitFor(async () => (await onlineOf(srv, gw)) === 0, 'offline');
    // Emptied in place, because the server holds this very array. An earlier line about the device
    // can then not satisfy the wait below.
    log.length = 0;
    device.cut();
    await logLine(log, 'device gone: its will says so', gw.device_id);
    // The will went the same way as the report before it; one more report after it shows it is in.
    const next = await TestDevice.connect(srv, gw.device_id, { secret: await srv.setDeviceSecret(gw.device_id) });
    // RESET is not among the kinds `records` reads, so the mark does not show up in the comparison
    // below.
    await next.report('event', { at: srv.clock.now(), kind: 'RESET', detail: '标记' });
    await waitFor(async () => (await srv.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM device_events WHERE device_id = ? AND detail = '标记'", [gw.id]))!.n === 1, 'the mark');
    // Two messages said offline, the report and the will, but the flag was already 0 when the
    // second came, so it adds no record.
    expect((await records(srv, gw)).slice(before).map((r) => r.kind)).toEqual(['ONLINE', 'OFFLINE']);
    await next.end();
  });
});

describe('devices held online from before the broker started', () => {
  it('are said offline when they have not come back, unlike those that did or that cannot connect here', async () => {
    const srv = await startTestServer({}, { mqtt: true });
    const back = await pickDevice(srv);
    const gone = await pickDevice(srv, { skip: 1 });
    const noSecret = await pickDevice(srv, { skip: 2 });
    // The seed marks these devices online although none has connected, which is the state a
    // restarted broker would find.
    for (const d of [back, gone, noSecret]) expect(await onlineOf(srv, d)).toBe(1);
    // Only the two devices under test can connect here.
    await srv.db.run('UPDATE devices SET secret_hash = NULL');
    await srv.setDeviceSecret(gone.device_id);
    const device = await TestDevice.connect(srv, back.device_id);

    // Called directly, so the test need not wait for the grace time. The exact match also shows
    // that the other seeded devices, now without a secret, are passed over.
    expect(await srv.deviceLink!.broker!.sayAbsentOffline()).toEqual([gone.device_id]);
    await waitFor(async () => (await onlineOf(srv, gone)) === 0, 'the absent device offline');
    // The exact time can be compared because this test never advances the clock.
    expect((await records(srv, gone)).at(-1)).toEqual({ kind: 'OFFLINE', at: srv.clock.now() });
    expect(await onlineOf(srv, back)).toBe(1);
    expect(await onlineOf(srv, noSecret)).toBe(1);
    await device.end();
    await srv.close();
  });

  it('are not said offline when they connect while the ones before them are', async () => {
    const srv = await startTestServer({}, { mqtt: true });
    const a = await pickDevice(srv);
    const b = await pickDevice(srv, { skip: 1 });
    await srv.db.run('UPDATE devices SET secret_hash = NULL');
    // Maps device id to secret. It also tells the replaced `sayOffline` below which ids belong to
    // this test.
    const secrets = new Map([
      [a.device_id, await srv.setDeviceSecret(a.device_id)],
      [b.device_id, await srv.setDeviceSecret(b.device_id)],
    ]);
    const broker = srv.deviceLink!.broker!;
    // The first offline said holds the pass until the other device has connected and said it is online.
    const sayOffline = broker.sayOffline.bind(broker);
    // Doubles as the once-only switch: while it is undefined the next offline is held up, and once
    // it is set calls go straight through.
    let late: TestDevice | undefined;
    broker.sayOffline = async (said) => {
      if (late || !secrets.has(said)) return sayOffline(said);
      // The order of the pass is not assumed. If it starts with `a`, then `b` connects during the
      // hold and must be skipped, so the result is just `a`; starting with `b` gives the mirror
      // image.
      const other = [...secrets.keys()].find((id) => id !== said)!;
      late = await TestDevice.connect(srv, other, { secret: secrets.get(other) });
      await late.report('status', { online: 1, at: srv.clock.now() });
      await waitFor(async () => (await onlineOf(srv, [a, b].find((d) => d.device_id === other)!)) === 1, 'its online status taken');
      return sayOffline(said);
    };

    const absent = await broker.sayAbsentOffline();
    expect(absent).toHaveLength(1);
    const cameBack = [a, b].find((d) => d.device_id === late!.deviceId)!;
    const gone = [a, b].find((d) => d !== cameBack)!;
    expect(absent).toEqual([gone.device_id]);
    await waitFor(async () => (await onlineOf(srv, gone)) === 0, 'the absent device offline');
    // Its own online status was the last word on the one that came back.
    const lastEvent = () => srv.db.get<{ n: number }>('SELECT MAX(id) AS n FROM device_events');
    // The highest event id so far. A higher one later proves that the report sent after the pass
    // has been stored, so an offline sent during the pass would have shown by then.
    const mark = (await lastEvent())!.n;
    await late!.report('event', { at: srv.clock.now(), kind: 'RESET', detail: '标记' });
    await waitFor(async () => (await lastEvent())!.n > mark, 'a report after the pass');
    expect(await onlineOf(srv, cameBack)).toBe(1);
    // Accepts a device with no records at all as well: it was online from the seed, so its online
    // status need not have added one.
    expect((await records(srv, cameBack)).at(-1)?.kind).not.toBe('OFFLINE');
    await late!.end();
    await srv.close();
  });

  it('are said offline on its own once the grace time is over', async () => {
    const srv = await startTestServer();
    const gone = await pickDevice(srv);
    await srv.db.run('UPDATE devices SET secret_hash = NULL');
    await srv.setDeviceSecret(gone.device_id);
    // Port 0 lets the system pick a free port, which is why the link takes its address from
    // `broker.url`. Nothing here calls `sayAbsentOffline`; the 20 ms grace time has to set it off.
    const broker = await startBroker({ db: srv.db, host: '127.0.0.1', port: 0, maxConnections: 10, log: silentLogger, now: srv.clock.now, presenceGraceMs: 20 });
    const link = await MqttLink.start({ url: broker.url, password: broker.servicePassword, db: srv.db, now: srv.clock.now, log: silentLogger });
    await waitFor(async () => (await onlineOf(srv, gone)) === 0, 'the absent device offline');
    // The link is a client of the broker and both use the server's database, so they close in that
    // order.
    await link.close();
    await broker.close();
    await srv.close();
  });
});

describe('the reset hand-off', () => {
  let srv: TestServer;
  let gw: SeededDevice;
  let secret: string;
  beforeAll(async () => {
    srv = await startTestServer({}, { mqtt: true });
    gw = await pickDevice(srv);
    secret = await srv.setDeviceSecret(gw.device_id);
    await offlineNow(srv, gw);
  });
  afterAll(() => srv.close());

  /** Brings the device online; each test leaves it offline again. */
  async function online(): Promise<TestDevice> {
    const device = await TestDevice.connect(srv, gw.device_id, { secret });
    await device.report('status', { online: 1, at: srv.clock.now() });
    await waitFor(async () => (await onlineOf(srv, gw)) === 1, 'online');
    return device;
  }
  async function leave(device: TestDevice) {
    await device.end();
    // Waits for the flag to drop, since the next `online()` would otherwise take a leftover 1 for
    // its own report.
    await waitFor(async () => (await onlineOf(srv, gw)) === 0, 'offline');
  }

  const pending = async () => (await srv.db.get<{ reset_pending: number }>('SELECT reset_pending FROM devices WHERE id = ?', [gw.id]))!.reset_pending;
  // Counts per connection: a new `TestDevice` starts with its own list, so a repeat after
  // reconnecting is again a count of 1.
  const unbinds = (d: TestDevice) => d.commands.filter((c) => c.command.ACTIONTYPE === 'system' && c.command.ACTIONTARGET === 'unbind');
  // A harmless command with a recognisable name in `DATA`. Seeing it arrive shows that what was
  // sent before it has had its turn.
  const probe = (n: number): DeviceCommand => {
    const TOPIC = commandTopic('notice', gw.model, gw.device_id);
    return { IMEI: gw.device_id, ACTIONTYPE: 'setting', TOPIC, ACTIONTARGET: 'read', TARGETID: `${gw.device_id}-1`, DATA: JSON.stringify({ name: `probe${n}` }) };
  };

  it('tells the device to reset, again at each online while pending, and no more once it reported its settings', async () => {
    let device = await online();
    await srv.services.deviceLink.unbind(gw);
    expect(await pending()).toBe(1);
    // The condition yields false until there is one command and then the list itself, which
    // `waitFor` hands back.
    const [told] = await waitFor(() => unbinds(device).length === 1 && unbinds(device), 'the reset command');
    expect(told.topic).toBe(commandTopic('execute', gw.model, gw.device_id));
    expect(told.command).toMatchObject({ IMEI: gw.device_id, ACTIONTYPE: 'system', TOPIC: told.topic, ACTIONTARGET: 'unbind', TARGETID: 'all' });

    // It was off before it could reset: it hears it again when it is back.
    device.cut();
    await waitFor(async () => (await onlineOf(srv, gw)) === 0, 'offline');
    device = await online();
    await waitFor(() => unbinds(device).length === 1, 'the reset told again');

    // Reset: it reports its factory settings.
    await device.report('settings', { at: srv.clock.now(), line: `${gw.device_id}-1`, groups: { overload: { fault: 110, alarm: 90, actionDelay: 10, bit: 11 } } });
    await waitFor(async () => (await pending()) === 0, 'the reset done');
    // Says online once more, the very occasion that repeated the reset above. The probe sent after
    // it then shows that no second one came.
    await device.report('status', { online: 1, at: srv.clock.now() });
    await srv.services.deviceLink.send(probe(1).TOPIC, probe(1));
    await waitFor(() => device.commands.some((c) => c.text.includes('probe1')), 'the probe');
    expect(unbinds(device)).toHaveLength(1);
    await leave(device);
  });

  it('tells the devices online with a reset pending when the link connects', async () => {
    const device = await online();
    const running = srv.deviceLink!;
    await running.link.close();
    // Set directly while no link is up, so the connecting of the new link is what has to trigger
    // the command.
    await srv.db.run('UPDATE devices SET reset_pending = 1 WHERE id = ?', [gw.id]);
    const link = await MqttLink.start({ url: running.url, password: running.broker!.servicePassword, db: srv.db, now: srv.clock.now, log: silentLogger, takeReports: false });
    // Told when the link connects.
    await waitFor(() => unbinds(device).length >= 1, 'the reset told');
    expect(device.commands.every((c) => c.command.ACTIONTARGET === 'unbind' && c.command.IMEI === gw.device_id)).toBe(true);
    await leave(device);
    await link.close();
  });

  it('keeps the reset pending when it cannot be sent now', async () => {
    // The test before leaves the flag at 1, which would make the final check meaningless.
    await srv.db.run('UPDATE devices SET reset_pending = 0 WHERE id = ?', [gw.id]);
    // Closes the link of the shared server for good, so this test has to stay last in the group.
    await srv.services.deviceLink.close();
    await expect(srv.services.deviceLink.unbind(gw)).rejects.toBeInstanceOf(LinkDownError);
    // The call failed, yet the flag is set: the reset is recorded whether or not it could be sent,
    // and can be told at a later online.
    expect(await pending()).toBe(1);
  });
});
