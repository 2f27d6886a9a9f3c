/*
 * Runs the order confirmation model against a scripted server and a fake platform, with no view.
 * `opened` builds the app, scripts the three endpoints, loads the page with the picks as query
 * texts and returns the model beside its fakes. The first group reads the tiles and summary that
 * loading produced; the second calls `pay()` and checks which requests went out, what reached the
 * payment call, and what the user saw. Timers are fake throughout, so the delayed relaunch happens
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { billing, overview } from '@contract';
import { endpointUrl } from '@/api/client';
import type { ApiResponse } from '@/api/request';
import type { PaymentResult } from '@/platform/types';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { AFTER_PAYMENT_MS, payOrderScreen } from './index.model';

const SUMMARY_URL = endpointUrl(overview.resourceMonitor);
const SUBMIT_URL = endpointUrl(billing.submitOrder);
const PAY_URL = endpointUrl(billing.pay);

// `settle` only awaits resolved promises, so it still works while timers are faked; the relaunch,
// set with `setTimeout`, waits for `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The three fixtures fix the totals below: 25.50 + 8.00 = 33.50 for voice and SMS, and 100 for
 * each device for the service.
 */
const VOICE = { PACKAGEID: 11, TYPE: 2, AMOUNT: 300, PRICE: '25.50', ORIGINAL_PRICE: '30.00', DISCOUNT: '0.85' };
const SMS = { PACKAGEID: 21, TYPE: 1, AMOUNT: 200, PRICE: '8.00', ORIGINAL_PRICE: '10.00', DISCOUNT: '0.8' };
const SERVICE = { PACKAGEID: 31, YEAR: 1, PRICE: '100', ORIGINAL_PRICE: '120', DISCOUNT: '', VOICE_AMOUNT: 30, SMS_AMOUNT: 100 };

const BOUND = { token: 'tok', cid: '7', otherInfo: JSON.stringify({ openid: 'oVLT-demo', unionid: 'u1' }) };
const PREPARED = { timeStamp: '1766400000', nonceStr: 'n0nce', package: 'prepay_id=wx123', signType: 'HMAC-SHA256', paySign: 'ABCDEF' };

/**
 * Each field replaces one default of `opened`. Left out, a pick is sent as an empty object, the
 * server calls succeed with 3 devices in the summary, and the payment reports `requestPayment:ok`.
 */
interface Setup {
  voice?: object;
  sms?: object;
  service?: object;
  summary?: ApiResponse;
  storage?: Record<string, string>;
  submit?: ApiResponse;
  pay?: ApiResponse;
  payment?: (PaymentResult | Error | Promise<PaymentResult>)[];
}

async function opened(s: Setup = {}) {
  // `s.storage` is spread last, so a case can replace `otherInfo` alone and keep the `cid`.
  const t = testApp({ storage: { cid: '7', otherInfo: BOUND.otherInfo, ...s.storage }, secrets: { token: 'tok' } });
  t.server
    .on(SUMMARY_URL, s.summary ?? ok({ ZHYD: { TOTAL: 3, ONLINE: 2 }, INFO: { SCORE: 90 } }))
    .on(SUBMIT_URL, s.submit ?? ok({ KEY: 'k1', OUT_TRADE_NO: 'VT1', TOTAL_FEE: '333.50' }))
    .on(PAY_URL, s.pay ?? ok(PREPARED));
  t.platform.payment.results = s.payment ?? [{ errMsg: 'requestPayment:ok' }];
  const { m, page } = openScreen(payOrderScreen, t.ctx);
  // A page receives its query as text, so picks are serialized here; a missing one becomes `{}`,
  // the same shape the model holds for a section with nothing picked.
  const query = (v: object | undefined) => (v === undefined ? '{}' : JSON.stringify(v));
  await page.open({ voiceSelect: query(s.voice), smsSelect: query(s.sms), serviceSelect: query(s.service) });
  await settle();
  return { ...t, m };
}

const lines = (m: Awaited<ReturnType<typeof opened>>['m']) => m.summary.map((l) => [l.label, l.value]);

