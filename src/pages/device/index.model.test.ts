import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_LIST_URL } from '@/api/devices';
import { GROUP_LIST_URL } from '@/api/groups';
import { TransportError } from '@/api/request';
import { failure, ok, settle, testApp, type Fields } from '@/testing/harness';
import { createDeviceListModel } from './index.model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fleet of `total` devices answering by page; names tell the query they came from. */
const fleet =
  (total: number) =>
  (f: Fields) => {
    const page = Number(f.page);
    const from = (page - 1) * 10;
    const count = Math.max(0, Math.min(10, total - from));
    const info = Array.from({ length: count }, (_, i) => ({
      ID: from + i + 1,
      NAME: `${f.searchtext}|${f.status}|${f.gid}#${from + i + 1}`,
      TYPE: 'ZHKK',
      ONLINE: 1,
    }));
    return count ? ok(info, { total }) : failure('400', '该项目或分组不存在设备');
  };

const groups = ok([
  { GID: 11, G_NAME: '一楼' },
  { GID: 12, G_NAME: '二楼' },
]);

function screen(total = 25) {
  const t = testApp({ storage: { cid: 42 } });
  t.server.on(DEVICE_LIST_URL, fleet(total)).on(GROUP_LIST_URL, groups);
  const m = createDeviceListModel(t.ctx);
  const listCalls = () => t.server.sent(DEVICE_LIST_URL);
  const names = () => m.state.list.map((d) => d.NAME);
  return { ...t, m, listCalls, names };
}

const type = (m: ReturnType<typeof createDeviceListModel>, text: string) => void (m.state.query.searchtext = text);

describe('device list: show', () => {
  it('fetches the first page with an empty query and loads the group choices with the cid', async () => {
    const { m, server, listCalls, ctx } = screen();
    ctx.user.setUserInfo({ CONTACTS: '张三' });
    m.show();
    await settle();
    expect(listCalls()).toEqual([{ token: '', rows: '10', page: '1', searchtext: '', status: '', gid: '' }]);
    expect(server.sent(GROUP_LIST_URL)).toEqual([{ token: '', cid: '42' }]);
    expect(m.state.list).toHaveLength(10);
    expect(m.state.total).toBe(25);
    expect(m.state.groupChoices).toEqual([
      { value: 11, label: '一楼' },
      { value: 12, label: '二楼' },
    ]);
    expect(m.greeting.value).toBe('Hello,张三');
  });

  it('shows "--" for an empty name and time, and the badge of the status', async () => {
    const { m, server } = screen();
    server.on(DEVICE_LIST_URL, ok([{ ID: 1, NAME: '', TYPE: 'DQHZ', ALARM: 1 }, { ID: 2, NAME: 'B', UPDATATIME: '2024-05-06 12:00:00' }], { total: 2 }));
    m.show();
    await settle();
    expect(m.rows.value.map((r) => [r.name, r.time, r.badge.text, r.picture])).toEqual([
      ['--', '--', '报警', '/static/images/device/dianqi.png'],
      ['B', '2024-05-06 12:00:00', '离线', undefined],
    ]);
  });

  it('keeps the previous group choices when the group list fails, and the list empty when the list fails', async () => {
    const { m, server } = screen();
    m.show();
    await settle();
    server.on(GROUP_LIST_URL, failure('400', '查询失败')).on(DEVICE_LIST_URL, new TransportError());
    m.show();
    await settle();
    expect(m.state.groupChoices).toHaveLength(2);
    expect(m.state.list).toEqual([]);
  });

  it('opens a supported gateway on line control, and refuses an unsupported device', async () => {
    const { m, platform } = screen();
    m.open({ ID: 3, TYPE: 'SUBKK', FACTORY: 'ZQC_GW', MODEL: 'M', SN: 'S3' });
    m.open({ ID: 4, TYPE: 'ZHKK', FACTORY: 'OTHER' });
    expect(platform.nav.calls).toEqual([
      { op: 'open', url: `/subPackages/device/line/index?deviceParams=${encodeURIComponent('{"id":3,"type":"SUBKK","model":"M","sn":"S3"}')}` },
    ]);
    expect(platform.feedback.toasts).toEqual(['当前设备未适配']);
  });
});

