import { ITEM_TYPE, PACKAGE_TYPE, type MessagePackage, type RenewalItem, type RenewalOrder, type RenewalOrderDetail, type ServicePackage } from '@contract';
import type { Db } from '../data/db';
import {
  countDevices,
  creditAccount,
  findOrderByTradeNo,
  findPackage,
  recordRefundDue,
  insertOrder,
  markOrderPaid,
  orderItems,
  type OrderItemRow,
  type OrderRow,
  type PackageKind,
  type PackageRow,
  type RefundReason,
} from '../data/billing';
import { lockAccount } from '../data/accounts';
import { ApiError, badField } from '../http/envelope';
import { dayKey, timeText } from '../domain';
import { newToken } from './secrets';
import { tokenExpired } from './sessions';
import { randomInt } from 'node:crypto';
import { parsePayTime, payTime, type Merchant, type PayFields } from './wxpay';

/** An unpaid order can be paid for two hours, as long as WeChat Pay keeps a prepay. */
export const ORDER_TTL_MS = 2 * 3_600_000;
/** When no free order key and trade number were found after a few draws. */
export const ORDER_NOT_CREATED = { code: '500', msg: '订单创建失败，请稍后再试' } as const;

/** Cents as yuan with two decimals: 990 is "9.90". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const c = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
}

export function messagePackage(p: PackageRow): MessagePackage {
  return {
    PACKAGEID: p.id,
    TYPE: p.kind === 'voice' ? PACKAGE_TYPE.voice : PACKAGE_TYPE.sms,
    NAME: p.name,
    AMOUNT: p.amount,
    PRICE: yuan(p.price_cents),
    ORIGINAL_PRICE: yuan(p.original_cents),
    DISCOUNT: p.discount,
  } satisfies MessagePackage;
}

export function servicePackage(p: PackageRow): ServicePackage {
  return {
    PACKAGEID: p.id,
    NAME: p.name,
    YEAR: p.years,
    PRICE: yuan(p.price_cents),
    ORIGINAL_PRICE: yuan(p.original_cents),
    DISCOUNT: p.discount,
    VOICE_AMOUNT: p.voice_amount,
    SMS_AMOUNT: p.sms_amount,
  } satisfies ServicePackage;
}

/** A trade number WeChat Pay takes (at most 32 letters and digits): "VT", the time, six random digits. */
export const newTradeNo = (now: number) => `VT${payTime(now)}${String(randomInt(1e6)).padStart(6, '0')}`;

export interface OrderRequest {
  /** The voice and SMS packages, as the app sent them. */
  messageIds: number[];
  serviceId: number | undefined;
}

async function packageOf(db: Db, id: number, kinds: readonly PackageKind[]): Promise<PackageRow> {
  const p = await findPackage(db, id);
  if (!p) throw badField('套餐不存在');
  if (!kinds.includes(p.kind)) throw badField('套餐类型错误');
  // The shop's page may be older than the shop: a package taken off sale since cannot be bought.
  if (!p.on_sale) throw badField(`套餐“${p.name}”已下架，请重新选择`);
  return p;
}

/**
 * Prices an order on the service and stores it unpaid: the voice and SMS prices, and the service
 * fee times the account's devices at this moment; the service package gives its minutes and
 * messages per device too.
 */
