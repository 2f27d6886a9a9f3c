/*
 * Checks the list of a line's timers: reading on show, flipping, deleting, and opening the editor.
 * A save runs in a fixed order, namely a notice to the gateway, the timer write, the store and
 * then a fresh read, and several tests stop it at one step to see that nothing later happens. The
 * fake server remembers what was stored, so the read after a save returns the changed list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { timersScreen } from './index.model';

const DETAIL = endpointUrl(breakers.lineDetail);
const COMMAND = endpointUrl(breakers.command);
const STORE = endpointUrl(breakers.timerStore);
const params = { ID: 'L1', NAME: '照明', id: 'G1', model: 'W3L', type: 'ZHKK' };
const timer = (a: boolean, hour: string, week: number[], extra = {}) => ({ a, min: '30', hour, type: '28', week, ...extra });
/**
 * The `note` on the second timer is a field the screen does not know; it has to survive a save of
 * the whole list.
 */
const three = [timer(true, '07', [0, 1, 2, 3, 4, 5, 6]), timer(false, '22', [0, 2, 4], { note: 'kept' }), timer(true, '12', [6])];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function opened(timers: object[] = three) {
  const t = testApp({ secrets: { token: 'TK' } });
  // The service keeps what was stored last.
  let kept: unknown = timers;
  t.server
    .on(DETAIL, () => ok({ RESERVED_SET_4: kept }))
    .on(COMMAND, ok())
    .on(STORE, (f) => {
      // Replacing `kept` changes what the next detail request returns, since that answer is built
      // anew for each request.
      kept = JSON.parse(f.reserved_set_4);
      return ok();
    });
  const { m, page } = openScreen(timersScreen, t.ctx);
  await page.open({ paramsData: JSON.stringify(params) });
  await settle();
  return { ...t, m, page };
}

