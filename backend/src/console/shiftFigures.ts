import type { Sql } from '../store/sql';

/** How fast SOS were taken and closed: counts, and the median and 90th percentile in seconds. */
export interface Figures {
  alerts: number;
  acknowledged: number;
  ack_median_s: number | null;
  ack_p90_s: number | null;
  closed: number;
  close_median_s: number | null;
  close_p90_s: number | null;
}

export interface ShiftFigures {
  from: string;
  to: string;
  overall: Figures;
  /** Each operator's acknowledgements and closes, by name. */
  operators: (Omit<Figures, 'alerts'> & { operator: string })[];
}

/** A shift: what /metrics reports over. */
export const SHIFT_MS = 12 * 3_600_000;

/** The end of a period that runs to now: the SOS of this very moment included. */
export const upToNow = (now: number): number => now + 1;

interface Row {
  opened_at: string;
  ack_by: string | null;
  ack_at: string | null;
  closed_by: string | null;
  closed_at: string | null;
}

// The first close with an outcome counts: a reopening and a second close do not make it later.
const FIRST_CLOSE = (column: string) => `(SELECT o.${column} FROM incident_outcomes o
    WHERE o.incident_id = i.id AND o.action = 'closed' ORDER BY o.step LIMIT 1)`;
const ROWS = `SELECT i.opened_at, a.operator AS ack_by, a.at AS ack_at,
    ${FIRST_CLOSE('operator')} AS closed_by, ${FIRST_CLOSE('at')} AS closed_at
  FROM incidents i LEFT JOIN incident_acks a ON a.incident_id = i.id
  WHERE i.alert_raw IS NOT NULL AND i.opened_at >= ? AND i.opened_at < ?`;

/** The nearest-rank quantile of seconds, whole seconds; null with nothing to rank. */
export function quantile(sorted: readonly number[], q: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return Math.round(sorted[rank - 1] as number);
}

function figuresOf(ack: number[], close: number[]) {
  const a = [...ack].sort((x, y) => x - y);
  const c = [...close].sort((x, y) => x - y);
  return {
    acknowledged: a.length,
    ack_median_s: quantile(a, 0.5),
    ack_p90_s: quantile(a, 0.9),
    closed: c.length,
    close_median_s: quantile(c, 0.5),
    close_p90_s: quantile(c, 0.9),
  };
}

/** The figures of the SOS that came in from `from` to `to` (ISO times, `to` excluded). */
export async function shiftFigures(sql: Sql, from: string, to: string): Promise<ShiftFigures> {
  const rows = await sql.all<Row>(ROWS, from, to);
  const since = (r: Row, at: string | null) =>
    at === null ? null : Math.max(0, (Date.parse(at) - Date.parse(r.opened_at)) / 1000);
  const per = new Map<string, { ack: number[]; close: number[] }>();
  const of = (name: string) => {
    let f = per.get(name);
    if (f === undefined) per.set(name, (f = { ack: [], close: [] }));
    return f;
  };
  const ack: number[] = [];
  const close: number[] = [];
  for (const r of rows) {
    const a = since(r, r.ack_at);
    if (a !== null && r.ack_by !== null) {
      ack.push(a);
      of(r.ack_by).ack.push(a);
    }
    const c = since(r, r.closed_at);
    if (c !== null && r.closed_by !== null) {
      close.push(c);
      of(r.closed_by).close.push(c);
    }
  }
  return {
    from,
    to,
    overall: { alerts: rows.length, ...figuresOf(ack, close) },
    operators: [...per]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([operator, f]) => ({ operator, ...figuresOf(f.ack, f.close) })),
  };
}
