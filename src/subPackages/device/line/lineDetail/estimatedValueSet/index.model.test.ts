/*
 * Drives the threshold settings screen through a test app whose server records what it is sent.
 * The settings reply fills the groups on load, a test then edits the screen's state or flips
 * switches, and a save or report request is judged by the command sent and the toasts shown. Time
 * is faked because the read after a report request waits on a timer. The two number helpers that
 * shape the written data are checked on their own first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { bitValue, thresholdsScreen, wholeNumber, type GroupName } from './index.model';

const DETAIL = endpointUrl(breakers.lineDetail);
const COMMAND = endpointUrl(breakers.command);
const params = { ID: 'L1', NAME: '照明', id: 'G1', model: 'W3L', type: 'ZHKK' };

/**
 * Bit values cover different cases: 21 is 1+4+16, 11 is 1+2+8, and 63 also sets bit 5, which lies
 * above the five switches. The groups without inputs get distinct fault and alarm values, so a
 * write can show that they come from what was read.
 */
const settings = {
  overvoltage: { fault: 250, alarm: 255, recover: 245, actionDelay: 5, recoverDelay: 30, bit: 21 },
  undervoltage: { fault: 190, alarm: 185, recover: 195, actionDelay: 5, recoverDelay: 30, bit: 31 },
  overload: { fault: 110, alarm: 90, actionDelay: 10, bit: 63 },
  overtemperature: { fault: 85, alarm: 70, actionDelay: 10, bit: 11 },
  powerrate: { fault: 110, alarm: 95, actionDelay: 10, bit: 11 },
  power: { fault: 0, alarm: 0, bit: 0 },
  leakcurrent: { fault: 50, alarm: 30, bit: 3 },
  malignantload: { fault: 7, alarm: 8, bit: 2 },
  firecheck: { fault: 0, alarm: 0, bit: 3 },
};

// The fake clock must be in place before a screen opens, so that timers started by the screen obey
// the test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The reply answers the line detail read made on load. Passing ok({}) succeeds without settings,
 * which leaves the switches undefined, as in a group never read.
 */
async function opened(reply = ok({ RESERVED_SET_3: settings })) {
  const t = testApp({ secrets: { token: 'TK' } });
  t.server.on(DETAIL, reply).on(COMMAND, ok());
  const { m, page } = openScreen(thresholdsScreen, t.ctx);
  await page.open({ paramsData: JSON.stringify(params) });
  await settle();
  return { ...t, m, page };
}

const sentData = (server: Awaited<ReturnType<typeof opened>>['server']) => server.sent(COMMAND).map((f) => [f.ACTIONTARGET, f.TOPIC, f.TARGETID, f.DATA]);

describe('whole numbers and bits', () => {
  // toBe tells -0 from 0, so the "-0" row holds the helper to a plain 0. In " . 5" the first
  // character after the blanks is a dot, neither sign nor digit, so there is no number at all.
  it.each<[unknown, number | null]>([
    ['12.7', 12],
    ['  42abc', 42],
    ['-5', -5],
    ['+7', 7],
    ['-0', 0],
    ['abc', null],
    ['', null],
    [' . 5', null],
    [120, 120],
    [undefined, null],
  ])('%j is %j', (v, n) => expect(wholeNumber(v)).toBe(n));

  // Bits are listed lowest first: [1, 1, 0, 1, 0] is 1 + 2 + 8 = 11.
  it.each<[(0 | 1)[], number]>([
    [[1, 0, 1, 0, 1], 21],
    [[1, 1, 0, 1, 0], 11],
    [[0, 0, 0, 0, 0], 0],
    [[1, 1, 1, 1, 1], 31],
  ])('%j is %i', (bits, n) => expect(bitValue(bits)).toBe(n));
});

