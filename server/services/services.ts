import type { Config } from '../config';
import type { Db } from '../data/db';
import { FailureLimiter } from './limiter';
import { SmsOutbox, type SmsGateway } from './sms';
import { VerificationCodes } from './verification';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What the endpoints share: the database, the settings, the clock and the limiters. */
export interface Services {
  db: Db;
  config: Config;
  clock: Clock;
  loginFailures: { perName: FailureLimiter; perAddress: FailureLimiter };
  /** Text messages; the stand-in service keeps them in an outbox. */
  sms: SmsGateway;
  codes: VerificationCodes;
}

export function createServices(db: Db, config: Config, clock: Clock = systemClock, sms: SmsGateway = new SmsOutbox()): Services {
  const now = () => clock.now();
  return {
    db,
    config,
    clock,
    loginFailures: {
      perName: new FailureLimiter(config.loginFailuresPerName, now),
      perAddress: new FailureLimiter(config.loginFailuresPerAddress, now),
    },
    sms,
    codes: new VerificationCodes(db, clock, sms, config.smsResendMs),
  };
}
