/**
 * Reply records of the billing endpoints: packages, orders and the prepared WeChat payment.
 * Amounts of money travel as yuan, written with two decimals ("9.90"); the service keeps cents.
 */

/** `TYPE` of a message package: voice minutes or text messages. */
export const PACKAGE_TYPE = { sms: 1, voice: 2 } as const;

/** `TYPE` of an order item; a service package is 3. */
export const ITEM_TYPE = { sms: 1, voice: 2, service: 3 } as const;

/** A voice-minute or text-message package. */
export interface MessagePackage {
  PACKAGEID: number;
  /** 2 voice, 1 SMS. */
  TYPE: number;
  NAME: string;
  /** Minutes (voice) or messages (SMS). */
  AMOUNT: number;
  /** The price to pay, in yuan. */
  PRICE: string;
  /** The list price, in yuan. */
  ORIGINAL_PRICE: string;
  /** A decimal fraction ("0.85"); "" when the package is not discounted. */
  DISCOUNT: string;
}

/** Years of platform service, priced per device, with voice minutes and messages given per device. */
export interface ServicePackage {
  PACKAGEID: number;
  NAME: string;
  YEAR: number;
  PRICE: string;
  ORIGINAL_PRICE: string;
  DISCOUNT: string;
  VOICE_AMOUNT: number;
  SMS_AMOUNT: number;
}

/** An order just submitted: what names it, and what it costs as the service priced it. */
export interface SubmittedOrder {
  KEY: string;
  OUT_TRADE_NO: string;
  /** In yuan. */
  TOTAL_FEE: string;
}

/**
 * The parameters of a WeChat payment (JSAPI), signed with the merchant key: what the phone hands
 * to WeChat, unchanged.
 */
export interface PreparedPayment {
  /** Seconds since 1970, as text. */
  timeStamp: string;
  nonceStr: string;
  /** "prepay_id=…" */
  package: string;
  signType: string;
  paySign: string;
}

/** One package line of an order. */
export interface RenewalItem {
  /** 2 voice, 1 SMS, 3 service. */
  TYPE: number;
  NAME: string;
  /** In yuan; a service line is the fee of all the devices it covers. */
  PRICE: string;
}

/** An order of the purchase history. */
export interface RenewalOrder {
  KEY: string;
  OUT_TRADE_NO: string;
  /** "待支付", "已支付" or "已过期". */
  STATE: string;
  /** "YYYY-MM-DD hh:mm:ss", "" while unpaid. */
  PAYTIME: string;
  /** When it was submitted, "YYYY-MM-DD hh:mm:ss". */
  CREATETIME: string;
}

/** An order with its amount and its packages. */
export interface RenewalOrderDetail extends RenewalOrder {
  /** In yuan. */
  TOTAL_FEE: string;
  /** JSON text of the order's `RenewalItem` list. */
  RENEWAL_DETECTOR: string;
}
