/*
 * Table-driven tests of the billing arithmetic and of the package tiles built on it. The functions
 * under test are pure, so the cases share only read-only package fixtures and can run in any
 * order. The tables go from digits to money to display: the discount badge, prices turned into
 * whole cents, totals and counts over a selection, and finally tiles that combine the badge with
 * price texts. Expected values are exact, because an amount that is one cent or one digit off
 * would be shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { discountText, estimatedTotal, formatCents, isDiscounted, packageCount, packageTile, toCents, type PackageRecord } from './billing';

describe('discountText', () => {
  // The digits come from the discount times 10000. 0.57 gives 5700 and shows "57"; 0.805 gives
  // 8050, whose second digit is 0, so only "8" is left. 0.05 gives 500, one digit short, and
  // becomes "0.5", while 0.005 gives 50 and shows nothing. Digits are cut, not rounded: 0.125
  // gives 1250 and "12".
  it.each([
    // The worked values.
    [0.85, '85'],
    [0.8, '8'],
    [0.805, '8'],
    [0.57, '57'],
    [0.125, '12'],
    [0.05, '0.5'],
    [0.075, '0.7'],
    [0.01, '0.1'],
    [0.005, ''],
    [1, '1'],
    [1.5, '15'],
    // Awkward ones: decimals that binary floating point cannot hold, texts, nothing.
    [0.875, '87'],
    [0.29, '29'],
    [0.58, '58'],
    [0.07, '0.7'],
    ['0.9', '9'],
    ['0.85', '85'],
    [' 0.57 ', '57'],
    ['0.8500', '85'],
    ['.5', '5'],
    ['8.5e-1', '85'],
    [1e-7, ''],
    [0, ''],
    ['0', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
    ['0.8.5', ''],
    [-0.85, ''],
    [Number.NaN, ''],
  ])('%j gives "%s"', (discount, digits) => {
    expect(discountText(discount)).toBe(digits);
  });
});

describe('what counts as a discount', () => {
  // The test is only whether the value is above 0, so 1 counts as a discount although it lowers no
  // price. Text that is no number becomes NaN, and NaN > 0 is false.
  it.each([
    [0.85, true],
    ['0.85', true],
    [1, true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
    [-0.5, false],
    ['abc', false],
  ])('%j: %s', (discount, discounted) => {
    expect(isDiscounted(discount)).toBe(discounted);
  });
});

describe('prices in cents', () => {
  // Half a cent rounds up on the decimal digits. 1.005 splits into 100 whole cents and the
  // fraction "5", giving 101, whereas 1.005 * 100 in floating point falls just below 100.5 and
  // would round to 100.
  it.each([
    ['9.90', 990],
    [9.9, 990],
    [0.1, 10],
    [0.2, 20],
    ['100', 10000],
    [100, 10000],
    ['0.125', 13],
    ['0.124', 12],
    [19.99, 1999],
    [1.005, 101],
    ['', 0],
    [undefined, 0],
    ['免费', 0],
  ])('%j is %i cents', (price, cents) => {
    expect(toCents(price)).toBe(cents);
  });

  // An undefined price stands for a kind that is not picked: the record then has no PACKAGEID and
  // adds 0. The cast only satisfies the type, so numeric prices still arrive as numbers.
  const pick = (price: unknown, id = 1) => (price === undefined ? {} : { PACKAGEID: id, PRICE: price as string });
  // Only the service price is multiplied by the devices: 990 + 2200 + 10200 * 13 is 135790 cents.
  // Prices are rounded before they are added, so two of 0.125 make 13 + 13 = 26 cents, not 25.
  it.each([
    { name: '0.1 and 0.2 yuan', voice: 0.1, sms: 0.2, service: undefined, devices: 0, total: '0.30' },
    { name: 'a voice package alone', voice: '19.99', sms: undefined, service: undefined, devices: 5, total: '19.99' },
    { name: 'a service fee of 100 for 3 devices', voice: undefined, sms: undefined, service: 100, devices: 3, total: '300.00' },
    { name: 'the service fee without a device count', voice: '9.90', sms: undefined, service: '60.00', devices: 0, total: '9.90' },
    { name: 'all three for 13 devices', voice: '9.90', sms: '22.00', service: '102.00', devices: 13, total: '1357.90' },
    { name: 'a price with a third decimal', voice: '0.125', sms: '0.125', service: undefined, devices: 0, total: '0.26' },
  ])('$name: ￥$total', ({ voice, sms, service, devices, total }) => {
    expect(formatCents(estimatedTotal({ voice: pick(voice), sms: pick(sms), service: pick(service) }, devices))).toBe(total);
  });

  it('leaves out a price of a kind that is not picked', () => {
    // Both records have a price, but one lacks the id and the other has an empty one.
    expect(estimatedTotal({ voice: { PRICE: '9.90' }, sms: { PACKAGEID: '', PRICE: '5' }, service: undefined }, 2)).toBe(0);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [30, '0.30'],
    [123456, '1234.56'],
  ])('%i cents show as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});

describe('the package count', () => {
  // Counting looks for the key itself, not its value, so an empty id still counts here although
  // estimatedTotal adds nothing for it.
  it.each([
    { name: 'nothing picked', selections: [{}, {}, {}], count: 0 },
    { name: 'one', selections: [{ PACKAGEID: 1 }, {}, {}], count: 1 },
    { name: 'all three', selections: [{ PACKAGEID: 1 }, { PACKAGEID: 4 }, { PACKAGEID: 7 }], count: 3 },
    { name: 'a name that holds the word', selections: [{ PACKAGEID: 1, NAME: 'PACKAGEID套餐' }, {}, {}], count: 1 },
    { name: 'a record with an empty id', selections: [{ PACKAGEID: '' }, {}, {}], count: 1 },
    { name: 'a query without the keys', selections: [undefined, undefined, undefined], count: 0 },
  ])('$name: $count', ({ selections, count }) => {
    expect(packageCount(...selections)).toBe(count);
  });
});

describe('package tiles', () => {
  const voice: PackageRecord = { PACKAGEID: 2, TYPE: 2, AMOUNT: 300, PRICE: '27.00', ORIGINAL_PRICE: '30.00', DISCOUNT: '0.9' };
  const sms: PackageRecord = { PACKAGEID: 4, TYPE: 1, AMOUNT: 200, PRICE: '10.00', ORIGINAL_PRICE: '10.00', DISCOUNT: '' };
  const service: PackageRecord = { PACKAGEID: 8, YEAR: 2, PRICE: '102.00', ORIGINAL_PRICE: '120.00', DISCOUNT: '0.85', VOICE_AMOUNT: 60, SMS_AMOUNT: 200 };

  // The tiles are built while the table is read, before a test runs. Only the voice case passes
  // selected, hence its voice1 icon; the others fall back to the idle picture.
  it.each([
    {
      name: 'a discounted voice tile in the recharge center',
      tile: packageTile('voice', voice, 'center', true),
      want: { icon: '/static/images/voucher/voice1.png', badge: ' 立享9折', amount: '300分钟', prices: [['￥30.00', true], ['￥27.00', false]] },
    },
    {
      name: 'a plain SMS tile',
      tile: packageTile('sms', sms, 'center'),
      want: { icon: '/static/images/voucher/text2.png', badge: undefined, amount: '200条', prices: [['￥10.00', false]] },
    },
    {
      name: 'a discounted SMS tile on the order',
      tile: packageTile('sms', { ...sms, DISCOUNT: 0.85, ORIGINAL_PRICE: '11.76' }, 'order'),
      want: { icon: '/static/images/voucher/text2.png', badge: ' 立享85折', amount: '200条', prices: [['￥11.76', true], ['￥10.00', false]] },
    },
    {
      name: 'a service tile in the recharge center',
      tile: packageTile('service', service, 'center'),
      want: { icon: '/static/images/voucher/service2.png', badge: '立享85折', amount: '2年', prices: [['￥102.00/台', false], ['￥120.00', true]] },
    },
    {
      name: 'a service tile on the order',
      tile: packageTile('service', service, 'order'),
      want: { icon: '/static/images/voucher/service2.png', badge: '立享85折', amount: '2年', prices: [[' ￥102.00/台', false], [' ￥120.00', true]] },
    },
  ])('$name', ({ tile, want }) => {
    // Prices are compared as ordered pairs of text and struck flag, because the struck list price
    // comes before the voice or SMS price but after the service price.
    expect({ icon: tile.icon, badge: tile.badge, amount: tile.amount, prices: tile.prices.map((p) => [p.text, p.struck]) }).toEqual(want);
  });

  it('gives the service tile its gift lines in the recharge center only', () => {
    expect(packageTile('service', service, 'center').gifts).toEqual(['送语音60分钟 ', '短信200条']);
    expect(packageTile('service', service, 'order').gifts).toBeUndefined();
  });
});
