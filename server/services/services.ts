import type { Config } from '../config';
import type { Db } from '../data/db';
import { FailureLimiter } from './limiter';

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
}

export function createServices(db: Db, config: Config, clock: Clock = systemClock): Services {
  const now = () => clock.now();
  return {
    db,
    config,
    clock,
    loginFailures: {
      perName: new FailureLimiter(config.loginFailuresPerName, now),
      perAddress: new FailureLimiter(config.loginFailuresPerAddress, now),
    },
  };
}
