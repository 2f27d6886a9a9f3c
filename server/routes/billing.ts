import type { AddressInfo } from 'node:net';
import { billing } from '@contract';
import { boundOpenid, listPackages, listOrders, setOrderPayer } from '../data/billing';
import { ApiError, badField, ok, page } from '../http/envelope';
import { cidRule, optionalText, pageRules, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { isExpired, messagePackage, ORDER_NOT_CREATED, renewalOrder, renewalOrderDetail, servicePackage, settleNotification, submitOrder, yuan, type NotifyAnswer } from '../services/billing';
import { NOTIFY_PATH, PayRefused, type PayFields } from '../services/wxpay';

const submitRules = {
  cid: cidRule(),
  package_id: optionalText('套餐参数错误', { max: 21, pattern: /^\d{1,9}(,\d{1,9})?$/ }),
  service_package_id: optionalText('套餐参数错误', { max: 9, pattern: /^\d{1,9}$/ }),
};
/** What the service behind an order answers besides its fields' refusals. */
const submitCodes = { [ORDER_NOT_CREATED.code]: `no free order number was found ("${ORDER_NOT_CREATED.msg}")` };
const payRules = {
  key: text('订单不存在', { max: 64 }),
  out_trade_no: text('订单号不能为空', { max: 32 }),
  body: text('商品描述不能为空', { max: 64, tooLong: '商品描述过长' }),
  openid: text('请先绑定微信', { max: 128 }),
  oemname: text('oemname不能为空', { max: 32 }),
};
const listRules = { ...pageRules, out_trade_no: optionalText('订单编号过长', { max: 32 }) };
const detailRules = { key: text('订单不存在', { max: 64 }) };

/** The service's own address, for WeChat Pay to post notifications to when no setting names one. */
function ownAddress(server: { address(): AddressInfo | string | null }): string {
  const a = server.address();
  // The address is null while the server is not listening and a text for a pipe or socket; neither
  // has a port to use.
  if (!a || typeof a === 'string') return 'http://127.0.0.1';
  // Wildcard addresses mean "every interface" and are no destination, so they become loopback.
  const host = a.address === '0.0.0.0' ? '127.0.0.1' : a.address === '::' ? '::1' : a.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`;
}

/** A notification's fields as texts; undefined when it is not a flat record. */
function notificationFields(body: unknown): PayFields | undefined {
  // null and arrays are also of type 'object', so they are excluded by name.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const out: PayFields = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    // Numbers become texts, so 100 and '100' end up alike. Any other kind of value rejects the
    // whole record; dropping it silently would leave fields that differ from what was sent.
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number') out[k] = String(v);
    else return undefined;
  }
  return out;
}

/** The packages on sale, orders, and their payment through WeChat Pay. */
export const billingRoutes = defineDomain((r) => {
  const s = r.services;

  r.route(billing.messagePackages, { rules: {} }, async () => ok((await listPackages(s.db, ['voice', 'sms'])).map(messagePackage)));

  r.route(billing.servicePackages, { rules: {} }, async () => ok((await listPackages(s.db, ['service'])).map(servicePackage)));

  r.route(billing.submitOrder, { rules: submitRules, perMinute: 120, codes: submitCodes }, async ({ fields: f, session }) => {
    const order = await submitOrder(
      s.db,
      session.accountId,
      { messageIds: f.package_id ? f.package_id.split(',').map(Number) : [], serviceId: f.service_package_id ? Number(f.service_package_id) : undefined },
      s.clock.now(),
    );
    return ok({ KEY: order.key, OUT_TRADE_NO: order.out_trade_no, TOTAL_FEE: yuan(order.total_cents) });
  });

  r.route(billing.pay, { rules: payRules, perMinute: 120 }, async ({ fields: f, owned, session, ip }) => {
    const order = owned.key;
    const now = s.clock.now();
    if (f.out_trade_no !== order.out_trade_no) throw badField('订单号与订单不符');
    if (order.state === 'paid') throw badField('订单已支付');
    if (isExpired(order, now)) throw badField('订单已过期，请重新下单');
    const openid = await boundOpenid(s.db, session.accountId);
    if (!openid) throw badField('请先绑定微信');
    if (openid !== f.openid) throw badField('微信身份与当前账号不符，请重新绑定微信');
    if (order.openid && order.openid !== openid) throw badField('订单已由其他微信发起支付，请重新下单');
    try {
      const p = await s.pay.merchant.prepare({
        outTradeNo: order.out_trade_no,
        totalCents: order.total_cents,
        body: f.body,
        openid,
        clientIp: ip,
        notifyUrl: s.config.pay.notifyUrl ?? ownAddress(r.app.server) + NOTIFY_PATH,
        expiresAt: order.expires_at,
        now,
      });
      // Tied to another identity meanwhile, or the account cancelled meanwhile: the phone gets no values to pay with.
      if (!(await setOrderPayer(s.db, order.id, session.accountId, openid))) throw badField('订单已由其他微信发起支付，请重新下单');
      return ok({ timeStamp: p.timeStamp, nonceStr: p.nonceStr, package: p.package, signType: p.signType, paySign: p.paySign });
    } catch (err) {
      if (err instanceof PayRefused) throw new ApiError('400', err.message);
      throw err;
    }
  });

  r.route(billing.orderList, { rules: listRules }, async ({ fields: f, session }) => {
    const now = s.clock.now();
    const { rows, total } = await listOrders(s.db, session.accountId, f.out_trade_no, f);
    return page(
      rows.map((o) => renewalOrder(o, now)),
      total,
    );
  });

  r.route(billing.orderDetail, { rules: detailRules }, async ({ owned }) => ok(await renewalOrderDetail(s.db, owned.key, s.clock.now())));

  // WeChat Pay posts here once a payment is taken, and again until it is answered SUCCESS. It
  // comes from WeChat, not from the app: what makes it count is the merchant key's signature.
  r.app.post(NOTIFY_PATH, async (req): Promise<NotifyAnswer> => {
    const fields = notificationFields(req.body);
    if (!fields) return { return_code: 'FAIL', return_msg: '报文格式错误' };
    return settleNotification(s.db, s.pay.merchant, fields, s.clock.now(), req.log);
  });
});
