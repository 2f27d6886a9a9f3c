/*
 * Drives the latest-messages screen against a fake server, checking when paging stops, how a
 * failed page is retried and how an event record becomes a displayed row. `opened` registers the
 * alarm list's answer before opening the screen, so each test begins with page 1 already
 * requested. `events` works out its answers from the page fields sent, so the pages asked for and
 * the rows held depend on the total alone.
 */
import { describe, expect, it } from 'vitest';
import { overview } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { noticeScreen } from './index.model';

const ALARM_LIST_URL = endpointUrl(overview.alarmList);

/** `total` events answering by page; an empty page is the service's "nothing found". */
const events =
  (total: number) =>
  (f: Fields) => {
    const from = (Number(f.page) - 1) * Number(f.rows);
    // The clamp covers pages past the end: with 25 events, page 3 starts at 20 and gets 5 rows,
    // while page 4 would start at 30 and get -5, cut to 0.
    const count = Math.max(0, Math.min(Number(f.rows), total - from));
    if (!count) return failure('404', '找不到相应的数据');
    const info = Array.from({ length: count }, (_, i) => ({ ID: from + i + 1, ALARMTIME: '2024-05-06 12:34:56', ALARM: 1, ONLINE: 1 }));
    return ok(info, { total });
  };

async function opened(answer: Parameters<ReturnType<typeof testApp>['server']['on']>[1]) {
  const t = testApp();
  t.server.on(ALARM_LIST_URL, answer);
  const { m, page } = openScreen(noticeScreen, t.ctx);
  await page.open();
  return { ...t, m };
}

describe('latest messages', () => {
  it.each([
    { total: 30, pages: ['1', '2', '3', '4'], rows: 30 },
    { total: 25, pages: ['1', '2', '3'], rows: 25 },
    { total: 10, pages: ['1', '2'], rows: 10 },
  ])('with $total messages, scrolling to the end asks for pages $pages', async ({ total, pages, rows }) => {
    const { m, server, platform } = await opened(events(total));
    // Five scrolls are more than the three further pages the longest case needs, so the surplus
    // calls show that the list stops asking.
    for (let i = 0; i < 5; i++) {
      m.list.loadMore();
      await settle();
    }
    // A total of 30 still asks for page 4, which is empty, while 25 ends with its short third
    // page.
    expect(server.sent(ALARM_LIST_URL).map((f) => [f.page, f.rows, f.type])).toEqual(pages.map((p) => [p, '10', 'ZHYD']));
    expect(m.list.state.items).toHaveLength(rows);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('asks for no further page while one is under way', async () => {
    const { m, server } = await opened(events(30));
    server.hold();
    m.list.loadMore();
    m.list.loadMore();
    // Page 1 from the opening plus one request for page 2.
    expect(server.sent(ALARM_LIST_URL)).toHaveLength(2);
    server.release();
  });

  it('a further page that failed is asked for again, not skipped, when the user retries', async () => {
    const { m, server } = await opened(events(30));
    // The answers are used in turn: page 2 fails first, then later requests are served normally.
    server.on(ALARM_LIST_URL, new TransportError(), events(30));
    m.list.loadMore();
    await settle();
    m.list.loadMore();
    expect(m.list.state.failed).toBe(true);
    m.list.retry();
    await settle();
    m.list.loadMore();
    await settle();
    expect(server.sent(ALARM_LIST_URL).map((f) => f.page)).toEqual(['1', '2', '2', '3']);
    expect(m.list.state.items.map((r) => r.ID)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it.each([
    { name: 'offline and in alarm: offline picture, alarm text', r: { ONLINE: 0, ALARM: 1 }, picture: '/static/images/device/list_offline.png', text: '设备报警' },
    { name: 'online and in alarm', r: { ONLINE: 1, ALARM: '1' }, picture: '/static/images/device/list_error.png', text: '设备报警' },
    { name: 'offline', r: { ONLINE: '', ALARM: 0 }, picture: '/static/images/device/list_offline.png', text: '设备离线' },
    { name: 'online, no alarm', r: { ONLINE: 1, ALARM: 0 }, picture: undefined, text: '' },
  ])('a row $name', async ({ r, picture, text }) => {
    const { m } = await opened(ok([{ ID: 'D1', ALARMTIME: '2024-05-06 12:34:56', ...r }], { total: 1 }));
    // The key joins list position and ID, the text keeps its trailing space when there is no event
    // text, and the time loses its last three characters, ":56".
    expect(m.rows).toEqual([
      { key: '0:D1', picture, number: 'D1', text: `2024-05-06 12:34:56 ${text}`, time: '2024-05-06 12:34' },
    ]);
  });

  it.each([
    ['an empty first page', failure('404', '找不到相应的数据')],
    ['a transport failure', new TransportError()],
  ])('%s leaves the list empty without a toast', async (_n, answer) => {
    const { m, platform } = await opened(answer);
    expect(m.list.state.items).toEqual([]);
    expect(platform.feedback.toasts).toEqual([]);
  });
});
