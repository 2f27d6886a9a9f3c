/*
 * Exercises the loop-parameter screen under fake timers: loading, editing, the two ways of saving
 * and the reloads that follow. opened() has already loaded once, so a load count of 1 means that
 * nothing was reloaded since. The model given to it chooses the way of saving: 'KV-205' has its
 * own endpoint and the others used here share saveKv201. Time moves only when a test advances it,
 * which lets the delays be checked one millisecond before they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { monitors } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { paramsSetScreen } from './index.model';

const LOOPS = endpointUrl(monitors.loopParams);
const KV205 = endpointUrl(monitors.saveKv205);
const KV201 = endpointUrl(monitors.saveKv201);
const QUERY = endpointUrl(monitors.query);
/**
 * The entries cover the special cases: a voltage with both limits in one AVAL, a switch value 'x'
 * that is neither 'I' nor 'O', a SERIAL field the screen does not use, and a POWER type that has
 * no list. Their order differs from that of the sections, so the sorting shows.
 */
const received = [
  { NO: '1', TYPE: 'ELCU', NAME: '电流回路1', UNIT: 'A', AVAL: '80', TKSWITCH: 'I', LOOPSWITCH: 'I' },
  { NO: '1', TYPE: 'VOLT', NAME: '电压回路1', UNIT: 'V', AVAL: '187:253', TKSWITCH: 'O', LOOPSWITCH: 'I' },
  { NO: '1', TYPE: 'ELLE', NAME: '漏电回路1', UNIT: 'mA', AVAL: '300', TKSWITCH: 'x', LOOPSWITCH: 'I', SERIAL: 'keep' },
  { NO: '1', TYPE: 'POWER', NAME: '功率', UNIT: 'kW', AVAL: '5', TKSWITCH: 'O', LOOPSWITCH: 'I' },
  { NO: '1', TYPE: 'TEMP', NAME: '温度回路1', UNIT: '℃', AVAL: '70', TKSWITCH: 'O', LOOPSWITCH: 'O' },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function opened(model: string) {
  const t = testApp();
  // Every endpoint succeeds by default; a test that needs a refusal registers it after opening,
  // when the first load is done.
  t.server.on(LOOPS, ok(received)).on(KV205, ok()).on(KV201, ok()).on(QUERY, ok());
  const { m, page } = openScreen(paramsSetScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify({ id: 'M1', type: 'DQHZ', model }) });
  await settle();
  return { ...t, m, loads: () => t.server.sent(LOOPS).length };
}

