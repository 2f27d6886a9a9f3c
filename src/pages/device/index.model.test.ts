/*
 * Drives the device tab's model through shows, searches, paging, the filter sheet and scanning,
 * with fake timers and a scripted server. Device names carry the query that produced them, so a
 * case can tell from the list alone which request a row came from. `server.hold()` keeps replies
 * back and `server.release(i)` lets a chosen one through, which is how replies are made to arrive
 * out of order. Requests are counted from the show's own first page, so a count of 1 often means
 * that nothing further was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devices } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { deviceListScreen } from './index.model';

const DEVICE_LIST_URL = endpointUrl(devices.deviceList);
const GROUP_LIST_URL = endpointUrl(devices.groupList);

// The search delay is a real 1000 ms timer; faking it lets the cases stop 1 ms short of it. The
// real timers come back after each case.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fleet of `total` devices answering by page; names tell the query they came from. */
const fleet =
  (total: number) =>
  (f: Fields) => {
    const page = Number(f.page);
    // Pages count from 1 and hold 10 devices. With a total of 25, page 3 starts after device 20
    // and has min(10, 5) = 5 devices; page 4 would give -5, which is raised to 0.
    const from = (page - 1) * 10;
    const count = Math.max(0, Math.min(10, total - from));
    const info = Array.from({ length: count }, (_, i) => ({
      ID: from + i + 1,
      NAME: `${f.searchtext}|${f.status}|${f.gid}#${from + i + 1}`,
      TYPE: 'ZHKK',
      ONLINE: 1,
    }));
    // A page beyond the end is answered with a failure, not with an empty success.
    return count ? ok(info, { total }) : failure('400', '该项目或分组不存在设备');
  };

const groups = ok([
  { GID: 11, G_NAME: '一楼' },
  { GID: 12, G_NAME: '二楼' },
]);

/**
 * The default of 25 makes pages of 10, 10 and 5, so there is a further page to load after the
 * first and the second.
 */
function screen(total = 25) {
  const t = testApp({ storage: { cid: 42 } });
  t.server.on(DEVICE_LIST_URL, fleet(total)).on(GROUP_LIST_URL, groups);
  const { m, page } = openScreen(deviceListScreen, t.ctx);
  const listCalls = () => t.server.sent(DEVICE_LIST_URL);
  const names = () => m.list.state.items.map((d) => d.NAME);
  return { ...t, m, page, listCalls, names };
}

type Model = ReturnType<typeof screen>['m'];
/**
 * Writes the filter field directly, as an input would. The model watches it synchronously, so the
 * list is already empty when this returns.
 */
const type = (m: Model, text: string) => void (m.filter.searchtext = text);

