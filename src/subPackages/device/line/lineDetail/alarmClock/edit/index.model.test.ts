/*
 * Drives the timer editor's model against a fake server and platform, and checks what it posts,
 * which toasts it raises and when it goes back. `opened` scripts the replies, opens the page for
 * one line and one timer index, and lets the read settle, so a test starts with the load finished.
 * The test then changes the form and saves. Results are compared as a whole list, because a save
 * writes all of the line's timers and not just the edited one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { timerEditorScreen } from './index.model';

const DETAIL = endpointUrl(breakers.lineDetail);
const COMMAND = endpointUrl(breakers.command);
const STORE = endpointUrl(breakers.timerStore);
const params = { ID: 'L1', NAME: '照明', id: 'G1', model: 'W3L', type: 'ZHKK' };
const timer = (a: boolean, hour: string, week: number[]) => ({ a, min: '30', hour, type: '28', week });
/**
 * Hours and weekdays differ from row to row, so a timer placed at the wrong position shows up in
 * the comparison.
 */
const four = [timer(true, '07', [0]), timer(false, '08', [1]), timer(false, '09', [2]), timer(true, '10', [3])];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An `index` of '' opens the editor for a new timer, while '2' opens the third of `four`. `reply`
 * is the answer to the line read, so a test can pass a failure instead.
 */
async function opened(index: string, reply: object = ok({ RESERVED_SET_4: four })) {
  const t = testApp({ secrets: { token: 'TK' } });
  t.server.on(DETAIL, reply as never).on(COMMAND, ok()).on(STORE, ok());
  const { m, page } = openScreen(timerEditorScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify(params), index });
  await settle();
  // Parses the latest store request each time it is called, so call it only after a save that got
  // that far; with no such request it throws.
  const stored = () => JSON.parse(t.server.sent(STORE).at(-1)!.reserved_set_4);
  return { ...t, m, stored };
}

describe('timer editor', () => {
  it('opens an existing "分闸" timer with its values; saving it untouched keeps it off and sends all four with the third changed', async () => {
    const { m, server, stored, platform } = await opened('2');
    expect([m.state.action, m.state.time, m.state.days]).toEqual([0, '09:30', [2]]);
    m.toggleDay(4);
    await m.save();
    const entries = JSON.parse(server.sent(COMMAND)[1].DATA);
    expect(entries.map((e: { a: string }) => e.a)).toEqual(['TurnOn', 'TurnOff', 'TurnOff', 'TurnOn']);
    expect(stored()).toEqual([four[0], four[1], { a: false, min: '30', hour: '09', type: '28', week: [2, 4] }, four[3]]);
    expect(platform.feedback.toasts).toEqual(['添加成功']);
    expect(platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('an edited timer replaces the old one whole: its own fields in its order, nothing of the old kept', async () => {
    const old = { week: [2], type: '28', hour: '09', min: '30', a: false, note: '旧' };
    const { m, server } = await opened('0', ok({ RESERVED_SET_4: [old, four[1]] }));
    m.pickTime('21', '00');
    await m.save();
    expect(JSON.parse(server.sent(STORE).at(-1)!.reserved_set_4)[0]).toStrictEqual({ a: false, min: '00', hour: '21', type: '28', week: [2] });
    // Object equality ignores key order, so the raw text is checked too: the old row began with
    // `week`, its replacement must begin with `a`.
    expect(server.sent(STORE).at(-1)!.reserved_set_4).toContain('[{"a":false,"min":"00","hour":"21","type":"28","week":[2]},');
  });

  it('a new timer takes the picker\'s hour and minute as given, its days sorted, and is appended', async () => {
    const { m, stored } = await opened('');
    for (const day of [6, 0, 2]) m.toggleDay(day);
    // Off and on again: [6, 0, 2] becomes [6, 0], then [6, 0, 2]. The state keeps tapping order;
    // the save sorts a copy.
    m.toggleDay(2);
    m.toggleDay(2);
    expect(m.state.days).toEqual([6, 0, 2]);
    m.pickTime('07', '05');
    await m.save();
    expect(stored().at(-1)).toEqual({ a: true, min: '05', hour: '07', type: '28', week: [0, 2, 6] });
    expect(stored()).toHaveLength(5);
  });

  // Time is checked before days, so a form lacking both raises the time toast alone.
  it.each([
    { name: 'neither time nor day', time: '', days: [], toast: '请选择日重复时间' },
    { name: 'a time but no day', time: '07:30', days: [], toast: '请选择周重复日' },
  ])('refuses $name', async ({ time, days, toast }) => {
    const { m, server, platform } = await opened('');
    Object.assign(m.state, { time, days });
    await m.save();
    expect(platform.feedback.toasts).toEqual([toast]);
    expect(server.sent(COMMAND)).toEqual([]);
  });

  it.each([
    ['a failure reply', failure('400', '线路不存在')],
    ['no reply', new TransportError()],
  ])('after %s of the timers it saves nothing, so the other timers are never lost', async (_n, reply) => {
    const { m, server, platform } = await opened('', reply);
    // Said at once, not after the form's own checks: the form cannot be saved anyway.
    await m.save();
    m.pickTime('07', '30');
    m.toggleDay(0);
    await m.save();
    expect(platform.feedback.toasts.slice(-2)).toEqual(['定时器读取失败，请返回重试', '定时器读取失败，请返回重试']);
    expect(server.sent(COMMAND)).toEqual([]);
  });

  it('says it is still reading while the timers are on their way, and saves the whole list once they have come', async () => {
    const t = testApp({ secrets: { token: 'TK' } });
    t.server.on(DETAIL, ok({ RESERVED_SET_4: four })).on(COMMAND, ok()).on(STORE, ok());
    const { m, page } = openScreen(timerEditorScreen, t.ctx);
    t.server.hold();
    // Not awaited yet: the held reply keeps this promise pending until `release`.
    const loading = page.open({ deviceParams: JSON.stringify(params), index: '' });
    await settle();
    m.pickTime('07', '30');
    m.toggleDay(0);
    await m.save();
    expect(t.platform.feedback.toasts).toEqual(['定时器读取中，请稍候']);
    expect(t.server.sent(COMMAND)).toEqual([]);
    t.server.release();
    await loading;
    // With index '' the load returns before touching time or days, so the values entered while
    // waiting survive: 4 timers read plus this one make 5.
    await m.save();
    expect(JSON.parse(t.server.sent(STORE)[0].reserved_set_4)).toHaveLength(5);
    expect(t.platform.feedback.toasts).toEqual(['定时器读取中，请稍候', '添加成功']);
  });

  it('saving again after a failed save places the new timer once', async () => {
    const { m, server, stored } = await opened('');
    // The first store request fails and the second succeeds. Each save builds its list afresh from
    // the four timers read, so the retry sends 5 entries, not 6.
    server.on(STORE, failure('400', '保存失败'), ok());
    m.pickTime('06', '00');
    m.toggleDay(1);
    await m.save();
    await m.save();
    expect(stored()).toHaveLength(5);
    expect(JSON.parse(server.sent(COMMAND).at(-1)!.DATA)).toHaveLength(5);
  });
});
