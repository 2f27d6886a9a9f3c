/*
 * These cases drive the line control screen through a fake server and a faked clock. A shared
 * opener loads the page with three lines, and the cases then cover polling, late replies, the
 * confirm step before a command, and the page addresses built for navigation. A command takes two
 * calls, one that asks and one that confirms, and the recorded requests show what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { lineControlScreen } from './index.model';

const LIST = endpointUrl(breakers.lineList);
const COMMAND = endpointUrl(breakers.command);
const device = { id: 'G1', type: 'ZHKK', model: 'W3L', sn: 'SN1' };
const query = { deviceParams: JSON.stringify(device) };

beforeEach(() => {
  vi.useFakeTimers();
  // A command carries the current time in milliseconds as its EVTID, so a fixed clock lets the
  // whole request body be compared.
  vi.setSystemTime(1766800000000);
});
afterEach(() => vi.useRealTimers());

/**
 * Each argument key overrides fields of the line under the same key, and the other lines keep
 * their defaults. Integer-like keys of an object come first in ascending order, so the lines come
 * out as 1, 2, b although they are written the other way round.
 */
const lines = (over: Record<string, object> = {}) =>
  ok({
    OTHER: {
      b: { ID: 'L3', NAME: '备用', state: 0, ONLINE: 1, ALARM: 0, FAILURE_STATUS: [], model: '1P', ...over.b },
      '2': { ID: 'L2', NAME: '插座', state: 1, ONLINE: 0, ALARM: 1, FAILURE_STATUS: [], model: '2P', ...over['2'] },
      '1': { ID: 'L1', NAME: '照明', state: 1, ONLINE: 1, ALARM: 0, FAILURE_STATUS: [], model: '2P', ...over['1'] },
    },
  });

/**
 * Opening the page reads the list twice, once on load and once on show, so the count starts at 2.
 */
async function opened() {
  const t = testApp({ secrets: { token: 'TK' } });
  t.server.on(LIST, lines()).on(COMMAND, ok());
  const { m, page } = openScreen(lineControlScreen, t.ctx);
  await page.open(query);
  await settle();
  return { ...t, m, page, reads: () => t.server.sent(LIST).length };
}

describe('line control: reading the lines', () => {
  it('reads on load and on show, without the loading indicator, then every 5000 ms while shown', async () => {
    const { page, server, platform, reads } = await opened();
    // The request's `sn` holds the gateway's id, G1, not its serial SN1, and the type is SUBKK
    // although the device says ZHKK.
    expect(server.sent(LIST)).toEqual([
      { token: 'TK', sn: 'G1', type: 'SUBKK' },
      { token: 'TK', sn: 'G1', type: 'SUBKK' },
    ]);
    expect(platform.feedback.loadingShown).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // The two reads of opening plus the polls at 5000 and 10000 ms.
    expect(reads()).toBe(4);
    await page.hide();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads()).toBe(4);
    // Back on top: one read at once and a fresh cycle.
    await page.show();
    expect(reads()).toBe(5);
    await vi.advanceTimersByTimeAsync(4999);
    expect(reads()).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(6);
    await page.unload();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads()).toBe(6);
  });

  it('shows the lines in key order with their status icons; only online lines have a toggle', async () => {
    const { m } = await opened();
    // L2 is offline but has an alarm, and the alarm decides its status. Its toggle value still
    // follows state 1, though no toggle is shown.
    expect(m.rows.map((r) => [r.line.ID, r.status, r.icon, r.hasToggle, r.line.checked])).toEqual([
      ['L1', 'normal', '/static/images/device/line_normal.png', true, true],
      ['L2', 'alarm', '/static/images/device/line_darger.png', false, true],
      ['L3', 'normal', '/static/images/device/line_normal.png', true, false],
    ]);
  });

  it('keeps the lines on a failure or no reply, and shows no rows for an empty OTHER', async () => {
    const { m, server } = await opened();
    // The replies are used one per refresh: a refusal, then no reply, then a success with no
    // lines. Only the success may replace the three rows.
    server.on(LIST, failure('400', '查询失败'), new TransportError(), ok({ OTHER: {} }));
    await m.refresh();
    await m.refresh();
    expect(m.rows).toHaveLength(3);
    await m.refresh();
    expect(m.rows).toEqual([]);
  });
});

describe('line control: replies out of order', () => {
  it('drops a slow reply older than the lines shown, so a toggle never goes back to a state the gateway left', async () => {
    const { m, server } = await opened();
    // The first read still sees the line on; the second, sent after it, sees it switched off.
    server.on(LIST, lines({ '1': { state: 1 } }), lines({ '1': { state: 0 } }));
    server.hold();
    // Neither refresh is awaited here, so both requests are under way before the second is
    // answered first.
    const older = m.refresh();
    const newer = m.refresh();
    server.release(1);
    await newer;
    expect(m.rows[0].line.checked).toBe(false);
    server.release(0);
    await older;
    expect(m.rows[0].line.checked).toBe(false);
  });
});

