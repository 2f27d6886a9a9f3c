/*
 * Checks the ways a simulated payment ends before the payment sheet is loaded. A stubbed fetch
 * gives one prepared reply and records each request, so a case can check both the error text and
 * how often the service was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PaymentRequest } from '../types';
import { simulatedWechatPay } from './wxpay';

const REQUEST: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: {},
  timeStamp: '1766400000',
  nonceStr: 'n0nce',
  package: 'prepay_id=wx1',
  signType: 'HMAC-SHA256',
  paySign: 'ABC',
};

// Puts the real fetch back, so that no case sees another's reply.
afterEach(() => vi.unstubAllGlobals());

/** The simulated WeChat Pay answering the sheet's first question with `reply`. */
function serving(reply: unknown | Error) {
  const calls: { url: string; body: string }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, body: String(init.body) });
    // Thrown in an async function, this rejects the promise, as fetch does without a connection;
    // the payment code then reports its own network text instead of this message.
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
  return calls;
}

describe('the simulated WeChat Pay of the browser', () => {
  // The other provider is turned down before any request, hence asked: 0 and a reply that is never
  // read.
  it.each([
    { name: 'another provider', request: { ...REQUEST, provider: 'alipay' as 'wxpay' }, reply: {}, errMsg: 'requestPayment:fail provider not supported', asked: 0 },
    { name: 'an unknown prepay', request: REQUEST, reply: { code: '404', msg: '订单不存在' }, errMsg: 'requestPayment:fail 订单不存在', asked: 1 },
    { name: 'a paid prepay', request: REQUEST, reply: { code: '200', info: { state: 'paid', total_fee: 1 } }, errMsg: 'requestPayment:fail 该订单已支付', asked: 1 },
    { name: 'an expired prepay', request: REQUEST, reply: { code: '200', info: { state: 'expired', total_fee: 1 } }, errMsg: 'requestPayment:fail 订单已过期', asked: 1 },
    { name: 'no connection', request: REQUEST, reply: new TypeError('fetch failed'), errMsg: 'requestPayment:fail 网络异常', asked: 1 },
  ])('fails without a sheet for $name', async ({ request, reply, errMsg, asked }) => {
    const calls = serving(reply);
    await expect(simulatedWechatPay('http://svc.test').requestPayment(request)).rejects.toMatchObject({ errMsg });
    expect(calls).toHaveLength(asked);
    // Only the package is sent at this stage, form-encoded: the "=" in prepay_id=wx1 becomes %3D.
    if (asked) expect(calls[0]).toEqual({ url: 'http://svc.test/sim/pay/prepay', body: 'package=prepay_id%3Dwx1' });
  });
});
