/*
 * Checks the billing side from the arithmetic up to a whole payment: yuan texts and service end
 * dates, the signature and time format of WeChat Pay, then `Merchant` talking to
 * `SimulatedWechatPay`, and last where the merchant key comes from. In the payment tests the
 * merchant signs an order, the simulator answers with a prepay id, and `confirm` makes it post the
 * notification through a `post` function that the test supplies. One test server lends its
 * database and clock to all the simulators, so trades made in one test remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../testing/harness';
import { serviceUntilAfter, yuan } from './billing';
import { merchantKey, payKeyFile } from './payKey';
import { Merchant, parsePayTime, payTime, PayRefused, signed, signFields, verifyFields, VOLTENO_MERCHANT, type PayFields } from './wxpay';
import { SimulatedWechatPay } from './wxpaySim';

describe('amounts and service time', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [30, '0.30'],
    [990, '9.90'],
    [100000, '1000.00'],
    [123456789, '1234567.89'],
    [-250, '-2.50'],
  ])('%i cents are %s yuan', (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });

  // Months count from 0, so this is 22 December 2026 at 09:00 local time.
  const now = new Date(2026, 11, 22, 9, 0).getTime();
  it.each([
    { name: 'a running service grows from its end', current: '2027-03-01', years: 1, end: '2028-03-01' },
    { name: 'an ended service starts again today', current: '2025-01-10', years: 1, end: '2027-12-22' },
    { name: 'no service yet starts today', current: null, years: 2, end: '2028-12-22' },
    { name: 'a service ending today grows from today', current: '2026-12-22', years: 1, end: '2027-12-22' },
    { name: '29 February plus a year is 28 February', current: '2028-02-29', years: 1, end: '2029-02-28' },
    { name: '29 February plus four years stays', current: '2028-02-29', years: 4, end: '2032-02-29' },
  ])('$name', ({ current, years, end }) => {
    // The years are added to the later of the current end and today. From 2027-03-01 one year
    // gives 2028-03-01, but from 2025-01-10 it is counted from 2026-12-22. A day that the target
    // year lacks falls back to the last of February.
    expect(serviceUntilAfter(current, years, now)).toBe(end);
  });

  it("counts from the local day in its small hours, when the UTC date is still the day before's", () => {
    // This instant is 19:00 UTC on 21 December. Taking the day from UTC would end the first two
    // cases on 2027-12-21, one day short for the customer.
    const early = Date.parse('2026-12-22T03:00:00+08:00');
    expect(serviceUntilAfter('2025-01-10', 1, early)).toBe('2027-12-22');
    expect(serviceUntilAfter('2026-12-21', 1, early)).toBe('2027-12-22');
    expect(serviceUntilAfter('2026-12-23', 1, early)).toBe('2027-12-23');
  });
});

describe('the WeChat Pay signature', () => {
  const KEY = 'k'.repeat(32);

  it('is HMAC-SHA256 over the non-empty fields sorted by name, the key appended, upper-case hex', () => {
    // The names are out of order on purpose, with one empty value and an old signature: the
    // expected text sorts the first three and leaves out the last two.
    const fields = { nonce_str: 'n1', body: '设备续费订单', appid: 'wx1', empty: '', sign: 'old' };
    const expected = createHmac('sha256', KEY).update(`appid=wx1&body=设备续费订单&nonce_str=n1&key=${KEY}`).digest('hex').toUpperCase();
    expect(signFields(fields, KEY)).toBe(expected);
    // The phone's values carry theirs in paySign, and a field named sign is signed with them.
    expect(signFields({ appId: 'wx1', sign: 'x', paySign: 'y' }, KEY, 'paySign')).toBe(
      createHmac('sha256', KEY).update(`appId=wx1&sign=x&key=${KEY}`).digest('hex').toUpperCase(),
    );
  });

  it('verifies only the unchanged record with the same key', () => {
    const s = signed({ out_trade_no: 'VT1', total_fee: '990' }, KEY);
    expect(verifyFields(s, KEY)).toBe(true);
    expect(verifyFields({ ...s, total_fee: '991' }, KEY)).toBe(false);
    // An added field breaks the signature as much as a changed one, because each non-empty field
    // is part of the signed text.
    expect(verifyFields({ ...s, extra: 'x' }, KEY)).toBe(false);
    expect(verifyFields(s, 'j'.repeat(32))).toBe(false);
    // The comparison is exact, so the same hex digits in lower case do not pass.
    expect(verifyFields({ ...s, sign: s.sign.toLowerCase() }, KEY)).toBe(false);
    expect(verifyFields({ ...s, sign: '' }, KEY)).toBe(false);
  });

  // WeChat Pay writes local times, the service's (Asia/Shanghai).
  it.each([
    ['20261222090000', '2026-12-22T09:00:00+08:00'],
    ['20261231235959', '2026-12-31T23:59:59+08:00'],
    ['20261223030000', '2026-12-23T03:00:00+08:00'],
    ['20261301000000', undefined],
    ['20260230120000', undefined],
    ['2026122209000', undefined],
    ['', undefined],
  ])('reads the time %s as %s', (text, local) => {
    // Month 13, 30 February and a text of 13 digits must all give NaN. JavaScript dates would
    // otherwise roll 30 February over into March.
    const t = parsePayTime(text);
    if (local === undefined) return expect(t).toBeNaN();
    expect(t).toBe(Date.parse(local));
    // Writing the parsed time back must give the same 14 digits, which ties the two functions to
    // one zone and one format.
    expect(payTime(t)).toBe(text);
  });
});

describe('the merchant and the simulated WeChat Pay', () => {
  let srv: TestServer;
  beforeAll(async () => (srv = await startTestServer()));
  afterAll(() => srv.close());

  const KEY = 'm'.repeat(32);
  let trade = 0;
  // Each call takes a new trade number, since the simulator's database is shared. A test that
  // needs the same trade twice keeps the object and passes it again. `extra` is spread last, so it
  // can replace any default.
  const order = (extra: Partial<Parameters<Merchant['prepare']>[0]> = {}) => ({
    outTradeNo: `VTTEST${++trade}`,
    totalCents: 990,
    body: '设备续费订单',
    openid: 'oVLT-demo-7f3a91',
    clientIp: '127.0.0.1',
    notifyUrl: 'http://127.0.0.1:9/notify',
    expiresAt: srv.clock.now() + 3_600_000,
    now: srv.clock.now(),
    ...extra,
  });
  /** Runs `fn` with the retries' timers on a fake clock, which it moves itself. */
  async function fakeTimers(fn: () => Promise<void>) {
    // Just the two timeout functions are faked, so promises and `Date` keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await fn();
    } finally {
      // Restored even when an expectation in `fn` fails, or the following tests would wait on
      // timers that nobody moves.
      vi.useRealTimers();
    }
  }
  // Three delays mean up to four posts: the first try and one retry after each delay.
  const simulator = (post: (url: string, body: string) => Promise<unknown>, retryDelaysMs = [1, 1, 1]) =>
    new SimulatedWechatPay({ db: srv.db, clock: srv.clock, key: KEY, merchant: VOLTENO_MERCHANT, post, retryDelaysMs });

  it('prepares a payment whose five values the simulator takes, and posts the notification until it is acknowledged', async () => {
    const posted: PayFields[] = [];
    // A refusal and a failed connection must both lead to another try; the third answer ends them.
    let answers = ['FAIL', 'broken', 'SUCCESS'];
    const sim = simulator(async (_url, body) => {
      // Recorded before the answer is chosen, so the post that ends in an error counts too.
      posted.push(JSON.parse(body));
      const a = answers.shift();
      if (a === 'broken') throw new Error('connection refused');
      return { return_code: a };
    });
    const merchant = new Merchant(KEY, VOLTENO_MERCHANT, sim);
    const o = order();
    const p = await merchant.prepare(o);
    expect(p).toMatchObject({ signType: 'HMAC-SHA256', package: `prepay_id=${p.prepayId}`, timeStamp: String(Math.floor(o.now / 1000)) });
    // Asking again for the same trade gives the same prepay.
    expect((await merchant.prepare({ ...o })).prepayId).toBe(p.prepayId);

    await fakeTimers(async () => {
      await sim.confirm(p);
      // Under fake timers `vi.waitFor` moves the clock itself between its checks, which lets the
      // retries fire.
      await vi.waitFor(() => expect(posted).toHaveLength(3));
      const n = posted[0];
      expect(merchant.isGenuine(n)).toBe(true);
      expect(n).toMatchObject({ out_trade_no: o.outTradeNo, total_fee: '990', openid: o.openid, result_code: 'SUCCESS' });
      // A retry repeats the first notification unchanged, signature included.
      expect(posted.every((x) => JSON.stringify(x) === JSON.stringify(n))).toBe(true);
      // Refilled so that an unwanted fourth post would get a normal answer and show up in the
      // count.
      answers = ['SUCCESS'];
      // Acknowledged: nothing is left to send, however far the clock runs on.
      await vi.runAllTimersAsync();
      expect(posted).toHaveLength(3);
    });
    sim.stop();
  });

  it('gives up after the last retry and stops retrying when stopped', async () => {
    let posts = 0;
    const sim = simulator(async () => {
      posts += 1;
      return { return_code: 'FAIL' };
    });
    const p = await new Merchant(KEY, VOLTENO_MERCHANT, sim).prepare(order());
    let later = 0;
    const slow = simulator(async () => {
      later += 1;
      // An answer without a `return_code` is no acknowledgement, so one retry is left waiting for
      // 30 seconds.
      return {};
    }, [30_000]);
    const q = await new Merchant(KEY, VOLTENO_MERCHANT, slow).prepare(order());
    await fakeTimers(async () => {
      // The first try and one after each of the three delays, then no more.
      await sim.confirm(p);
      await vi.waitFor(() => expect(posts).toBe(4));
      await vi.runAllTimersAsync();
      expect(posts).toBe(4);

      await slow.confirm(q);
      // `confirm` resolves after the first try and does not wait for the retries.
      expect(later).toBe(1);
      slow.stop();
      // The clock runs past the 30 seconds; without `stop` the waiting retry would raise `later`
      // to 2.
      await vi.runAllTimersAsync();
      expect(later).toBe(1);
    });
  });

  it.each([
    { name: 'a request signed with another key', key: 'x'.repeat(32), o: {}, msg: /签名错误/ },
    { name: 'a payer WeChat does not know', key: KEY, o: { openid: 'oUnknown' }, msg: /openid不存在/ },
    { name: 'an amount of nothing', key: KEY, o: { totalCents: 0 }, msg: /参数错误/ },
    { name: 'a trade number WeChat does not take', key: KEY, o: { outTradeNo: 'VT 1' }, msg: /参数错误/ },
    { name: 'an order that has expired', key: KEY, o: { expiresAt: 0 }, msg: /time_expire/ },
  ])('refuses $name', async ({ key, o, msg }) => {
    // The simulator always holds `KEY`, so the case with another key differs from it on the
    // merchant's side alone. Its `post` would acknowledge, but an order refused in `prepare` never
    // gets that far.
    const sim = simulator(async () => ({ return_code: 'SUCCESS' }));
    const merchant = new Merchant(key, VOLTENO_MERCHANT, sim);
    await expect(merchant.prepare(order(o))).rejects.toThrow(msg);
  });

  it('refuses the same trade number for another amount, and a reply that the merchant key did not sign', async () => {
    const sim = simulator(async () => ({ return_code: 'SUCCESS' }));
    const merchant = new Merchant(KEY, VOLTENO_MERCHANT, sim);
    const o = order();
    await merchant.prepare(o);
    // A trade number is tied to its first order: repeating it unchanged gives the same prepay,
    // while changing 990 cents to 1 is refused.
    await expect(merchant.prepare({ ...o, totalCents: 1 })).rejects.toThrow(/商户订单号重复/);

    // This reply reports success and carries the right merchant values, so the key it was signed
    // with is all that can make `prepare` reject it.
    const forging = new Merchant(KEY, VOLTENO_MERCHANT, {
      unifiedOrder: async () => signed({ return_code: 'SUCCESS', result_code: 'SUCCESS', appid: VOLTENO_MERCHANT.appid, mch_id: VOLTENO_MERCHANT.mchId, prepay_id: 'wx1' }, 'f'.repeat(32)),
    });
    await expect(forging.prepare(order())).rejects.toThrow(new PayRefused('微信支付下单失败：应答签名错误'));
    // A merchant can be built without a payment service; it fails when a payment is prepared, not
    // at construction.
    await expect(new Merchant(KEY, VOLTENO_MERCHANT, undefined).prepare(order())).rejects.toThrow('微信支付暂不可用');
  });
});

