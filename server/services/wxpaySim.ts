/**
 * The simulated WeChat Pay: WeChat's side of a JSAPI payment, standing in for WeChat's servers
 * and for the payment sheet of the WeChat app. It knows the merchant's key and ids as WeChat
 * would, answers the merchant's unified order with a prepay, takes the payment when the payer
 * confirms the five values the phone hands over (their `paySign` checked), and then posts a
 * signed notification to the merchant's notify URL, again after 15 s, 15 s, 30 s, 3 min and so
 * on (as WeChat does) until the merchant answers SUCCESS.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../data/db';
import { findIdentity } from '../data/wechat';
import {
  findPrepay,
  findPrepayByTrade,
  insertPrepay,
  markPrepayPaid,
  setAcknowledged,
  setNotification,
  unacknowledged,
  type PrepayRow,
} from '../data/wxpaySim';
import { ApiError } from '../http/envelope';
import type { Clock } from './services';
import { MERCHANT_NAME, parsePayTime, payTime, randomText, SIGN_TYPE, signed, verifyFields, type MerchantIds, type PayFields, type WechatPayGateway } from './wxpay';

/** WeChat Pay keeps a prepay two hours at most. */
export const PREPAY_TTL_MS = 2 * 3_600_000;

/** When WeChat Pay posts a notification again while the merchant has not answered SUCCESS. */
export const RETRY_DELAYS_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600].map((s) => s * 1000);

/** How long one notification may take at the merchant. */
const NOTIFY_TIMEOUT_MS = 5000;

export interface SimLog {
  info(o: object, msg: string): void;
  warn(o: object, msg: string): void;
}

export interface SimulatedPayDeps {
  db: Db;
  clock: Clock;
  /** The merchant's key, as registered with WeChat Pay. */
  key: string;
  merchant: MerchantIds;
  log?: SimLog;
  /** Posts a notification (fetch by default). */
  post?: (url: string, body: string) => Promise<unknown>;
  retryDelaysMs?: readonly number[];
}

/** What the payment sheet shows of a prepay. */
export interface PrepayView {
  merchant: string;
  body: string;
  /** In cents. */
  total_fee: number;
  state: 'unpaid' | 'paid' | 'expired';
}

const fail = (msg: string): PayFields => ({ return_code: 'FAIL', return_msg: msg });

async function postJson(url: string, body: string): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
  });
  return res.json();
}

const TRADE_NO = /^[A-Za-z0-9_\-|*]{1,32}$/;

export class SimulatedWechatPay implements WechatPayGateway {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(private readonly deps: SimulatedPayDeps) {}

  private now() {
    return this.deps.clock.now();
  }

  /** A reply of a business failure: signed, as WeChat signs its replies. */
  private refuse(code: string, description: string): PayFields {
    const { appid, mchId } = this.deps.merchant;
    return signed(
      { return_code: 'SUCCESS', return_msg: 'OK', appid, mch_id: mchId, nonce_str: randomText(), result_code: 'FAIL', err_code: code, err_code_des: description },
      this.deps.key,
    );
  }

  async unifiedOrder(r: PayFields): Promise<PayFields> {
    const { appid, mchId } = this.deps.merchant;
    if (r.sign_type !== SIGN_TYPE) return fail('签名类型错误');
    if (!verifyFields(r, this.deps.key)) return fail('签名错误');
    if (r.appid !== appid || r.mch_id !== mchId) return fail('appid和mch_id不匹配');
    const now = this.now();
    const totalFee = /^[1-9]\d{0,9}$/.test(r.total_fee ?? '') ? Number(r.total_fee) : NaN;
    const expireAt = parsePayTime(r.time_expire);
    if (!r.nonce_str || !r.body || !TRADE_NO.test(r.out_trade_no ?? '') || !Number.isFinite(totalFee) || r.trade_type !== 'JSAPI' || !/^https?:\/\//.test(r.notify_url ?? '')) {
      return this.refuse('PARAM_ERROR', '参数错误');
    }
    if (!(expireAt > now)) return this.refuse('PARAM_ERROR', 'time_expire时间过短');
    if (!r.openid || !(await findIdentity(this.deps.db, r.openid))) return this.refuse('OPENID_ERROR', 'openid不存在');

    const known = await findPrepayByTrade(this.deps.db, mchId, r.out_trade_no);
    let prepayId: string;
    if (known) {
      if (known.paid_at !== null) return this.refuse('ORDERPAID', '该订单已支付');
      if (known.expires_at <= now) return this.refuse('ORDERCLOSED', '订单已关闭');
      if (known.total_fee !== totalFee || known.openid !== r.openid) return this.refuse('INVALID_REQUEST', '商户订单号重复');
      prepayId = known.prepay_id;
    } else {
      prepayId = `wx${payTime(now)}${randomText(18).toLowerCase()}`;
      await insertPrepay(this.deps.db, {
        prepay_id: prepayId,
        appid,
        mch_id: mchId,
        out_trade_no: r.out_trade_no,
        body: r.body,
        total_fee: totalFee,
        openid: r.openid,
        notify_url: r.notify_url,
        created_at: now,
        expires_at: Math.min(expireAt, now + PREPAY_TTL_MS),
      });
    }
    return signed(
      { return_code: 'SUCCESS', return_msg: 'OK', appid, mch_id: mchId, nonce_str: randomText(), result_code: 'SUCCESS', prepay_id: prepayId, trade_type: 'JSAPI' },
      this.deps.key,
    );
  }

