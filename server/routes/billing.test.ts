/*
 * Exercises billing over HTTP, from the packages on sale to the credit a payment brings. The usual
 * path is submit, prepare, confirm on the simulated payment sheet, and then a signed notification
 * that makes the service credit the account. Nearly all tests share one server, database, clock
 * and demo account, so they compare figures before and after instead of expecting fixed totals. A
 * test that takes a package off sale or silences the simulator must undo that in a finally block,
 * or later tests fail for no reason of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billing, overview, settings } from '@contract';
import { findAccount, findAccountByLogin } from '../data/accounts';
import { countDevices } from '../data/billing';
import { claimDevice, findDeviceBySn, listUnclaimed } from '../data/devices';
import { insertIdentity } from '../data/wechat';
import { settleNotification } from '../services/billing';
import { NOTIFY_PATH, signed, type PayFields } from '../services/wxpay';
import { otherAccount } from '../testing/accounts';
import { startTestServer, type Form, type TestServer } from '../testing/harness';
import { runningTwice } from '../testing/runTwice';

/**
 * Payments for the demo account are accepted from the first openid and refused from the second.
 */
const DEMO_OPENID = 'oVLT-demo-7f3a91';
const GUEST_OPENID = 'oVLT-guest-1b6e04';

/**
 * Filled in beforeAll, so these values can be read inside tests but not while describe bodies and
 * it.each tables are being built.
 */
let srv: TestServer;
let token: string;
let demoId: number;
/** The demo account's packages by kind, as the shop lists them. */
let voice: Record<string, any>[];
let sms: Record<string, any>[];
let service: Record<string, any>[];

beforeAll(async () => {
  srv = await startTestServer();
  token = await srv.signIn();
  demoId = (await findAccountByLogin(srv.db, srv.report.demoLogin))!.id;
  const messages = (await srv.post(billing.messagePackages, { token })).body.info as Record<string, any>[];
  // TYPE 2 marks voice packages and TYPE 1 SMS packages; both come in one list. The tests pick
  // packages by their position in these arrays, so the order the shop returns matters.
  voice = messages.filter((p) => p.TYPE === 2);
  sms = messages.filter((p) => p.TYPE === 1);
  service = (await srv.post(billing.servicePackages, { token })).body.info;
});
afterAll(() => srv.close());

/**
 * Rounding is needed because the product is not exact in floating point: Number('19.99') * 100
 * gives 1998.9999999999998, which becomes 1999.
 */
const cents = (yuan: string) => Math.round(Number(yuan) * 100);

/**
 * The default account is evaluated at each call, so it sees the token and id set in beforeAll. A
 * field left out is sent as an empty string, and the raw response is returned so that refusals can
 * be checked too.
 */
async function submit(fields: { package_id?: string; service_package_id?: string }, as = { token, cid: demoId }) {
  return srv.post(billing.submitOrder, { token: as.token, cid: as.cid, package_id: fields.package_id ?? '', service_package_id: fields.service_package_id ?? '' });
}

async function submitted(fields: { package_id?: string; service_package_id?: string }) {
  const r = await submit(fields);
  // The server's message is passed as the assertion's label, so an unexpected refusal shows its
  // reason in the test output.
  expect(r.body.code, r.body.msg).toBe('200');
  return r.body.info as { KEY: string; OUT_TRADE_NO: string; TOTAL_FEE: string };
}

/**
 * Preparing credits nothing yet. The extra fields are spread last, so a test can replace a single
 * value, for instance the openid, and keep the rest valid.
 */
const prepare = (o: { KEY: string; OUT_TRADE_NO: string }, extra: Form = {}) =>
  srv.post(billing.pay, { token, key: o.KEY, out_trade_no: o.OUT_TRADE_NO, body: '设备续费订单', openid: DEMO_OPENID, oemname: 'Volteno', ...extra });

/** The payer confirms the prepared payment on the simulated WeChat Pay's sheet. */
const confirm = (values: Record<string, string>) => srv.post('/sim/pay/confirm', values);

/**
 * Read straight from the account row rather than through an endpoint, so the figures do not depend
 * on how the service presents them.
 */
const credit = async () => {
  const a = (await findAccount(srv.db, demoId))!;
  return { voice: a.voice_packet, sms: a.sms_packet, until: a.service_until };
};

/**
 * Fetches the signed notification for a trade number from the simulator, so a test can deliver it
 * again or alter it.
 */
const notificationOf = async (outTradeNo: string) => (await fetch(`${srv.url}/sim/pay/notification?out_trade_no=${outTradeNo}`).then((r) => r.json())).info as PayFields;

/** The payments recorded to give back, oldest first. */
const refundsDue = () => srv.db.all<Record<string, unknown>>('SELECT out_trade_no, transaction_id, total_cents, reason, refunded_at FROM refunds_due ORDER BY id');

/**
 * The reply to a notification has return_code and return_msg instead of the usual code and msg, so
 * callers compare the parsed JSON as a whole.
 */
