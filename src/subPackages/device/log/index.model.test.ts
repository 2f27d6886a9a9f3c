/*
 * Drives the device log screen against a fake history service that builds its pages from the
 * requested page and search text. The tests open the log for a line or a gateway, scroll or type,
 * then compare the requests sent and the rows listed. Because the search text is part of the
 * generated keys, a row tells which request it came from.
 */
import { describe, expect, it } from 'vitest';
import { breakers } from '@contract';
import { endpointUrl } from '@/api/client';
import { ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { deviceLogScreen, recordKind } from './index.model';

const HISTORY = endpointUrl(breakers.historyList);
const line = { ID: 'L1', NAME: '照明', id: 'G1', type: 'ZHKK', model: 'W3L', sn: 'S' };
const gateway = { id: 'G1', type: 'SUBKK', model: 'W3L', sn: 'S' };

/** `total` records answering by page and key. */
const records = (total: number) => (f: Fields) => {
  // With 25 records, page 3 starts at 20 and holds 5; page 4 would start at 30, where the count is
  // held at 0.
  const from = (Number(f.page) - 1) * 10;
  const count = Math.max(0, Math.min(10, total - from));
  // KEY is the search text followed by the record's position, so the first row for "12" is "121".
  // The types repeat in threes.
  return ok(
    Array.from({ length: count }, (_, i) => ({ KEY: `${f.key}${from + i + 1}`, TYPE: ['ALARM', 'OFFLINE', 'COMMAND'][i % 3], UPDATATIME_1: '2026-12-22 09:30:15' })),
    { total },
  );
};

async function opened(params: object, total = 25) {
  const t = testApp();
  t.server.on(HISTORY, records(total));
  const { m, page } = openScreen(deviceLogScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify(params) });
  await settle();
  return { ...t, m, sent: () => t.server.sent(HISTORY) };
}

describe('device log', () => {
  it("reads a line's records by its ID, a gateway's by its id, with the fields in order", async () => {
    const a = await opened(line);
    expect(a.server.calls[0].body).toBe('token=&rows=10&page=1&id=L1&type=&equipment_type=ZHKK&key=');
    const b = await opened(gateway);
    expect(b.sent()[0]).toMatchObject({ id: 'G1', equipment_type: 'SUBKK' });
  });

  // A short page ends the list: 25 stops after the 5 rows of page 3. With 20 or 30 the last page
  // is full, so one more, empty page is asked for.
  it.each([
    { total: 20, pages: ['1', '2', '3'] },
    { total: 25, pages: ['1', '2', '3'] },
    { total: 30, pages: ['1', '2', '3', '4'] },
  ])('with $total records scrolling to the end asks for pages $pages', async ({ total, pages }) => {
    const { m, sent } = await opened(line, total);
    // Five calls are more than any case needs, so the surplus ones must send nothing.
    for (let i = 0; i < 5; i++) {
      m.list.loadMore();
      await settle();
    }
    expect(sent().map((f) => f.page)).toEqual(pages);
    expect(m.list.state.items).toHaveLength(total);
  });

  it('every keystroke starts again at page 1 with the text typed; a reply of an earlier text is dropped', async () => {
    const { m, server, sent } = await opened(line);
    // Replies are held back so that both searches are under way together and can be answered in
    // reverse order.
    server.hold();
    m.state.search = '1';
    await settle();
    m.state.search = '12';
    await settle();
    expect(sent().slice(1).map((f) => [f.key, f.page])).toEqual([
      ['1', '1'],
      ['12', '1'],
    ]);
    // The reply for "12" arrives first, then the older one for "1". If the late reply were taken,
    // the first key would be "11".
    server.release(1);
    await settle();
    server.release(0);
    await settle();
    expect(m.list.state.items[0].KEY).toBe('121');
    server.release();
  });

  it('shows each record\'s kind, number and date', async () => {
    const { m } = await opened(line);
    expect(m.rows.slice(0, 3).map((r) => [r.kind, r.number, r.date])).toEqual([
      ['报警', '日志编号：1', '2026-12-22'],
      ['离线', '日志编号：2', '2026-12-22'],
      ['事件', '日志编号：3', '2026-12-22'],
    ]);
    // A missing type falls to the same kind as COMMAND.
    expect(recordKind(undefined)).toBe('事件');
  });
});
