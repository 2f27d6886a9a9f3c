/*
 * Drives the recharge center, the order confirmation, the simulated WeChat Pay and the renewal
 * orders through Playwright. Beside the app, a session with the service reads packages, device
 * count and credit, and the expected prices and gains are worked out from them instead of being
 * fixed here. The path of a payment is to pick packages, submit the order, then confirm or cancel
 * on the pay sheet; it needs an openid, which the app gets from a WeChat sign-in. The order of the
 * renewal test is placed and paid entirely through the service before the app opens.
 */
import { expect, type Page } from '@playwright/test';
import { billing, overview } from '@contract';
import { address, agreeTerms, apiSession, expectPage, openApp, shot, shown, signIn, test, toast } from './support';

const HOME = 'pages/home/index';
const CENTER = 'subPackages/mine/voucherCenter/index';
const ORDER = 'subPackages/payOrder/index';
const ORDERS = 'subPackages/mine/renewalOrder/index';
const DETAIL = 'subPackages/mine/renewalOrder/orderDetail/index';
/**
 * Sent with the payment that is made beside the app, where no WeChat sign-in has supplied an
 * openid.
 */
const DEMO_OPENID = 'oVLT-demo-7f3a91';

/**
 * Package fields may be text or numbers, so the tests pass them through Number or String before
 * reckoning or comparing.
 */
type Pkg = Record<string, string | number>;

// Payments credit the demo account: the tests of this file run one after another, so that each
// one's credit figures are its own.
test.describe.configure({ mode: 'default' });

/**
 * Sums are made in whole cents because decimal fractions are not exact: 0.29 * 100 gives
 * 28.999999999999996, which rounding turns into 29.
 */
const cents = (yuan: string | number) => Math.round(Number(yuan) * 100);
/**
 * Goes back to text with two decimals, as the app shows totals: 7500 becomes 75.00 and 1990
 * becomes 19.90.
 */
const yuan = (c: number) => (c / 100).toFixed(2);

/** Signs in through the simulated WeChat as the identity bound to the demo account: the app then knows its openid. */
async function signInWithWechat(page: Page) {
  await openApp(page);
  await agreeTerms(page);
  await page.getByRole('button', { name: '微信登录' }).tap();
  await page.getByTestId('wechat-sheet').getByRole('button', { name: /伏特君的微信/ }).tap();
  await expectPage(page, 'pages/device/index');
  // The binding arrives with the service-time record read in the background.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vt.otherInfo') ?? '')).toContain('PROTECTED_DAY');
}

async function openRechargeCenter(page: Page) {
  await shown(page, 'pages/device/index').locator('.vt-tabbar [data-tab="1"]').tap();
  await expectPage(page, HOME);
  await shown(page, HOME).getByTestId('recharge-banner').tap();
  await expectPage(page, CENTER);
}

/** Opens a page by typing its address, as the browser allows while the app runs. */
async function typeAddress(page: Page, path: string) {
  // Changing the hash does not reload the page, so the running app keeps its session and what it
  // knows of the user. Loading a full address would start the app afresh.
  await page.evaluate((p) => (location.hash = `#/${p}`), path);
  await expectPage(page, path);
}

/**
 * The section is voice, sms or service. Tiles are then picked by position, which has to agree with
 * the order in which the service lists that type.
 */
const tiles = (page: Page, section: string) => shown(page, CENTER).getByTestId(`${section}-section`).getByTestId('package-tile');

