/*
 * Keeps the prepays of a simulated payment service in one table and carries each through its life:
 * inserted unpaid, marked paid, given a notification, then acknowledged. Progress is read from the
 * nullable columns, where null means that step has not happened. The functions share nothing but
 * that table, and the caller makes the steps in order and passes in the clock.
 */
import type { Db } from './db';

/** A prepay of the simulated WeChat Pay, and the payment it took. */
export interface PrepayRow {
  prepay_id: string;
  appid: string;
  mch_id: string;
  out_trade_no: string;
  body: string;
  total_fee: number;
  openid: string;
  notify_url: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  transaction_id: string | null;
  notification: string | null;
  acknowledged_at: number | null;
}

/**
 * Leaves out the four columns that later steps fill, so a new prepay cannot be inserted as already
 * paid.
 */
export type NewPrepay = Omit<PrepayRow, 'paid_at' | 'transaction_id' | 'notification' | 'acknowledged_at'>;

export async function insertPrepay(db: Db, p: NewPrepay): Promise<void> {
  await db.run(
    `INSERT INTO wxpay_sim_prepays (prepay_id, appid, mch_id, out_trade_no, body, total_fee, openid, notify_url, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [p.prepay_id, p.appid, p.mch_id, p.out_trade_no, p.body, p.total_fee, p.openid, p.notify_url, p.created_at, p.expires_at],
  );
}

export function findPrepay(db: Db, prepayId: string): Promise<PrepayRow | undefined> {
  return db.get<PrepayRow>('SELECT * FROM wxpay_sim_prepays WHERE prepay_id = ?', [prepayId]);
}

export function findPrepayByTrade(db: Db, mchId: string, outTradeNo: string): Promise<PrepayRow | undefined> {
  return db.get<PrepayRow>('SELECT * FROM wxpay_sim_prepays WHERE mch_id = ? AND out_trade_no = ?', [mchId, outTradeNo]);
}

/** Takes the payment of a prepay: false when it was paid already or has expired. */
export async function markPrepayPaid(db: Db, prepayId: string, transactionId: string, now: number): Promise<boolean> {
  // Check and write are one statement, so of two payments racing for a prepay just one changes the
  // row. Expiry is strict: with `expires_at` 1000, a payment at 999 is taken and one at 1000 is
  // refused.
  const r = await db.run('UPDATE wxpay_sim_prepays SET paid_at = ?, transaction_id = ? WHERE prepay_id = ? AND paid_at IS NULL AND expires_at > ?', [
    now,
    transactionId,
    prepayId,
    now,
  ]);
  return r.changes === 1;
}

export async function setNotification(db: Db, prepayId: string, notification: string): Promise<void> {
  await db.run('UPDATE wxpay_sim_prepays SET notification = ? WHERE prepay_id = ?', [notification, prepayId]);
}

export async function setAcknowledged(db: Db, prepayId: string, now: number): Promise<void> {
  // Keeps the first acknowledgement: one at 500 repeated at 900 stays 500.
  await db.run('UPDATE wxpay_sim_prepays SET acknowledged_at = COALESCE(acknowledged_at, ?) WHERE prepay_id = ?', [now, prepayId]);
}

/** Paid prepays whose notification the merchant has not acknowledged yet. */
export function unacknowledged(db: Db): Promise<PrepayRow[]> {
  // A paid prepay stays out of this list until `setNotification` has stored its text.
  return db.all<PrepayRow>('SELECT * FROM wxpay_sim_prepays WHERE paid_at IS NOT NULL AND acknowledged_at IS NULL AND notification IS NOT NULL');
}
