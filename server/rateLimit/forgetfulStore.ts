/**
 * Counter store for @fastify/rate-limit that forgets an address once its window has passed. The
 * plugin's own store keeps up to 5000 addresses in an LRU with no time bound; the privacy page
 * promises that addresses are dropped within two minutes.
 */
interface Counter {
  current: number;
  start: number;
}

const SWEEP_MS = 10_000;

export class ForgetfulStore {
  private readonly counters = new Map<string, Counter>();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => this.sweep(), SWEEP_MS);
    this.timer.unref();
  }

  private window = 60_000;

  private sweep(): void {
    const now = Date.now();
    for (const [key, c] of this.counters) if (c.start + this.window <= now) this.counters.delete(key);
  }

  incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void {
    this.window = timeWindow;
    const now = Date.now();
    let c = this.counters.get(key);
    if (!c || c.start + timeWindow <= now) {
      c = { current: 0, start: now };
      this.counters.set(key, c);
    }
    c.current++;
    cb(null, { current: c.current, ttl: c.start + timeWindow - now });
  }

  child(): ForgetfulStore {
    return new ForgetfulStore();
  }

  /** Addresses held right now (tests). */
  get size(): number {
    return this.counters.size;
  }
}