describe('order confirmation', () => {
  it.each([
    {
      name: 'voice and SMS, no service',
      picks: { voice: VOICE, sms: SMS },
      tiles: ['voice', 'sms'],
      summary: [
        ['套餐数量', '2'],
        ['语音套餐', '￥25.50'],
        ['短信套餐', '￥8.00'],
        ['总金额', '￥33.50'],
      ],
    },
    {
      name: 'only a service package for 3 devices',
      picks: { service: SERVICE },
      tiles: ['service'],
      summary: [
        ['套餐数量', '1'],
        ['平台服务费', '￥100 x 3'],
        ['赠送', '语音30 短信100 x 3'],
        ['总金额', '￥300.00'],
      ],
    },
    {
      name: 'all three',
      picks: { voice: VOICE, sms: SMS, service: SERVICE },
      tiles: ['voice', 'sms', 'service'],
      summary: [
        ['套餐数量', '3'],
        ['语音套餐', '￥25.50'],
        ['短信套餐', '￥8.00'],
        ['平台服务费', '￥100 x 3'],
        ['赠送', '语音30 短信100 x 3'],
        ['总金额', '￥333.50'],
      ],
    },
    {
      name: 'prices that do not add up in binary',
      picks: { voice: { ...VOICE, PRICE: 0.1 }, sms: { ...SMS, PRICE: 0.2 } },
      tiles: ['voice', 'sms'],
      summary: [
        ['套餐数量', '2'],
        ['语音套餐', '￥0.1'],
        ['短信套餐', '￥0.2'],
        ['总金额', '￥0.30'],
      ],
    },
  ])('$name', async ({ picks, tiles, summary }) => {
    // The picks use the field names of `Setup`, so they pass straight through. In the last case
    // 0.1 + 0.2 would be 0.30000000000000004 as plain numbers; the total must read 0.30, while
    // each line prints its price as it came.
    const { m } = await opened(picks);
    expect(m.tiles.map((t) => t.kind)).toEqual(tiles);
    expect(lines(m)).toEqual(summary);
  });

  it('shows the tiles of the order with the not-selected icons and the order\'s own texts', async () => {
    // The service gets a discount here so that all three tiles have a badge to compare.
    const { m } = await opened({ voice: VOICE, sms: SMS, service: { ...SERVICE, DISCOUNT: '0.85' } });
    expect(m.tiles.map((t) => [t.icon, t.badge, t.amount, t.prices.map((p) => p.text)])).toEqual([
      ['/static/images/voucher/voice2.png', ' 立享85折', '300分钟', ['￥30.00', '￥25.50']],
      ['/static/images/voucher/text2.png', ' 立享8折', '200条', ['￥10.00', '￥8.00']],
      ['/static/images/voucher/service2.png', '立享85折', '1年', [' ￥100/台', ' ￥120']],
    ]);
    // The service record does carry gift amounts, but on this page they appear in the summary's 赠送
    // line, not on the tile.
    expect(m.tiles[2].gifts).toBeUndefined();
  });

  it('multiplies by 0 devices when the resource summary fails', async () => {
    // Without a summary `devices` keeps its initial 0, so the total is 25.50 + 100 x 0 = 25.50,
    // while the package count stays 2.
    const { m } = await opened({ voice: VOICE, service: SERVICE, summary: failure('500', '服务器繁忙') });
    expect(lines(m)).toEqual([
      ['套餐数量', '2'],
      ['语音套餐', '￥25.50'],
      ['平台服务费', '￥100 x 0'],
      ['赠送', '语音30 短信100 x 0'],
      ['总金额', '￥25.50'],
    ]);
  });

  it('counts each package record of the query once, a name holding the word included', async () => {
    // The word appears twice in the voice text, once as a key and once as a value, and the other
    // two picks arrive as `{}`; only the one real record may count.
    const { m } = await opened({ voice: { ...VOICE, NAME: 'PACKAGEID' }, sms: {}, service: undefined });
    expect(m.state.count).toBe(1);
  });
});