const notify = async (n: PayFields) => (await fetch(srv.url + NOTIFY_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(n) })).json();

/** A notification signed with the merchant key, as only WeChat Pay (or a thief of the key) could make it. */
const resigned = (n: PayFields, change: PayFields) => {
  // The old signature is taken out before the changes are applied, and a new one is made over the
  // result. The outcome is a correctly signed message with different content, which tests the
  // checks that come after the signature.
  const { sign: _sign, ...rest } = n;
  return signed({ ...rest, ...change }, srv.services.pay.merchant.key);
};

/** An order paid through the simulated WeChat Pay. */
async function paid(fields: { package_id?: string; service_package_id?: string }) {
  // Goes through submit, prepare and confirm and stops at the first step that is refused. Unless
  // the simulator's delivery is switched off, the credit has been booked when this returns.
  const o = await submitted(fields);
  const p = await prepare(o);
  expect(p.body.code, p.body.msg).toBe('200');
  const c = await confirm(p.body.info);
  expect(c.body.code, c.body.msg).toBe('200');
  return o;
}

describe('packages on sale', () => {
  it('lists voice and SMS packages with numeric types and the service packages of one and two years, in yuan', async () => {
    expect(voice.length).toBeGreaterThan(1);
    expect(sms.length).toBeGreaterThan(1);
    expect(service.map((p) => p.YEAR)).toEqual([1, 2]);
    for (const p of [...voice, ...sms, ...service]) {
      expect(p.PRICE).toMatch(/^\d+\.\d{2}$/);
      expect(p.ORIGINAL_PRICE).toMatch(/^\d+\.\d{2}$/);
      // A discounted package costs its list price times the discount, to the cent; the others their list price.
      expect(cents(p.PRICE)).toBe(p.DISCOUNT ? Math.round(cents(p.ORIGINAL_PRICE) * Number(p.DISCOUNT)) : cents(p.ORIGINAL_PRICE));
    }
    // Without this the price check in the loop could pass with no discounted package in the list
    // at all.
    expect([...voice, ...sms, ...service].filter((p) => Number(p.DISCOUNT) > 0).length).toBeGreaterThan(2);
    expect(service.every((p) => p.VOICE_AMOUNT > 0 && p.SMS_AMOUNT > 0)).toBe(true);
  });
});

