import { lockRows, textPosition, type Db } from './db';

export type PackageKind = 'voice' | 'sms' | 'service';

export interface PackageRow {
  id: number;
  kind: PackageKind;
  name: string;
  amount: number;
  years: number;
  voice_amount: number;
  sms_amount: number;
  price_cents: number;
  original_cents: number;
  discount: string;
  position: number;
  on_sale: number;
}

export type NewPackage = Omit<PackageRow, 'id' | 'on_sale'>;

export async function insertPackage(db: Db, p: NewPackage): Promise<number> {
  const r = await db.run(
    `INSERT INTO packages (kind, name, amount, years, voice_amount, sms_amount, price_cents, original_cents, discount, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [p.kind, p.name, p.amount, p.years, p.voice_amount, p.sms_amount, p.price_cents, p.original_cents, p.discount, p.position],
  );
  return r.lastId;
}

/** The packages on sale of some kinds, in the shop's order. */
export function listPackages(db: Db, kinds: readonly PackageKind[]): Promise<PackageRow[]> {
  return db.all<PackageRow>(
    `SELECT * FROM packages WHERE on_sale = 1 AND kind IN (${kinds.map(() => '?').join(', ')}) ORDER BY position, id`,
    kinds,
  );
}

/** A package, on sale or taken off it. */
export function findPackage(db: Db, id: number): Promise<PackageRow | undefined> {
  return db.get<PackageRow>('SELECT * FROM packages WHERE id = ?', [id]);
}

export type OrderState = 'unpaid' | 'paid';

export interface OrderRow {
  id: number;
  key: string;
  out_trade_no: string;
  /** null once its account is cancelled: the order stays for bookkeeping. */
  account_id: number | null;
  total_cents: number;
  devices: number;
  voice_credit: number;
  sms_credit: number;
  service_years: number;
  state: OrderState;
  created_at: number;
  expires_at: number;
  openid: string | null;
  paid_at: number | null;
  transaction_id: string | null;
}

export interface OrderItemRow {
  order_id: number;
  position: number;
  package_id: number;
  kind: PackageKind;
  name: string;
  price_cents: number;
}

export type NewOrder = Pick<OrderRow, 'key' | 'out_trade_no' | 'account_id' | 'total_cents' | 'devices' | 'voice_credit' | 'sms_credit' | 'service_years' | 'created_at' | 'expires_at'>;

/**
 * Stores an order, unpaid, with its items in the order given; undefined when its key or trade
 * number is taken (the unique keys decide, also against an order stored at the same moment).
 */
export async function insertOrder(db: Db, o: NewOrder, items: Omit<OrderItemRow, 'order_id' | 'position'>[]): Promise<number | undefined> {
  return db.tx(async (t) => {
    const r = await t.run(
      `INSERT INTO orders (key, out_trade_no, account_id, total_cents, devices, voice_credit, sms_credit, service_years, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [o.key, o.out_trade_no, o.account_id, o.total_cents, o.devices, o.voice_credit, o.sms_credit, o.service_years, o.created_at, o.expires_at],
    );
    if (r.changes !== 1) return undefined;
    for (const [i, item] of items.entries()) {
      await t.run('INSERT INTO order_items (order_id, position, package_id, kind, name, price_cents) VALUES (?, ?, ?, ?, ?, ?)', [
        r.lastId,
        i,
        item.package_id,
        item.kind,
        item.name,
        item.price_cents,
      ]);
    }
    return r.lastId;
  });
}

export function findOwnOrder(db: Db, accountId: number, key: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE key = ? AND account_id = ?', [key, accountId]);
}

/** An order by its trade number; with `lock`, its row held until the transaction ends (PostgreSQL). */
export function findOrderByTradeNo(db: Db, outTradeNo: string, lock?: 'UPDATE'): Promise<OrderRow | undefined> {
  return db.get<OrderRow>(`SELECT * FROM orders WHERE out_trade_no = ?${lock ? lockRows(db, lock) : ''}`, [outTradeNo]);
}

export function orderItems(db: Db, orderId: number): Promise<OrderItemRow[]> {
  return db.all<OrderItemRow>('SELECT * FROM order_items WHERE order_id = ? ORDER BY position', [orderId]);
}