describe('line control: switching', () => {
  it('a flipped toggle moves at once, goes busy and asks for the slide; the slide sends the opposite of the line\'s state', async () => {
    const { m, server, platform } = await opened();
    m.flip(0);
    expect(m.state.lines[0]).toMatchObject({ checked: false, loading: true });
    expect(m.state.confirmShown).toBe(true);
    // The text comes from the state last read, which is still 1, and not from the toggle that has
    // already moved. The command below sends 0 for the same reason.
    expect(m.confirmText).toBe('即可关闭线路');
    m.confirmed();
    await settle();
    expect(m.state.confirmShown).toBe(false);
    expect(m.state.lines[0].loading).toBe(false);
    expect(server.sent(COMMAND)).toEqual([
      {
        token: 'TK',
        TOKEN: 'TK',
        IMEI: 'G1',
        ACTIONTYPE: 'service',
        TOPIC: 'execute/W3L/G1',
        ACTIONTARGET: 'turn',
        TARGETID: 'L1',
        DATA: '{"state":0}',
        EVTID: '1766800000000',
      },
    ]);
    expect(platform.feedback.toasts).toEqual(['操作成功']);
    // The command shows the loading indicator once; the list reads never add to this count.
    expect(platform.feedback.loadingShown).toBe(1);
  });

  it('re-reads 2500 ms after a taken command, also when the page was hidden meanwhile', async () => {
    const { m, page, reads } = await opened();
    m.flip(2);
    expect(m.confirmText).toBe('即可打开线路');
    m.confirmed();
    await settle();
    // Hiding the page stops the polls, so a read at 2500 ms can only come from the timer the
    // command started.
    await page.hide();
    const before = reads();
    await vi.advanceTimersByTimeAsync(2499);
    expect(reads()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(before + 1);
  });

  it('uses the line now at the selected position when a poll replaced the list while the popup was up', async () => {
    const { m, server } = await opened();
    m.flip(0);
    // The flip was made while the line was on. The poll then reports it off, and since the value
    // is worked out at the moment of confirming, the command sends 1 instead of 0.
    server.on(LIST, lines({ '1': { state: 0 } }));
    await vi.advanceTimersByTimeAsync(5000);
    m.confirmed();
    await settle();
    expect(server.sent(COMMAND)[0]).toMatchObject({ TARGETID: 'L1', DATA: '{"state":1}' });
  });

  it('closing the popup sends nothing and reads the lines again, which puts the toggle back', async () => {
    const { m, server, reads } = await opened();
    m.flip(0);
    const before = reads();
    m.dismissed();
    await settle();
    expect(server.sent(COMMAND)).toEqual([]);
    expect(reads()).toBe(before + 1);
    // The service still reports state 1, so the fresh read undoes the flip that was never sent.
    expect(m.state.lines[0]).toMatchObject({ checked: true, loading: false });
  });

  it.each([
    { action: 'openAll', text: '即可打开线路', state: 1 },
    { action: 'closeAll', text: '即可关闭线路', state: 0 },
  ] as const)('$action asks with "$text" and sends TARGETID "all" with state $state', async ({ action, text, state }) => {
    const { m, server } = await opened();
    // Neither action needs a line to be selected: the text and the value sent both follow from the
    // pending action alone.
    m[action]();
    expect(m.confirmText).toBe(text);
    m.confirmed();
    await settle();
    expect(server.sent(COMMAND)[0]).toMatchObject({ TARGETID: 'all', DATA: `{"state":${state}}`, ACTIONTARGET: 'turn' });
  });

  it('a refused command says "操作失败，请稍后再试！" after the service\'s message and schedules nothing; no reply shows nothing', async () => {
    const { m, server, platform, reads } = await opened();
    // The first command gets the refusal, which shows two toasts, and the second gets no reply,
    // which adds none.
    server.on(COMMAND, failure('400', '设备已离线'), new TransportError());
    m.closeAll();
    m.confirmed();
    await settle();
    expect(platform.feedback.toasts).toEqual(['设备已离线', '操作失败，请稍后再试！']);
    m.closeAll();
    m.confirmed();
    await settle();
    expect(platform.feedback.toasts).toHaveLength(2);
    const before = reads();
    // Long enough for a re-read after a command but shorter than the 5000 ms poll, so an unchanged
    // count means that neither command scheduled one.
    await vi.advanceTimersByTimeAsync(2500);
    expect(reads()).toBe(before);
  });
});

describe('line control: navigation', () => {
  it('opens the device detail with the gateway, and a line with the line merged into the gateway (the gateway wins)', async () => {
    const { m, platform, server } = await opened();
    // The line gets its own `id`, `type`, `sn` and `model`, the same names the gateway uses, so
    // that the merge has to choose between them.
    server.on(LIST, lines({ '1': { id: 'line-own-id', type: 'X', sn: 'x', model: '2P' } }));
    await m.refresh();
    m.openDetail();
    m.openLine(0);
    const [detail, line] = platform.nav.calls.map((c) => new URLSearchParams(c.url!.split('?')[1]).get('deviceParams'));
    expect(platform.nav.calls.map((c) => c.url!.split('?')[0])).toEqual(['/subPackages/device/detail', '/subPackages/device/line/lineDetail/index']);
    expect(JSON.parse(detail!)).toEqual(device);
    // The gateway's four fields replace the line's, while the upper-case `ID` stays L1 because it
    // is a different key. The screen's own `checked` and `loading` must not reach the address.
    expect(JSON.parse(line!)).toEqual({ ID: 'L1', NAME: '照明', state: 1, ONLINE: 1, ALARM: 0, FAILURE_STATUS: [], ...device });
  });
});
