// PostgreSQL's day partitions of positions and console events, made ahead and dropped when empty.
import type { Sql } from './sql';

/** Days ahead that positions and console events have their partitions made. */
export const DAYS_AHEAD = 7;

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * On PostgreSQL positions and console events live in a partition a day: this makes the days
 * from yesterday to a week ahead, and drops the partitions before yesterday that retention has
 * emptied. A write of a day with no partition still goes in, to the default one. SQLite keeps
 * one table each, and has nothing to do.
 */
export async function keepDayPartitions(
  sql: Sql,
  now: number,
): Promise<{ made: number; dropped: number }> {
  if (sql.engine !== 'postgres') return { made: 0, dropped: 0 };
  const today = day(now);
  const made = await sql.get<{ n: number }>(
    'SELECT make_time_partitions(?::date - 1, ?::date + ?::integer) AS n',
    today,
    today,
    DAYS_AHEAD,
  );
  const dropped = await sql.get<{ n: number }>(
    'SELECT drop_empty_time_partitions(?::date - 1) AS n',
    today,
  );
  return { made: made?.n ?? 0, dropped: dropped?.n ?? 0 };
}