/** A page of the account's orders, latest first; `search` keeps those whose trade number contains it. */
export async function listOrders(db: Db, accountId: number, search: string, p: { rows: number; page: number }): Promise<{ rows: OrderRow[]; total: number }> {
  const where = search ? `account_id = ? AND ${textPosition(db)}(out_trade_no, ?) > 0` : 'account_id = ?';
  const params = search ? [accountId, search] : [accountId];
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`, params);
  const rows = await db.all<OrderRow>(`SELECT * FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, [
    ...params,
    p.rows,
    (p.page - 1) * p.rows,
  ]);
  return { rows, total: count?.n ?? 0 };
}

/**
 * Ties an unpaid order of the account to the WeChat identity whose payment was prepared; false
 * when another one is tied to it already, or the order is no longer the account's (cancelled).
 */
export async function setOrderPayer(db: Db, orderId: number, accountId: number, openid: string): Promise<boolean> {
  const r = await db.run("UPDATE orders SET openid = ? WHERE id = ? AND account_id = ? AND state = 'unpaid' AND (openid IS NULL OR openid = ?)", [
    openid,
    orderId,
    accountId,
    openid,
  ]);
  return r.changes === 1;
}

/** Whether the account has an order whose payment is prepared and may still be taken. */
export async function hasOpenPayment(db: Db, accountId: number, now: number): Promise<boolean> {
  return !!(await db.get("SELECT 1 AS open FROM orders WHERE account_id = ? AND state = 'unpaid' AND openid IS NOT NULL AND expires_at > ?", [accountId, now]));
}

/** Why a payment taken was not credited and is to be given back. */
export type RefundReason = 'already-paid' | 'expired' | 'account-cancelled' | 'other-payer' | 'other-amount' | 'unknown-order';

export interface RefundDueRow {
  id: number;
  transaction_id: string;
  out_trade_no: string;
  order_id: number | null;
  total_cents: number;
  reason: RefundReason;
  paid_at: number;
  recorded_at: number;
  refunded_at: number | null;
}

export type NewRefundDue = Omit<RefundDueRow, 'id' | 'refunded_at'>;

/** Records a payment to give back; false when that payment is recorded already (a notification repeated). */
export async function recordRefundDue(db: Db, r: NewRefundDue): Promise<boolean> {
  const res = await db.run(
    `INSERT INTO refunds_due (transaction_id, out_trade_no, order_id, total_cents, reason, paid_at, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
    [r.transaction_id, r.out_trade_no, r.order_id, r.total_cents, r.reason, r.paid_at, r.recorded_at],
  );
  return res.changes === 1;
}

/** The payments still to give back, oldest first. */
export function openRefunds(db: Db): Promise<RefundDueRow[]> {
  return db.all<RefundDueRow>('SELECT * FROM refunds_due WHERE refunded_at IS NULL ORDER BY recorded_at, id');
}

/** Marks an unpaid order paid; false when it was not unpaid any more (it is marked only once). */
export async function markOrderPaid(db: Db, orderId: number, transactionId: string, paidAt: number): Promise<boolean> {
  const r = await db.run("UPDATE orders SET state = 'paid', transaction_id = ?, paid_at = ? WHERE id = ? AND state = 'unpaid'", [
    transactionId,
    paidAt,
    orderId,
  ]);
  return r.changes === 1;
}

/** Adds voice minutes and messages to an account and sets the end of its platform service. */
export async function creditAccount(db: Db, accountId: number, c: { voice: number; sms: number; serviceUntil: string | null }): Promise<void> {
  await db.run('UPDATE accounts SET voice_packet = voice_packet + ?, sms_packet = sms_packet + ?, service_until = COALESCE(?, service_until) WHERE id = ?', [
    c.voice,
    c.sms,
    c.serviceUntil,
    accountId,
  ]);
}

export async function countDevices(db: Db, accountId: number): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE account_id = ?', [accountId]);
  return r?.n ?? 0;
}

/** The openid of the WeChat identity bound to an account, if one is. */
export async function boundOpenid(db: Db, accountId: number): Promise<string | undefined> {
  const r = await db.get<{ openid: string }>('SELECT openid FROM wechat_identities WHERE account_id = ?', [accountId]);
  return r?.openid;
}