describe('line timers', () => {
  it('reads the timers on every show and lists each with its action, time and days', async () => {
    const { m, page, server } = await opened();
    expect(m.title).toBe('照明定时');
    // Days count from Monday as 0: [0, 2, 4] reads as Monday, Wednesday and Friday, [6] as Sunday,
    // and all seven as every day.
    expect(m.rows.map((r) => [r.badge, r.time, r.repeat, r.on])).toEqual([
      ['开', '07:30', '重复， 每天', true],
      ['关', '22:30', '重复， 周一 周三 周五', false],
      ['开', '12:30', '重复， 周日', true],
    ]);
    await page.hide();
    await page.show();
    // One read for each of the two shows; loading only stores the parameters and sends nothing.
    expect(server.sent(DETAIL)).toHaveLength(2);
  });

  it('flipping a timer sends the whole list with that one changed, then stores it: "保存成功", "操作成功", and a fresh read', async () => {
    const { m, server, platform } = await opened();
    await m.flip(0, false);
    const [notice, write] = server.sent(COMMAND);
    expect([notice.ACTIONTARGET, notice.TOPIC, notice.DATA]).toEqual(['timer', 'notice/W3L/G1', expect.stringMatching(/^\d+$/)]);
    const entries = JSON.parse(write.DATA);
    expect(write.TOPIC).toBe('execute/W3L/G1');
    // In the eight-character `week`, day 0 is the last character and each later day is one place
    // further left: [0, 2, 4] gives 00010101, and [6] gives 01000000. The first character is 0 in
    // all three.
    expect(entries.map((e: { a: string; t: { week: string } }) => [e.a, e.t.week])).toEqual([
      ['TurnOff', '01111111'],
      ['TurnOff', '00010101'],
      ['TurnOn', '01000000'],
    ]);
    expect(JSON.parse(server.sent(STORE)[0].reserved_set_4)).toEqual([{ ...three[0], a: false }, three[1], three[2]]);
    expect(server.sent(STORE)[0].sub_id).toBe('L1');
    expect(platform.feedback.toasts).toEqual(['保存成功', '操作成功']);
    // The read on opening and the one after the store.
    expect(server.sent(DETAIL)).toHaveLength(2);
    expect(m.rows[0].badge).toBe('关');
  });

  it('two saves of the same list send different timerids', async () => {
    const { m, server } = await opened();
    await m.flip(1, true);
    await m.flip(1, false);
    // Each save also sends a notice, whose topic starts differently; the filter leaves just the
    // two timer writes to compare.
    const ids = server
      .sent(COMMAND)
      .filter((c) => c.TOPIC.startsWith('execute/'))
      .map((c) => JSON.parse(c.DATA).map((e: { t: { timerid: number } }) => e.t.timerid));
    expect(ids[0]).not.toEqual(ids[1]);
  });

  it('deleting the only timer sends an empty list to the gateway and stores "[]"', async () => {
    const { m, server } = await opened([timer(true, '07', [0])]);
    await m.remove(0);
    // An empty list is still written and stored, since otherwise the deleted timer would stay in
    // both places.
    expect(server.sent(COMMAND)[1].DATA).toBe('[]');
    expect(server.sent(STORE)[0].reserved_set_4).toBe('[]');
    expect(m.rows).toEqual([]);
  });

  it.each([
    { name: 'a refused notice', answers: [failure('400', '设备已离线，请稍后再试')], commands: 1, stored: 0, toasts: ['设备已离线，请稍后再试'] },
    { name: 'a refused write', answers: [ok(), failure('400', '定时器格式不正确')], commands: 2, stored: 0, toasts: ['定时器格式不正确'] },
  ])('the sequence stops at $name', async ({ answers, commands, stored, toasts }) => {
    const { m, server, platform } = await opened();
    // The answers go to the commands in order: in the second case the notice is accepted and the
    // write refused, so two commands leave but nothing is stored.
    server.on(COMMAND, ...answers);
    await m.remove(1);
    expect(server.sent(COMMAND)).toHaveLength(commands);
    expect(server.sent(STORE)).toHaveLength(stored);
    expect(platform.feedback.toasts).toEqual(toasts);
    // The row stays as the user left it until the next read.
    expect(m.rows).toHaveLength(2);
  });

  it('says the line has no timers only once a read has answered so', async () => {
    const t = testApp({ secrets: { token: 'TK' } });
    // A failed read leaves `loaded` false, which keeps "not known yet" apart from "has none",
    // though both show zero rows.
    t.server.on(DETAIL, failure('400', '线路不存在'));
    const { m, page } = openScreen(timersScreen, t.ctx);
    await page.open({ paramsData: JSON.stringify(params) });
    await settle();
    expect([m.state.loaded, m.rows.length]).toEqual([false, 0]);
    // A successful reply without RESERVED_SET_4 counts as an empty list and sets `loaded`.
    t.server.on(DETAIL, ok({ OTHER: { state: 1 } }));
    await page.hide();
    await page.show();
    await settle();
    expect([m.state.loaded, m.rows.length]).toEqual([true, 0]);
  });

  it('a refused store says "保存成功" for the gateway and nothing more, and reads nothing', async () => {
    const { m, server, platform } = await opened();
    server.on(STORE, failure('400', '每条线路最多5个定时器'));
    await m.flip(2, false);
    // The first toast comes from the callback that runs once the gateway has taken the list,
    // before the store is asked; the second is the store's own message.
    expect(platform.feedback.toasts).toEqual(['保存成功', '每条线路最多5个定时器']);
    // Only the read from opening: the fresh read follows a stored list alone.
    expect(server.sent(DETAIL)).toHaveLength(1);
  });

  it('adds only below exactly five timers; editing opens whatever the count', async () => {
    const five = Array.from({ length: 5 }, (_, i) => timer(true, String(i), [i]));
    const { m, platform } = await opened(five);
    m.add();
    expect(platform.feedback.toasts).toEqual(['定时器数量已达上限！']);
    m.edit(0);
    expect(platform.nav.calls).toHaveLength(1);
    // `URL` parses absolute addresses only, so a dummy origin is put before the page path.
    const url = new URL(`http://x${platform.nav.calls[0].url}`);
    expect(url.pathname).toBe('/subPackages/device/line/lineDetail/alarmClock/edit/index');
    expect(url.searchParams.get('index')).toBe('0');
    expect(JSON.parse(url.searchParams.get('deviceParams')!)).toEqual(params);

    const six = await opened([...five, timer(true, '9', [1])]);
    six.m.add();
    expect(six.platform.nav.calls.map((c) => new URL(`http://x${c.url}`).searchParams.get('index'))).toEqual(['']);
  });

  it('uncovers one row\'s buttons at a time', async () => {
    const { m } = await opened();
    m.swiped(0, true);
    m.swiped(2, true);
    // Opening row 2 rewrites the flag on each row, which covers row 0 again.
    expect(m.rows.map((r) => r.swiped)).toEqual([false, false, true]);
    // Editing covers the row before the editor opens, so its buttons are not left uncovered on
    // return.
    m.edit(2);
    expect(m.rows.map((r) => r.swiped)).toEqual([false, false, false]);
  });
});