describe('device list: show', () => {
  it('fetches the first page with an empty query and loads the group choices with the cid', async () => {
    const { m, page, server, listCalls, ctx } = screen();
    ctx.user.setUserInfo({ CONTACTS: '张三' });
    page.show();
    await settle();
    expect(listCalls()).toEqual([{ token: '', rows: '10', page: '1', searchtext: '', status: '', gid: '' }]);
    expect(server.sent(GROUP_LIST_URL)).toEqual([{ token: '', cid: '42' }]);
    expect(m.list.state.items).toHaveLength(10);
    expect(m.list.state.total).toBe(25);
    expect(m.sheet.groupChoices).toEqual([
      { value: 11, label: '一楼' },
      { value: 12, label: '二楼' },
    ]);
    expect(m.greeting).toBe('Hello,张三');
  });

  it('shows "--" for an empty name and time, and the badge of the status', async () => {
    const { m, page, server } = screen();
    // The first row has an alarm but no name or time; the second has neither TYPE nor ONLINE,
    // hence no picture and the offline badge.
    server.on(DEVICE_LIST_URL, ok([{ ID: 1, NAME: '', TYPE: 'DQHZ', ALARM: 1 }, { ID: 2, NAME: 'B', UPDATATIME: '2024-05-06 12:00:00' }], { total: 2 }));
    page.show();
    await settle();
    expect(m.rows.map((r) => [r.name, r.time, r.badge.text, r.picture])).toEqual([
      ['--', '--', '报警', '/static/images/device/dianqi.png'],
      ['B', '2024-05-06 12:00:00', '离线', undefined],
    ]);
  });

  it('keeps the previous group choices when the group list fails, and the list empty when the list fails', async () => {
    const { m, page, server } = screen();
    page.show();
    await settle();
    // The second show empties the list before its request fails, so the ten earlier devices do not
    // come back, whereas the group choices are only replaced by a successful reply.
    server.on(GROUP_LIST_URL, failure('400', '查询失败')).on(DEVICE_LIST_URL, new TransportError());
    page.show();
    await settle();
    expect(m.sheet.groupChoices).toHaveLength(2);
    expect(m.list.state.items).toEqual([]);
  });

  it('opens a supported gateway on line control, and refuses an unsupported device', async () => {
    const { m, platform } = screen();
    // Only this call may navigate. The second device differs in factory and type and must end in a
    // toast alone.
    m.open({ ID: '3', TYPE: 'SUBKK', FACTORY: 'ZQC_GW', MODEL: 'M', SN: 'S3' });
    m.open({ ID: '4', TYPE: 'ZHKK', FACTORY: 'OTHER' });
    expect(platform.nav.calls).toEqual([
      { op: 'open', url: `/subPackages/device/line/index?deviceParams=${encodeURIComponent('{"id":"3","type":"SUBKK","model":"M","sn":"S3"}')}` },
    ]);
    expect(platform.feedback.toasts).toEqual(['当前设备未适配']);
  });
});

describe('device list: search', () => {
  it('sends one request 1000 ms after the first change, with the text typed so far; the next change starts a new timer', async () => {
    const { m, page, listCalls, names } = screen();
    page.show();
    await settle();
    type(m, 'a');
    expect(m.list.state.items).toEqual([]);
    // Later changes do not restart the timer: 'a' at 0 ms starts it, 'ab' comes at 400 and 'abc'
    // at 800. At 999 ms only the show's request exists; at 1000 the search goes out with 'abc'.
    await vi.advanceTimersByTimeAsync(400);
    type(m, 'ab');
    await vi.advanceTimersByTimeAsync(400);
    type(m, 'abc');
    await vi.advanceTimersByTimeAsync(199);
    expect(listCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls().slice(1)).toMatchObject([{ searchtext: 'abc', page: '1' }]);
    expect(names()[0]).toBe('abc||#1');

    // The earlier timer has fired, so this change starts its own full 1000 ms.
    type(m, 'abcd');
    await vi.advanceTimersByTimeAsync(999);
    expect(listCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()[2]).toMatchObject({ searchtext: 'abcd' });
  });

  it('a change empties the list and starts again at page 1', async () => {
    const { m, page, listCalls } = screen();
    page.show();
    await settle();
    m.list.loadMore();
    await settle();
    expect(m.list.state.page).toBe(2);
    // The text is '' already, so this assignment is no change and does not trigger the watcher;
    // the 'x' after it does.
    type(m, '');
    type(m, 'x');
    expect(m.list.state.items).toEqual([]);
    expect(m.list.state.page).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listCalls().at(-1)).toMatchObject({ searchtext: 'x', page: '1' });
  });

  it('stops the pending search on unload', async () => {
    const { m, page, listCalls } = screen();
    type(m, 'a');
    page.unload();
    await vi.advanceTimersByTimeAsync(2000);
    // The page was not shown here, so even a first-page request would point to the search that
    // should have been stopped.
    expect(listCalls()).toEqual([]);
  });
});

