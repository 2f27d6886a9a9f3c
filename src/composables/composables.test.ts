/*
 * Checks the timing and reply-order rules of the polling, countdown and paged-list composables and
 * of the `createNewest` guard. The composables are created inside small screens defined on the
 * spot, so their hooks are driven by opening, hiding, showing and unloading a page. Time moves
 * only when a test advances the fake clock. Replies are held back, by the test server or by
 * resolvers a test keeps, so that the state in between can be looked at before they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers, endpoint, overview } from '@contract';
import { endpointUrl } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { createNewest } from './latest';
import { useCountdown } from './useCountdown';
import { usePagedList } from './usePagedList';
import { usePoll } from './usePoll';

// The fake clock has to be in place before a screen is set up: an interval started on the real
// clock would not move with `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('usePoll', () => {
  function polled(onShow: 'now' | 'wait') {
    const runs: number[] = [];
    const def = defineScreen(pages.lineControl, (_ctx, screen) => {
      const poll = usePoll(screen, { every: 5000, run: () => void runs.push(Date.now()), onShow });
      return { poll };
    });
    const { m, page } = openScreen(def, testApp().ctx);
    // `count` is a function because the tests destructure it once and call it later; a plain
    // `runs.length` would stay at its first value.
    return { m, page, runs, count: () => runs.length };
  }

  it('runs on show and then every 5000 ms, and only while the page is shown', async () => {
    const { m, page, count } = polled('now');
    await page.open();
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // One run on show at 0 ms, then the timer's runs at 5000 and 10000 ms.
    expect(count()).toBe(3);
    await page.hide();
    expect(m.poll.running).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count()).toBe(3);
  });

  it('starts its cycle again on every show; "wait" reads first after a full period', async () => {
    const { page, count } = polled('wait');
    await page.open();
    // These 3000 ms are lost: hide clears the interval and show starts a full one. A timer that
    // merely resumed would run 2000 ms after the second show, well before the 4999 ms checked
    // below.
    await vi.advanceTimersByTimeAsync(3000);
    await page.hide();
    await page.show();
    await vi.advanceTimersByTimeAsync(4999);
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(1);
  });

  it('a re-read scheduled after a command still runs once when the page has been hidden or unloaded', async () => {
    const { m, page, count } = polled('wait');
    await page.open();
    // `after` uses a timeout of its own, which the poll's `stop` does not clear, so hide and
    // unload end the cycle but not this run.
    m.poll.after(2500);
    await page.hide();
    await page.unload();
    await vi.advanceTimersByTimeAsync(2500);
    expect(count()).toBe(1);
    // Four more periods of 5000 ms pass without a run, so the single run came from `after` and not
    // from a surviving interval.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createNewest', () => {
  /** Reads whose replies the test lets through one by one; `shown` lists the replies shown. */
  function reads() {
    const guard = createNewest();
    const waiting: ((reply: string) => void)[] = [];
    const shown: string[] = [];
    // The guard calls the request at once, so resolvers are stored in sending order: `waiting[i]`
    // belongs to the read with ticket i + 1.
    const read = () =>
      guard.read(
        () => new Promise<string>((resolve) => waiting.push(resolve)),
        (reply) => {
          // Returning false leaves the guard's last shown ticket where it was.
          if (reply === 'failure') return false;
          shown.push(reply);
          return true;
        },
      );
    return { read, answer: (i: number, reply: string) => waiting[i](reply), shown };
  }

  // For the order [1, 0, 2] the tickets are 2, 1, 3: 2 is shown, 1 is dropped because it is below
  // 2, and 3 is shown.
  it.each([
    { name: 'in the order sent', order: [0, 1, 2], shown: ['r0', 'r1', 'r2'] },
    { name: 'the newest first: the older ones are dropped', order: [2, 0, 1], shown: ['r2'] },
    { name: 'an older one after a newer one', order: [1, 0, 2], shown: ['r1', 'r2'] },
    // Nothing newer is on screen yet: an older reply is taken though a newer read is still out.
    { name: 'an older one while a newer one is still out', order: [0], shown: ['r0'] },
  ])('shows replies $name', async ({ order, shown: expected }) => {
    const { read, answer, shown } = reads();
    // Not awaited: where only one read is answered, the other two stay pending and the combined
    // promise never settles.
    void Promise.all([read(), read(), read()]);
    for (const i of order) answer(i, `r${i}`);
    await settle();
    expect(shown).toEqual(expected);
  });

  it('a failure of a newer read does not hold back an older read\'s reply', async () => {
    const { read, answer, shown } = reads();
    const done = Promise.all([read(), read()]);
    // Ticket 2 arrives first but shows nothing, so the last shown ticket is still 0 and ticket 1
    // passes the comparison.
    answer(1, 'failure');
    answer(0, 'r0');
    await done;
    expect(shown).toEqual(['r0']);
  });
});

