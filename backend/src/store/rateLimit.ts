// Rate limits: fixed windows per key, counted in this process's memory (SQLite's single instance).
/** Requests allowed per key within one window. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** Counts uses per key; where the counts live (memory, a shared database) is the limiter's own. */
export interface Limiter {
  /** Whether `key` has a use left, without counting one. */
  allows(key: string): boolean | Promise<boolean>;
  /** Counts one use of `key`; false when the key has used up its window. */
  take(key: string): boolean | Promise<boolean>;
  /** Gives back a use taken of `key` that turned out not to count. */
  give(key: string): void | Promise<void>;
}

/** Makes the limiter called `name`: in memory for one process, in the database for several. */
export type LimiterMaker = (name: string, limit: RateLimit) => Limiter;

export const memoryLimiters =
  (now: () => number): LimiterMaker =>
  (_name, limit) =>
    new RateLimiter(limit, now);

/**
 * Counts one use of every key, or of none when any of them has no use left. Between instances a
 * use taken meanwhile elsewhere may make a later take fail after an earlier one counted: the
 * request is then refused, at the cost of one use.
 */
export async function takeAll(uses: ReadonlyArray<readonly [Limiter, string]>): Promise<boolean> {
  for (const [limiter, key] of uses) if (!(await limiter.allows(key))) return false;
  for (const [limiter, key] of uses) if (!(await limiter.take(key))) return false;
  return true;
}

/** One limiter over several: a use counts against each of them, or against none. */
export function everyOf(...limiters: Limiter[]): Limiter {
  return {
    allows: async (key) => {
      for (const limiter of limiters) if (!(await limiter.allows(key))) return false;
      return true;
    },
    take: (key) => takeAll(limiters.map((limiter) => [limiter, key] as const)),
    give: async (key) => {
      for (const limiter of limiters) await limiter.give(key);
    },
  };
}

interface Window {
  start: number;
  count: number;
}

/**
 * Fixed windows per key, each starting at the key's first use. Keys sit in two generations that
 * turn over once a window: a key untouched for a whole generation has an expired window and goes
 * with its generation, so no request ever walks the keys.
 */
export class RateLimiter implements Limiter {
  private current = new Map<string, Window>();
  private previous = new Map<string, Window>();
  private turnedAt: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {
    this.turnedAt = now();
  }

  allows(key: string): boolean {
    const w = this.live(key, this.now());
    return w === undefined || w.count < this.limit.max;
  }

  take(key: string): boolean {
    const now = this.now();
    let w = this.live(key, now);
    if (w === undefined) {
      w = { start: now, count: 0 };
      this.current.set(key, w);
    }
    if (w.count >= this.limit.max) return false;
    w.count += 1;
    return true;
  }

  give(key: string): void {
    const w = this.live(key, this.now());
    if (w !== undefined && w.count > 0) w.count -= 1;
  }

  /** Live keys, for the benchmark's figures. */
  get size(): number {
    return this.current.size + this.previous.size;
  }

  /** The key's window while it runs; a key found in the older generation moves up. */
  private live(key: string, now: number): Window | undefined {
    const since = now - this.turnedAt;
    if (since >= this.limit.windowMs) {
      this.previous = since >= 2 * this.limit.windowMs ? new Map() : this.current;
      this.current = new Map();
      this.turnedAt = now;
    }
    let w = this.current.get(key);
    if (w === undefined) {
      w = this.previous.get(key);
      if (w !== undefined) {
        this.previous.delete(key);
        this.current.set(key, w);
      }
    }
    return w !== undefined && now - w.start < this.limit.windowMs ? w : undefined;
  }
}
