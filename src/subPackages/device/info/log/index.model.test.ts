/*
 * Runs the maintenance list against a stub that pages like a service: it cuts ten records out of a
 * given total and puts the search text into their keys. The tests read the requests sent to see
 * when another page is asked for, and the keys to see which reply the list kept.
 */
import { describe, expect, it } from 'vitest';
import { monitors } from '@contract';
import { endpointUrl } from '@/api/client';
import { ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { maintainLogScreen } from './index.model';

const LIST = endpointUrl(monitors.maintenanceList);
const params = { id: 'M1', type: 'DQHZ', model: 'KV-205' };
/**
 * The key tells which search produced a record: 'WB1' for an empty text, 'WB主1' for '主'. EXTRA is
 * shown nowhere in the list and serves to prove that the whole record travels to the detail.
 */
const record = (n: number, search = '') => ({
  NAME: '主配电柜监测',
  KEY: `WB${search}${n}`,
  SERVICEDATE: '2026-12-01 10:00:00',
  SERVICECONTENT: '例行巡检',
  PREPICURL: '/WEB/WECHAT/RESOURCE/maintain/terminal-before.png',
  POSTPICURL: '',
  EXTRA: { kept: true },
});
/**
 * With a total of 25, page 3 starts from 20 and returns 5 records, WB21 to WB25. Past the end the
 * count is held at 0, giving an empty page.
 */
const records = (total: number) => (f: Fields) => {
  const from = (Number(f.page) - 1) * 10;
  return ok(Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => record(from + i + 1, f.searchtext)), { total });
};

async function opened(total = 10) {
  const t = testApp();
  t.server.on(LIST, records(total));
  const { m, page } = openScreen(maintainLogScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify(params) });
  await settle();
  return { ...t, m, sent: () => t.server.sent(LIST) };
}

describe('maintenance log', () => {
  it('reads page 1 on load with the monitor, its type and an empty search, and shows each entry', async () => {
    const { m, server } = await opened();
    expect(server.calls[0].body).toBe('token=&rows=10&page=1&id=M1&type=DQHZ&searchtext=');
    expect(m.rows[0]).toEqual({ key: '0:WB1', name: '主配电柜监测', number: '日志编号:WB1', date: '2026-12-01 10:00:00' });
  });

  it.each([
    { total: 10, pages: ['1', '2'] },
    { total: 9, pages: ['1'] },
  ])('with a total of $total, reaching the end of the entries asks for pages $pages', async ({ total, pages }) => {
    // Ten records fill page 1, so the list must ask for page 2 to learn that nothing follows; that
    // empty page stops the second loadMore(). Nine records are a short page and end the list at
    // once.
    const { m, sent } = await opened(total);
    m.list.loadMore();
    await settle();
    m.list.loadMore();
    await settle();
    expect(sent().map((f) => f.page)).toEqual(pages);
  });

  it('every keystroke starts again from page 1, clearing the field included; a superseded reply is dropped', async () => {
    const { m, server, sent } = await opened(25);
    m.list.loadMore();
    await settle();
    server.hold();
    m.state.search = '主';
    await settle();
    m.state.search = '';
    await settle();
    // The first two requests, page 1 on load and page 2 from loadMore(), are skipped.
    expect(sent().slice(2).map((f) => [f.searchtext, f.page])).toEqual([
      ['主', '1'],
      ['', '1'],
    ]);
    // The reply for the cleared field arrives first, the one for '主' last; the late one must not
    // replace it.
    server.release(1);
    await settle();
    server.release();
    await settle();
    expect(m.list.state.items.map((r) => r.KEY).slice(0, 2)).toEqual(['WB1', 'WB2']);
    // Ten and not thirty: a new search replaces the twenty records already loaded.
    expect(m.list.state.items).toHaveLength(10);
  });

  it('an entry opens its detail with the whole record as the list received it', async () => {
    const { m, platform } = await opened();
    m.open(2);
    const [path, query] = platform.nav.last!.url!.split('?');
    expect(path).toBe('/subPackages/device/info/log/logDetail/index');
    // Index 2 is the third entry, and record() numbers from 1.
    expect(JSON.parse(new URLSearchParams(query).get('item')!)).toEqual(record(3));
  });
});