describe('parameter settings', () => {
  it('sorts the parameters into leakage, temperature, voltage and current, each titled with its unit; unknown types are dropped', async () => {
    const { m, server } = await opened('KV-201');
    expect(server.sent(LOOPS)).toEqual([{ token: '', id: 'M1' }]);
    expect(m.sections.map((s) => [s.title, m.state.lists[s.type].map((p) => m.title(p))])).toEqual([
      ['漏电', ['漏电回路1(mA)']],
      ['温度', ['温度回路1(℃)']],
      ['电压', ['电压回路1(V)']],
      ['电流', ['电流回路1(A)']],
    ]);
    // '187:253' is split at the colon: the lower limit goes to AVALLOW and the upper one stays in
    // AVAL.
    expect(m.state.lists.VOLT[0]).toMatchObject({ AVAL: '253', AVALLOW: '187' });
  });

  it('shows a switch other than "I" as off and turns it to "I" on the first tap', async () => {
    const { m } = await opened('KV-201');
    const leak = m.state.lists.ELLE[0];
    expect([m.isOn(leak, 'TKSWITCH'), m.isOn(leak, 'LOOPSWITCH')]).toEqual([false, true]);
    // Only 'I' counts as on, so 'x' flips to 'I', while the LOOPSWITCH that was 'I' flips to 'O'.
    m.flip(leak, 'TKSWITCH');
    m.flip(leak, 'LOOPSWITCH');
    expect([leak.TKSWITCH, leak.LOOPSWITCH]).toEqual(['I', 'O']);
  });

  it('saves every element in the lists\' order, as typed, voltage split, AVALLOW "0" added, other fields passed back, unknown types left out', async () => {
    const { m, server } = await opened('KV-201');
    // Not a number, and still sent: the screen does not check values and leaves the decision to
    // the service.
    m.state.lists.ELLE[0].AVAL = '30a';
    m.state.lists.VOLT[0].AVALLOW = '190';
    await m.save();
    const [{ id, json }] = server.sent(KV201);
    expect(id).toBe('M1');
    // The indexes 2, 4, 1, 0 follow the lists: leakage, temperature, voltage, current. Index 3,
    // the POWER entry, is missing. The voltage goes out as two fields and is not joined back into
    // one text.
    expect(JSON.parse(json)).toEqual([
      { ...received[2], AVAL: '30a', AVALLOW: '0' },
      { ...received[4], AVALLOW: '0' },
      { ...received[1], AVAL: '253', AVALLOW: '190' },
      { ...received[0], AVALLOW: '0' },
    ]);
    expect(server.sent(KV205)).toEqual([]);
  });

  it('KV-205: saves to its own endpoint, then sends the query, waits for its reply, says "保存成功" and reloads nothing', async () => {
    const { m, server, platform, loads } = await opened('KV-205');
    server.on(QUERY, failure('400', '设备已离线，请稍后再试'));
    await m.save();
    expect(server.sent(KV205)).toHaveLength(1);
    expect(server.calls.map((c) => c.url).slice(-2)).toEqual([KV205, QUERY]);
    // The order shows the waiting: the refused query's message comes before the success toast,
    // which save() shows only once the query has been answered. The refusal does not withhold that
    // toast, since the save itself succeeded.
    expect(platform.feedback.toasts).toEqual(['设备已离线，请稍后再试', '保存成功']);
    // Longer than both delays of the other models, so a timer set by mistake on this path would
    // show as a second load.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads()).toBe(1);
  });

  it.each(['KV-201', 'NL7X'])('%s: "保存成功" at once, the query and a reload 2000 ms later, another reload at 5000 ms', async (model) => {
    const { m, server, platform, loads } = await opened(model);
    await m.save();
    expect(platform.feedback.toasts).toEqual(['保存成功']);
    expect(server.sent(QUERY)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect([server.sent(QUERY).length, loads()]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1);
    // The asynchronous advance also lets pending replies settle, so the load that waits for the
    // query's reply is counted here: one from opening, one now.
    expect([server.sent(QUERY).length, loads()]).toEqual([1, 2]);
    // Brings the time to 4999 ms after the save. Both timers start at the save; the second does
    // not wait for the first.
    await vi.advanceTimersByTimeAsync(2999);
    expect(loads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(3);
  });

  it('after a save, a refused query at 2000 ms reloads nothing then; the 5000 ms reload comes whatever happened', async () => {
    const { m, server, loads } = await opened('KV-201');
    // Only the query's success leads to the earlier reload. The later one has its own timer set by
    // save(), so the count goes from 1 to 2 and not to 3.
    server.on(QUERY, failure('400', '设备已离线，请稍后再试'));
    await m.save();
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(loads()).toBe(2);
  });

  it('a refused save keeps the edits and schedules nothing', async () => {
    const { m, server, loads } = await opened('KV-201');
    server.on(KV201, failure('400', '漏电回路1的报警值应为5到1000之间的数字'));
    m.state.lists.ELLE[0].AVAL = '2';
    await m.save();
    await vi.advanceTimersByTimeAsync(10_000);
    // save() returns before it sets its timers, and only a successful load replaces the lists, so
    // the typed '2' stays for correction.
    expect([loads(), server.sent(QUERY).length, m.state.lists.ELLE[0].AVAL]).toEqual([1, 0, '2']);
  });

  it('"下发查询" says "下发成功!" and reloads 2000 ms later, without asking whether the monitor is online', async () => {
    const { m, platform, loads } = await opened('KV-205');
    // Resolves once the query is answered; the reload runs from a timer that is not awaited, so
    // the count is still 1 at 1999 ms.
    await m.query();
    expect(platform.feedback.toasts).toEqual(['下发成功!']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
  });

  it('"刷新回路" right after an edit discards it; a failed load leaves the lists as they were', async () => {
    const { m, server } = await opened('KV-201');
    m.state.lists.ELLE[0].AVAL = '100';
    await m.refresh();
    // Read again through m.state, because a successful load puts new lists in place of the old; an
    // entry held from before could still show the edit.
    expect(m.state.lists.ELLE[0].AVAL).toBe('300');
    m.state.lists.ELLE[0].AVAL = '100';
    server.on(LOOPS, failure('400', '查询失败'));
    await m.refresh();
    expect(m.state.lists.ELLE[0].AVAL).toBe('100');
  });

  it('keeps only the reply of the latest load', async () => {
    const { m, server } = await opened('KV-201');
    server.hold();
    // The two replies are used in turn: '111' for the first refresh, '222' for the second.
    server.on(LOOPS, ok([{ ...received[2], AVAL: '111' }]), ok([{ ...received[2], AVAL: '222' }]));
    const first = m.refresh();
    const second = m.refresh();
    // Answers the second refresh first. The first reply then holds an outdated ticket, so '111' is
    // dropped although it arrives last.
    server.release(1);
    await second;
    server.release();
    await first;
    expect(m.state.lists.ELLE[0].AVAL).toBe('222');
  });
});
