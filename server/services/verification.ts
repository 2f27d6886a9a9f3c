import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../data/db';
import { claimTry, countCodesSince, endSending, holdPhone, insertCode, latestCode, markSending, markUsed, pruneCodes, prunePhones, returnTry } from '../data/verifyCodes';
import { ApiError } from '../http/envelope';
import type { Clock } from './services';
import type { SmsGateway } from './sms';

export const CODE_TTL_MS = 5 * 60_000;
export const SENDS_PER_HOUR = 10;
/** Wrong tries after which a code no longer works. */
export const MAX_FAILURES = 5;
/**
 * How long a send under way keeps others to its phone out at most: far past the SMS gateway's
 * time-out, so that only the mark of a process that stopped mid-send runs out.
 */
export const SEND_LEASE_MS = 2 * 60_000;

export const badCode = () => new ApiError('400', '验证码错误或已过期');

/** When the text message could not be sent: the SMS gateway behind the service failed. */
export const SEND_FAILED = { code: '502', msg: '验证码发送失败，请稍后再试' } as const;

/**
 * The reply when the text message could not be sent: the envelope with code "502", over HTTP 200
 * like every outcome an endpoint decides. The gateway's own error goes along as the cause, for the log.
 */
function sendFailed(cause: unknown): ApiError {
  const err = new ApiError(SEND_FAILED.code, SEND_FAILED.msg);
  err.cause = cause;
  return err;
}

/**
 * Six-digit codes sent by text message. The database keeps a hash keyed with a secret that is not
 * in it, so a copy of the database reveals no code: the service processes of one database share
 * the key (derived from their merchant key), so that a code sent by one checks at another. A
 * random key of this process alone when none is given.
 */
export class VerificationCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly sms: SmsGateway,
    /** How long a phone waits before it may ask again. */
    private readonly resendMs = 60_000,
    private readonly key: Buffer = randomBytes(32),
  ) {}

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest();
  }

  /**
   * Texts a new code to the phone. The message goes out before the code is stored, and no
   * transaction is open while it goes: a send that fails leaves nothing behind, so it counts
   * neither against the wait before the next code nor against the hourly limit. One send per
   * phone is under way at a time, in every service process on the database: the phone's row is
   * held while its limits are checked and the send is marked begun, and the mark comes off as the
   * code is stored, or when the send fails. That keeps the limits exact between the check and the store.
   */
  async send(phone: string): Promise<void> {
    const now = this.clock.now();
    await this.db.tx(async (t) => {
      const sending = await holdPhone(t, phone, now);
      if (sending !== null && now - sending < SEND_LEASE_MS) throw new ApiError('429', '验证码发送中，请稍后再试');
      const last = await latestCode(t, phone);
      if (last && now - last.created_at < this.resendMs) {
        const wait = Math.ceil((this.resendMs - (now - last.created_at)) / 1000);
        throw new ApiError('429', `验证码已发送，请${wait}秒后再试`);
      }
      if ((await countCodesSince(t, phone, now - 3_600_000)) >= SENDS_PER_HOUR) {
        throw new ApiError('429', '该手机号获取验证码次数过多，请1小时后再试');
      }
      await markSending(t, phone, now);
    });
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      try {
        await this.sms.send(phone, `【Volteno】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`, now);
      } catch (err) {
        throw sendFailed(err);
      }
      await this.db.tx(async (t) => {
        await insertCode(t, { phone, code_hash: this.hash(phone, code).toString('base64url'), created_at: now, expires_at: now + CODE_TTL_MS });
        await endSending(t, phone, now);
        await pruneCodes(t, now - 86_400_000);
        await prunePhones(t, now - 86_400_000);
      });
    } catch (err) {
      // Not sent, or not stored (a code that checks nowhere): the phone may ask again at once.
      // Should this fail too, the mark runs out with its lease.
      await endSending(this.db, phone, now).catch(() => undefined);
      throw err;
    }
  }

  /**
   * Checks the code last sent to the phone without using it up; a wrong code counts against it.
   * Resolves with the code's id for `use`, or fails with "验证码错误或已过期".
   */
  async check(phone: string, code: string): Promise<number> {
    const now = this.clock.now();
    const row = await latestCode(this.db, phone);
    if (!row || row.used_at !== null || row.expires_at <= now) throw badCode();
    if (!(await claimTry(this.db, row.id, MAX_FAILURES))) throw badCode();
    const stored = Buffer.from(row.code_hash, 'base64url');
    const given = this.hash(phone, code);
    // A wrong code keeps the try it took.
    if (!/^\d{6}$/.test(code) || stored.length !== given.length || !timingSafeEqual(stored, given)) throw badCode();
    await returnTry(this.db, row.id);
    return row.id;
  }

  /** Uses up a checked code; within the caller's transaction, so that a code serves one request only. */
  async use(db: Db, id: number): Promise<void> {
    if (!(await markUsed(db, id, this.clock.now()))) throw badCode();
  }
}
