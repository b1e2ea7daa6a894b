import type { RateLimit } from '../config';
import type { PgPool } from './pgdb';
import type { Limiter, LimiterMaker } from './rateLimit';

/** Expired windows are swept once in this many uses. */
const SWEEP_EVERY = 1000;

/**
 * Fixed windows per key, each starting at the key's first use, as in memory, but counted in the
 * database so that every instance sees every use. One statement counts a use or refuses it.
 */
export class PgLimiter implements Limiter {
  private uses = 0;

  constructor(
    private readonly pool: PgPool,
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  async allows(key: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ window_start: number; count: number }>(
      'SELECT window_start, count FROM rate_limits WHERE name = $1 AND key = $2',
      [this.name, key],
    );
    const w = rows[0];
    return (
      w === undefined ||
      this.now() - w.window_start >= this.limit.windowMs ||
      w.count < this.limit.max
    );
  }

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const expired = now - this.limit.windowMs;
    // A window that ran out starts again at this use; a full one is left as it is and refuses.
    const { rows } = await this.pool.query(
      `INSERT INTO rate_limits (name, key, window_start, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (name, key) DO UPDATE SET
         window_start = CASE WHEN rate_limits.window_start <= $4 THEN $3
                             ELSE rate_limits.window_start END,
         count = CASE WHEN rate_limits.window_start <= $4 THEN 1 ELSE rate_limits.count + 1 END
       WHERE rate_limits.window_start <= $4 OR rate_limits.count < $5
       RETURNING count`,
      [this.name, key, now, expired, this.limit.max],
    );
    this.uses += 1;
    if (this.uses % SWEEP_EVERY === 0) {
      await this.pool.query('DELETE FROM rate_limits WHERE name = $1 AND window_start <= $2', [
        this.name,
        expired,
      ]);
    }
    return rows.length > 0;
  }

  async give(key: string): Promise<void> {
    await this.pool.query(
      `UPDATE rate_limits SET count = count - 1
       WHERE name = $1 AND key = $2 AND count > 0 AND window_start > $3`,
      [this.name, key, this.now() - this.limit.windowMs],
    );
  }
}

export const pgLimiters =
  (pool: PgPool, now: () => number): LimiterMaker =>
  (name, limit) =>
    new PgLimiter(pool, name, limit, now);
