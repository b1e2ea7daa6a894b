import { type Sql, statement } from '../store/sql';

/** One entry: who did what, when, from where; only ever added. */
export interface AuditEntry {
  id: number;
  at: string;
  operator: string | null;
  action: string;
  incident_id: number | null;
  detail: string | null;
  address: string | null;
}

export type NewAuditEntry = Omit<AuditEntry, 'id' | 'at'>;

export interface AuditFilter {
  operator?: string;
  action?: string;
  incident?: number;
  /** ISO times; `to` excluded. */
  from?: string;
  to?: string;
}

/** The audit log, on either engine: written by the console's requests and the account command. */
export class AuditLog {
  private readonly s;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {
    const q = <R = unknown>(text: string) => statement<R>(sql, text);
    this.s = {
      insert: q(`INSERT INTO audit_log (at, operator, action, incident_id, detail, address)
        VALUES (?, ?, ?, ?, ?, ?)`),
    };
  }

  async write(entry: NewAuditEntry): Promise<void> {
    await this.s.insert.run(
      new Date(this.now()).toISOString(),
      entry.operator,
      entry.action,
      entry.incident_id,
      entry.detail,
      entry.address,
    );
  }

  /** Newest first, after the cursor `before` (an id), at most `limit`. */
  async read(filter: AuditFilter, before: number, limit: number): Promise<AuditEntry[]> {
    const where = ['id < ?'];
    const params: (string | number)[] = [before];
    const conditions: [string, string | number | undefined][] = [
      ['lower(operator) = lower(?)', filter.operator],
      ['action = ?', filter.action],
      ['incident_id = ?', filter.incident],
      ['at >= ?', filter.from],
      ['at < ?', filter.to],
    ];
    for (const [condition, value] of conditions) {
      if (value === undefined) continue;
      where.push(condition);
      params.push(value);
    }
    return this.sql.all<AuditEntry>(
      `SELECT id, at, operator, action, incident_id, detail, address FROM audit_log
        WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ?`,
      ...params,
      limit,
    );
  }
}

/**
 * A CSV cell: quoted when it must be; one a spreadsheet would run as a formula (=, +, -, @, a
 * tab or a return first) starts with an apostrophe, as a note may be anyone's text.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const AUDIT_CSV_HEAD = 'id,at,operator,action,incident,detail,address';

export const csvLine = (e: AuditEntry): string =>
  [e.id, e.at, e.operator, e.action, e.incident_id, e.detail, e.address].map(csvCell).join(',');
