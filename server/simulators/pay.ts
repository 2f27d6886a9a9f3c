/*
 * Puts HTTP routes over the simulator held by the pay service, and registers none when that
 * service has no simulator. Handlers check their input before the simulator sees it, and wrap its
 * answer in ok.
 */
import { ApiError, ok } from '../http/envelope';
import { normaliseBody, optionalText, parse, text } from '../http/fields';
import type { Simulator } from './simulator';

const sheetRules = { package: text('订单不存在', { max: 80 }) };
/**
 * Only package is required; the other fields may be left out, but are capped in length when sent.
 */
const confirmRules = {
  timeStamp: optionalText('参数错误', { max: 16 }),
  nonceStr: optionalText('参数错误', { max: 64 }),
  package: text('订单不存在', { max: 80 }),
  signType: optionalText('参数错误', { max: 16 }),
  paySign: optionalText('参数错误', { max: 128 }),
};
const notificationRules = { out_trade_no: text('订单号不能为空', { max: 32 }) };

/** The simulated WeChat Pay: the payment sheet's view of a prepay, the payer's confirmation, and the notification it sent. */
export const paySimulator: Simulator = async (app, { services: s }) => {
  const sim = s.pay.simulator;
  if (!sim) return;
  app.addHook('onClose', async () => sim.stop());
  app.post('/prepay', async (req) => ok(await sim.view(parse(normaliseBody(req.body), sheetRules).package)));
  app.post('/confirm', async (req) => ok(await sim.confirm(parse(normaliseBody(req.body), confirmRules))));
  app.get('/notification', async (req) => {
    const f = parse(normaliseBody(req.query), notificationRules);
    // The merchant number is the service's own, so the caller names just the order.
    const n = await sim.notificationOf(s.pay.merchant.ids.mchId, f.out_trade_no);
    if (!n) throw new ApiError('404', '没有该订单的支付通知');
    return ok(n);
  });
};
