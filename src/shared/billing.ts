import { textOf as text } from './values';

/**
 * A package as the recharge center received it, or the empty record when none of its kind is
 * picked. Prices and the discount may come as numbers or as texts; other fields pass through.
 */
export interface PackageRecord {
  PACKAGEID?: number | string;
  TYPE?: number | string;
  NAME?: string;
  AMOUNT?: number | string;
  YEAR?: number | string;
  PRICE?: number | string;
  ORIGINAL_PRICE?: number | string;
  DISCOUNT?: number | string;
  VOICE_AMOUNT?: number | string;
  SMS_AMOUNT?: number | string;
  [field: string]: unknown;
}

export type PackageKind = 'voice' | 'sms' | 'service';

interface Decimal {
  negative: boolean;
  /** The whole part, without leading zeros ("0" for none). */
  whole: string;
  /** The fraction's digits, without trailing zeros ("" for none). */
  fraction: string;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/;

/**
 * A number or its text times 10^places, computed on the decimal digits (0.57 times 10^4 is 5700,
 * not 5699.999…); undefined for anything that is not a decimal number.
 */
export function scaleDecimal(value: unknown, places: number): Decimal | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = DECIMAL.exec(text);
  if (!m || (!m[2] && !m[3])) return undefined;
  const digits = `${m[2]}${m[3] ?? ''}`;
  const point = m[2].length + Number(m[4] ?? 0) + places;
  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = '';
    fraction = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + '0'.repeat(point - digits.length);
    fraction = '';
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  whole = whole.replace(/^0+/, '') || '0';
  fraction = fraction.replace(/0+$/, '');
  return { negative: m[1] === '-' && (whole !== '0' || fraction !== ''), whole, fraction };
}

/**
 * The digits of a discount badge ("立享" + these + "折"): with t the discount times 10000 written
 * plainly, its first digit when t is at least 1000 and its second digit is 0, else its first two;
 * "0." and its first digit when t is at least 100; nothing below that.
 */
export function discountText(discount: unknown): string {
  const t = scaleDecimal(discount, 4);
  if (!t || t.negative) return '';
  const s = t.fraction ? `${t.whole}.${t.fraction}` : t.whole;
  if (t.whole.length >= 4) return s[1] === '0' ? s[0] : s.slice(0, 2);
  if (t.whole.length >= 3) return `0.${s[0]}`;
  return '';
}

/** A package counts as discounted when its `DISCOUNT` is there and its value is greater than 0. */
export function isDiscounted(discount: unknown): boolean {
  if (discount === undefined || discount === null || discount === '') return false;
  return Number(discount) > 0;
}

/** A price in yuan (number or text) as whole cents, rounded to the nearest cent; 0 when it is no number. */
export function toCents(price: unknown): number {
  const d = scaleDecimal(price, 2);
  if (!d) return 0;
  const cents = Number(d.whole) + (d.fraction[0] >= '5' ? 1 : 0);
  return d.negative ? -cents : cents;
}

/** Cents as yuan with two decimals: 30 is "0.30". */
export function formatCents(cents: number): string {
  const c = Math.abs(Math.round(cents));
  return `${cents < 0 ? '-' : ''}${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
}

/**
 * The order's total as the app estimates it, in cents: the voice and SMS prices and the service
 * price times the devices, each 0 when that kind is not picked. The service prices the order
 * itself; what it charges is its own total.
 */
export function estimatedTotal(s: { voice?: PackageRecord; sms?: PackageRecord; service?: PackageRecord }, devices: number): number {
  const price = (p: PackageRecord | undefined) => (hasPackage(p) ? toCents(p!.PRICE) : 0);
  return price(s.voice) + price(s.sms) + price(s.service) * devices;
}

/** A selection holds a package when it has a `PACKAGEID`. */
export function hasPackage(p: { PACKAGEID?: unknown } | undefined): boolean {
  const id = p?.PACKAGEID;
  return id !== undefined && id !== null && id !== '';
}

/** The packages an order holds: the selections that carry the key `PACKAGEID`, each counted once. */
export function packageCount(...selections: (object | undefined)[]): number {
  return selections.filter((s) => s !== undefined && s !== null && Object.hasOwn(s, 'PACKAGEID')).length;
}

/** The tile icons of each kind: not selected, selected. */
export const TILE_ICONS: Record<PackageKind, { idle: string; selected: string }> = {
  voice: { idle: '/static/images/voucher/voice2.png', selected: '/static/images/voucher/voice1.png' },
  sms: { idle: '/static/images/voucher/text2.png', selected: '/static/images/voucher/text1.png' },
  service: { idle: '/static/images/voucher/service2.png', selected: '/static/images/voucher/service1.png' },
};

export interface PriceText {
  text: string;
  /** The list price of a discounted package, struck through. */
  struck: boolean;
}

/** What a package tile shows, top to bottom. */
export interface PackageTile {
  key: string;
  kind: PackageKind;
  selected: boolean;
  icon: string;
  /** The discount badge's text; undefined when the package is not discounted. */
  badge?: string;
  /** "100分钟", "500条", "1年". */
  amount: string;
  prices: PriceText[];
  /** The service package's gifts (recharge center only). */
  gifts?: [string, string];
}

/**
 * A package's tile, in the recharge center (`center`) or on the order confirmation (`order`),
 * which differ in small ways: where the badge text starts with a space, the service tile's price
 * texts, and the gifts.
 */
export function packageTile(kind: PackageKind, p: PackageRecord, where: 'center' | 'order', selected = false): PackageTile {
  const discounted = isDiscounted(p.DISCOUNT);
  const spaced = kind === 'voice' || (where === 'order' && kind === 'sms');
  const badge = discounted ? `${spaced ? ' ' : ''}立享${discountText(p.DISCOUNT)}折` : undefined;
  const tile: PackageTile = {
    key: `${kind}:${text(p.PACKAGEID)}`,
    kind,
    selected,
    icon: TILE_ICONS[kind][selected ? 'selected' : 'idle'],
    badge,
    amount: kind === 'service' ? `${text(p.YEAR)}年` : `${text(p.AMOUNT)}${kind === 'voice' ? '分钟' : '条'}`,
    prices: [],
  };
  if (kind === 'service') {
    const lead = where === 'order' ? ' ￥' : '￥';
    tile.prices.push({ text: `${lead}${text(p.PRICE)}/台`, struck: false });
    if (discounted) tile.prices.push({ text: `${lead}${text(p.ORIGINAL_PRICE)}`, struck: true });
    if (where === 'center') tile.gifts = [`送语音${text(p.VOICE_AMOUNT)}分钟 `, `短信${text(p.SMS_AMOUNT)}条`];
  } else {
    if (discounted) tile.prices.push({ text: `￥${text(p.ORIGINAL_PRICE)}`, struck: true });
    tile.prices.push({ text: `￥${text(p.PRICE)}`, struck: false });
  }
  return tile;
}
