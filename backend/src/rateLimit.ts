import type { RateLimit } from './config';

/** Fixed-window counters per key; expired windows are swept as the map grows. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Counts one use of `key`; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    let w = this.windows.get(key);
    if (w === undefined || now - w.start >= this.limit.windowMs) {
      if (this.windows.size >= 10_000) this.sweep(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit.max) return false;
    w.count += 1;
    return true;
  }

  /** Whether `key` has a use left, without counting one. */
  allows(key: string): boolean {
    const w = this.windows.get(key);
    return (
      w === undefined || this.now() - w.start >= this.limit.windowMs || w.count < this.limit.max
    );
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