test.describe('recharge and payment', () => {
  test('picks packages, confirms, pays through the simulated WeChat Pay, and sees the credit grow on the overview', async ({ page, request }) => {
    const svc = await apiSession(request);
    const messages = (await svc.call(billing.messagePackages, {})).info as unknown as Pkg[];
    // The filter leaves the voice packages in the service's order, so index 1 is the tile tapped
    // below as nth(1). Type 1 holds the text message packages in the same way.
    const voice = messages.filter((p) => p.TYPE === 2)[1];
    const sms = messages.filter((p) => p.TYPE === 1)[0];
    const service = ((await svc.call(billing.servicePackages, {})).info as unknown as Pkg[])[0];
    // The service package is charged per device, so this number enters both the price and the
    // credit that comes with it.
    const devices = Number((await svc.call(overview.resourceMonitor, {})).info!.ZHYD.TOTAL);
    // Asks the service anew at each call. The first reading has to be taken before the payment, as
    // the gain is the difference between the two.
    const credit = async () => (await svc.call(overview.customer, { cid: svc.cid })).info![0];
    const before = await credit();

    await signInWithWechat(page);
    await openRechargeCenter(page);
    const center = shown(page, CENTER);
    await expect(center.getByTestId('voucher-name')).toHaveText('伏特君');
    await expect(center.getByTestId('voucher-days')).toHaveText(/^\d+天$/);
    // A regular expression is matched against the text as it stands, whereas a plain string has
    // its whitespace normalized; the blank at the end is therefore required.
    await expect(center.getByTestId('voucher-expiry')).toHaveText(/^平台服务\d{4}-\d{2}-\d{2}到期 $/);
    await expect(tiles(page, 'voice')).toHaveCount(messages.filter((p) => p.TYPE === 2).length);
    await expect(tiles(page, 'voice').nth(1).getByTestId('package-badge')).toHaveText(' 立享9折', { useInnerText: false });
    await shot(page, 'recharge-center-packages');

    await tiles(page, 'voice').nth(1).tap();
    await tiles(page, 'sms').nth(0).tap();
    await tiles(page, 'service').nth(0).tap();
    await expect(tiles(page, 'voice').nth(1)).toHaveAttribute('data-selected', '1');
    await expect(tiles(page, 'voice').nth(1).getByTestId('package-icon')).toHaveAttribute('src', /voice1\.png$/);
    // The page section scrolls, not the window. The distance lies far beyond the content and the
    // browser stops at the end, which brings the bottom of the page into the screenshot.
    await center.evaluate((el) => el.closest('.vt-page')!.scrollTo(0, 10_000));
    await shot(page, 'recharge-center-picked');

    await center.getByTestId('confirm-order').tap();
    await expectPage(page, ORDER);
    const order = shown(page, ORDER);
    // Message packages count once, the service package once per device. With prices of 10, 5 and
    // 20 yuan and 3 devices this is 1000 + 500 + 2000 * 3 = 7500 cents, shown as ￥75.00.
    const total = cents(voice.PRICE) + cents(sms.PRICE) + cents(service.PRICE) * devices;
    await expect(order.getByTestId('package-tile')).toHaveCount(3);
    await expect(order.getByTestId('summary-count')).toHaveText(/套餐数量\s*3/);
    await expect(order.getByTestId('summary-service')).toContainText(`￥${service.PRICE} x ${devices}`);
    await expect(order.getByTestId('summary-gift')).toContainText(`语音${service.VOICE_AMOUNT} 短信${service.SMS_AMOUNT} x ${devices}`);
    await expect(order.getByTestId('summary-total')).toContainText(`￥${yuan(total)}`);
    await shot(page, 'order-confirmation');

    await order.getByTestId('pay-now').tap();
    const sheet = page.getByTestId('pay-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('pay-merchant')).toHaveText('Volteno');
    // The pay sheet must ask for the very sum the confirmation page showed, so an amount changed
    // between the two steps would fail here.
    await expect(sheet.getByTestId('pay-amount')).toHaveText(`￥${yuan(total)}`);
    await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible();
    await shot(page, 'wechat-pay-sheet');
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await expect(toast(page, '支付成功')).toBeVisible();
    await shot(page, 'payment-success');
    // 500 ms later the recharge center replaces the whole stack, empty again.
    await expectPage(page, CENTER);
    await expect(page.locator('section.vt-page')).toHaveCount(1);
    await expect(shown(page, CENTER).locator('[data-selected="1"]')).toHaveCount(0);

    const after = await credit();
    // The gain is the voice package plus the service package's gift for each device: with 100
    // units, a gift of 10 and 3 devices, 130. Comparing differences keeps the test independent of
    // the credit the account had before.
    expect(Number(after.VOICE_PACKET) - Number(before.VOICE_PACKET)).toBe(Number(voice.AMOUNT) + Number(service.VOICE_AMOUNT) * devices);
    expect(Number(after.SMS_PACKET) - Number(before.SMS_PACKET)).toBe(Number(sms.AMOUNT) + Number(service.SMS_AMOUNT) * devices);
    await typeAddress(page, HOME);
    // The success toast would cover the overview in the screenshot, so it has to be gone first.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    await expect(shown(page, HOME).getByTestId('credit-voice')).toHaveText(String(after.VOICE_PACKET));
    await expect(shown(page, HOME).getByTestId('credit-sms')).toHaveText(String(after.SMS_PACKET));
    await shot(page, 'overview-after-payment');
  });

  test('a cancelled payment says "支付失败", keeps the page as it was, and leaves the order unpaid', async ({ page, request }) => {
    await signInWithWechat(page);
    await openRechargeCenter(page);
    await tiles(page, 'sms').nth(1).tap();
    await shown(page, CENTER).getByTestId('confirm-order').tap();
    await expectPage(page, ORDER);
    const order = shown(page, ORDER);
    await expect(order.getByTestId('summary-count')).toHaveText(/套餐数量\s*1/);
    // The wait is set up before the tap and awaited after it. Set up later, it could miss a
    // response that had already arrived.
    const submitted = page.waitForResponse((r) => r.url().endsWith(billing.submitOrder.path));
    await order.getByTestId('pay-now').tap();
    // The order number is taken from the answer to the app's own request, so the check below looks
    // at exactly this order and not at another unpaid one.
    const tradeNo = ((await (await submitted).json()) as { info: { OUT_TRADE_NO: string } }).info.OUT_TRADE_NO;
    await page.getByTestId('pay-sheet').getByRole('button', { name: '取消' }).tap();
    await expect(toast(page, '支付失败')).toBeVisible();
    await shot(page, 'payment-cancelled');
    await expectPage(page, ORDER);
    await expect(order.getByTestId('package-tile')).toHaveCount(1);

    const svc = await apiSession(request);
    const listed = (await svc.call(billing.orderList, { rows: 10, page: 1, out_trade_no: tradeNo })).info!;
    // Comparing the whole list also proves that the number finds one order, not none or several.
    expect(listed.map((o) => o.STATE)).toEqual(['待支付']);
  });

  test('without a bound WeChat identity the payment asks for one and sends nothing', async ({ page }) => {
    // Signed in with the password on a phone where no WeChat identity is authorised: the app knows no openid.
    await signIn(page);
    await typeAddress(page, CENTER);
    await tiles(page, 'voice').nth(0).tap();
    await shown(page, CENTER).getByTestId('confirm-order').tap();
    await expectPage(page, ORDER);
    let submissions = 0;
    // Listens from before the first tap and stays on for the second, so the zero at the end covers
    // both the cancelled and the confirmed dialog.
    page.on('request', (r) => void (r.url().endsWith(billing.submitOrder.path) && (submissions += 1)));
    await shown(page, ORDER).getByTestId('pay-now').tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '请先绑定微信' });
    await expect(dialog).toContainText('提示');
    await shot(page, 'payment-needs-wechat');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();
    await expectPage(page, ORDER);
    // The dialog has to come again on another try; this time it is accepted and leads to the
    // binding screen.
    await shown(page, ORDER).getByTestId('pay-now').tap();
    await page.getByRole('dialog').filter({ hasText: '请先绑定微信' }).getByRole('button', { name: '确定' }).tap();
    // The path is polled and the query read afterwards, since the address changes only some time
    // after the tap.
    await expect.poll(() => address(page).path).toBe('subPackages/mine/bindOperate/index');
    expect(address(page).query.get('backFlag')).toBe('1');
    expect(submissions).toBe(0);
  });

  test('asks for a package when none is picked', async ({ page }) => {
    await signIn(page);
    await typeAddress(page, CENTER);
    // Waits until packages are on the page, so the toast is about nothing being picked and not
    // about a list that is still empty.
    await expect(tiles(page, 'service')).not.toHaveCount(0);
    await shown(page, CENTER).getByTestId('confirm-order').tap();
    await expect(toast(page, '请选择套餐')).toBeVisible();
    await expectPage(page, CENTER);
  });
});

