import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../data/db';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { ApiError } from '../http/envelope';
import { TestClock } from '../testing/harness';
import { SmsNotSent, type SmsGateway } from './sms';
import { SENDS_PER_HOUR, VerificationCodes } from './verification';

const PHONE = '13712345678';

/** A gateway the test drives: each send waits for the test to let it through or fail it. */
class HeldGateway implements SmsGateway {
  readonly texts: string[] = [];
  private pending: { ok: () => void; fail: (e: Error) => void }[] = [];
  /** Sends that fail at once, before any is held. */
  failNext = 0;

  send(_phone: string, text: string): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--;
      return Promise.reject(new SmsNotSent('SMS webhook http://gw.test/sms answered 503'));
    }
    return new Promise((ok, fail) => this.pending.push({ ok: () => (this.texts.push(text), ok()), fail }));
  }

  get held() {
    return this.pending.length;
  }

  release(fail = false) {
    const p = this.pending.shift()!;
    if (fail) p.fail(new SmsNotSent('no answer'));
    else p.ok();
  }
}

const codeIn = (text: string) => /\d{6}/.exec(text)![0];
const tick = () => new Promise((r) => setTimeout(r, 5));
/** The refusal a send ends with; 'still waiting' when it has not ended soon. */
const refusal = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => undefined,
      (e: ApiError) => ({ code: e.code, msg: e.message }),
    ),
    new Promise((r) => setTimeout(() => r('still waiting'), 500)),
  ]);

let db: Db;
let clock: TestClock;
let gw: HeldGateway;
let codes: VerificationCodes;
beforeEach(async () => {
  db = openSqlite(':memory:');
  await migrate(db, migrations);
  clock = new TestClock();
  gw = new HeldGateway();
  codes = new VerificationCodes(db, clock, gw, 60_000);
});
afterEach(async () => {
  // Sends a failing test left held would keep the database from closing.
  for (let round = 0; round < 5; round++) {
    while (gw.held) gw.release(true);
    await tick();
  }
  await db.close();
});

describe('sending a verification code', () => {
  it('keeps no transaction open while the message is on its way', async () => {
    const sending = codes.send(PHONE);
    await tick();
    expect(gw.held).toBe(1);
    // Another request's transaction runs while the gateway has not answered.
    const other = await Promise.race([db.tx(async (t) => (await t.get<{ n: number }>('SELECT 1 AS n'))?.n), tick().then(() => 'blocked')]);
    expect(other).toBe(1);
    gw.release();
    await sending;
  });

  it('leaves nothing behind when the send fails: no wait, no count, no code', async () => {
    gw.failNext = SENDS_PER_HOUR + 2;
    for (let i = 0; i < SENDS_PER_HOUR + 2; i++) {
      expect(await refusal(codes.send(PHONE))).toEqual({ code: '502', msg: '验证码发送失败，请稍后再试' });
    }
    await expect(codes.check(PHONE, '000000')).rejects.toThrow('验证码错误或已过期');
    // At once, and although more than the hourly number failed.
    const sending = codes.send(PHONE);
    await tick();
    gw.release();
    await sending;
    expect(await codes.check(PHONE, codeIn(gw.texts[0]))).toBeGreaterThan(0);
  });

  it('keeps the code that was sent before a failed one', async () => {
    const first = codes.send(PHONE);
    await tick();
    gw.release();
    await first;
    clock.advance(60_000);
    const second = codes.send(PHONE);
    await tick();
    gw.release(true);
    expect(await refusal(second)).toMatchObject({ code: '502' });
    expect(await codes.check(PHONE, codeIn(gw.texts[0]))).toBeGreaterThan(0);
  });

  it('sends one code at a time to a phone, and the next only after the wait', async () => {
    const first = codes.send(PHONE);
    await tick();
    expect(await refusal(codes.send(PHONE))).toEqual({ code: '429', msg: '验证码发送中，请稍后再试' });
    // Another phone is not held up.
    const other = codes.send('13812345678');
    await tick();
    expect(gw.held).toBe(2);
    gw.release();
    await first;
    gw.release();
    await other;
    expect(await refusal(codes.send(PHONE))).toEqual({ code: '429', msg: '验证码已发送，请60秒后再试' });
    expect(gw.held).toBe(0);
  });
});
