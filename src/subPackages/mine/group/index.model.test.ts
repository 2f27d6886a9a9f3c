/*
 * Exercises the group list's model with a fake server that pages through generated groups. It
 * covers the first read, loading further pages, the two ways to search, deleting, and the
 * uncovered row. Group names contain the search text that produced them, so a row itself tells
 * which request it came from. Tests compare the rows shown with the requests recorded, because
 * several rules are about a request not being sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devices } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { groupsScreen } from './index.model';

const LIST = endpointUrl(devices.groupPage);
const DELETE = endpointUrl(devices.groupDelete);

/** `total` groups named by the search that found them, ten a page. */
const groupsOf = (total: number) => (f: Fields) => {
  // With 25 groups, page 3 starts at 20 and holds min(10, 25 - 20) = 5. Page 4 would start at 30,
  // where the negative remainder is raised to 0 and the page is empty.
  const from = (Number(f.page) - 1) * Number(f.rows);
  const count = Math.max(0, Math.min(Number(f.rows), total - from));
  return ok(
    Array.from({ length: count }, (_, i) => ({ GID: 100 + from + i, G_NAME: `${f.keywords}#${from + i + 1}`, EQUIPMENT_AMOUNT: i % 3 })),
    { total },
  );
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function opened(total = 25) {
  const t = testApp({ secrets: { token: 'TK' } });
  t.server.on(LIST, groupsOf(total)).on(DELETE, ok());
  const { m, page } = openScreen(groupsScreen, t.ctx);
  await page.open();
  await settle();
  // Reduces each list request to its page and search text, evaluated anew at every call so later
  // requests are included.
  const asked = () => t.server.sent(LIST).map((f) => [f.page, f.keywords]);
  return { ...t, m, page, asked };
}

describe('group list', () => {
  it('reads page 1 of ten, sorted "DESC", on first display only, and shows each group', async () => {
    const { m, page, server } = await opened();
    expect(server.sent(LIST)).toEqual([{ token: 'TK', rows: '10', page: '1', keywords: '', sort: 'DESC' }]);
    expect(m.rows[0]).toEqual({ key: '0:100', gid: '100', name: '#1', devices: '0', open: false });
    // The read hangs on loading the page, not on showing it, so hiding and showing again must add
    // no request.
    await page.hide();
    await page.show();
    await settle();
    expect(server.sent(LIST)).toHaveLength(1);
  });

  it('with 25 groups loads 10, 10 more and 5 more at the end of the list, then asks no more', async () => {
    const { m, asked } = await opened(25);
    // Four attempts for two remaining pages: the last two must send nothing, since all 25 rows are
    // already there.
    for (let i = 0; i < 4; i++) {
      m.list.loadMore();
      await settle();
    }
    expect(asked()).toEqual([
      ['1', ''],
      ['2', ''],
      ['3', ''],
    ]);
    expect(m.rows).toHaveLength(25);
  });

  it('a new search after scrolling starts again at page 1 with an empty list', async () => {
    const { m, asked, server } = await opened(25);
    m.list.loadMore();
    await settle();
    // Holding the reply back makes the moment between request and answer visible. `search` must
    // therefore not be awaited until after the release, or the test would wait forever.
    server.hold();
    m.state.search = '仓库';
    const searching = m.search();
    expect(m.rows).toEqual([]);
    server.release();
    await searching;
    expect(asked().at(-1)).toEqual(['1', '仓库']);
    expect(m.rows.map((r) => r.name).slice(0, 2)).toEqual(['仓库#1', '仓库#2']);
  });

  it('searches when the field loses its focus only if its text changed since the list was read', async () => {
    const { m, asked } = await opened(25);
    // Nothing was typed, so the search text and the text of the list shown are both still empty.
    await m.searchIfChanged();
    expect(asked()).toEqual([['1', '']]);
    m.state.search = '仓库';
    await m.searchIfChanged();
    // The call before recorded 仓库 as searched, so this one finds no difference and sends nothing.
    await m.searchIfChanged();
    expect(asked()).toEqual([
      ['1', ''],
      ['1', '仓库'],
    ]);
    // The icon always reads the list again.
    await m.search();
    expect(asked()).toHaveLength(3);
  });

  it('shows nothing for an empty list', async () => {
    const { m } = await opened(0);
    expect(m.rows).toEqual([]);
  });

  it('deletes a row once the service has; total and page stay, and a failed delete keeps the row', async () => {
    const { m, server, platform } = await opened(25);
    m.list.loadMore();
    await settle();
    await m.remove('103');
    expect(server.sent(DELETE)).toEqual([{ token: 'TK', GID: '103' }]);
    expect(m.rows.map((r) => r.gid)).not.toContain('103');
    // Two pages gave 20 rows and one is gone, leaving 19, while the total of 25 and page 2 are
    // untouched by the local removal.
    expect([m.list.state.total, m.list.state.page, m.rows.length]).toEqual([25, 2, 19]);
    expect(platform.feedback.toasts).toEqual(['删除成功']);

    // From here the delete endpoint answers with a refusal, whose own message is shown as the
    // toast.
    server.on(DELETE, failure('400', '该分组下还有设备，请先移出设备'));
    await m.remove('104');
    expect(m.rows.map((r) => r.gid)).toContain('104');
    expect(platform.feedback.toasts).toEqual(['删除成功', '该分组下还有设备，请先移出设备']);
  });

  it('adds with no query, edits with the row\'s name and id after closing it, and uncovers one row at a time', async () => {
    const { m, platform } = await opened(3);
    m.swiped('100', true);
    // A single open id is kept for the whole list, so uncovering 101 covers 100 without a separate
    // call.
    m.swiped('101', true);
    expect(m.rows.map((r) => r.open)).toEqual([false, true, false]);
    m.edit('101');
    m.add();
    expect(m.rows.map((r) => r.open)).toEqual([false, false, false]);
    // Group 101 is the second row and the search was empty, hence the name '#2'. The '#' has to be
    // encoded, as it would otherwise begin the URL's fragment.
    expect(platform.nav.calls).toEqual([
      { op: 'open', url: `/subPackages/mine/group/edit/index?G_NAME=${encodeURIComponent('#2')}&GID=101` },
      { op: 'open', url: '/subPackages/mine/group/edit/index' },
    ]);
  });
});