test.describe('renewal orders', () => {
  test('lists the orders, searches by number, and shows a paid order in detail', async ({ page, request }) => {
    const svc = await apiSession(request);
    const messages = (await svc.call(billing.messagePackages, {})).info as unknown as Pkg[];
    const voice = messages.find((p) => p.TYPE === 2)!;
    const service = ((await svc.call(billing.servicePackages, {})).info as unknown as Pkg[])[1];
    const devices = Number((await svc.call(overview.resourceMonitor, {})).info!.ZHYD.TOTAL);
    // An order paid through the service and the simulated WeChat Pay, beside the app.
    const o = (await svc.call(billing.submitOrder, { cid: svc.cid, package_id: String(voice.PACKAGEID), service_package_id: String(service.PACKAGEID) })).info!;
    const prepared = (await svc.call(billing.pay, { key: o.KEY, out_trade_no: o.OUT_TRADE_NO, body: '设备续费订单', openid: DEMO_OPENID, oemname: 'Volteno' })).info!;
    const paid = await (await request.post('/sim/pay/confirm', { form: { ...prepared } })).json();
    // The result is in the body; stopping here keeps a failed payment from showing up later as a
    // wrong state in the list.
    expect(paid.code).toBe('200');

    await signIn(page);
    await typeAddress(page, ORDERS);
    const list = shown(page, ORDERS);
    await expect(list.getByTestId('order-row').first()).toBeVisible();
    await expect(list.getByPlaceholder('请输入订单编号')).toBeVisible();
    await shot(page, 'renewal-orders');

    // The search by the full number narrows the list to the order paid above, whatever other
    // orders the demo account has.
    await list.getByPlaceholder('请输入订单编号').fill(o.OUT_TRADE_NO);
    await list.getByTestId('order-search-button').tap();
    await expect(list.getByTestId('order-row')).toHaveCount(1);
    await expect(list.getByTestId('order-number')).toHaveText(o.OUT_TRADE_NO);
    await expect(list.getByTestId('order-state')).toHaveText('订单状态:已支付');
    await expect(list.getByTestId('order-paytime')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await shot(page, 'renewal-orders-search');

    await list.getByTestId('order-row').tap();
    await expectPage(page, DETAIL);
    // The detail page is addressed by the order's key, not by the number the user searched for.
    expect(address(page).query.get('key')).toBe(o.KEY);
    const detail = shown(page, DETAIL);
    // Two lines in this order: the message package by name, then the service package with the
    // number of devices. The count below is 2 because it counts packages, not devices.
    await expect(detail.getByTestId('bill-package-text')).toHaveText([`语音：${voice.NAME}`, `${service.NAME} x ${devices}台`]);
    await expect(detail.getByTestId('bill-count')).toContainText('2');
    await expect(detail.getByTestId('bill-item0')).toContainText(`语音套餐￥${voice.PRICE}`);
    await expect(detail.getByTestId('bill-item1')).toContainText('平台服务');
    await expect(detail.getByTestId('bill-state')).toContainText('已支付');
    await expect(detail.getByTestId('bill-paytime')).toContainText('付款时间');
    // Compared with the total the service gave when the order was submitted, not with a sum worked
    // out here.
    await expect(detail.getByTestId('bill-total')).toContainText(`￥${o.TOTAL_FEE}`);
    await shot(page, 'renewal-order-detail');

    await page.goBack();
    await expectPage(page, ORDERS);
    await list.getByPlaceholder('请输入订单编号').fill('no-such-order');
    // No tap on the search button this time: leaving the field must be enough to start the search.
    await list.getByPlaceholder('请输入订单编号').blur();
    await expect(list.getByTestId('order-row')).toHaveCount(0);
    await expect(list.getByTestId('list-empty')).toContainText('暂无数据');
    await shot(page, 'renewal-orders-empty');
  });
});
