import { computed, reactive } from 'vue';
import { billing, type Received, type RenewalOrder } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePagedList } from '@/composables/usePagedList';
import { textOf as text } from '@/shared/values';

export const ORDER_PICTURE = '/subPackages/static/images/voucher/order.png';

/** The account's orders, ten a page, searched by order number when the search is asked for. */
export const renewalOrderScreen = defineScreen(pages.renewalOrder, (ctx, screen) => {
  const state = reactive({ search: '', searched: '' });
  const list = usePagedList(screen, ctx.api, {
    endpoint: billing.orderList,
    // The search text goes along also when it is empty.
    query: () => {
      state.searched = state.search;
      return { out_trade_no: state.search };
    },
    more: 'below',
  });

  screen.onLoad(() => list.fetch());

  return {
    state,
    list,
    picture: ORDER_PICTURE,
    rows: computed(() =>
      list.state.items.map((o: Received<RenewalOrder>, i: number) => ({
        key: `${i}:${text(o.KEY)}`,
        orderKey: text(o.KEY),
        number: text(o.OUT_TRADE_NO),
        state: `订单状态:${text(o.STATE)}`,
        payTime: text(o.PAYTIME),
      })),
    ),
    /** The search icon: the list again from page 1. */
    search: () => list.reload(),
    /**
     * The field losing focus searches too, when its text is not the one listed: a tap on a row
     * of the list just searched takes the focus away, and must open that row, not empty the list.
     */
    blurred: () => (state.search === state.searched ? undefined : list.reload()),
    open: (orderKey: string) => ctx.go.open(pages.orderDetail, { key: orderKey }),
  };
});
