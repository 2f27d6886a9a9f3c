import { computed, reactive } from 'vue';
import { billing, overview } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { OEM_NAME } from '@/stores/user';
import { estimatedTotal, formatCents, hasPackage, packageCount, packageTile, type PackageKind, type PackageRecord } from '@/shared/billing';
import { isSet, textOf as text } from '@/shared/values';

/** What the order is for, as WeChat Pay shows it to the payer. */
export const ORDER_BODY = '设备续费订单';
export const PAID_OK = 'requestPayment:ok';
/** From the "支付成功" toast to the relaunch of the recharge center. */
export const AFTER_PAYMENT_MS = 500;

/** The order confirmation: the picked packages, the summary with the estimated total, and paying through WeChat. */
export const payOrderScreen = defineScreen(pages.payOrder, (ctx, screen) => {
  const { api, user, go, platform } = ctx;

  const state = reactive({
    voice: {} as PackageRecord,
    sms: {} as PackageRecord,
    service: {} as PackageRecord,
    count: 0,
    devices: 0,
    /** A payment is under way (from the tap until it has ended, or until the relaunch after it succeeded). */
    paying: false,
  });

  screen.onLoad(async (q) => {
    state.voice = (q.voiceSelect ?? {}) as PackageRecord;
    state.sms = (q.smsSelect ?? {}) as PackageRecord;
    state.service = (q.serviceSelect ?? {}) as PackageRecord;
    state.count = packageCount(q.voiceSelect, q.smsSelect, q.serviceSelect);
    const summary = await api.ok(overview.resourceMonitor);
    if (summary) state.devices = Number(summary.info?.ZHYD?.TOTAL) || 0;
  });

  const tiles = computed(() =>
    (['voice', 'sms', 'service'] as PackageKind[]).filter((k) => hasPackage(state[k])).map((k) => packageTile(k, state[k], 'order')),
  );

  const total = computed(() => formatCents(estimatedTotal(state, state.devices)));

  const summary = computed(() => {
    const lines: { key: string; label: string; value: string }[] = [{ key: 'count', label: '套餐数量', value: String(state.count) }];
    if (hasPackage(state.voice)) lines.push({ key: 'voice', label: '语音套餐', value: `￥${text(state.voice.PRICE)}` });
    if (hasPackage(state.sms)) lines.push({ key: 'sms', label: '短信套餐', value: `￥${text(state.sms.PRICE)}` });
    if (hasPackage(state.service)) {
      const s = state.service;
      lines.push({ key: 'service', label: '平台服务费', value: `￥${text(s.PRICE)} x ${state.devices}` });
      lines.push({ key: 'gift', label: '赠送', value: `语音${text(s.VOICE_AMOUNT)} 短信${text(s.SMS_AMOUNT)} x ${state.devices}` });
    }
    lines.push({ key: 'total', label: '总金额', value: `￥${total.value}` });
    return lines;
  });

  /** Submits the order, has the service prepare its payment, and hands that to WeChat; true once paid. */
  async function payNow(): Promise<boolean> {
    const openid = user.otherInfo.openid;
    if (!isSet(openid)) {
      if (await platform.feedback.modal('请先绑定微信')) go.open(pages.bindOperate, { backFlag: '1' });
      return false;
    }
    const packageIds = [state.voice, state.sms].filter(hasPackage).map((p) => text(p.PACKAGEID));
    const submitted = await api.ok(billing.submitOrder, {
      cid: user.cid,
      package_id: packageIds.join(','),
      service_package_id: hasPackage(state.service) ? text(state.service.PACKAGEID) : '',
    });
    if (!submitted || screen.unloaded) return false;
    const prepared = await api.ok(billing.pay, {
      key: text(submitted.info?.KEY),
      out_trade_no: text(submitted.info?.OUT_TRADE_NO),
      body: ORDER_BODY,
      openid: text(openid),
      oemname: OEM_NAME,
    });
    if (!prepared || screen.unloaded) return false;
    const p = prepared.info ?? {};
    let result;
    try {
      result = await platform.payment.requestPayment({
        provider: 'wxpay',
        orderInfo: {},
        timeStamp: p.timeStamp as string,
        nonceStr: p.nonceStr as string,
        package: p.package as string,
        signType: p.signType as string,
        paySign: p.paySign as string,
      });
    } catch {
      platform.feedback.toast('支付失败');
      return false;
    }
    if (result?.errMsg !== PAID_OK) return false;
    platform.feedback.success('支付成功');
    setTimeout(() => go.relaunch(pages.voucherCenter), AFTER_PAYMENT_MS);
    return true;
  }

  return {
    state,
    tiles,
    summary,
    total,
    /** "立即支付": a tap while a payment is under way does nothing. */
    async pay() {
      if (state.paying) return;
      state.paying = true;
      let paid = false;
      try {
        paid = await payNow();
      } finally {
        // Once paid, the page takes no more taps: the recharge center replaces it.
        state.paying = paid;
      }
    },
  };
});
