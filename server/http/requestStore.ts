/**
 * Where the per-minute limits of endpoints (@fastify/rate-limit) count requests: in the database,
 * so that several service processes behind one address count a client's requests together. Each
 * route counts apart, by its path.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../data/db';
import { countRequest, readRequests, uncountRequest } from '../data/requestCounts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export function requestStore(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  class RequestStore {
    private readonly prefix: string;

    /** Made by the plugin with its options; by `child` with the route's prefix. */
    constructor(prefix: unknown = '') {
      this.prefix = typeof prefix === 'string' ? prefix : '';
    }

    private answer(cb: Callback, timeWindow: number, at: number, got: Promise<{ count: number; started: number } | undefined>): void {
      got.then(
        (r) => cb(null, r ? { current: r.count, ttl: Math.max(0, r.started + timeWindow - at) } : { current: 0, ttl: 0 }),
        (err: Error) => cb(err),
      );
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      const at = now();
      this.answer(cb, timeWindow, at, countRequest(db, this.prefix + key, at, timeWindow));
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      const at = now();
      this.answer(cb, timeWindow, at, readRequests(db, this.prefix + key, at, timeWindow));
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      const at = now();
      this.answer(cb, timeWindow, at, uncountRequest(db, this.prefix + key, at, timeWindow));
    }

    /** A route's own counts; the plugin gives the route's settings with the route as `routeInfo`. */
    child(params: object): FastifyRateLimitStore {
      const route = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return new RequestStore(`${String(route?.method ?? '')} ${route?.url ?? ''} `);
    }
  }
  return RequestStore as unknown as FastifyRateLimitStoreCtor;
}
