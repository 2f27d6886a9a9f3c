// A monitor's commands through the whole device link: the endpoint, the service's MQTT client, the
// embedded broker, the simulated monitor carrying them out, its reports back into the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breakers, monitors, type LoopParameterEdit } from '@contract';
import { waitFor } from '../mqtt/fixtures';
import { Alarm } from '../domain';
import { ManualTime, QUIET, startStoredFleet, type TestFleet } from '../sim/testing';
import { startTestServer, type Form, type TestServer } from '../testing/harness';

let srv: TestServer;
let fleet: TestFleet;
let token: string;
/**
 * The simulated fleet's clock, moved by hand in carriedOut. It is separate from the server's
 * clock, so the two have to be advanced together.
 */
const time = new ManualTime();
let monitor: { id: number; device_id: string; model: string };

beforeAll(async () => {
  // The broker has to be running before the fleet can connect to it, hence the server first and
  // the fleet last.
  srv = await startTestServer({}, { mqtt: true });
  token = await srv.signIn();
  // The demo account's KV-201, on line.
  monitor = (await srv.db.get<{ id: number; device_id: string; model: string }>(
    "SELECT id, device_id, model FROM devices WHERE type = 'DQHZ' AND model = 'KV-201' AND account_id IS NOT NULL AND online = 1 ORDER BY id LIMIT 1",
  ))!;
  // The fleet the first start seeded, standing still: only commands make a monitor measure.
  fleet = await startStoredFleet(srv.mqttUrl, srv.services.config.fleet.file, { time, tickMs: 0, rates: QUIET });
  await waitFor(() => fleet.fleet.link(monitor.device_id) === 'connected', 'the monitor to connect');
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, with one or both never assigned. The
  // fleet goes first, while the broker it is connected to still exists.
  await fleet?.close();
  await srv?.close();
});

const call = async (entry: Parameters<TestServer['post']>[0], fields: Form) => (await srv.post(entry, { token, ...fields })).body;

/** Lets the command reach the monitor and its delay pass, so that it is carried out; the service's clock keeps pace. */
async function carriedOut() {
  // Time may move only once the command's delay is pending. Advanced earlier, the three seconds
  // would pass with nothing waiting, and a command arriving afterwards would never be carried out.
  await waitFor(() => time.delays().length > 0, 'the command to reach the monitor');
  time.advance(3000);
  srv.clock.advance(3000);
}

const row = () =>
  srv.db.get<{ alarm: number; alarm_kinds: number; params: string }>(
    'SELECT d.alarm, d.alarm_kinds, p.params FROM devices d JOIN monitor_params p ON p.device_id = d.id WHERE d.id = ?',
    [monitor.id],
  );
/**
 * Reads the stored settings, not the endpoint's answer, so a test can wait here for the change to
 * come back from the monitor.
 */
const leakLimit = async () => (JSON.parse((await row())!.params) as { TYPE: string; NO: string; AVAL: string }[]).find((p) => p.TYPE === 'ELLE' && p.NO === '1')!.AVAL;
/**
 * alarm_kinds is a set of bits; masking out the leakage bit keeps other alarms from affecting the
 * result.
 */
const leakInAlarm = async () => ((await row())!.alarm_kinds & Alarm.LEAK) !== 0;

/** The loop parameters as the screen sends them back, with the first leakage loop changed. */
async function withLeakage(AVAL: string, TKSWITCH: 'I' | 'O'): Promise<string> {
  const params = (await call(monitors.loopParams, { id: monitor.device_id })).info as LoopParameterEdit[];
  const edited = params.map((p) => {
    if (p.TYPE === 'VOLT') {
      // A voltage range is read as one text, "low:high", but sent back in two fields: "180:250"
      // becomes AVALLOW "180" and AVAL "250". The other loops have a single limit and send "0" as
      // the lower one.
      const [low, high] = p.AVAL.split(':');
      return { ...p, AVAL: high, AVALLOW: low };
    }
    return p.TYPE === 'ELLE' && p.NO === '1' ? { ...p, AVAL, TKSWITCH, AVALLOW: '0' } : { ...p, AVALLOW: '0' };
  });
  return JSON.stringify(edited);
}

/**
 * Newest first, so index 0 is the latest record and find returns the latest of a kind.
 */
const history = async () =>
  ((await call(breakers.historyList, { rows: 20, page: 1, id: monitor.device_id, type: '', equipment_type: 'DQHZ', key: '' })).info as { TYPE: string; CONTENT: string }[]).map(
    (r) => [r.TYPE, r.CONTENT],
  );