describe('device list: superseded replies never reach the list', () => {
  it('show with a search text in the box: the first page appears at once and is not doubled by the delayed search', async () => {
    const { m, page, server, listCalls, names } = screen();
    page.show();
    await settle();
    type(m, 'ab');
    await vi.advanceTimersByTimeAsync(1000);
    // From here the replies wait. The show sends the first page before the groups, so index 0 is
    // the list.
    server.hold();
    page.show();
    server.release(0);
    await settle();
    expect(names()).toHaveLength(10);
    // Empty text, status and group in the name: the row belongs to the show's cleared query, not
    // to 'ab'.
    expect(names()[0]).toBe('||#1');
    // Clearing 'ab' on show is itself a change of the text, so a delayed search follows and asks
    // for the same first page again. Its reply has to replace the ten devices, not add to them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(listCalls().slice(-2)).toMatchObject([{ searchtext: '' }, { searchtext: '' }]);
    server.release();
    await settle();
    expect(names()).toHaveLength(10);
    expect(new Set(names()).size).toBe(10);
  });

  it('a reply for an older search text is dropped when it arrives after the text changed', async () => {
    const { m, server, names } = screen();
    type(m, 'a');
    server.hold();
    await vi.advanceTimersByTimeAsync(1000);
    // The request for 'a' is still held when the text changes. Its reply, released next, must
    // leave the list empty until the search for 'ab' has run.
    type(m, 'ab');
    server.release(0);
    await settle();
    expect(m.list.state.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    server.release();
    await settle();
    expect(names()[0]).toBe('ab||#1');
  });

  it('a further page of an older show arriving after the newer first page is dropped, so no page comes twice', async () => {
    const { m, page, server, names } = screen();
    page.show();
    await settle();
    server.hold();
    m.list.loadMore();
    page.show();
    // Sent: page 2, then the new show's page 1 and groups.
    server.release(1);
    await settle();
    // The old page 2 arrives last. Were it added, the list would hold 20 devices now, and the next
    // load would bring devices 11 to 20 a second time.
    server.release(0);
    await settle();
    server.release();
    expect(names()).toHaveLength(10);
    m.list.loadMore();
    await settle();
    // Names end in the device number, so 20 distinct names mean that pages 1 and 2 came once each.
    expect(new Set(names()).size).toBe(20);
  });

  it('a further page of the old filter is dropped once a new filter is confirmed', async () => {
    const { m, page, server, names } = screen();
    page.show();
    await settle();
    server.hold();
    m.list.loadMore();
    // Index 2 is "离线" in the status choices. Picking only highlights it; the confirm puts it into
    // the query and reloads.
    m.pickStatus(2);
    m.confirmFilter();
    // Sent: page 2 unfiltered, page 1 "离线".
    server.release(1);
    await settle();
    server.release(0);
    await settle();
    expect(names()).toHaveLength(10);
    expect(names().every((n) => n?.startsWith('|离线|'))).toBe(true);
    // The late page 2 must not move the page counter either, or the next load would skip a page of
    // the filtered list.
    expect(m.list.state.page).toBe(1);
  });
});

describe('device list: load more', () => {
  // The boundary of the page count: 20 devices fill two pages exactly, so the later scrolls send
  // nothing, while the 21st device needs a third page of one.
  it.each([
    { total: 20, pages: ['1', '2'] },
    { total: 21, pages: ['1', '2', '3'] },
  ])('with a total of $total, scrolling to the end three times asks for pages $pages', async ({ total, pages }) => {
    const { m, page, listCalls } = screen(total);
    page.show();
    await settle();
    for (let i = 0; i < 3; i++) {
      m.list.loadMore();
      await settle();
    }
    expect(listCalls().map((c) => c.page)).toEqual(pages);
    expect(m.list.state.items).toHaveLength(total);
  });

  it('asks for nothing while a page or a search is under way', async () => {
    const { m, page, server, listCalls } = screen();
    page.show();
    await settle();
    server.hold();
    m.list.loadMore();
    // Ignored because page 2 is still under way; the two calls counted are the show's page 1 and
    // that page 2.
    m.list.loadMore();
    expect(listCalls()).toHaveLength(2);
    server.release();
    await settle();
    type(m, 'x');
    // The changed text is waiting for its timer, which pauses paging: a further page now would
    // belong to a list that has just been emptied.
    m.list.loadMore();
    expect(listCalls()).toHaveLength(2);
  });

  it('a page that failed is asked for again on retry, not skipped', async () => {
    const { m, page, server, listCalls } = screen();
    page.show();
    await settle();
    // Replies given together are used in turn: the first request fails, the following one gets the
    // fleet.
    server.on(DEVICE_LIST_URL, new TransportError(), fleet(25));
    m.list.loadMore();
    await settle();
    expect(m.list.state.failed).toBe(true);
    // After a failure, scrolling alone does not ask again; only `retry()` does, and it repeats
    // page 2 instead of going on to 3.
    m.list.loadMore();
    expect(listCalls()).toHaveLength(2);
    m.list.retry();
    await settle();
    expect(listCalls().map((c) => c.page)).toEqual(['1', '2', '2']);
    expect(m.list.state.items).toHaveLength(20);
  });

  it('a further page answered with a quiet failure (the devices are gone) ends the list instead of offering a retry', async () => {
    const { m, page, server, listCalls } = screen();
    page.show();
    await settle();
    server.on(DEVICE_LIST_URL, failure('400', '该项目或分组不存在设备'));
    m.list.loadMore();
    await settle();
    // The page stays at 1 because page 2 brought nothing, and with `failed` unset there is nothing
    // for `retry()` to repeat.
    expect(m.list.state).toMatchObject({ failed: false, page: 1 });
    expect(m.list.finished).toBe(true);
    m.list.loadMore();
    m.list.retry();
    expect(listCalls().map((c) => c.page)).toEqual(['1', '2']);
    // A new query starts a new list that pages again.
    server.on(DEVICE_LIST_URL, fleet(25));
    type(m, 'x');
    // The wait lets the search run first, since `loadMore()` does nothing while one is pending.
    await vi.advanceTimersByTimeAsync(1000);
    m.list.loadMore();
    await settle();
    expect(listCalls().map((c) => c.page)).toEqual(['1', '2', '1', '2']);
  });

  it('a further page that failed with a message is offered again, and shows the message once', async () => {
    const { m, page, server, platform } = screen();
    page.show();
    await settle();
    // Unlike the quiet 400 of the previous case, this failure carries a message for the user and
    // counts as a retryable error.
    server.on(DEVICE_LIST_URL, failure('500', '服务器繁忙，请稍后再试'), fleet(25));
    m.list.loadMore();
    await settle();
    expect(m.list.state.failed).toBe(true);
    expect(m.list.finished).toBe(false);
    expect(platform.feedback.toasts).toEqual(['服务器繁忙，请稍后再试']);
    m.list.retry();
    await settle();
    expect(m.list.state.items).toHaveLength(20);
  });
});

describe('device list: filter sheet', () => {
  // Opens the sheet after a settled show, so the group choices are loaded and one list request has
  // been made.
  async function shown() {
    const s = screen();
    s.page.show();
    await settle();
    s.m.openSheet();
    return s;
  }

  it('"确定" with "全部" and no group sends empty status and gid, closes the sheet and starts at page 1', async () => {
    const { m, listCalls } = await shown();
    m.confirmFilter();
    await settle();
    expect(listCalls().at(-1)).toMatchObject({ page: '1', status: '', gid: '' });
    expect(m.sheet.shown).toBe(false);
  });

  it('"确定" sends the status text and the group id; a later "确定" without a group keeps the gid', async () => {
    const { m, listCalls } = await shown();
    m.pickStatus(7);
    m.pickGroup(12);
    m.confirmFilter();
    await settle();
    expect(listCalls().at(-1)).toMatchObject({ status: '过/欠压', gid: '12' });
    m.openSheet();
    m.resetFilter();
    m.pickStatus(1);
    // Sets the field behind the sheet's back. No group is highlighted after the reset, and a
    // confirm writes the gid only when one is, so 12 stays.
    m.filter.gid = 12;
    m.confirmFilter();
    expect(listCalls().at(-1)).toMatchObject({ status: '正常', gid: '12' });
  });

  it('"重置" clears the highlights and the query at once, fetches nothing and keeps the sheet open; the next page comes unfiltered', async () => {
    const { m, listCalls, names } = await shown();
    m.pickStatus(3);
    m.pickGroup(11);
    m.confirmFilter();
    await settle();
    m.openSheet();
    m.resetFilter();
    expect(m.sheet).toMatchObject({ statusIndex: 0, groupValue: null, shown: true });
    expect(m.filter).toMatchObject({ status: '', gid: '' });
    // One request from the show and one from the confirm; the reset adds none.
    expect(listCalls()).toHaveLength(2);
    m.dismissSheet();
    // The rows on screen still come from the old filter, with status "故障" and group 11. The query
    // is read when a page is sent, so the next page goes out unfiltered.
    expect(names()[0]).toBe('|故障|11#1');
    m.list.loadMore();
    await settle();
    expect(listCalls().at(-1)).toMatchObject({ page: '2', status: '', gid: '' });
  });

  it('closing without "确定" puts back a highlight whose field is empty in the query and keeps one that is set', async () => {
    const { m } = await shown();
    m.pickStatus(2);
    m.pickGroup(11);
    m.dismissSheet();
    // Nothing was confirmed, so both query fields are empty and both highlights fall back.
    expect(m.sheet).toMatchObject({ statusIndex: 0, groupValue: null, shown: false });

    m.openSheet();
    m.pickStatus(2);
    m.pickGroup(11);
    m.confirmFilter();
    m.openSheet();
    m.pickStatus(4);
    m.pickGroup(12);
    m.dismissSheet();
    // The query still holds status 2 and group 11 from the confirm. The dismissal only looks at
    // whether a field is empty, so the newer highlights 4 and 12 stay although they were not
    // applied.
    expect(m.sheet).toMatchObject({ statusIndex: 4, groupValue: 12 });
  });

  it('a show clears the query filter but not the highlights', async () => {
    const { m, page, listCalls } = await shown();
    m.pickStatus(2);
    m.confirmFilter();
    page.show();
    await settle();
    expect(listCalls().at(-1)).toMatchObject({ status: '', gid: '' });
    // The highlight outlives the cleared query, so another confirm would apply "离线" again.
    expect(m.sheet.statusIndex).toBe(2);
  });
});

describe('device list: scan shortcut', () => {
  it('hands a scanned code to the add-device tab through codeValue', async () => {
    const { m, platform, ctx } = screen();
    platform.scanner.results = ['SN-0042'];
    await m.scan();
    expect(ctx.globalData.codeValue).toBe('SN-0042');
    // The serial number travels in `codeValue`, not in the address, whose `code=1` is a fixed
    // value.
    expect(platform.nav.last).toEqual({ op: 'switchTab', url: '/pages/addDevice/index?code=1' });
  });

  // An empty result and a thrown error end the same way: no code is handed over and the tab does
  // not change.
  it.each([['an empty result', ''], ['a cancel', new Error('cancelled')]])('%s shows "扫码失败，请重试！" and stays', async (_n, result) => {
    const { m, platform, ctx } = screen();
    platform.scanner.results = [result];
    await m.scan();
    expect(platform.feedback.toasts).toEqual(['扫码失败，请重试！']);
    expect(ctx.globalData.codeValue).toBe('');
    expect(platform.nav.calls).toEqual([]);
  });
});