describe('useCountdown', () => {
  it('counts whole seconds down, tells each tick, and stops with its page', async () => {
    const ticks: number[] = [];
    const def = defineScreen(pages.register, (_ctx, screen) => ({ c: useCountdown(screen, { seconds: 3, onTick: (n) => ticks.push(n) }) }));
    const { m, page } = openScreen(def, testApp().ctx);
    m.c.start();
    // The second start is ignored while the countdown runs; a second interval would add extra
    // ticks to the list.
    m.c.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual([2, 1, 0]);
    // `left` is back at 3, not 0, because `stop` resets it before the final tick is told.
    expect(m.c).toMatchObject({ running: false, left: 3 });
    m.c.start();
    await vi.advanceTimersByTimeAsync(1000);
    await page.unload();
    expect(vi.getTimerCount()).toBe(0);
    expect(ticks).toEqual([2, 1, 0, 2]);
  });
});

describe('usePagedList', () => {
  it('sends the page fields under the names the endpoint uses, and shows its own loading row only for a list read on a timer', async () => {
    const { ctx, server } = testApp();
    const history = endpointUrl(breakers.historyList);
    const alarms = endpointUrl(overview.alarmList);
    server.on(history, (f: Fields) => ok([{ KEY: f.page }], { total: 30 }));
    server.on(alarms, ok([{ ID: 1 }], { total: 30 }));
    const def = defineScreen(pages.deviceLog, (c, screen) => ({
      records: usePagedList(screen, c.api, { endpoint: breakers.historyList, query: () => ({ id: 'L1', equipment_type: 'ZHKK', type: '' }), more: 'below' }),
      alarms: usePagedList(screen, c.api, { endpoint: overview.alarmList, query: () => ({ type: 'ZHYD' }), more: 'upTo', rows: 5 }),
    }));
    const { m } = openScreen(def, ctx);
    // With replies held, both lists stay in loading, so the flags differ only by whether the
    // endpoint is marked as polled.
    server.hold();
    void m.records.fetch();
    void m.alarms.fetch();
    expect([m.records.showsLoadingRow, m.alarms.showsLoadingRow]).toEqual([true, false]);
    server.release();
    await settle();
    expect(server.sent(history)[0]).toEqual({ token: '', rows: '10', page: '1', id: 'L1', type: '', equipment_type: 'ZHKK' });
    expect(server.sent(alarms)[0]).toEqual({ token: '', rows: '5', page: '1', type: 'ZHYD' });
    expect(m.records.showsLoadingRow).toBe(false);
  });

  it('names the page fields as the endpoint does', async () => {
    const numbered = endpoint<{ N: number }[]>()({
      base: 'apiV2',
      path: 'TEST/numbered_list.php',
      fields: { pageSize: 'number', pageNum: 'number', keywords: 'text' },
      access: 'signedIn',
      success: 'text',
      paged: true,
    });
    const { ctx, server } = testApp();
    // The row is built from the `pageNum` received, so a page number sent under another name would
    // show up in the items too.
    server.on(endpointUrl(numbered), (f: Fields) => ok([{ N: Number(f.pageNum) }], { total: 2 }));
    const def = defineScreen(pages.groups, (c, screen) => ({
      list: usePagedList(screen, c.api, { endpoint: numbered, query: () => ({ keywords: 'a' }), more: 'upTo', rows: 1, fields: { rows: 'pageSize', page: 'pageNum' } }),
    }));
    const { m } = openScreen(def, ctx);
    // The first page must have arrived before `loadMore`, which does nothing while a page is
    // loading or the list is empty. With one row a page and a total of 2, "upTo" then allows page
    // 2, since 1 <= 2.
    await m.list.fetch();
    m.list.loadMore();
    await settle();
    expect(server.sent(endpointUrl(numbered))).toEqual([
      { token: '', pageSize: '1', pageNum: '1', keywords: 'a' },
      { token: '', pageSize: '1', pageNum: '2', keywords: 'a' },
    ]);
    expect(m.list.state.items.map((r) => r.N)).toEqual([1, 2]);
  });

  it('drops every reply still under way when the page is unloaded', async () => {
    const { ctx, server } = testApp();
    server.on(endpointUrl(overview.alarmList), ok([{ ID: 1 }], { total: 1 }));
    const def = defineScreen(pages.notice, (c, screen) => ({
      list: usePagedList(screen, c.api, { endpoint: overview.alarmList, query: () => ({ type: 'ZHYD' }), more: 'upTo' }),
    }));
    const { m, page } = openScreen(def, ctx);
    server.hold();
    void m.list.fetch();
    // Unload cancels the ticket of the read under way, so `fetch` returns before touching the
    // items, although the released reply carries a row.
    await page.unload();
    server.release();
    await settle();
    expect(m.list.state.items).toEqual([]);
  });
});