describe('paying', () => {
  it('submits the order, prepares its payment and hands the five values to WeChat unchanged; paid, it relaunches the recharge center 500 ms later', async () => {
    // A numeric `timeStamp` shows that the value is passed on without conversion, and `extra` that
    // only the named fields are copied into the payment request.
    const prepared = { ...PREPARED, timeStamp: 1766400000, extra: 'kept by the service' };
    const { m, server, platform } = await opened({ voice: VOICE, sms: SMS, service: SERVICE, pay: ok(prepared) });
    await m.pay();
    // Voice comes before SMS in `package_id`; the service package travels in its own field.
    expect(server.sent(SUBMIT_URL)).toEqual([{ token: 'tok', cid: '7', package_id: '11,21', service_package_id: '31' }]);
    expect(server.sent(PAY_URL)).toEqual([{ token: 'tok', key: 'k1', out_trade_no: 'VT1', body: '设备续费订单', openid: 'oVLT-demo', oemname: 'Volteno' }]);
    expect(platform.payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: {}, timeStamp: 1766400000, nonceStr: 'n0nce', package: 'prepay_id=wx123', signType: 'HMAC-SHA256', paySign: 'ABCDEF' },
    ]);
    expect(platform.feedback.successes).toEqual(['支付成功']);
    // One millisecond short of the delay nothing may have navigated; the next one triggers the
    // relaunch.
    vi.advanceTimersByTime(AFTER_PAYMENT_MS - 1);
    expect(platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/subPackages/mine/voucherCenter/index' }]);
    // Paid, the page takes no more taps.
    await m.pay();
    // After success `paying` stays true, so the second `pay()` returns before submitting.
    expect(server.sent(SUBMIT_URL)).toHaveLength(1);
  });

  it.each([
    { name: 'only a service package', picks: { service: SERVICE }, fields: { package_id: '', service_package_id: '31' } },
    { name: 'only an SMS package', picks: { sms: SMS }, fields: { package_id: '21', service_package_id: '' } },
    { name: 'voice and SMS', picks: { voice: VOICE, sms: SMS }, fields: { package_id: '11,21', service_package_id: '' } },
  ])('sends $name as its package fields', async ({ picks, fields }) => {
    const { m, server } = await opened(picks);
    await m.pay();
    expect(server.sent(SUBMIT_URL)).toEqual([{ token: 'tok', cid: '7', ...fields }]);
  });

  // `sent` lists the URLs reached, in order, and so shows how far each case gets. For a refused
  // call the model adds no message of its own: the toast is the reply's `msg`. A payment that
  // resolves with an unexpected text ends silently, unlike one that rejects.
  it.each([
    {
      name: 'no bound WeChat identity, the dialog cancelled',
      setup: { storage: { otherInfo: JSON.stringify({ unionid: 'u1' }) } },
      answer: false,
      sent: [],
      payments: 0,
      nav: [],
      toasts: [],
    },
    {
      name: 'no bound WeChat identity, the dialog confirmed',
      setup: { storage: { otherInfo: JSON.stringify({ openid: '' }) } },
      answer: true,
      sent: [],
      payments: 0,
      nav: [{ op: 'open', url: '/subPackages/mine/bindOperate/index?backFlag=1' }],
      toasts: [],
    },
    { name: 'the submission refused', setup: { submit: failure('400', '套餐不存在') }, sent: [SUBMIT_URL], payments: 0, nav: [], toasts: ['套餐不存在'] },
    { name: 'the preparation refused', setup: { pay: failure('400', '订单已过期，请重新下单') }, sent: [SUBMIT_URL, PAY_URL], payments: 0, nav: [], toasts: ['订单已过期，请重新下单'] },
    {
      name: 'the payer cancelling',
      setup: { payment: [Object.assign(new Error('cancel'), { errMsg: 'requestPayment:fail cancel' })] },
      sent: [SUBMIT_URL, PAY_URL],
      payments: 1,
      nav: [],
      toasts: ['支付失败'],
    },
    { name: 'a success of another text', setup: { payment: [{ errMsg: 'requestPayment:unknown' }] }, sent: [SUBMIT_URL, PAY_URL], payments: 1, nav: [], toasts: [] },
  ])('stops on $name', async ({ setup, answer, sent, payments, nav, toasts }) => {
    const { m, server, platform } = await opened({ voice: VOICE, ...setup });
    platform.feedback.modalAnswer = answer ?? true;
    await m.pay();
    // Well past the relaunch delay, so a relaunch scheduled by mistake would show up in
    // `nav.calls`.
    vi.advanceTimersByTime(5000);
    // The summary request belongs to loading the page, not to paying, so it is left out.
    expect(server.calls.map((c) => c.url).filter((u) => u !== SUMMARY_URL)).toEqual(sent);
    expect(platform.payment.requests).toHaveLength(payments);
    expect(platform.nav.calls).toEqual(nav);
    expect(platform.feedback.toasts).toEqual(toasts);
    expect(platform.feedback.successes).toEqual([]);
    if (!sent.length) expect(platform.feedback.modals).toEqual([{ text: '请先绑定微信', options: { title: '提示' } }]);
  });

  it('does nothing on a second tap while a payment is under way, and a tap after a failure submits a new order', async () => {
    // The promise executor runs synchronously and assigns this before `opened` is called; the `!`
    // tells the compiler so.
    let settlePayment!: (r: PaymentResult) => void;
    const { m, server, platform } = await opened({
      voice: VOICE,
      payment: [new Promise<PaymentResult>((resolve) => (settlePayment = resolve)), new Error('requestPayment:fail')],
    });
    // Not awaited: this payment stays pending until `settlePayment` is called, so waiting here
    // would hang the test.
    const first = m.pay();
    // Two server replies must pass before the payment is requested, hence more rounds than the
    // default 5.
    await settle(10);
    expect(platform.payment.requests).toHaveLength(1);
    await m.pay();
    await m.pay();
    expect(server.sent(SUBMIT_URL)).toHaveLength(1);
    settlePayment({ errMsg: 'requestPayment:fail' });
    // Waiting for the first tap lets its `finally` reset `paying`; only then can another tap
    // submit.
    await first;
    expect(m.state.paying).toBe(false);
    await m.pay();
    expect(server.sent(SUBMIT_URL)).toHaveLength(2);
    // One toast for two failures: the first payment resolved with a failure text, which shows
    // nothing, and the second rejected.
    expect(platform.feedback.toasts).toEqual(['支付失败']);
  });
});
