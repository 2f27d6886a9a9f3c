/*
 * Checks the order list's model against a fake server that filters by order number before it
 * pages. The tests follow the requests sent and the rows shown through the first read, scrolling,
 * searching by icon or by leaving the field, and opening an order. Much of the weight is on when
 * no request may go out: past the last page, and when the field loses focus with the text already
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { billing } from '@contract';
import { endpointUrl } from '@/api/client';
import { ok, openScreen, settle, testApp, type Fields } from '@/testing/harness';
import { renewalOrderScreen } from './index.model';

const LIST_URL = endpointUrl(billing.orderList);

/** `total` orders answering by page and search text. */
const orders =
  (total: number) =>
  (f: Fields) => {
    // Index 0 gives VT202612220900001, paid and with a time; index 1 ends in 02, unpaid and
    // without one, and so on alternately. The filter matches any part of the number, and an empty
    // search matches every order.
    const all = Array.from({ length: total }, (_, i) => ({
      KEY: `k${i + 1}`,
      OUT_TRADE_NO: `VT2026122209000${String(i + 1).padStart(2, '0')}`,
      STATE: i % 2 ? '待支付' : '已支付',
      PAYTIME: i % 2 ? '' : '2026-12-22 09:00:00',
    })).filter((o) => o.OUT_TRADE_NO.includes(f.out_trade_no));
    const from = (Number(f.page) - 1) * Number(f.rows);
    // The total counts the filtered orders, not the generated ones, so a search without matches
    // reports 0.
    return ok(all.slice(from, from + Number(f.rows)), { total: all.length });
  };

async function opened(total = 25) {
  const t = testApp();
  t.server.on(LIST_URL, orders(total));
  const { m, page } = openScreen(renewalOrderScreen, t.ctx);
  await page.open();
  await settle();
  return { ...t, m };
}

describe('renewal orders', () => {
  it('reads page 1 with an empty search and shows each order\'s number, state and payment time', async () => {
    const { m, server } = await opened();
    expect(server.sent(LIST_URL)).toEqual([{ token: '', rows: '10', page: '1', out_trade_no: '' }]);
    expect(m.rows.slice(0, 2).map((r) => [r.number, r.state, r.payTime])).toEqual([
      ['VT202612220900001', '订单状态:已支付', '2026-12-22 09:00:00'],
      ['VT202612220900002', '订单状态:待支付', ''],
    ]);
  });

  it.each([
    { total: 25, pages: ['1', '2', '3'] },
    { total: 20, pages: ['1', '2'] },
    { total: 7, pages: ['1'] },
  ])('with $total orders, scrolling to the end asks for pages $pages', async ({ total, pages }) => {
    const { m, server } = await opened(total);
    // More attempts than there are pages. With 20 orders the second page is full, yet no third is
    // asked for, because the total has been reached.
    for (let i = 0; i < 4; i++) {
      m.list.loadMore();
      await settle();
    }
    expect(server.sent(LIST_URL).map((f) => f.page)).toEqual(pages);
    expect(m.rows).toHaveLength(total);
  });

  it('searches from page 1 with the text, and shows nothing for a number that matches none', async () => {
    const { m, server } = await opened();
    m.list.loadMore();
    await settle();
    // Enough of the number to match order 12 alone among the 25.
    m.state.search = '0900012';
    await m.search();
    expect(server.sent(LIST_URL).at(-1)).toMatchObject({ page: '1', out_trade_no: '0900012' });
    expect(m.rows.map((r) => r.number)).toEqual(['VT202612220900012']);
    m.state.search = 'VT9';
    await m.search();
    expect(m.rows).toEqual([]);
    expect(m.list.state.total).toBe(0);
  });

  it('searches when the field loses focus with a new text, and leaves the list alone when it was searched already', async () => {
    const { m, server } = await opened();
    m.state.search = '0900003';
    // The text differs from the one last listed, so leaving the field sends a request.
    await m.blurred();
    expect(server.sent(LIST_URL).map((f) => f.out_trade_no)).toEqual(['', '0900003']);
    expect(m.rows.map((r) => r.number)).toEqual(['VT202612220900003']);
    // A tap on that row takes the focus away: the row stays to be opened.
    await m.blurred();
    m.state.search = '';
    // The icon reads the list again with the empty text, which also makes that text the listed
    // one; the blur after it therefore adds no fourth request.
    await m.search();
    await m.blurred();
    expect(server.sent(LIST_URL).map((f) => f.out_trade_no)).toEqual(['', '0900003', '']);
  });

  it('opens an order by its key', async () => {
    const { m, platform } = await opened();
    // The third generated order has the key k3, which becomes the query of the detail page.
    m.open(m.rows[2].orderKey);
    expect(platform.nav.last).toEqual({ op: 'open', url: '/subPackages/mine/renewalOrder/orderDetail/index?key=k3' });
  });
});
