import { endpoint } from './endpoint.ts';
import type { MessagePackage, PreparedPayment, RenewalOrder, RenewalOrderDetail, ServicePackage, SubmittedOrder } from './billingTypes.ts';

/** The voice and SMS packages on sale, mixed, in the order of the shop. */
export const messagePackages = /* @__PURE__ */ endpoint<MessagePackage[]>()({
  base: 'apiRoot',
  path: 'WECHAT/SYS/fin_package_wxapp_getlist.php',
  fields: {},
  access: 'signedIn',
  success: 'text',
});

/** The platform-service packages on sale. */
export const servicePackages = /* @__PURE__ */ endpoint<ServicePackage[]>()({
  base: 'apiRoot',
  path: 'WECHAT/SYS/fin_package_service_getlist.php',
  fields: {},
  access: 'signedIn',
  success: 'text',
});

/**
 * Submits an order: `package_id` is the voice and the SMS package ("voice,sms", one of them, or
 * ""), `service_package_id` a service package or "". The service prices it and keeps it unpaid.
 */
export const submitOrder = /* @__PURE__ */ endpoint<SubmittedOrder>()({
  base: 'apiRoot',
  path: 'WECHAT/SYS/submit_order_by_volteno.php',
  fields: { cid: 'id', package_id: 'text', service_package_id: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { cid: 'account' },
});

/** Prepares the WeChat payment of an unpaid order for the account's bound WeChat identity. */
export const pay = /* @__PURE__ */ endpoint<PreparedPayment>()({
  base: 'apiRoot',
  path: 'WECHAT/SYS/pay.php',
  fields: { key: 'text', out_trade_no: 'text', body: 'text', openid: 'text', oemname: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { key: 'order' },
});

/** The account's orders, latest first, searched by order number. */
export const orderList = /* @__PURE__ */ endpoint<RenewalOrder[]>()({
  base: 'apiRoot',
  path: 'WECHAT/SYS/fin_order_renewal_getlist.php',
  fields: { rows: 'number', page: 'number', out_trade_no: 'text' },
  access: 'signedIn',
  success: 'text',
  paged: true,
});

/** One order with its amount and packages. */
export const orderDetail = /* @__PURE__ */ endpoint<RenewalOrderDetail>()({
  base: 'apiRoot',
  path: 'RENEWAL/SYS/fin_order_renewal_get_by_key.php',
  fields: { key: 'text' },
  access: 'signedIn',
  success: 'text',
  owns: { key: 'order' },
});
