/*
 * Loads one order by the key in the query and turns it into two computed lists, the packages and
 * the payment lines. The reply's order is stored as received, and its packages are parsed from a
 * JSON text into a separate array. Both lists read that state, so they render with empty values
 * until the reply arrives and stay so if it is unusable.
 */
import { computed, reactive } from 'vue';
import { billing, ITEM_TYPE, type Received, type RenewalItem, type RenewalOrderDetail } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { parseJson, textOf as text } from '@/shared/values';

/** Icon and text of an item by its `TYPE`, compared as a number. */
export const ITEM_ROWS: Record<number, { icon: string; text: (name: string) => string; label: string }> = {
  [ITEM_TYPE.voice]: { icon: '/subPackages/static/images/voucher/voice3.png', text: (n) => `语音：${n}`, label: '语音套餐' },
  [ITEM_TYPE.sms]: { icon: '/subPackages/static/images/voucher/text3.png', text: (n) => `短信：${n}`, label: '短信套餐' },
  [ITEM_TYPE.service]: { icon: '/subPackages/static/images/voucher/service3.png', text: (n) => n, label: '平台服务' },
};

/** A row of the table by `TYPE`; the text "2" is no row of it. */
const rowOf = (type: unknown) => (typeof type === 'number' && Object.hasOwn(ITEM_ROWS, type) ? ITEM_ROWS[type] : undefined);

/** One order: its packages and its payment. */
export const orderDetailScreen = defineScreen(pages.orderDetail, (ctx, screen) => {
  const state = reactive({
    order: {} as Received<RenewalOrderDetail>,
    items: [] as Received<RenewalItem>[],
  });

  screen.onLoad(async (q) => {
    const reply = await ctx.api.reply(billing.orderDetail, { key: q.key });
    const info = reply?.info;
    // An array also has the type 'object', so it is ruled out separately. Returning here leaves
    // the initial empty order and items in place.
    if (!reply || !info || typeof info !== 'object' || Array.isArray(info)) return;
    state.order = info;
    if (text(info.RENEWAL_DETECTOR) !== '') {
      const items = parseJson(info.RENEWAL_DETECTOR);
      // Valid JSON need not be a list; anything but an array counts as no packages, since both
      // computed lists call array methods on it.
      state.items = Array.isArray(items) ? (items as Received<RenewalItem>[]) : [];
    }
  });

  return {
    state,
    packages: computed(() =>
      state.items.map((item, i) => {
        // An item of unknown type keeps its row and its price but gets no icon and an empty text.
        const row = rowOf(item.TYPE);
        return { key: i, icon: row?.icon, text: row ? row.text(text(item.NAME)) : '', price: `￥${text(item.PRICE)}` };
      }),
    ),
    payment: computed(() => {
      const o = state.order;
      const lines: { key: string; label: string; value: string }[] = [{ key: 'count', label: '套餐数量', value: String(state.items.length) }];
      // One line per item, in the order received and without merging equal types. The index in the
      // key keeps two items of the same type apart, and an unknown type takes the service label.
      state.items.forEach((item, i) => lines.push({ key: `item${i}`, label: rowOf(item.TYPE)?.label ?? '平台服务', value: `￥${text(item.PRICE)}` }));
      lines.push({ key: 'state', label: '订单状态', value: text(o.STATE) });
      // An unpaid order has an empty time, and its line is left out rather than shown blank,
      // unlike state and total.
      if (text(o.PAYTIME) !== '') lines.push({ key: 'paytime', label: '付款时间', value: text(o.PAYTIME) });
      // The total is the order's own figure; the item prices are not added up.
      lines.push({ key: 'total', label: '总金额', value: `￥${text(o.TOTAL_FEE)}` });
      return lines;
    }),
  };
});
