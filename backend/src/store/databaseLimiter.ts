// Rate limits counted in the database, so that every instance on it sees every use (PostgreSQL).
import type { RateLimit } from './rateLimit';
import { query, type Sql } from './sql';
import type { Limiter, LimiterMaker } from './rateLimit';

/** Expired windows are swept once in this many uses. */
const SWEEP_EVERY = 1000;

const WINDOW = query<{ window_start: number; count: number }>(
  'SELECT window_start, count FROM rate_limits WHERE name = ? AND key = ?',
);
/**
 * A use counted: a window that ran out starts again at this use; a full one is left as it is
 * and refuses. The values: name, key, now, expired, now, expired, expired, the bound.
 */
const TAKE = query<{ count: number }>(`INSERT INTO rate_limits (name, key, window_start, count)
  VALUES (?, ?, ?, 1)
  ON CONFLICT (name, key) DO UPDATE SET
    window_start = CASE WHEN rate_limits.window_start <= ? THEN ?
                        ELSE rate_limits.window_start END,
    count = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.count + 1 END
  WHERE rate_limits.window_start <= ? OR rate_limits.count < ?
  RETURNING count`);
const SWEEP = query('DELETE FROM rate_limits WHERE name = ? AND window_start <= ?');
const GIVE = query(`UPDATE rate_limits SET count = count - 1
  WHERE name = ? AND key = ? AND count > 0 AND window_start > ?`);

/**
 * Fixed windows per key, each starting at the key's first use, as in memory, but counted in the
 * database so that every instance sees every use. One statement counts a use or refuses it.
 */
export class DatabaseLimiter implements Limiter {
  private uses = 0;

  constructor(
    private readonly sql: Sql,
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  async allows(key: string): Promise<boolean> {
    const w = await this.sql.get(WINDOW, this.name, key);
    return (
      w === undefined ||
      this.now() - w.window_start >= this.limit.windowMs ||
      w.count < this.limit.max
    );
  }

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const expired = now - this.limit.windowMs;
    const rows = await this.sql.all(
      TAKE,
      ...[this.name, key, now, expired, now, expired, expired, this.limit.max],
    );
    this.uses += 1;
    if (this.uses % SWEEP_EVERY === 0) {
      await this.sql.run(SWEEP, this.name, expired);
    }
    return rows.length > 0;
  }

  async give(key: string): Promise<void> {
    await this.sql.run(GIVE, this.name, key, this.now() - this.limit.windowMs);
  }
}

export const databaseLimiters =
  (sql: Sql, now: () => number): LimiterMaker =>
  (name, limit) =>
    new DatabaseLimiter(sql, name, limit, now);
