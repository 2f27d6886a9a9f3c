/*
 * Stores timer lists for one line of a two-line gateway through the timerStore endpoint and checks
 * what is kept, served back or refused. The server, two accounts and the gateway are set up once
 * at module level and shared, so each test first stores the list it later compares with. Results
 * are read by two paths: the lineDetail endpoint, as the owner sees them, and the database row,
 * where the app's list and the gateway's own copy are separate columns.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { breakers } from '@contract';
import { otherAccount } from '../testing/accounts';
import { giveTo, insertGateway } from '../testing/breakers';
import { startTestServer } from '../testing/harness';

const DAY = 86_400_000;
const srv = await startTestServer();
afterAll(() => srv.close());

const t0 = srv.clock.now();
const owner = await otherAccount(srv, 'timers01');
const stranger = await otherAccount(srv, 'timers02');
const gw = await insertGateway(srv.db, { lines: [{ name: '照明', model: '1P' }, { name: '空调', model: '2P' }], madeAt: t0 - 100 * DAY });
await giveTo(srv.db, gw, { accountId: owner.id, groupId: owner.gid, name: '定时箱', at: t0 - DAY });
const line = gw.lines[0];

/**
 * Takes the list as raw text, so that a test can send broken JSON as well. The defaults stand in
 * only for undefined: an empty sub_id is sent as it is.
 */
const store = (reserved_set_4: string, sub_id = line.lineId, token = owner.token) => srv.post(breakers.timerStore, { token, sub_id, reserved_set_4 });
const served = async (lineId = line.lineId) =>
  (await srv.post(breakers.lineDetail, { token: owner.token, id: lineId, type: 'SUBKK' })).body.info.RESERVED_SET_4 as unknown[];
/**
 * Read by the row's id, past the endpoints, because the two columns have to be told apart.
 */
const stored = async () => (await srv.db.get<{ app_timers: string; timers: string }>('SELECT app_timers, timers FROM device_lines WHERE id = ?', [line.rowId]))!;

/**
 * The overrides are spread last: a replaced field keeps its place in the key order and a new one
 * goes to the end.
 */
const timer = (over: Record<string, unknown> = {}) => ({ a: true, min: '30', hour: '07', type: '28', week: [0, 2, 4], ...over });