export async function submitOrder(db: Db, accountId: number, req: OrderRequest, now: number): Promise<OrderRow> {
  const messages: PackageRow[] = [];
  for (const id of req.messageIds) messages.push(await packageOf(db, id, ['voice', 'sms']));
  if (new Set(messages.map((m) => m.kind)).size < messages.length) throw badField('语音和短信套餐各只能选择一个');
  const service = req.serviceId === undefined ? undefined : await packageOf(db, req.serviceId, ['service']);
  if (!messages.length && !service) throw badField('请选择套餐');
  const devices = await countDevices(db, accountId);
  if (service && devices === 0) throw badField('账号下还没有设备，无需购买平台服务');

  const items: Omit<OrderItemRow, 'order_id' | 'position'>[] = [
    ...['voice', 'sms'].flatMap((kind) => messages.filter((m) => m.kind === kind)).map((m) => ({ package_id: m.id, kind: m.kind, name: m.name, price_cents: m.price_cents })),
    ...(service ? [{ package_id: service.id, kind: service.kind, name: `${service.name} x ${devices}台`, price_cents: service.price_cents * devices }] : []),
  ];
  const sum = (kind: PackageKind) => messages.filter((m) => m.kind === kind).reduce((n, m) => n + m.amount, 0);
  const order = {
    account_id: accountId,
    total_cents: items.reduce((n, i) => n + i.price_cents, 0),
    devices,
    voice_credit: sum('voice') + (service ? service.voice_amount * devices : 0),
    sms_credit: sum('sms') + (service ? service.sms_amount * devices : 0),
    service_years: service?.years ?? 0,
    created_at: now,
    expires_at: now + ORDER_TTL_MS,
  };
  return db.tx(async (t) => {
    // The account's row held for the order: an account cancelled meanwhile gets none, and "416".
    if (!(await lockAccount(t, accountId, 'KEY SHARE'))) throw tokenExpired();
    // A new key and trade number on the rare clash with an existing order.
    for (let i = 0; i < 5; i++) {
      const key = newToken().slice(0, 24);
      const id = await insertOrder(t, { ...order, key, out_trade_no: newTradeNo(now) }, items);
      if (id !== undefined) return (await t.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [id]))!;
    }
    throw new ApiError(ORDER_NOT_CREATED.code, ORDER_NOT_CREATED.msg);
  });
}

export const isExpired = (o: OrderRow, now: number) => o.state === 'unpaid' && now >= o.expires_at;

export function orderState(o: OrderRow, now: number): string {
  if (o.state === 'paid') return '已支付';
  return isExpired(o, now) ? '已过期' : '待支付';
}

export function renewalOrder(o: OrderRow, now: number): RenewalOrder {
  return {
    KEY: o.key,
    OUT_TRADE_NO: o.out_trade_no,
    STATE: orderState(o, now),
    PAYTIME: o.paid_at === null ? '' : timeText(o.paid_at),
    CREATETIME: timeText(o.created_at),
  } satisfies RenewalOrder;
}

export async function renewalOrderDetail(db: Db, o: OrderRow, now: number): Promise<RenewalOrderDetail> {
  const items = (await orderItems(db, o.id)).map(
    (i) => ({ TYPE: ITEM_TYPE[i.kind], NAME: i.name, PRICE: yuan(i.price_cents) }) satisfies RenewalItem,
  );
  return { ...renewalOrder(o, now), TOTAL_FEE: yuan(o.total_cents), RENEWAL_DETECTOR: JSON.stringify(items) } satisfies RenewalOrderDetail;
}

/** The end of the platform service after adding years: from its current end, or from today once it has ended. */
export function serviceUntilAfter(current: string | null, years: number, now: number): string {
  const today = dayKey(now);
  const from = current && current > today ? current : today;
  const [y, m, d] = from.split('-').map(Number);
  const end = new Date(y + years, m - 1, d);
  // 29 February plus a year is 28 February, not 1 March.
  if (end.getMonth() !== m - 1) end.setDate(0);
  return dayKey(end.getTime());
}

/** What the service answers WeChat Pay's notification: SUCCESS stops its retries. */
export type NotifyAnswer = { return_code: 'SUCCESS' | 'FAIL'; return_msg: string };

const answer = (ok: boolean, msg: string): NotifyAnswer => ({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg });

export interface NotifyLog {
  warn(o: object, msg: string): void;
  error(o: object, msg: string): void;
  info(o: object, msg: string): void;
}

/** A line for the log, written once the transaction that decided it has committed. */
type Told = { level: 'error' | 'info'; o: object; msg: string };

