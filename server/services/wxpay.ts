/**
 * WeChat Pay as a merchant speaks it (the JSAPI payment of API v2): every message is a flat record
 * of texts signed with the merchant key. The signature is HMAC-SHA256 over the fields that are
 * not empty, sorted by name and written "name=value" joined by "&", followed by "&key=" and the
 * key; its hex, upper case, travels as `sign` (`paySign` for the phone's parameters).
 *
 * The merchant (this service) asks the gateway for a prepay of an order (unified order), signs
 * the five values the phone hands to WeChat, and reads the payment notification that WeChat
 * posts to the notify URL once the payer has confirmed.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export type PayFields = Record<string, string>;

export const SIGN_TYPE = 'HMAC-SHA256';

/** What WeChat Pay knows this merchant by. */
export interface MerchantIds {
  appid: string;
  mchId: string;
}

/** The simulated merchant's ids (a real one sets its own). */
export const VOLTENO_MERCHANT: MerchantIds = { appid: 'wx8d2a6f0e4b1c7305', mchId: '1900009231' };

/** The name the payer sees for this merchant. */
export const MERCHANT_NAME = 'Volteno';

/** The path of the service that WeChat Pay posts payment notifications to. */
export const NOTIFY_PATH = '/pay/wxpay/notify';

export function signFields(fields: Readonly<PayFields>, key: string, signField = 'sign'): string {
  const text = Object.keys(fields)
    .filter((k) => k !== signField && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

/** Whether a record carries the right signature (in `signField`), compared in constant time. */
export function verifyFields(fields: Readonly<PayFields>, key: string, signField = 'sign'): boolean {
  const given = fields[signField];
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(signFields(fields, key, signField)));
}

/** A record with its signature added. */
export const signed = (fields: PayFields, key: string): PayFields => ({ ...fields, sign: signFields(fields, key) });

const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of letters and digits: nonces, keys. */
export function randomText(length = 32): string {
  let out = '';
  for (let i = 0; i < length; i++) out += NONCE_CHARS[randomInt(NONCE_CHARS.length)];
  return out;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "yyyyMMddHHmmss" in local time, as WeChat Pay writes times. */
export function payTime(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}`;
}

/** A "yyyyMMddHHmmss" local time as milliseconds; NaN when it is not one. */
export function parsePayTime(text: string | undefined): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text ?? '');
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return payTime(t) === text ? t : NaN;
}

/** Where a merchant asks for prepays: the simulated WeChat Pay here, WeChat's own API in its place. */
export interface WechatPayGateway {
  /** The unified order: a signed request in, a signed reply out (`return_code`, `result_code`, `prepay_id`). */
  unifiedOrder(request: PayFields): Promise<PayFields>;
}

/** Why a payment could not be prepared, in words for the user. */
export class PayRefused extends Error {}

/** The merchant's side of WeChat Pay: asking for prepays, signing the phone's parameters, reading notifications. */
export class Merchant {
  constructor(
    readonly key: string,
    readonly ids: MerchantIds,
    readonly gateway: WechatPayGateway | undefined,
  ) {}

  /**
   * A prepay of an order for a payer, and the five values that the phone hands to WeChat. The
   * gateway's reply must carry the merchant's signature and ids.
   */
  async prepare(o: {
    outTradeNo: string;
    totalCents: number;
    body: string;
    openid: string;
    clientIp: string;
    notifyUrl: string;
    expiresAt: number;
    now: number;
  }): Promise<{ timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string; prepayId: string }> {
    if (!this.gateway) throw new PayRefused('微信支付暂不可用');
    const request = signed(
      {
        appid: this.ids.appid,
        mch_id: this.ids.mchId,
        nonce_str: randomText(),
        sign_type: SIGN_TYPE,
        body: o.body,
        out_trade_no: o.outTradeNo,
        total_fee: String(o.totalCents),
        spbill_create_ip: o.clientIp,
        time_expire: payTime(o.expiresAt),
        notify_url: o.notifyUrl,
        trade_type: 'JSAPI',
        openid: o.openid,
      },
      this.key,
    );
    const reply = await this.gateway.unifiedOrder(request);
    if (reply.return_code !== 'SUCCESS') throw new PayRefused(`微信支付下单失败：${reply.return_msg || '通信失败'}`);
    if (!verifyFields(reply, this.key) || reply.appid !== this.ids.appid || reply.mch_id !== this.ids.mchId) {
      throw new PayRefused('微信支付下单失败：应答签名错误');
    }
    if (reply.result_code !== 'SUCCESS' || !reply.prepay_id) throw new PayRefused(`微信支付下单失败：${reply.err_code_des || reply.err_code || '未知错误'}`);
    const phone: PayFields = {
      appId: this.ids.appid,
      timeStamp: String(Math.floor(o.now / 1000)),
      nonceStr: randomText(),
      package: `prepay_id=${reply.prepay_id}`,
      signType: SIGN_TYPE,
    };
    return {
      timeStamp: phone.timeStamp,
      nonceStr: phone.nonceStr,
      package: phone.package,
      signType: phone.signType,
      paySign: signFields(phone, this.key, 'paySign'),
      prepayId: reply.prepay_id,
    };
  }

  /** Whether a notification is WeChat's about a payment to this merchant. */
  isGenuine(n: PayFields): boolean {
    return verifyFields(n, this.key) && n.appid === this.ids.appid && n.mch_id === this.ids.mchId;
  }
}
