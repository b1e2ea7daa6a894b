import { type Sql, statement } from './sql';

/** How an operator closed an incident. */
export const OUTCOMES = ['resolved', 'false alarm', 'handed over'] as const;
export type OutcomeKind = (typeof OUTCOMES)[number];

/** An incident's outcome as it stands: the last step, when that closed it. */
export interface IncidentOutcome {
  outcome: OutcomeKind;
  /** Whom it was handed over to; only for "handed over". */
  handed_to: string | null;
  note: string | null;
  by: string;
  at: string;
}

/** One step of the incident's outcomes, as written: a close, or a reopening with its reason. */
export interface OutcomeStep {
  incident_id: number;
  step: number;
  action: 'closed' | 'reopened';
  outcome: OutcomeKind | null;
  handed_to: string | null;
  note: string | null;
  operator: string;
  at: string;
}

export type StepResult = { done: true } | { done: false; error: string };

const currentOf = (last: OutcomeStep | undefined): IncidentOutcome | null =>
  last === undefined || last.action !== 'closed' || last.outcome === null
    ? null
    : {
        outcome: last.outcome,
        handed_to: last.handed_to,
        note: last.note,
        by: last.operator,
        at: last.at,
      };

const said = (o: IncidentOutcome): string =>
  o.outcome === 'handed over' ? `handed over to ${o.handed_to ?? '?'}` : o.outcome;

const COLUMNS = 'incident_id, step, action, outcome, handed_to, note, operator, at';

/**
 * The outcomes of incidents: steps are only ever added, each the next number of its incident,
 * so of two operators acting at once on the same state one is let in and the other told who was.
 */
export class Outcomes {
  private readonly s;

  constructor(private readonly sql: Sql) {
    const q = <R = unknown>(text: string) => statement<R>(sql, text);
    this.s = {
      last: q<OutcomeStep>(`SELECT ${COLUMNS} FROM incident_outcomes WHERE incident_id = ?
        ORDER BY step DESC LIMIT 1`),
      steps: q<OutcomeStep>(
        `SELECT ${COLUMNS} FROM incident_outcomes WHERE incident_id = ? ORDER BY step`,
      ),
      add: q(`INSERT INTO incident_outcomes (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (incident_id, step) DO NOTHING`),
    };
  }

  async current(id: number): Promise<IncidentOutcome | null> {
    return currentOf(await this.s.last.get(id));
  }

  /** The outcomes of many incidents at once, for a page of the list. */
  async currentOfAll(ids: number[]): Promise<Map<number, IncidentOutcome>> {
    const found = new Map<number, IncidentOutcome>();
    if (ids.length === 0) return found;
    const rows = await this.sql.all<OutcomeStep>(
      `SELECT ${COLUMNS} FROM incident_outcomes o
        WHERE o.incident_id IN (${ids.map(() => '?').join(', ')})
          AND o.step = (SELECT max(p.step) FROM incident_outcomes p
            WHERE p.incident_id = o.incident_id)`,
      ...ids,
    );
    for (const row of rows) {
      const current = currentOf(row);
      if (current !== null) found.set(row.incident_id, current);
    }
    return found;
  }

  /** Every step, oldest first. */
  async steps(id: number): Promise<OutcomeStep[]> {
    return this.s.steps.all(id);
  }

  /** Closes the incident with an outcome, unless it is closed already. */
  async close(
    id: number,
    operator: string,
    at: string,
    o: { outcome: OutcomeKind; handed_to: string | null; note: string | null },
  ): Promise<StepResult> {
    return this.add(id, (last) => {
      const current = currentOf(last);
      return current === null
        ? { action: 'closed', ...o, operator, at }
        : `${current.by} closed this incident already (${said(current)}): reopen it to close it again`;
    });
  }

  /** Reopens a closed incident, the reason kept with it. */
  async reopen(id: number, operator: string, at: string, reason: string): Promise<StepResult> {
    return this.add(id, (last) =>
      currentOf(last) === null
        ? last?.action === 'reopened'
          ? `${last.operator} reopened this incident already`
          : 'the incident has no outcome to reopen'
        : {
            action: 'reopened',
            outcome: null,
            handed_to: null,
            note: reason,
            operator,
            at,
          },
    );
  }

  /**
   * Writes the step after the last one, or tells why not. A step another operator wrote in the
   * meantime takes the number: the state is read again and the refusal says what it now is.
   */
  private async add(
    id: number,
    next: (last: OutcomeStep | undefined) => Omit<OutcomeStep, 'incident_id' | 'step'> | string,
  ): Promise<StepResult> {
    for (;;) {
      const last = await this.s.last.get(id);
      const step = next(last);
      if (typeof step === 'string') return { done: false, error: step };
      const number = (last?.step ?? 0) + 1;
      const written = await this.s.add.run(
        id,
        number,
        step.action,
        step.outcome,
        step.handed_to,
        step.note,
        step.operator,
        step.at,
      );
      if (written === 1) return { done: true };
    }
  }
}
