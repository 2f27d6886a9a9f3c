import type { PaymentRequest, PaymentResult, WechatPay } from '../types';
import type { PrepayView } from './PaySheet.vue';

/** A failed or cancelled payment, with the platform's text. */
export class PaymentFailure extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'PaymentFailure';
  }
}

async function simCall<T>(serverBase: string, path: string, body: Record<string, string>): Promise<T> {
  const res = await fetch(`${serverBase}/sim/pay/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
  });
  const reply = (await res.json()) as { code?: string; msg?: string; info?: T };
  if (reply.code !== '200' || reply.info === undefined) throw new PaymentFailure(`requestPayment:fail ${reply.msg || '支付失败'}`);
  return reply.info;
}

/**
 * WeChat Pay served by the stand-in service's simulated WeChat Pay. It stands for WeChat's payment
 * sheet: it shows the merchant, what is paid for and the amount of the prepay, and on "确认支付"
 * hands the five values to WeChat, which checks their signature and takes the payment.
 */
export function simulatedWechatPay(serverBase: string): WechatPay {
  return {
    async requestPayment(request: PaymentRequest): Promise<PaymentResult> {
      if (request.provider !== 'wxpay') throw new PaymentFailure('requestPayment:fail provider not supported');
      const values = {
        timeStamp: String(request.timeStamp),
        nonceStr: String(request.nonceStr),
        package: String(request.package),
        signType: String(request.signType),
        paySign: String(request.paySign),
      };
      let view: PrepayView;
      try {
        view = await simCall<PrepayView>(serverBase, 'prepay', { package: values.package });
      } catch (err) {
        throw err instanceof PaymentFailure ? err : new PaymentFailure('requestPayment:fail 网络异常');
      }
      if (view.state !== 'unpaid') throw new PaymentFailure(`requestPayment:fail ${view.state === 'paid' ? '该订单已支付' : '订单已过期'}`);
      const { askToPay } = await import('./paySheet');
      const outcome = await askToPay(view, () => simCall(serverBase, 'confirm', values).then(() => undefined));
      if (outcome !== 'paid') throw new PaymentFailure(outcome === 'cancel' ? 'requestPayment:fail cancel' : `requestPayment:fail ${outcome.error}`);
      return { errMsg: 'requestPayment:ok' };
    },
  };
}