describe('threshold settings', () => {
  it('reads the nine groups with their switches from the bits, and writes a group back unchanged with its own bits', async () => {
    const { m, server } = await opened();
    expect(server.sent(DETAIL)).toEqual([{ token: 'TK', id: 'L1', type: 'SUBKK' }]);
    // 21 = 1 + 4 + 16, so bits 0, 2 and 4 are on.
    expect(m.state.groups.overvoltage.bits).toEqual([1, 0, 1, 0, 1]);
    await m.save('overvoltage');
    expect(sentData(server)).toEqual([
      ['write', 'execute/W3L/G1', 'L1', '{"name":"overvoltage","fault":250,"alarm":255,"recover":245,"actionDelay":5,"recoverDelay":30,"bit":21}'],
    ]);
  });

  // Overload is read as 63 but five bits are kept, hence 31. Power shows that a read 0 is written
  // as 0, not null. Malignantload has no inputs, so its 7 and 8 come from the values stored at the
  // read.
  it.each<[GroupName, string]>([
    ['overload', '{"name":"overload","fault":110,"alarm":90,"actionDelay":10,"bit":31}'],
    ['power', '{"name":"power","fault":0,"alarm":0,"bit":0}'],
    ['malignantload', '{"name":"malignantload","fault":7,"alarm":8,"bit":2}'],
  ])('writes %s with its fields in order; bits above bit 4 are not kept', async (name, data) => {
    const { m, server } = await opened();
    await m.save(name);
    expect(server.sent(COMMAND)[0].DATA).toBe(data);
  });

  it('switching the overload delay row off drops 8 and leaves bits 2 and 4 as read; typed values become whole numbers or null', async () => {
    const { m, server, platform } = await opened();
    // Overload has switches for bits 0, 1 and 3. It was read as 31 after the cut to five bits, and
    // 31 - 8 = 23 keeps bits 2 and 4, which the user cannot reach.
    m.setBit('overload', 3, false);
    m.state.groups.overload.values.fault = ' 12.7';
    m.state.groups.overload.values.alarm = 'abc';
    await m.save('overload');
    expect(server.sent(COMMAND)[0].DATA).toBe('{"name":"overload","fault":12,"alarm":null,"actionDelay":10,"bit":23}');
    expect(platform.feedback.toasts).toEqual(['保存成功']);
  });

  // The limits are strict, so equal values pass. A side that is no number becomes null and skips
  // the comparison, as with "abc" or an empty alarm. Overload has no such rule, so fault 250 over
  // alarm 90 is written.
  it.each([
    { name: 'overvoltage', fault: '250', alarm: '240', toast: '故障电压阀值不能超过告警电压阈值！' },
    { name: 'overvoltage', fault: '240', alarm: '250', toast: null },
    { name: 'overvoltage', fault: '240', alarm: '240', toast: null },
    { name: 'undervoltage', fault: '170', alarm: '190', toast: '故障电压阀值不能低于告警电压阈值！' },
    { name: 'undervoltage', fault: '190', alarm: '170', toast: null },
    { name: 'overvoltage', fault: 'abc', alarm: '100', toast: null },
    { name: 'undervoltage', fault: '100', alarm: '', toast: null },
    { name: 'overload', fault: '250', alarm: '90', toast: null },
  ] as { name: GroupName; fault: string; alarm: string; toast: string | null }[])(
    '$name with fault $fault and alarm $alarm: $toast',
    async ({ name, fault, alarm, toast }) => {
      const { m, server, platform } = await opened();
      Object.assign(m.state.groups[name].values, { fault, alarm });
      await m.save(name);
      // A refused save must stop before the command goes out; the warning is then the single
      // toast.
      expect(server.sent(COMMAND)).toHaveLength(toast ? 0 : 1);
      expect(platform.feedback.toasts).toEqual([toast ?? '保存成功']);
      // A refusal leaves the typed text in place for the user to correct.
      if (toast) expect(m.state.groups[name].values).toMatchObject({ fault, alarm });
    },
  );

  it('"获取阈值" asks the gateway to report the group, and 2000 ms later a read replaces all nine groups, also after leaving', async () => {
    const { m, page, server, platform } = await opened();
    // An unsaved edit in a different group from the one requested: the later read overwrites it
    // too.
    m.state.groups.leakcurrent.values.fault = '99';
    await m.requestReport('overload');
    expect(sentData(server)).toEqual([['read', 'notice/W3L/G1', 'L1', '{"name":"overload"}']]);
    expect(server.sent(COMMAND)[0].EVTID).toBeUndefined();
    expect(platform.feedback.toasts).toEqual(['操作成功']);
    // The delayed read is a plain timeout that is not tied to the page, so unloading does not
    // cancel it.
    await page.unload();
    // Registered after the load has finished, so a fault of 120 can have come from the delayed
    // read alone.
    server.on(DETAIL, ok({ RESERVED_SET_3: { ...settings, overload: { fault: 120, alarm: 100, actionDelay: 8, bit: 11 } } }));
    // One millisecond short of the delay, the read made on load is still the single one.
    await vi.advanceTimersByTimeAsync(1999);
    expect(server.sent(DETAIL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.state.groups.overload.values.fault).toBe('120');
    expect(m.state.groups.leakcurrent.values.fault).toBe('50');
  });

  it('a refused report request reads nothing again; a read without the settings keeps the groups', async () => {
    const { m, server } = await opened();
    // A refusal returns before the timer is set; the 5000 ms below go well past the 2000 ms delay.
    server.on(COMMAND, failure('400', '设备已离线，请稍后再试'));
    await m.requestReport('overload');
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.sent(DETAIL)).toHaveLength(1);
    // This reply succeeds but lacks RESERVED_SET_3, so the read stops before it replaces any group
    // and the typed 5 survives.
    server.on(DETAIL, ok({ OTHER: { state: 1 } }));
    m.state.groups.power.values.fault = '5';
    await m.refresh();
    expect(m.state.groups.power.values.fault).toBe('5');
  });

  it('a group never read whose switches are not all touched is not written: "请先获取阈值"', async () => {
    const { m, server, platform } = await opened(ok({}));
    m.state.groups.overload.values.fault = '10';
    // Bits 0 and 1 are now known but bit 3 is still undefined, so no record can be built and the
    // save ends in the toast.
    m.setBit('overload', 0, true);
    m.setBit('overload', 1, true);
    await m.save('overload');
    expect(platform.feedback.toasts).toEqual(['请先获取阈值']);
    expect(server.sent(COMMAND)).toEqual([]);
    // Its delay switch (bit 3) touched too: written, with the bits that have no switch (2 and 4) as 0.
    m.setBit('overload', 3, false);
    await m.save('overload');
    // The switches give 1 + 2 + 0 = 3. Alarm and delay were never typed, so their empty text is
    // written as null.
    expect(server.sent(COMMAND)[0].DATA).toBe('{"name":"overload","fault":10,"alarm":null,"actionDelay":null,"bit":3}');
  });

  // These groups have switches for bits 0 and 1, so touching two is enough even though bits 2 to 4
  // stay undefined. With nothing read or typed, fault and alarm go out as null.
  it.each([
    { name: 'power' as const, bits: [1, 0], data: '{"name":"power","fault":null,"alarm":null,"bit":1}' },
    { name: 'malignantload' as const, bits: [0, 1], data: '{"name":"malignantload","fault":null,"alarm":null,"bit":2}' },
  ])('a group never read is written once its own switches are touched: $name', async ({ name, bits, data }) => {
    const { m, server, platform } = await opened(ok({}));
    // The position in the list is the bit number, and a 0 still counts as touched.
    bits.forEach((on, bit) => m.setBit(name, bit, on === 1));
    await m.save(name);
    expect(platform.feedback.toasts).not.toContain('请先获取阈值');
    expect(server.sent(COMMAND)[0].DATA).toBe(data);
  });
});
