/*
 * Tests the paged alarm history against a fake service that computes its answer from the request's
 * page, filter and search text. Because each generated key contains the filter and search that
 * produced it, a test can tell which query the displayed rows belong to. The row formatting is
 * checked separately by direct calls.
 */
import { describe, expect, it } from 'vitest';
import { breakers } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { historyRow, monitorHistoryScreen } from './index.model';

const HISTORY = endpointUrl(breakers.historyList);
const params = { id: 'M1', type: 'DQHZ', model: 'KV-201' };

/** `total` records, answering by page, filter and key. */
const records = (total: number) => (f: Fields) => {
  const from = (Number(f.page) - 1) * 10;
  // With 25 records, page 3 starts at 20 and gets 5; page 4 would give -5, which is raised to 0
  // for an empty page.
  const count = Math.max(0, Math.min(10, total - from));
  return ok(
    Array.from({ length: count }, (_, i) => ({ KEY: `${f.type}${f.key}${from + i + 1}`, TYPE: f.type || 'ALARM', UPDATATIME_1: '2026-05-03 12:30:45' })),
    { total },
  );
};

/**
 * The default of 25 gives two full pages and a short third one. The load has already requested
 * page 1 when this returns.
 */
async function opened(total = 25) {
  const t = testApp();
  t.server.on(HISTORY, records(total));
  const { m, page } = openScreen(monitorHistoryScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify(params) });
  await settle();
  return { ...t, m, sent: () => t.server.sent(HISTORY) };
}

describe('alarm history', () => {
  it('reads page 1 on load for the monitor, all kinds, with the device type and no search', async () => {
    const { server } = await opened();
    // The raw body is compared so that the empty type and key are seen to be sent rather than left
    // out.
    expect(server.calls[0].body).toBe('token=&rows=10&page=1&id=M1&type=&equipment_type=DQHZ&key=');
  });

  // A page with fewer than 10 rows ends the list. Exactly 10 records fill page 1, so page 2 is
  // still requested and comes back empty.
  it.each([
    { total: 9, pages: ['1'] },
    { total: 10, pages: ['1', '2'] },
    { total: 25, pages: ['1', '2', '3'] },
  ])('with $total records, scrolling to the end asks for pages $pages', async ({ total, pages }) => {
    const { m, sent } = await opened(total);
    // Four scrolls are more than any case needs, which shows that requests stop at the end.
    for (let i = 0; i < 4; i++) {
      m.list.loadMore();
      await settle();
    }
    expect(sent().map((f) => f.page)).toEqual(pages);
  });

  it('a filter tap starts again at page 1 with its type, also on the filter already selected', async () => {
    const { m, sent } = await opened();
    m.list.loadMore();
    await settle();
    await m.pickFilter(1);
    await m.pickFilter(1);
    await m.pickFilter(2);
    await m.pickFilter(0);
    // Skips the page read on load and the one from scrolling.
    expect(sent().slice(2).map((f) => [f.type, f.page, f.equipment_type])).toEqual([
      ['ALARM', '1', 'DQHZ'],
      ['ALARM', '1', 'DQHZ'],
      ['OFFLINE', '1', 'DQHZ'],
      ['', '1', 'DQHZ'],
    ]);
    expect(m.list.state.items).toHaveLength(10);
  });

  it('three characters typed start three queries from page 1; only the reply of the last is kept', async () => {
    const { m, server, sent } = await opened();
    server.hold();
    // Settling after each text lets it start its own query before the next one replaces it.
    for (const text of ['1', '12', '123']) {
      m.state.search = text;
      await settle();
    }
    expect(sent().slice(1).map((f) => [f.key, f.page])).toEqual([
      ['1', '1'],
      ['12', '1'],
      ['123', '1'],
    ]);
    // Answers the third query first; the two older replies follow and must not overwrite it. Its
    // first row has an empty filter, search "123" and position 1, hence the key "1231".
    server.release(2);
    await settle();
    server.release();
    await settle();
    expect(m.list.state.items[0].KEY).toBe('1231');
  });

  it('a failed further page leaves the list as it was; a new query empties it first', async () => {
    const { m, server } = await opened();
    server.on(HISTORY, failure('400', '查询失败'));
    m.list.loadMore();
    await settle();
    expect(m.list.state.items).toHaveLength(10);
    // The failing reply still applies, so the empty list shows that the old rows were removed
    // without waiting for a success.
    await m.pickFilter(1);
    expect(m.list.state.items).toEqual([]);
  });

  it.each([
    [{ TYPE: 'ALARM', KEY: '7', UPDATATIME_1: '2026-05-03 12:30:45' }, '/static/images/device/monitor/record_alarm.png', '2026-05-03 12:30:45 设备报警'],
    [{ TYPE: 'OFFLINE', KEY: '8', UPDATATIME_1: '2026-05-03 12:30:45' }, '/static/images/device/monitor/record_offline.png', '2026-05-03 12:30:45 设备离线'],
    // A record of another kind says what it records, without a picture.
    [{ TYPE: 'VERSION', KEY: '9', UPDATATIME_1: '2026-05-03 12:30:45', CONTENT: '固件版本：KV-201 V1.6.2' }, undefined, '2026-05-03 12:30:45 固件版本：KV-201 V1.6.2'],
  ])('shows %j with its picture, number, time and what happened, and the time to the minute', (record, picture, line) => {
    // The key starts with the row's index, 0 here, and the minute is the time without its seconds.
    expect(historyRow(record, 0)).toEqual({ key: `0:${record.KEY}`, picture, number: `编号:${record.KEY}`, line, minute: '2026-05-03 12:30' });
  });
});