describe('submitting an order', () => {
  it.each([
    { name: 'nothing chosen', fields: {}, msg: '请选择套餐' },
    { name: 'a package that does not exist', fields: { package_id: '99999' }, msg: '套餐不存在' },
    { name: 'a service package as a message package', fields: { package_id: 'service0' }, msg: '套餐类型错误' },
    { name: 'a voice package as the service package', fields: { service_package_id: 'voice0' }, msg: '套餐类型错误' },
    { name: 'two voice packages', fields: { package_id: 'voice0,voice1' }, msg: '语音和短信套餐各只能选择一个' },
    { name: 'three ids', fields: { package_id: 'voice0,sms0,sms1' }, msg: '套餐参数错误' },
    { name: 'an id that is not a number', fields: { package_id: 'abc' }, msg: '套餐参数错误' },
    { name: 'another separator', fields: { package_id: 'voice0;sms0' }, msg: '套餐参数错误' },
  ])('refuses $name', async ({ fields, msg }) => {
    // Placeholders stand for ids that are unknown while the table is built. At run time
    // "voice0,sms1" becomes the ids of voice[0] and sms[1], while "abc" and "99999" match nothing
    // and go through unchanged. An absent reference stays undefined, which submit sends as an
    // empty string.
    const id = (ref: string | undefined) =>
      ref?.replace(/(voice|sms|service)(\d)/g, (_, kind: string, i: string) => String({ voice, sms, service }[kind as 'voice']![Number(i)].PACKAGEID));
    const r = await submit({ package_id: id(fields.package_id), service_package_id: id(fields.service_package_id) });
    expect(r.body).toEqual({ code: '400', msg });
  });

  it('prices the order on the service: voice, SMS and the service fee times the devices, in cents', async () => {
    const devices = await countDevices(srv.db, demoId);
    // With a single device, a fee multiplied by the devices would equal one that is not, and the
    // test would prove nothing.
    expect(devices).toBeGreaterThan(1);
    const [v, s, svc] = [voice[1], sms[2], service[1]];
    const o = await submitted({ package_id: `${v.PACKAGEID},${s.PACKAGEID}`, service_package_id: String(svc.PACKAGEID) });
    // Only the service fee is multiplied. With 3 devices, a 20.00 yuan service package adds 6000
    // cents, while the voice and SMS packages count once each.
    expect(cents(o.TOTAL_FEE)).toBe(cents(v.PRICE) + cents(s.PRICE) + cents(svc.PRICE) * devices);
    // WeChat Pay takes trade numbers of at most 32 characters.
    expect(o.OUT_TRADE_NO).toMatch(/^[A-Za-z0-9]{1,32}$/);
    const detail = (await srv.post(billing.orderDetail, { token, key: o.KEY })).body.info;
    expect(detail).toMatchObject({ OUT_TRADE_NO: o.OUT_TRADE_NO, STATE: '待支付', PAYTIME: '', TOTAL_FEE: o.TOTAL_FEE });
    // RENEWAL_DETECTOR holds JSON as a string, so it is parsed first. Its order is fixed as voice,
    // SMS, service, and the service line carries the device count in its name and the multiplied
    // price.
    expect(JSON.parse(detail.RENEWAL_DETECTOR)).toEqual([
      { TYPE: 2, NAME: v.NAME, PRICE: v.PRICE },
      { TYPE: 1, NAME: s.NAME, PRICE: s.PRICE },
      { TYPE: 3, NAME: `${svc.NAME} x ${devices}台`, PRICE: (cents(svc.PRICE) * devices / 100).toFixed(2) },
    ]);
  });

  it('gives every order a trade number and a key of its own', async () => {
    // The submissions overlap, so a number built from the time alone could repeat; the sets shrink
    // below 20 if any two agree.
    const orders = await Promise.all(Array.from({ length: 20 }, () => submitted({ package_id: String(sms[0].PACKAGEID) })));
    expect(new Set(orders.map((o) => o.OUT_TRADE_NO)).size).toBe(20);
    expect(new Set(orders.map((o) => o.KEY)).size).toBe(20);
  });

  it('refuses a package taken off sale since the shop was shown, and no longer lists it', async () => {
    const off = voice.find((p) => p.AMOUNT === 300)!;
    await srv.db.run('UPDATE packages SET on_sale = 0 WHERE id = ?', [off.PACKAGEID]);
    // The database is shared, so the package goes back on sale even when an assertion fails; other
    // tests still choose from the voice array read at the start.
    try {
      // The SMS package in the same order is still on sale, yet the whole order is refused rather
      // than reduced to what is available.
      expect((await submit({ package_id: `${off.PACKAGEID},${sms[0].PACKAGEID}` })).body).toEqual({ code: '400', msg: '套餐“300分钟”已下架，请重新选择' });
      const listed = (await srv.post(billing.messagePackages, { token })).body.info as { NAME: string }[];
      expect(listed.map((p) => p.NAME)).toEqual(['100分钟', '1000分钟', '200条', '500条', '2000条']);
    } finally {
      await srv.db.run('UPDATE packages SET on_sale = 1 WHERE id = ?', [off.PACKAGEID]);
    }
  });

  it('refuses a service package for an account without devices', async () => {
    const other = await otherAccount(srv, 'nodev01');
    const r = await submit({ service_package_id: String(service[0].PACKAGEID) }, { token: other.token, cid: other.id });
    expect(r.body).toEqual({ code: '400', msg: '账号下还没有设备，无需购买平台服务' });
    // The lack of devices blocks only the service package; the same account can still order voice
    // minutes.
    expect((await submit({ package_id: String(voice[0].PACKAGEID) }, { token: other.token, cid: other.id })).body.code).toBe('200');
  });
});

