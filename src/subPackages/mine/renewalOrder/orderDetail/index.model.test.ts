/*
 * Opens the order detail screen with one prepared reply per test and compares the package rows and
 * payment lines computed from it. The replies range from a complete order, through item types the
 * table does not know, to refusals and unusable package data. Together they fix which lines are
 * present in every case and which depend on the data.
 */
import { describe, expect, it } from 'vitest';
import { billing } from '@contract';
import { endpointUrl } from '@/api/client';
import type { ApiResponse } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { orderDetailScreen } from './index.model';

const DETAIL_URL = endpointUrl(billing.orderDetail);

async function opened(reply: ApiResponse) {
  const t = testApp();
  t.server.on(DETAIL_URL, reply);
  const { m, page } = openScreen(orderDetailScreen, t.ctx);
  await page.open({ key: 'k1' });
  await settle();
  return { ...t, m };
}

/**
 * The packages travel as JSON text inside the order, hence the stringify. `extra` is spread last,
 * so a test can replace any field, including that text.
 */
const order = (items: unknown[], extra: Record<string, unknown> = {}) =>
  ok({ KEY: 'k1', OUT_TRADE_NO: 'VT1', STATE: '已支付', PAYTIME: '2026-12-22 09:30:00', TOTAL_FEE: '999.00', RENEWAL_DETECTOR: JSON.stringify(items), ...extra });

describe('order detail', () => {
  // The lines add up to 190.00 while the order says 999.00, so a computed sum could not pass
  // unnoticed.
  it('lists one voice and one service package, and the total of the order rather than the sum of its lines', async () => {
    const { m, server } = await opened(
      order([
        { TYPE: 2, NAME: '100分钟', PRICE: '10.00' },
        { TYPE: 3, NAME: '平台服务1年 x 3台', PRICE: '180.00' },
      ]),
    );
    expect(server.sent(DETAIL_URL)).toEqual([{ token: '', key: 'k1' }]);
    expect(m.packages.map((p) => [p.icon, p.text, p.price])).toEqual([
      ['/subPackages/static/images/voucher/voice3.png', '语音：100分钟', '￥10.00'],
      ['/subPackages/static/images/voucher/service3.png', '平台服务1年 x 3台', '￥180.00'],
    ]);
    expect(m.payment.map((l) => [l.label, l.value])).toEqual([
      ['套餐数量', '2'],
      ['语音套餐', '￥10.00'],
      ['平台服务', '￥180.00'],
      ['订单状态', '已支付'],
      ['付款时间', '2026-12-22 09:30:00'],
      ['总金额', '￥999.00'],
    ]);
  });

  // The text "2" and the number 9 both miss the table, leaving icon and text empty. In the payment
  // lines the same two items fall back to the label 平台服务, which is why it appears twice.
  it('compares the type as a number: an SMS line, a text "2" and another type', async () => {
    const { m } = await opened(
      order(
        [
          { TYPE: 1, NAME: '200条', PRICE: '10.00' },
          { TYPE: '2', NAME: '300分钟', PRICE: '27.00' },
          { TYPE: 9, NAME: '?', PRICE: '1.00' },
        ],
        { STATE: '待支付', PAYTIME: '' },
      ),
    );
    expect(m.packages.map((p) => [p.icon, p.text])).toEqual([
      ['/subPackages/static/images/voucher/text3.png', '短信：200条'],
      [undefined, ''],
      [undefined, ''],
    ]);
    // No payment time while unpaid.
    expect(m.payment.map((l) => l.label)).toEqual(['套餐数量', '短信套餐', '平台服务', '平台服务', '订单状态', '总金额']);
  });

  // Three different failures must end in the same display: no packages, a count of 0, and the
  // currency sign with nothing after it. The payment time line is absent, as its value is empty.
  it.each([
    { name: 'a reply without info', reply: failure('404', '订单不存在') },
    { name: 'an order without packages', reply: order([], { RENEWAL_DETECTOR: '', STATE: '', PAYTIME: '', TOTAL_FEE: '' }) },
    { name: 'packages that are not JSON', reply: order([], { RENEWAL_DETECTOR: '[{', STATE: '', PAYTIME: '', TOTAL_FEE: '' }) },
  ])('keeps its headings with empty values for $name', async ({ reply }) => {
    const { m } = await opened(reply);
    expect(m.packages).toEqual([]);
    expect(m.payment.map((l) => [l.label, l.value])).toEqual([
      ['套餐数量', '0'],
      ['订单状态', ''],
      ['总金额', '￥'],
    ]);
  });
});