describe('device list: search', () => {
  it('sends one request 1000 ms after the first change, with the text typed so far; the next change starts a new timer', async () => {
    const { m, listCalls, names } = screen();
    m.show();
    await settle();
    type(m, 'a');
    expect(m.state.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    type(m, 'ab');
    await vi.advanceTimersByTimeAsync(400);
    type(m, 'abc');
    await vi.advanceTimersByTimeAsync(199);
    expect(listCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls().slice(1)).toMatchObject([{ searchtext: 'abc', page: '1' }]);
    expect(names()[0]).toBe('abc||#1');

    type(m, 'abcd');
    await vi.advanceTimersByTimeAsync(999);
    expect(listCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()[2]).toMatchObject({ searchtext: 'abcd' });
  });

  it('a change empties the list and starts again at page 1', async () => {
    const { m, listCalls } = screen();
    m.show();
    await settle();
    m.loadMore();
    await settle();
    expect(m.state.query.page).toBe(2);
    type(m, '');
    type(m, 'x');
    expect(m.state.list).toEqual([]);
    expect(m.state.query.page).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listCalls().at(-1)).toMatchObject({ searchtext: 'x', page: '1' });
  });

  it('stops the pending search on unload', async () => {
    const { m, listCalls } = screen();
    type(m, 'a');
    m.unload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(listCalls()).toEqual([]);
  });
});

