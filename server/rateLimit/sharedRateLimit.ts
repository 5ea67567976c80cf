/**
 * Counter store for @fastify/rate-limit whose counts live in the database, so that every instance
 * over it counts one client together. The client's address never reaches the database: the key is
 * an HMAC of it under a secret the instances share (ORTIVO_RATE_KEY), which the database never sees.
 */
import { createHmac } from 'node:crypto';

import type { Config } from '../config';

export interface HitCount {
  /** Hits of the key in its current window, this one included. */
  current: number;
  /** Milliseconds left in that window. */
  ttl: number;
}

/** Counts hits per key in windows; rows of a window that has passed are forgotten soon after. */
export interface HitCounter {
  hit(key: Buffer, windowMs: number): Promise<HitCount>;
}

/** The HMAC key, from ORTIVO_RATE_KEY (loadConfig insists on it wherever counts go to a database). */
export function rateKeySecret(config: Pick<Config, 'rateKey'>): Buffer {
  if (config.rateKey === null) throw new Error('ORTIVO_RATE_KEY is not set');
  return createHmac('sha256', 'ortivo rate limit').update(config.rateKey, 'utf8').digest();
}

type Callback = (error: Error | null, result?: HitCount) => void;

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** A store class as the plugin wants one (it calls `new Store(options)`). */
export function sharedRateLimitStore(counter: HitCounter, secret: Buffer): new (options: unknown) => object {
  const scoped = (scope: string) => ({
    incr(key: string, cb: Callback, timeWindow: number): void {
      // each route counts apart, as the plugin's own stores do
      const digest = createHmac('sha256', secret).update(scope).update('\0').update(key).digest();
      counter.hit(digest, timeWindow).then(
        (result) => cb(null, result),
        (e: Error) => cb(e),
      );
    },
    child(options: RouteInfo) {
      const route = options.routeInfo ?? {};
      return scoped(`${String(route.method ?? '')} ${route.url ?? ''}`);
    },
  });
  return function SharedRateLimitStore() {
    return scoped('');
  } as unknown as new (options: unknown) => object;
}