describe('a monitor over the device link', () => {
  it('applies a parameter save: its next report holds the reading against the new limit and raises the alarm it now exceeds', async () => {
    // The starting point the test relies on: the loop's reading lies between 10 and 300, so
    // lowering the limit to 10 raises the alarm and restoring 300 ends it.
    expect(await leakLimit()).toBe('300');
    expect(await leakInAlarm()).toBe(false);
    // Success here means that the command was taken, not carried out: the reply arrives before
    // carriedOut lets the monitor's delay pass.
    expect(await call(monitors.saveKv201, { id: monitor.device_id, json: await withLeakage('10', 'O') })).toEqual({ code: '200', msg: '操作成功' });
    await carriedOut();
    await waitFor(async () => (await leakLimit()) === '10', 'the new settings');
    await waitFor(() => leakInAlarm(), 'the leakage alarm');

    const record = (await call(breakers.deviceRecord, { id: monitor.device_id, type: 'DQHZ' })).info;
    expect(record.ALARM).toBe(1);
    // The record gives a loop as "reading:limit". With "25:10" the reading 25 is over the limit
    // 10, and the pair compared is [true, "10"].
    const [reading, limit] = record.ELLE['1'].split(':');
    expect([Number(reading) > 10, limit]).toEqual([true, '10']);
    await waitFor(async () => (await history()).some(([kind, text]) => kind === 'SETTINGS' && text === '回路参数已修改（11项）'), 'the settings record');
    // The pattern is anchored at the end, so it also rules out the trip wording that the next test
    // expects.
    expect((await history()).find(([kind]) => kind === 'ALARM')![1]).toMatch(/^漏电回路1 漏电报警 \d+mA$/);

    // The limit back up: the reading is under it and the alarm clears by itself.
    await call(monitors.saveKv201, { id: monitor.device_id, json: await withLeakage('300', 'O') });
    await carriedOut();
    await waitFor(async () => !(await leakInAlarm()), 'the alarm to clear');
    // The record comes in a report of its own, after the state.
    await waitFor(async () => (await history())[0][0] === 'SETTINGS', 'the settings record');
    expect((await history())[0]).toEqual(['SETTINGS', '回路参数已修改（11项）']);
  });

  it('holds the alarm of a loop that trips until a reset clears it; a query reports fresh readings', async () => {
    // "I" makes the loop trip, where "O" in the test before only raised the alarm. That test must
    // have left the limit at 300 and the alarm cleared.
    await call(monitors.saveKv201, { id: monitor.device_id, json: await withLeakage('10', 'I') });
    await carriedOut();
    await waitFor(() => leakInAlarm(), 'the leakage alarm');
    // The earlier test's alarm is still in the history, so this waits until the newest alarm is
    // the one that ends with the trip wording.
    await waitFor(async () => /已脱扣$/.test((await history()).find(([kind]) => kind === 'ALARM')![1]), 'the record of the trip');
    expect((await history()).find(([kind]) => kind === 'ALARM')![1]).toMatch(/已脱扣$/);

    // Under the limit again, the tripped loop still holds its alarm.
    await call(monitors.saveKv201, { id: monitor.device_id, json: await withLeakage('300', 'I') });
    await carriedOut();
    await waitFor(async () => (await leakLimit()) === '300', 'the settings');
    await call(monitors.query, { id: monitor.device_id });
    // Taken after the query is sent but before its delay passes, so that a later report time shows
    // the answer has come in.
    const before = (await srv.db.get<{ reported_at: number }>('SELECT reported_at FROM devices WHERE id = ?', [monitor.id]))!.reported_at;
    await carriedOut();
    await waitFor(async () => (await srv.db.get<{ reported_at: number }>('SELECT reported_at FROM devices WHERE id = ?', [monitor.id]))!.reported_at > before, 'the query answered');
    // Checked only after a fresh report under the limit of 300, so the alarm is really held and
    // not just left from old data.
    expect(await leakInAlarm()).toBe(true);

    expect(await call(monitors.reset, { id: monitor.device_id })).toEqual({ code: '200', msg: '操作成功' });
    await carriedOut();
    await waitFor(async () => !(await leakInAlarm()), 'the reset');
    await waitFor(async () => (await history()).some(([kind]) => kind === 'RESET'), 'the reset record');
    // Newest first: the command is booked before the monitor acts on it, then the alarm's end,
    // then the reset.
    expect((await history()).slice(0, 3)).toEqual([
      ['RESET', '设备已复位'],
      ['RECOVER', '漏电回路1 漏电报警解除（复位）'],
      ['COMMAND', '下发指令：复位设备'],
    ]);
  });

  it('answers the version query with its firmware version in its history', async () => {
    await call(monitors.version, { id: monitor.device_id });
    await carriedOut();
    // The version does not come in the call's reply; it arrives later as a history record.
    await waitFor(async () => (await history()).some(([kind, text]) => kind === 'VERSION' && text === '固件版本：KV-201 V1.6.2'), 'the version');
  });

  it('books its readings into the quarter-hour samples of its owner', async () => {
    const samples = await srv.db.all<{ slot: number; sums: string }>('SELECT slot, sums FROM monitor_samples WHERE device_id = ? ORDER BY slot DESC', [monitor.id]);
    const latest = JSON.parse(samples[0].sums) as Record<string, Record<string, [number, number]>>;
    // The connect report and the answers to the commands above, all in the quarter they fell in.
    expect(latest.ELLE['1'][1]).toBeGreaterThan(3);
    expect(Object.keys(latest.SCORE)).toEqual(['TOTAL', 'ELCU', 'ELLE', 'TEMP']);
    const d = new Date(time.now());
    // The day comes from the fleet's clock, not the real date. getMonth counts from 0, hence the 1
    // added; month and day go without leading zeros, as in "2026-1-5".
    const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    const curves = await call(monitors.dayCurves, { id: monitor.device_id, type: 'DQHZ', starttime: day, endtime: day });
    expect(curves.code).toBe('200');
    expect(curves.info.mA.Port[0].name).toBe('漏电回路1');
  });
});