describe('device list: superseded replies never reach the list', () => {
  it('show with a search text in the box: the first page appears at once and is not doubled by the delayed search', async () => {
    const { m, server, listCalls, names } = screen();
    m.show();
    await settle();
    type(m, 'ab');
    await vi.advanceTimersByTimeAsync(1000);
    server.hold();
    m.show();
    server.release(0);
    await settle();
    expect(names()).toHaveLength(10);
    expect(names()[0]).toBe('||#1');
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
    type(m, 'ab');
    server.release(0);
    await settle();
    expect(m.state.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    server.release();
    await settle();
    expect(names()[0]).toBe('ab||#1');
  });

  it('a further page of an older show arriving after the newer first page is dropped, so no page comes twice', async () => {
    const { m, server, names } = screen();
    m.show();
    await settle();
    server.hold();
    m.loadMore();
    m.show();
    // Sent: page 2, then the new show's page 1 and groups.
    server.release(1);
    await settle();
    server.release(0);
    await settle();
    server.release();
    expect(names()).toHaveLength(10);
    m.loadMore();
    await settle();
    expect(new Set(names()).size).toBe(20);
  });

  it('a further page of the old filter is dropped once a new filter is confirmed', async () => {
    const { m, server, names } = screen();
    m.show();
    await settle();
    server.hold();
    m.loadMore();
    m.pickStatus(2);
    m.confirmFilter();
    // Sent: page 2 unfiltered, page 1 "离线".
    server.release(1);
    await settle();
    server.release(0);
    await settle();
    expect(names()).toHaveLength(10);
    expect(names().every((n) => n?.startsWith('|离线|'))).toBe(true);
    expect(m.state.query.page).toBe(1);
  });
});

describe('device list: load more', () => {
  it.each([
    { total: 20, pages: ['1', '2'] },
    { total: 21, pages: ['1', '2', '3'] },
  ])('with a total of $total, scrolling to the end three times asks for pages $pages', async ({ total, pages }) => {
    const { m, listCalls } = screen(total);
    m.show();
    await settle();
    for (let i = 0; i < 3; i++) {
      m.loadMore();
      await settle();
    }
    expect(listCalls().map((c) => c.page)).toEqual(pages);
    expect(m.state.list).toHaveLength(total);
  });

  it('asks for nothing while a page or a search is under way', async () => {
    const { m, server, listCalls } = screen();
    m.show();
    await settle();
    server.hold();
    m.loadMore();
    m.loadMore();
    expect(listCalls()).toHaveLength(2);
    server.release();
    await settle();
    type(m, 'x');
    m.loadMore();
    expect(listCalls()).toHaveLength(2);
  });

  it('a page that failed is asked for again on retry, not skipped', async () => {
    const { m, server, listCalls } = screen();
    m.show();
    await settle();
    server.on(DEVICE_LIST_URL, new TransportError(), fleet(25));
    m.loadMore();
    await settle();
    expect(m.state.loadFailed).toBe(true);
    m.loadMore();
    expect(listCalls()).toHaveLength(2);
    m.retry();
    await settle();
    expect(listCalls().map((c) => c.page)).toEqual(['1', '2', '2']);
    expect(m.state.list).toHaveLength(20);
  });
});

describe('device list: filter sheet', () => {
  async function shown() {
    const s = screen();
    s.m.show();
    await settle();
    s.m.openSheet();
    return s;
  }

  it('"确定" with "全部" and no group sends empty status and gid, closes the sheet and starts at page 1', async () => {
    const { m, listCalls } = await shown();
    m.confirmFilter();
    await settle();
    expect(listCalls().at(-1)).toMatchObject({ page: '1', status: '', gid: '' });
    expect(m.state.sheetShown).toBe(false);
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
    m.state.query.gid = 12;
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
    expect(m.state).toMatchObject({ statusIndex: 0, groupValue: null, sheetShown: true, query: { status: '', gid: '' } });
    expect(listCalls()).toHaveLength(2);
    m.dismissSheet();
    expect(names()[0]).toBe('|故障|11#1');
    m.loadMore();
    await settle();
    expect(listCalls().at(-1)).toMatchObject({ page: '2', status: '', gid: '' });
  });

  it('closing without "确定" puts back a highlight whose field is empty in the query and keeps one that is set', async () => {
    const { m } = await shown();
    m.pickStatus(2);
    m.pickGroup(11);
    m.dismissSheet();
    expect(m.state).toMatchObject({ statusIndex: 0, groupValue: null, sheetShown: false });

    m.openSheet();
    m.pickStatus(2);
    m.pickGroup(11);
    m.confirmFilter();
    m.openSheet();
    m.pickStatus(4);
    m.pickGroup(12);
    m.dismissSheet();
    expect(m.state).toMatchObject({ statusIndex: 4, groupValue: 12 });
  });

  it('a show clears the query filter but not the highlights', async () => {
    const { m, listCalls } = await shown();
    m.pickStatus(2);
    m.confirmFilter();
    m.show();
    await settle();
    expect(listCalls().at(-1)).toMatchObject({ status: '', gid: '' });
    expect(m.state.statusIndex).toBe(2);
  });
});

describe('device list: scan shortcut', () => {
  it('hands a scanned code to the add-device tab through codeValue', async () => {
    const { m, platform, ctx } = screen();
    platform.scanner.results = ['SN-0042'];
    await m.scan();
    expect(ctx.globalData.codeValue).toBe('SN-0042');
    expect(platform.nav.last).toEqual({ op: 'switchTab', url: '/pages/addDevice/index?code=1' });
  });

  it.each([['an empty result', ''], ['a cancel', new Error('cancelled')]])('%s shows "扫码失败，请重试！" and stays', async (_n, result) => {
    const { m, platform, ctx } = screen();
    platform.scanner.results = [result];
    await m.scan();
    expect(platform.feedback.toasts).toEqual(['扫码失败，请重试！']);
    expect(ctx.globalData.codeValue).toBe('');
    expect(platform.nav.calls).toEqual([]);
  });
});
