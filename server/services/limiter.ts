import type { LimitRule } from '../config';
import type { Db } from '../data/db';
import {
  addBackOff,
  addFailure,
  addressFailures,
  backOffOf,
  dropFailure,
  forgiveName,
  holdAddress,
  pairFailures,
  pruneSignInFailures,
  resetBackOff,
} from '../data/signInFailures';

/** The first wait of the back-off of a login name; each further failure doubles it. */
const BACKOFF_FIRST_MS = 1000;
/** A login name's back-off is forgotten after a day without a failure. */
const BACKOFF_MEMORY_MS = 86_400_000;

export type SignInRefusal = 'blocked' | 'waiting';

/** A sign-in attempt let through: counted as a failure until it turns out to be right. */
export interface SignInAttempt {
  /** The password was right: the attempt was no failure, and this name's failures from this address are forgotten. */
  succeeded(): Promise<void>;
}

/**
 * The sign-in limits. Each attempt is counted as a failure before its password is checked and
 * taken back once it proves right, so that guesses sent at the same time are counted too: however
 * they arrive, no more are checked than the limits allow.
 *
 * - An address that failed `perAddress.max` times within its window, over all names, is refused.
 * - An address that failed `perName.max` times on one name within the window is refused for that
 *   name: the failures of one name block only the addresses that made them, so that no one can
 *   lock the owner out by failing on purpose.
 * - Over all addresses, a name's failures beyond `perName.max` set off a back-off (1 s, doubling
 *   up to the window's length) that holds back the addresses that have failed on that name within
 *   the window. An address that has not failed on the name is always let through to the password
 *   check: the owner signs in while others guess, and a spread-out guesser gets one guess per
 *   fresh address before its addresses wait too.
 *
 * The failures are kept in the database, so that every service process on it counts them together;
 * the checks and the counting of an attempt are one transaction, which holds the address's row
 * (and the name's back-off, once the address has failed on the name): attempts sent at once from
 * one address, or on one name, are counted one after another.
 */
export class SignInLimits {
  constructor(
    private readonly db: Db,
    private readonly perName: LimitRule,
    private readonly perAddress: LimitRule,
    private readonly now: () => number,
  ) {}

  /** Until when a name waits after `count` failures, the latest at `last` (0: it does not). */
  private waitsUntil(count: number, last: number): number {
    const free = this.perName.max;
    if (free <= 0 || count < free) return 0;
    return last + Math.min(this.perName.windowMs, BACKOFF_FIRST_MS * 2 ** Math.min(count - free, 40));
  }

  /** Lets an attempt of a name from an address through, counted as a failure until it succeeds, or says why not. */
  begin(name: string, address: string): Promise<SignInAttempt | SignInRefusal> {
    return this.db.tx(async (t) => {
      const now = this.now();
      // The attempts of one address are counted one at a time, in every process on the database.
      await holdAddress(t, address, now);
      const byAddress = this.perAddress.max > 0 ? await addressFailures(t, address, now - this.perAddress.windowMs) : 0;
      const byPair = await pairFailures(t, name, address, now - this.perName.windowMs);
      if ((this.perAddress.max > 0 && byAddress >= this.perAddress.max) || (this.perName.max > 0 && byPair >= this.perName.max)) return 'blocked';
      if (byPair > 0) {
        const b = await backOffOf(t, name);
        if (b && now - b.last < BACKOFF_MEMORY_MS && this.waitsUntil(b.count, b.last) > now) return 'waiting';
      }
      const id = await addFailure(t, name, address, now);
      await addBackOff(t, name, now, now - BACKOFF_MEMORY_MS);
      return {
        succeeded: () =>
          this.db.tx(async (u) => {
            await dropFailure(u, id);
            await forgiveName(u, name, address);
            await resetBackOff(u, name);
          }),
      };
    });
  }

  /** Forgets every failure on a name, from every address (its password was just reset). */
  clearName(name: string): Promise<void> {
    return this.db.tx(async (t) => {
      await forgiveName(t, name);
      await resetBackOff(t, name);
    });
  }

  /** Drops what no window holds any more. */
  prune(): Promise<void> {
    const now = this.now();
    return pruneSignInFailures(this.db, now - Math.max(this.perName.windowMs, this.perAddress.windowMs), now - BACKOFF_MEMORY_MS);
  }
}