describe('the merchant key', () => {
  const dirs: string[] = [];
  const folder = () => {
    // `data` itself is not created here, so `merchantKey` has to make it, and its mode can be
    // checked below.
    const d = join(mkdtempSync(join(tmpdir(), 'volteno-key-')), 'data');
    dirs.push(d);
    return d;
  };
  // The temporary directory is the parent of each folder, hence the step up before removing.
  afterAll(() => dirs.forEach((d) => rmSync(join(d, '..'), { recursive: true, force: true })));
  const mode = (f: string) => statSync(f).mode & 0o777;

  it('is generated at the first start into a file for the service alone, and kept', () => {
    const dataDir = folder();
    const key = merchantKey({ dataDir, pay: {} });
    expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(mode(payKeyFile(dataDir))).toBe(0o600);
    expect(mode(dataDir)).toBe(0o700);
    expect(merchantKey({ dataDir, pay: {} })).toBe(key);
    // Loosens the permissions to show that a later start keeps the key but sets the file back to
    // 0600.
    chmodSync(payKeyFile(dataDir), 0o644);
    expect(merchantKey({ dataDir, pay: {} })).toBe(key);
    expect(mode(payKeyFile(dataDir))).toBe(0o600);
  });

  it('is the one of VOLTENO_PAY_KEY when set, and no file is written', () => {
    const dataDir = folder();
    const key = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';
    expect(merchantKey(loadConfig({ VOLTENO_DATA_DIR: dataDir, VOLTENO_PAY_KEY: key }))).toBe(key);
    // Reading throws because the file does not exist: a key from the settings is used without
    // being stored.
    expect(() => readFileSync(payKeyFile(dataDir))).toThrow();
  });

  it('refuses a short key in the settings and a file that holds none, naming neither key', () => {
    expect(() => loadConfig({ VOLTENO_PAY_KEY: 'short-secret' })).toThrow(/VOLTENO_PAY_KEY must be 32 to 128/);
    // The call still throws; what must not match is its message, which would otherwise carry the
    // key into a log.
    expect(() => loadConfig({ VOLTENO_PAY_KEY: 'short-secret' })).not.toThrow(/short-secret/);
    const dataDir = folder();
    merchantKey({ dataDir, pay: {} });
    // A file with unusable content is an error and is not replaced by a new key, under which
    // signatures made with the former one would no longer verify.
    writeFileSync(payKeyFile(dataDir), 'a b');
    expect(() => merchantKey({ dataDir, pay: {} })).toThrow(/does not hold a merchant key/);
  });
});