  private async prepayOfPackage(pkg: string | undefined): Promise<PrepayRow> {
    const m = /^prepay_id=([A-Za-z0-9]{1,64})$/.exec(pkg ?? '');
    const prepay = m ? await findPrepay(this.deps.db, m[1]) : undefined;
    if (!prepay) throw new ApiError('404', '订单不存在');
    return prepay;
  }

  private stateOf(p: PrepayRow): PrepayView['state'] {
    if (p.paid_at !== null) return 'paid';
    return p.expires_at <= this.now() ? 'expired' : 'unpaid';
  }

  /** What the payment sheet shows for the `package` value of a payment. */
  async view(pkg: string | undefined): Promise<PrepayView> {
    const p = await this.prepayOfPackage(pkg);
    return { merchant: MERCHANT_NAME, body: p.body, total_fee: p.total_fee, state: this.stateOf(p) };
  }

  /**
   * The payer confirms on the sheet: the five values must be those the merchant signed for this
   * prepay. The payment is taken once, and the merchant is told before the payer hears of it.
   */
  async confirm(v: { timeStamp?: string; nonceStr?: string; package?: string; signType?: string; paySign?: string }): Promise<{ transaction_id: string }> {
    const p = await this.prepayOfPackage(v.package);
    const values: PayFields = {
      appId: p.appid,
      timeStamp: v.timeStamp ?? '',
      nonceStr: v.nonceStr ?? '',
      package: v.package ?? '',
      signType: v.signType ?? '',
      paySign: v.paySign ?? '',
    };
    if (values.signType !== SIGN_TYPE || !/^\d{1,12}$/.test(values.timeStamp) || !values.nonceStr || !verifyFields(values, this.deps.key, 'paySign')) {
      throw new ApiError('400', '支付验证签名失败');
    }
    const now = this.now();
    const transactionId = `4200${payTime(now).slice(0, 8)}${String(randomInt(1e8)).padStart(8, '0')}${String(randomInt(1e8)).padStart(8, '0')}`;
    if (!(await markPrepayPaid(this.deps.db, p.prepay_id, transactionId, now))) {
      throw new ApiError('400', this.stateOf((await findPrepay(this.deps.db, p.prepay_id))!) === 'paid' ? '该订单已支付' : '订单已过期');
    }
    const notification = signed(
      {
        appid: p.appid,
        mch_id: p.mch_id,
        nonce_str: randomText(),
        sign_type: SIGN_TYPE,
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        openid: p.openid,
        is_subscribe: 'N',
        trade_type: 'JSAPI',
        bank_type: 'OTHERS',
        total_fee: String(p.total_fee),
        cash_fee: String(p.total_fee),
        fee_type: 'CNY',
        transaction_id: transactionId,
        out_trade_no: p.out_trade_no,
        time_end: payTime(now),
      },
      this.deps.key,
    );
    const text = JSON.stringify(notification);
    await setNotification(this.deps.db, p.prepay_id, text);
    await this.deliver({ ...p, notification: text }, 0);
    return { transaction_id: transactionId };
  }

  /** The notifications sent of a trade's payment (the last one of each payment), for tests and for replaying. */
  async notificationOf(mchId: string, outTradeNo: string): Promise<PayFields | undefined> {
    const p = await findPrepayByTrade(this.deps.db, mchId, outTradeNo);
    return p?.notification ? (JSON.parse(p.notification) as PayFields) : undefined;
  }

  /** Posts a payment's notification; until the merchant answers SUCCESS, again after the next delay. */
  private async deliver(p: PrepayRow, attempt: number): Promise<void> {
    if (this.stopped || !p.notification) return;
    let acknowledged = false;
    try {
      const reply = (await (this.deps.post ?? postJson)(p.notify_url, p.notification)) as { return_code?: unknown } | undefined;
      acknowledged = reply?.return_code === 'SUCCESS';
    } catch (err) {
      this.deps.log?.warn({ out_trade_no: p.out_trade_no, reason: err instanceof Error ? err.message : String(err) }, 'simulated WeChat Pay: notification not delivered');
    }
    if (acknowledged) {
      await setAcknowledged(this.deps.db, p.prepay_id, this.now());
      return;
    }
    const delays = this.deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    if (attempt >= delays.length) return;
    this.later(delays[attempt], () => this.deliver(p, attempt + 1));
  }

  private later(ms: number, fn: () => Promise<void>) {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void fn().catch((err) => this.deps.log?.warn({ reason: String(err) }, 'simulated WeChat Pay: retry failed'));
    }, ms);
    timer.unref?.();
    this.timers.add(timer);
  }

  /** Takes up the notifications that were not acknowledged before a restart. */
  async resume(): Promise<void> {
    for (const p of await unacknowledged(this.deps.db)) this.later((this.deps.retryDelaysMs ?? RETRY_DELAYS_MS)[0], () => this.deliver(p, 1));
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