describe('storing the timers of a line', () => {
  it('replaces the list with the one sent, each timer with its further fields as sent, served back as RESERVED_SET_4', async () => {
    // The second timer has a one-digit hour and minute, which must come back as '7' and '5', not
    // padded to two digits.
    const list = [timer(), timer({ a: false, hour: '7', min: '5', week: [5, 6], label: '周末', note: { by: '另一台手机' } })];
    expect((await store(JSON.stringify(list))).body).toEqual({ code: '200', msg: '保存成功' });
    expect(await served()).toEqual(list);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys((await served())[1] as object)).toEqual(['a', 'min', 'hour', 'type', 'week', 'label', 'note']);

    // Five is the most a line takes; the table of refusals below starts with six.
    const five = ['06', '08', '12', '18', '22'].map((hour) => timer({ hour, week: [0, 1, 2, 3, 4, 5, 6] }));
    await store(JSON.stringify(five));
    expect(await served()).toEqual(five);
    // Only that line's list: its neighbour keeps none.
    expect(await served(gw.lines[1].lineId)).toEqual([]);
  });

  it('stores the empty list, and leaves the gateway\'s own copy as the gateway reported it', async () => {
    // The gateway's copy is given a value unlike the list stored next, so that a store writing to
    // both columns would show.
    await srv.db.run("UPDATE device_lines SET timers = ? WHERE id = ?", ['[{"a":"TurnOn"}]', line.rowId]);
    expect((await store('[]')).body.code).toBe('200');
    expect(await served()).toEqual([]);
    expect(await stored()).toEqual({ app_timers: '[]', timers: '[{"a":"TurnOn"}]' });
  });

  // The number in a message counts timers from 1: with a valid timer first and the text 'true' as
  // the second one's action, the message names 第2个. The overlong list holds a single timer with a
  // note of 5000 characters, so its length is refused and not its count.
  const bad: { name: string; value: string; msg: string }[] = [
    { name: 'six timers', value: JSON.stringify(Array.from({ length: 6 }, () => timer())), msg: '每条线路最多5个定时器' },
    { name: 'text that is not JSON', value: '[{"a":true', msg: '定时器列表格式不正确' },
    { name: 'a record in place of a list', value: JSON.stringify(timer()), msg: '定时器列表格式不正确' },
    { name: 'nothing', value: '', msg: '定时器列表不能为空' },
    { name: 'a list far too long', value: JSON.stringify([timer({ note: 'x'.repeat(5000) })]), msg: '定时器列表过长' },
    { name: 'a timer that is a number', value: '[1]', msg: '第1个定时器格式不正确' },
    { name: 'an action as text', value: JSON.stringify([timer(), timer({ a: 'true' })]), msg: '第2个定时器的动作应为true或false' },
    { name: 'no action', value: JSON.stringify([{ min: '30', hour: '07', type: '28', week: [0] }]), msg: '第1个定时器的动作应为true或false' },
    { name: 'hour 24', value: JSON.stringify([timer({ hour: '24' })]), msg: '第1个定时器的时间不正确' },
    { name: 'minute 60', value: JSON.stringify([timer({ min: '60' })]), msg: '第1个定时器的时间不正确' },
    { name: 'a minute as a number', value: JSON.stringify([timer({ min: 30 })]), msg: '第1个定时器的时间不正确' },
    { name: 'an hour of three digits', value: JSON.stringify([timer({ hour: '007' })]), msg: '第1个定时器的时间不正确' },
    { name: 'a type as a number', value: JSON.stringify([timer({ type: 28 })]), msg: '第1个定时器的类型不正确' },
    { name: 'no days', value: JSON.stringify([timer({ week: [] })]), msg: '第1个定时器的重复日应为0到6的升序列表' },
    { name: 'day 7', value: JSON.stringify([timer({ week: [0, 7] })]), msg: '第1个定时器的重复日应为0到6的升序列表' },
    { name: 'days out of order', value: JSON.stringify([timer({ week: [4, 2] })]), msg: '第1个定时器的重复日应为0到6的升序列表' },
    { name: 'a day twice', value: JSON.stringify([timer({ week: [2, 2] })]), msg: '第1个定时器的重复日应为0到6的升序列表' },
    { name: 'days as text', value: JSON.stringify([timer({ week: '0,2' })]), msg: '第1个定时器的重复日应为0到6的升序列表' },
    { name: 'a day as text', value: JSON.stringify([timer({ week: ['0'] })]), msg: '第1个定时器的重复日应为0到6的升序列表' },
    // The first timer at fault, and its first field at fault.
    { name: 'a timer at fault twice', value: JSON.stringify([timer({ week: [], type: 28, a: 1 })]), msg: '第1个定时器的动作应为true或false' },
    { name: 'two timers at fault', value: JSON.stringify([timer(), timer({ week: [] }), timer({ a: 1 })]), msg: '第2个定时器的重复日应为0到6的升序列表' },
  ];

  it.each(bad)('refuses $name and keeps the list stored before', async ({ value, msg }) => {
    // Stored anew for each case, so that no case depends on what an earlier one left.
    const before = [timer({ hour: '21' })];
    await store(JSON.stringify(before));
    expect((await store(value)).body).toEqual({ code: '400', msg });
    expect(await served()).toEqual(before);
  });

  it("refuses another account's line, and a line that does not exist, as lines it does not own", async () => {
    await store(JSON.stringify([timer({ hour: '20' })]));
    // The line exists but belongs to the owner; the answer is the same as for an unknown id, so it
    // does not tell the stranger that the line is there.
    expect((await store('[]', line.lineId, stranger.token)).body).toEqual({ code: '404', msg: '线路不存在' });
    expect((await store('[]', `${gw.deviceId}-9`)).body).toEqual({ code: '404', msg: '线路不存在' });
    expect((await store('[]', '')).body).toEqual({ code: '400', msg: '线路ID不能为空' });
    // None of the three refused empty lists has replaced the owner's timer.
    expect(await served()).toEqual([timer({ hour: '20' })]);
  });
});