describe('paying an order through the simulated WeChat Pay', () => {
  it('credits voice, SMS and service time once, however often and however concurrently the notification arrives', async () => {
    const devices = await countDevices(srv.db, demoId);
    const [v, s, svc] = [voice[0], sms[0], service[0]];
    const before = await credit();
    const o = await paid({ package_id: `${v.PACKAGEID},${s.PACKAGEID}`, service_package_id: String(svc.PACKAGEID) });

    const after = await credit();
    // A service package brings its credit once per device. With 2 devices, a voice package of 100
    // minutes and a service package of 50, the account gains 100 + 50 * 2 = 200.
    expect(after.voice - before.voice).toBe(v.AMOUNT + svc.VOICE_AMOUNT * devices);
    expect(after.sms - before.sms).toBe(s.AMOUNT + svc.SMS_AMOUNT * devices);
    // Only the four year digits change, so "2027-03-01" becomes "2028-03-01" and whatever follows
    // the year is kept.
    const year = (d: string) => `${Number(d.slice(0, 4)) + 1}${d.slice(4)}`;
    // The year is added to the previous end of service, not to the moment of payment, so renewing
    // early loses no time.
    expect(after.until).toBe(year(before.until!));
    // The overview's credit figures show it.
    const figures = (await srv.post(overview.customer, { token, cid: demoId })).body.info[0];
    expect({ voice: figures.VOICE_PACKET, sms: figures.SMS_PACKET }).toEqual({ voice: after.voice, sms: after.sms });

    const n = await notificationOf(o.OUT_TRADE_NO);
    expect(n).toMatchObject({ out_trade_no: o.OUT_TRADE_NO, total_fee: String(cents(o.TOTAL_FEE)), openid: DEMO_OPENID, result_code: 'SUCCESS' });
    // Three copies arrive together and two more one after the other, which covers both the race
    // and the plain repeat. The simulator has already delivered the payment once before these.
    const replies = [...(await Promise.all([notify(n), notify(n), notify(n)])), await notify(n), await notify(n)];
    // Repeats are acknowledged as successes, because WeChat Pay sends a notification again until
    // it gets that answer.
    expect(replies).toEqual(Array(5).fill({ return_code: 'SUCCESS', return_msg: 'OK' }));
    expect(await credit()).toEqual(after);

    const detail = (await srv.post(billing.orderDetail, { token, key: o.KEY })).body.info;
    expect(detail.STATE).toBe('已支付');
    expect(detail.PAYTIME).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('credits once when several notifications of a fresh payment race each other', async () => {
    // The simulated WeChat Pay's own delivery is dropped, so that the first notification is one of the racers.
    const sim = srv.services.pay.simulator!;
    // The simulator's type does not expose this method, hence the cast. The original is kept so
    // that the finally block can put it back.
    const deliver = (sim as unknown as { deliver: unknown }).deliver;
    (sim as unknown as { deliver: () => Promise<void> }).deliver = async () => undefined;
    try {
      const before = await credit();
      const o = await paid({ package_id: String(sms[1].PACKAGEID) });
      // The payment went through but the service has not heard of it, which shows that the
      // delivery really was switched off before the race begins.
      expect(await credit()).toEqual(before);
      const n = await notificationOf(o.OUT_TRADE_NO);
      const replies = await Promise.all(Array.from({ length: 6 }, () => notify(n)));
      expect(replies.every((r) => r.return_code === 'SUCCESS')).toBe(true);
      // Six notifications were acknowledged, but the gain is one package, not six.
      expect((await credit()).sms - before.sms).toBe(sms[1].AMOUNT);
    } finally {
      (sim as unknown as { deliver: unknown }).deliver = deliver;
    }
  });

  it('refuses notifications that WeChat Pay did not sign: a wrong signature, another key, a field changed after signing, another merchant', async () => {
    const sim = srv.services.pay.simulator!;
    const deliver = (sim as unknown as { deliver: unknown }).deliver;
    (sim as unknown as { deliver: () => Promise<void> }).deliver = async () => undefined;
    try {
      const before = await credit();
      const o = await paid({ package_id: String(voice[2].PACKAGEID) });
      const n = await notificationOf(o.OUT_TRADE_NO);
      // The first character of the signature is swapped for one that surely differs: "A" becomes
      // "B", and anything else becomes "A". The entries made with resigned carry a valid signature
      // and are refused for their content: a foreign merchant number is reported as a signature
      // error, a blank time or payment number as a format error.
      const forged = [
        { name: 'bad signature', body: { ...n, sign: n.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, msg: '签名错误' },
        { name: 'signed with another key', body: signed({ ...n, sign: '' }, 'x'.repeat(32)), msg: '签名错误' },
        { name: 'amount changed after signing', body: { ...n, total_fee: '1' }, msg: '签名错误' },
        { name: 'another merchant', body: resigned(n, { mch_id: '1234567890' }), msg: '签名错误' },
        { name: 'signed without the payment time', body: resigned(n, { time_end: '' }), msg: '报文格式错误' },
        { name: 'signed without the payment number', body: resigned(n, { transaction_id: '' }), msg: '报文格式错误' },
      ];
      for (const f of forged) expect(await notify(f.body), f.name).toEqual({ return_code: 'FAIL', return_msg: f.msg });
      // A nested object is not a flat set of text fields, so it gets an ordinary failure reply
      // instead of breaking the endpoint.
      expect(await notify({ nested: { a: 1 } } as never)).toEqual({ return_code: 'FAIL', return_msg: '报文格式错误' });
      expect(await credit()).toEqual(before);
      // This compares with an empty table rather than a count taken beforehand, so no earlier test
      // may leave a refund due.
      expect(await refundsDue()).toEqual([]);
      expect((await srv.post(billing.orderDetail, { token, key: o.KEY })).body.info.STATE).toBe('待支付');
      // The genuine one still counts.
      expect(await notify(n)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
      // The refused attempts left nothing behind that would block the genuine notification for the
      // same order.
      expect((await credit()).voice - before.voice).toBe(voice[2].AMOUNT);
    } finally {
      (sim as unknown as { deliver: unknown }).deliver = deliver;
    }
  });

  it('cannot pay an order twice', async () => {
    const o = await submitted({ package_id: String(voice[0].PACKAGEID) });
    // The prepared values are kept and confirmed a second time below, as if the payer opened the
    // same sheet again.
    const p = (await prepare(o)).body.info;
    expect((await confirm(p)).body.code).toBe('200');
    const before = await credit();
    // Two separate guards are tested: the simulator refuses to take money again for the old sheet,
    // and the service refuses to prepare a new one.
    expect((await confirm(p)).body).toEqual({ code: '400', msg: '该订单已支付' });
    expect((await prepare(o)).body).toEqual({ code: '400', msg: '订单已支付' });
    expect(await credit()).toEqual(before);
  });

  it('cannot pay an order after it expired, neither prepared before nor after', async () => {
    const early = await submitted({ package_id: String(voice[0].PACKAGEID) });
    // One order is prepared while it is still open and the other only after its end, because each
    // meets a different refusal: the first on the payment sheet, the second in the service.
    const prepared = (await prepare(early)).body.info;
    const late = await submitted({ package_id: String(voice[0].PACKAGEID) });
    const state = async () => (await srv.post(billing.orderList, { token, rows: 10, page: 1, out_trade_no: late.OUT_TRADE_NO })).body.info.map((o: { STATE: string }) => o.STATE);
    // An order is paid within two hours: a millisecond before they end it waits still, at their end both have ended.
    srv.clock.advance(2 * 3_600_000 - 1);
    try {
      expect(await state()).toEqual(['待支付']);
      // This reaches exactly two hours, 7,200,000 ms after submission. The end itself already
      // counts as expired.
      srv.clock.advance(1);
      const before = await credit();
      expect((await prepare(late)).body).toEqual({ code: '400', msg: '订单已过期，请重新下单' });
      expect((await confirm(prepared)).body).toEqual({ code: '400', msg: '订单已过期' });
      expect(await credit()).toEqual(before);
      expect(await state()).toEqual(['已过期']);
    } finally {
      // Both advances together make two hours, so this sets the shared clock back to where the
      // test began.
      srv.clock.advance(-2 * 3_600_000);
    }
  });

  it('holds the payer to the WeChat identity bound to the account', async () => {
    const o = await submitted({ package_id: String(sms[0].PACKAGEID) });
    // The openid has to be the one bound to the signed-in account, a missing one is answered with
    // the request to bind first, and the trade number must belong to the same order as the key.
    expect((await prepare(o, { openid: GUEST_OPENID })).body).toEqual({ code: '400', msg: '微信身份与当前账号不符，请重新绑定微信' });
    expect((await prepare(o, { openid: '' })).body).toEqual({ code: '400', msg: '请先绑定微信' });
    expect((await prepare(o, { out_trade_no: 'VT123' })).body).toEqual({ code: '400', msg: '订单号与订单不符' });

    // An account without a bound identity cannot pay, whatever openid it names.
    const other = await otherAccount(srv, 'unbound01');
    const theirs = (await submit({ package_id: String(sms[0].PACKAGEID) }, { token: other.token, cid: other.id })).body.info;
    // The openid named here is a real one, bound to the demo account. It is refused all the same,
    // since the account's own binding decides and not the value in the request.
    const r = await srv.post(billing.pay, { token: other.token, key: theirs.KEY, out_trade_no: theirs.OUT_TRADE_NO, body: '设备续费订单', openid: DEMO_OPENID, oemname: 'Volteno' });
    expect(r.body).toEqual({ code: '400', msg: '请先绑定微信' });
  });

  it("refuses the five values of a payment once any of them is changed, and another account's order", async () => {
    const o = await submitted({ package_id: String(sms[0].PACKAGEID) });
    const p = (await prepare(o)).body.info as Record<string, string>;
    // The last character turns into "1", or into "2" if it was "1" already, so the value always
    // differs while its length stays the same.
    for (const field of ['timeStamp', 'nonceStr', 'paySign']) {
      expect((await confirm({ ...p, [field]: `${p[field].slice(0, -1)}${p[field].endsWith('1') ? '2' : '1'}` })).body, field).toEqual({ code: '400', msg: '支付验证签名失败' });
    }
    // This change would break the signature as well, yet the answer is that the order is not
    // found: the prepared payment is looked up before the signature is checked.
    expect((await confirm({ ...p, package: 'prepay_id=wx000' })).body).toEqual({ code: '404', msg: '订单不存在' });

    const other = await otherAccount(srv, 'payer02');
    // The second account gets a WeChat identity of its own, so the refusal below is about the
    // order's owner and not about a missing binding.
    await insertIdentity(srv.db, { openid: 'oVLT-test-payer02', unionid: 'uVLT-test-payer02', nickname: '测试微信', account_id: other.id });
    for (const endpoint of [billing.pay, billing.orderDetail]) {
      const r = await srv.post(endpoint, { token: other.token, key: o.KEY, out_trade_no: o.OUT_TRADE_NO, body: '设备续费订单', openid: 'oVLT-test-payer02', oemname: 'Volteno' });
      // Someone else's order gets the same answer as one that does not exist, so the reply does
      // not confirm that it does.
      expect(r.body).toEqual({ code: '404', msg: '订单不存在' });
    }
    const search = await srv.post(billing.orderList, { token: other.token, rows: 10, page: 1, out_trade_no: o.OUT_TRADE_NO });
    expect(search.body).toMatchObject({ code: '200', info: [], total: 0 });
  });

  it('charges the service fee for the devices of the moment of submission', async () => {
    const devices = await countDevices(srv.db, demoId);
    const svc = service[0];
    const before = await credit();
    const o = await submitted({ service_package_id: String(svc.PACKAGEID) });
    const [spare] = await listUnclaimed(srv.db);
    const gid = (await srv.db.get<{ id: number }>('SELECT id FROM device_groups WHERE account_id = ? ORDER BY id LIMIT 1', [demoId]))!.id;
    // The device is claimed through the data layer between submission and payment, so that the
    // count at the two moments differs.
    await claimDevice(srv.db, (await findDeviceBySn(srv.db, spare.sn))!.id, { accountId: demoId, groupId: gid, name: '新设备' }, srv.clock.now());
    expect(await countDevices(srv.db, demoId)).toBe(devices + 1);
    const p = (await prepare(o)).body.info;
    expect((await confirm(p)).body.code).toBe('200');
    // Both the fee and the credit follow the count at submission. With 2 devices then and 3 at
    // payment, the customer pays for 2 and receives credit for 2.
    expect(cents(o.TOTAL_FEE)).toBe(cents(svc.PRICE) * devices);
    expect((await credit()).sms - before.sms).toBe(svc.SMS_AMOUNT * devices);
  });
});

describe('the order list', () => {
  it('pages the account\'s orders latest first and searches by a part of the order number', async () => {
    // A new account has no orders yet, which is what allows the exact totals below.
    const fresh = await otherAccount(srv, 'lister01');
    const as = { token: fresh.token, cid: fresh.id };
    const made: string[] = [];
    for (let i = 0; i < 12; i++) {
      made.push((await submit({ package_id: String(voice[0].PACKAGEID) }, as)).body.info.OUT_TRADE_NO);
      // A second between submissions gives each order its own creation time, so latest first has
      // one definite meaning.
      srv.clock.advance(1000);
    }
    const list = (page: number, search = '') => srv.post(billing.orderList, { token: fresh.token, rows: 10, page, out_trade_no: search });
    const first = (await list(1)).body;
    expect(first.total).toBe(12);
    // Of twelve orders, page one holds the ten newest, the twelfth down to the third; page two
    // holds the second and the first.
    expect(first.info.map((o: { OUT_TRADE_NO: string }) => o.OUT_TRADE_NO)).toEqual(made.slice(2).reverse());
    expect(Object.keys(first.info[0]).sort()).toEqual(['CREATETIME', 'KEY', 'OUT_TRADE_NO', 'PAYTIME', 'STATE']);
    expect((await list(2)).body.info.map((o: { OUT_TRADE_NO: string }) => o.OUT_TRADE_NO)).toEqual(made.slice(0, 2).reverse());
    // Only the end of the number is searched for. Another order could contain the same eight
    // characters, so the test asks that the result include this one rather than be exactly it.
    const one = await list(1, made[4].slice(-8));
    expect(one.body.info.map((o: { OUT_TRADE_NO: string }) => o.OUT_TRADE_NO)).toContain(made[4]);
    expect((await list(1, 'nothing-like-it')).body).toMatchObject({ code: '200', info: [], total: 0 });
    // A search text is never a pattern.
    expect((await list(1, '%')).body.total).toBe(0);
  });
});

describe('without the simulated WeChat Pay', () => {
  it('refuses to prepare a payment, and orders still stay unpaid', async () => {
    // The list leaves the payment simulator out. This server has its own database, so the test
    // signs in and looks up its ids anew, and closes the server itself.
    const off = await startTestServer({ simulate: ['sms', 'wechat', 'inventory'] });
    try {
      const t = await off.signIn();
      const id = (await findAccountByLogin(off.db, off.report.demoLogin))!.id;
      const pkg = (await off.post(billing.messagePackages, { token: t })).body.info[0];
      const o = (await off.post(billing.submitOrder, { token: t, cid: id, package_id: String(pkg.PACKAGEID), service_package_id: '' })).body.info;
      const r = await off.post(billing.pay, { token: t, key: o.KEY, out_trade_no: o.OUT_TRADE_NO, body: '设备续费订单', openid: DEMO_OPENID, oemname: 'Volteno' });
      expect(r.body).toEqual({ code: '400', msg: '微信支付暂不可用' });
      // The simulator's route does not exist here, so the HTTP status itself is 404, unlike
      // refusals that carry their code in the body.
      expect((await off.post('/sim/pay/confirm', { package: 'prepay_id=wx1' })).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('payments that cannot be credited', () => {
  // A function, because the server has not been started yet when this describe body runs.
  const KEY_OF = () => srv.services.pay.merchant.key;
  // Counts the notifications built so far and goes into both nonce and transaction id, padded to
  // three digits, so 7 ends in "007". Each call to genuine is therefore a different payment, while
  // sending the same object again is a repeat of one. Changes are applied before signing, so the
  // signature stays valid.
  let payments = 0;
  /** A notification as WeChat Pay signs it, of a payment of `fee` cents at `paid` (local time, as WeChat Pay writes it). */
  const genuine = (outTradeNo: string, fee: number, paid: string, change: PayFields = {}) =>
    signed(
      {
        appid: 'wx8d2a6f0e4b1c7305',
        mch_id: '1900009231',
        nonce_str: `n${++payments}`,
        sign_type: 'HMAC-SHA256',
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        openid: DEMO_OPENID,
        trade_type: 'JSAPI',
        total_fee: String(fee),
        cash_fee: String(fee),
        fee_type: 'CNY',
        transaction_id: `4200000000202612220000000${String(payments).padStart(3, '0')}`,
        out_trade_no: outTradeNo,
        time_end: paid,
        ...change,
      },
      KEY_OF(),
    );

  /** An order of the 200-message SMS package (10.00 yuan) submitted at 09:30 and prepared for the demo's WeChat: it ends at 11:30. */
  async function preparedAtHalfPastNine() {
    // The offset matters: time_end in a notification is local time without a zone, and 09:30 at
    // +08:00 makes 20261222113000 the exact end of the order.
    srv.clock.t = Date.parse('2026-12-22T09:30:00+08:00');
    const o = await submitted({ package_id: String(sms.find((p) => p.AMOUNT === 200)!.PACKAGEID) });
    // The tests below write 1000 cents as a plain number, so the price is pinned here; a changed
    // package would otherwise look like a fault in settling.
    expect(o.TOTAL_FEE).toBe('10.00');
    expect((await prepare(o)).body.code).toBe('200');
    return o;
  }

  it.each<{ name: string; change: PayFields; fee: number; reason: string }>([
    { name: 'a payment of another amount', change: { total_fee: '999', cash_fee: '999' }, fee: 999, reason: 'other-amount' },
    { name: 'a payment of another payer', change: { openid: GUEST_OPENID }, fee: 1000, reason: 'other-payer' },
    { name: 'a payment of an order the service does not know', change: { out_trade_no: 'VT20261222093000999999' }, fee: 1000, reason: 'unknown-order' },
    { name: 'a payment made at the moment the order ended', change: { time_end: '20261222113000' }, fee: 1000, reason: 'expired' },
    { name: 'a payment made after the order ended, notified late', change: { time_end: '20261222124500' }, fee: 1000, reason: 'expired' },
  ])('$name: a refund due, recorded once, and acknowledged; nothing credited', async ({ change, fee, reason }) => {
    const o = await preparedAtHalfPastNine();
    // By 13:00 the order has ended in each case, which is why its state is shown as expired at the
    // bottom of the test.
    srv.clock.t = Date.parse('2026-12-22T13:00:00+08:00');
    const before = await credit();
    // Refunds pile up in the shared database, so the test remembers how many there were and looks
    // only at what came after.
    const known = (await refundsDue()).length;
    // Left unchanged, this would be a valid payment made at 10:00, well in time, so the one change
    // in the table is what keeps it from being credited.
    const n = genuine(o.OUT_TRADE_NO, 1000, '20261222100000', change);
    expect(await notify(n)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    // The same payment is told a second time: it is acknowledged again, but the comparison below
    // finds a single record.
    expect(await notify(n)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect((await refundsDue()).slice(known)).toEqual([{ out_trade_no: n.out_trade_no, transaction_id: n.transaction_id, total_cents: fee, reason, refunded_at: null }]);
    expect(await credit()).toEqual(before);
    expect((await srv.post(billing.orderDetail, { token, key: o.KEY })).body.info).toMatchObject({ STATE: '已过期', PAYTIME: '' });
  });

  it('credits a payment made a second before the order ended, however late its notification comes', async () => {
    const o = await preparedAtHalfPastNine();
    // The notification arrives three and a half hours after the order ended. What counts is the
    // signed payment time, 11:29:59, and not the time of arrival; one second later it would be a
    // refund due.
    srv.clock.t = Date.parse('2026-12-22T15:00:00+08:00');
    const before = await credit();
    const known = (await refundsDue()).length;
    expect(await notify(genuine(o.OUT_TRADE_NO, 1000, '20261222112959'))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect((await credit()).sms - before.sms).toBe(200);
    expect((await refundsDue()).length).toBe(known);
    // PAYTIME shows when the service settled the payment, 15:00:00, and not the time signed in the
    // notification.
    expect((await srv.post(billing.orderDetail, { token, key: o.KEY })).body.info).toMatchObject({ STATE: '已支付', PAYTIME: '2026-12-22 15:00:00' });
  });

  it('tells of a payment and of a refund due once, when they are committed, also when their transactions are run again', async () => {
    const o = await preparedAtHalfPastNine();
    const lines: string[] = [];
    const log = {
      info: (_: object, msg: string) => lines.push(`info: ${msg}`),
      warn: (_: object, msg: string) => lines.push(`warn: ${msg}`),
      error: (_: object, msg: string) => lines.push(`error: ${msg}`),
    };
    // Settling is called directly so that it can be given a database that runs its transactions
    // again. A message logged inside a transaction would then appear twice in the collected lines.
    const settle = (n: PayFields) => settleNotification(runningTwice(srv.db), srv.services.pay.merchant, n, srv.clock.now(), log);
    expect(await settle(genuine(o.OUT_TRADE_NO, 1000, '20261222093100'))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect(await settle(genuine(o.OUT_TRADE_NO, 1000, '20261222093500'))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    // Two payments give exactly two lines, in order: the first pays the order, the second finds it
    // paid and is reported as an error.
    expect(lines).toEqual(['info: order paid', 'error: payment not credited (a second payment of a paid order): refund it']);
  });

  it('records a second payment of a paid order as a refund due; the first one stays credited once', async () => {
    const o = await preparedAtHalfPastNine();
    const before = await credit();
    const first = genuine(o.OUT_TRADE_NO, 1000, '20261222093100');
    expect(await notify(first)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    // Counted after the first payment was credited, so anything added from here on comes from the
    // second payment or from the repeat of the first.
    const known = (await refundsDue()).length;
    const second = genuine(o.OUT_TRADE_NO, 1000, '20261222093500');
    expect(await notify(second)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    // This carries the transaction id that paid the order, so it is taken as a repeated delivery
    // and not as another payment to give back.
    expect(await notify(first)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect((await refundsDue()).slice(known)).toEqual([{ out_trade_no: o.OUT_TRADE_NO, transaction_id: second.transaction_id, total_cents: 1000, reason: 'already-paid', refunded_at: null }]);
    expect((await credit()).sms - before.sms).toBe(200);
  });

  it('refuses the cancellation while a payment handed to WeChat may be taken; a payment notified after the cancellation is a refund due', async () => {
    srv.clock.t = Date.parse('2026-12-22T09:30:00+08:00');
    const a = await otherAccount(srv, 'cancel01');
    const openid = 'oVLT-test-cancel01';
    // Paying needs a bound identity, so the account gets one before its order is prepared.
    await insertIdentity(srv.db, { openid, unionid: 'uVLT-test-cancel01', nickname: '注销测试', account_id: a.id });
    const as = { token: a.token, cid: a.id };
    const cancel = () => srv.post(settings.cancelAccount, { token: a.token, cid: a.id });
    const o = (await submit({ package_id: String(sms.find((p) => p.AMOUNT === 200)!.PACKAGEID) }, as)).body.info;
    const p = await srv.post(billing.pay, { token: a.token, key: o.KEY, out_trade_no: o.OUT_TRADE_NO, body: '设备续费订单', openid, oemname: 'Volteno' });
    expect(p.body.code).toBe('200');
    expect((await cancel()).body).toEqual({ code: '400', msg: '该账号有正在支付的订单，请完成支付或待订单过期后再注销' });
    // One second before the order ends the payer could still confirm, so the account has to stay;
    // at 11:30:00 that is over and the same request succeeds.
    srv.clock.t = Date.parse('2026-12-22T11:29:59+08:00');
    expect((await cancel()).body).toEqual({ code: '400', msg: '该账号有正在支付的订单，请完成支付或待订单过期后再注销' });

    srv.clock.t = Date.parse('2026-12-22T11:30:00+08:00');
    expect((await cancel()).body).toEqual({ code: '200', msg: '注销成功' });
    // Paid at 11:29, told only now: the money is taken, the account is gone.
    srv.clock.t = Date.parse('2026-12-22T11:45:00+08:00');
    const known = (await refundsDue()).length;
    // The signed time lies before the order's end, so the reason recorded is the cancelled account
    // and not an expired order.
    const n = genuine(o.OUT_TRADE_NO, 1000, '20261222112900', { openid });
    expect(await notify(n)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect((await refundsDue()).slice(known)).toEqual([{ out_trade_no: o.OUT_TRADE_NO, transaction_id: n.transaction_id, total_cents: 1000, reason: 'account-cancelled', refunded_at: null }]);
    // The order outlives the account with its link cleared, so a late payment can still be matched
    // to it, and it stays unpaid because nothing was credited.
    expect(await srv.db.get('SELECT account_id, state FROM orders WHERE out_trade_no = ?', [o.OUT_TRADE_NO])).toEqual({ account_id: null, state: 'unpaid' });
  });

  it('lets an account with only unpaid orders that were never handed to WeChat be cancelled', async () => {
    const a = await otherAccount(srv, 'cancel02');
    // Submitted but never prepared, so no payment can be under way. This is the difference from
    // the test above, where preparing the order held the cancellation back.
    await submit({ package_id: String(voice[0].PACKAGEID) }, { token: a.token, cid: a.id });
    expect((await srv.post(settings.cancelAccount, { token: a.token, cid: a.id })).body).toEqual({ code: '200', msg: '注销成功' });
  });
});