/**
 * A payment notification of WeChat Pay: it must carry the merchant's signature and ids, name an
 * order of this service, the amount of that order and the identity its payment was prepared for,
 * and a payment time before the order expired. The order is then marked paid and its credit added
 * to the account in one transaction, once: a notification repeated or replayed changes nothing.
 *
 * A genuine payment that cannot be credited (a second one of a paid order, one paid after its
 * order expired or of an account since cancelled, one of another payer or amount, or of an order
 * the service does not know) is money taken all the same: it is recorded as a refund due, once,
 * told at error level, and acknowledged, so that WeChat Pay stops sending it.
 */
export async function settleNotification(db: Db, merchant: Merchant, n: PayFields, now: number, log: NotifyLog): Promise<NotifyAnswer> {
  if (!merchant.isGenuine(n)) {
    log.warn({ out_trade_no: n.out_trade_no?.slice(0, 40) }, 'payment notification refused: bad signature');
    return answer(false, '签名错误');
  }
  if (n.return_code !== 'SUCCESS' || n.result_code !== 'SUCCESS') return answer(true, 'OK');
  const taken = /^[1-9]\d{0,11}$/.test(n.total_fee ?? '') ? Number(n.total_fee) : NaN;
  const paidAt = parsePayTime(n.time_end);
  if (!n.transaction_id || !n.out_trade_no || !Number.isFinite(taken) || !Number.isFinite(paidAt)) {
    log.error({ out_trade_no: n.out_trade_no, transaction_id: n.transaction_id }, 'payment notification without its payment: amount, time or numbers missing');
    return answer(false, '报文格式错误');
  }
  const { out_trade_no, transaction_id } = n;
  // What is told is told once the outcome is committed: a transaction run again tells nothing twice.
  const { reply, told } = await db.tx(async (t): Promise<{ reply: NotifyAnswer; told?: Told }> => {
    const ok = (told?: Told) => ({ reply: answer(true, 'OK'), told });
    // The account's row held first (accounts before their orders, as everywhere), then the
    // order's, read again under it: of notifications of one order that come at once, each sees
    // the order as the one before it left it, and every check below is of the order as it is.
    const seen = await findOrderByTradeNo(t, out_trade_no);
    const account = seen?.account_id ? await lockAccount(t, seen.account_id, 'UPDATE') : undefined;
    const order = seen && (await findOrderByTradeNo(t, out_trade_no, 'UPDATE'));
    const refund = async (reason: RefundReason, why: string) => {
      const recorded = await recordRefundDue(t, { transaction_id, out_trade_no, order_id: order?.id ?? null, total_cents: taken, reason, paid_at: paidAt, recorded_at: now });
      return ok(recorded ? { level: 'error', o: { out_trade_no, transaction_id, total_fee: taken, reason }, msg: `payment not credited (${why}): refund it` } : undefined);
    };
    if (!order) return refund('unknown-order', 'no such order');
    if (order.state === 'paid') return order.transaction_id === transaction_id ? ok() : refund('already-paid', 'a second payment of a paid order');
    // Cancelled, before the order was read or since: the cancellation holds the account's row first, then erases it.
    if (order.account_id === null || !account) return refund('account-cancelled', 'its account was cancelled');
    if (taken !== order.total_cents) return refund('other-amount', `another amount than the order's ${order.total_cents}`);
    if (!order.openid || n.openid !== order.openid) return refund('other-payer', 'another payer than the one prepared for');
    if (!(paidAt < order.expires_at)) return refund('expired', 'paid after the order expired');
    // Marked once only (under the order's lock it is unpaid still). The account's row held, another
    // order of it paid at this moment extends the service from the end this one leaves, not from the same one.
    if (!(await markOrderPaid(t, order.id, n.transaction_id, now))) return ok();
    await creditAccount(t, order.account_id, {
      voice: order.voice_credit,
      sms: order.sms_credit,
      serviceUntil: order.service_years ? serviceUntilAfter(account.service_until, order.service_years, now) : null,
    });
    return ok({ level: 'info', o: { out_trade_no: order.out_trade_no }, msg: 'order paid' });
  });
  if (told) log[told.level](told.o, told.msg);
  return reply;
}
