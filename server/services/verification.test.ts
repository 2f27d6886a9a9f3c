import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../data/db';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { ApiError } from '../http/envelope';
import { TestClock } from '../testing/harness';
import { SmsNotSent, type SmsGateway } from './sms';
import { VerificationCodes } from './verification';

const PHONE = '13712345678';

/** A gateway the test drives: each send waits for the test to let it through or fail it. */
class HeldGateway implements SmsGateway {
  readonly texts: string[] = [];
  private pending: { ok: () => void; fail: (e: Error) => void }[] = [];
  private arrivals: (() => void)[] = [];
  /** Sends that fail at once, before any is held. */
  failNext = 0;

  send(_phone: string, text: string): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--;
      return Promise.reject(new SmsNotSent('SMS webhook http://gw.test/sms answered 503'));
    }
    const sent = new Promise<void>((ok, fail) => this.pending.push({ ok: () => (this.texts.push(text), ok()), fail }));
    for (const arrived of this.arrivals.splice(0)) arrived();
    return sent;
  }

  get held() {
    return this.pending.length;
  }

  /** Resolves once `n` sends are held. */
  async holding(n: number) {
    while (this.pending.length < n) await new Promise<void>((r) => this.arrivals.push(r));
  }

  release(fail = false) {
    const p = this.pending.shift()!;
    if (fail) p.fail(new SmsNotSent('no answer'));
    else p.ok();
  }
}

const codeIn = (text: string) => /\d{6}/.exec(text)![0];
/** The refusal a send ends with. */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: ApiError) => ({ code: e.code, msg: e.message }),
  );

let db: Db;
let clock: TestClock;
let gw: HeldGateway;
let codes: VerificationCodes;
/** Every send a test began, ended or not. */
let sends: Promise<unknown>[];
const send = (phone = PHONE, by = codes) => {
  const p = by.send(phone);
  sends.push(p.catch(() => undefined));
  return p;
};
beforeEach(async () => {
  db = openSqlite(':memory:');
  await migrate(db, migrations);
  clock = new TestClock();
  gw = new HeldGateway();
  codes = new VerificationCodes(db, clock, gw, 60_000);
  sends = [];
});
afterEach(async () => {
  // Sends a failing test left held would keep the database from closing: each fails, until all have ended.
  for (let ended = false; !ended; ) {
    while (gw.held) gw.release(true);
    ended = await Promise.race([Promise.all(sends).then(() => true), gw.holding(1).then(() => false)]);
  }
  await db.close();
});

describe('sending a verification code', () => {
  it('keeps no transaction open while the message is on its way', async () => {
    const sending = send();
    await gw.holding(1);
    // Another request's transaction runs while the gateway has not answered.
    expect(await db.tx(async (t) => (await t.get<{ n: number }>('SELECT 1 AS n'))?.n)).toBe(1);
    gw.release();
    await sending;
  });

  it('leaves nothing behind when the send fails: no wait, no count, no code', async () => {
    // More failures than the ten sends an hour allows.
    gw.failNext = 12;
    for (let i = 0; i < 12; i++) {
      expect(await refusal(send())).toEqual({ code: '502', msg: '验证码发送失败，请稍后再试' });
    }
    await expect(codes.check(PHONE, '000000')).rejects.toThrow('验证码错误或已过期');
    // At once, and although more than the hourly number failed.
    const sending = send();
    await gw.holding(1);
    gw.release();
    await sending;
    expect(await codes.check(PHONE, codeIn(gw.texts[0]))).toBeGreaterThan(0);
  });

  it('keeps the code that was sent before a failed one', async () => {
    const first = send();
    await gw.holding(1);
    gw.release();
    await first;
    clock.advance(60_000);
    const second = send();
    await gw.holding(1);
    gw.release(true);
    expect(await refusal(second)).toMatchObject({ code: '502' });
    expect(await codes.check(PHONE, codeIn(gw.texts[0]))).toBeGreaterThan(0);
  });

  it('sends one code at a time to a phone, and the next only after the wait', async () => {
    const first = send();
    await gw.holding(1);
    expect(await refusal(send())).toEqual({ code: '429', msg: '验证码发送中，请稍后再试' });
    // Another phone is not held up.
    const other = send('13812345678');
    await gw.holding(2);
    gw.release();
    await first;
    gw.release();
    await other;
    expect(await refusal(send())).toEqual({ code: '429', msg: '验证码已发送，请60秒后再试' });
    expect(gw.held).toBe(0);
  });

  it('sends ten codes an hour to a phone', async () => {
    for (let i = 0; i < 10; i++) {
      const sending = send();
      await gw.holding(1);
      gw.release();
      await sending;
      clock.advance(60_000);
    }
    expect(await refusal(send())).toEqual({ code: '429', msg: '该手机号获取验证码次数过多，请1小时后再试' });
    // The hour from the first of them.
    clock.advance(50 * 60_000 + 1);
    const sending = send();
    await gw.holding(1);
    gw.release();
    await sending;
  });

  it("keeps another service process from sending to the phone while a send is under way, until that send's lease has run out", async () => {
    const elsewhere = new VerificationCodes(db, clock, gw, 60_000);
    void send();
    await gw.holding(1);
    expect(await refusal(send(PHONE, elsewhere))).toEqual({ code: '429', msg: '验证码发送中，请稍后再试' });
    // The first process stopped mid-send: its mark keeps the phone for two minutes.
    clock.advance(2 * 60_000 - 1);
    expect(await refusal(send(PHONE, elsewhere))).toEqual({ code: '429', msg: '验证码发送中，请稍后再试' });
    clock.advance(1);
    const second = send(PHONE, elsewhere);
    await gw.holding(2);
    gw.release(true);
    gw.release();
    await second;
    expect(await elsewhere.check(PHONE, codeIn(gw.texts[0]))).toBeGreaterThan(0);
  });
});
