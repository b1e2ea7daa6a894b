import { type ConsoleEvent, type EventRow, fromRow } from '../store/events';
import type { Sql } from '../store/sql';

/** Who holds an incident now, and to whom it is being passed. */
export interface Holding {
  held_by: string | null;
  offered_to: string | null;
  offered_by: string | null;
}

export const HOLDING_KINDS = ['ack', 'handover', 'accepted', 'released'] as const;

const NOBODY: Holding = { held_by: null, offered_to: null, offered_by: null };

/**
 * The incident's holder from its log, oldest step first: the first acknowledgement takes it; the
 * holder offers it to another (`handover`, detail `to`) or lets it go (`released`); the one it
 * was offered to, or anyone once nobody holds it, takes it (`accepted`). A step out of turn (an
 * acceptance that lost the race to a release) changes nothing.
 */
export function holdingOf(
  steps: readonly Pick<ConsoleEvent, 'kind' | 'operator' | 'detail'>[],
): Holding {
  let h: Holding = NOBODY;
  let acked = false;
  for (const step of steps) {
    const by = step.operator;
    if (by === null) continue;
    if (step.kind === 'ack' && !acked) {
      acked = true;
      h = { ...NOBODY, held_by: by };
    } else if (step.kind === 'handover' && by === h.held_by) {
      const to = step.detail?.to;
      if (typeof to === 'string') h = { held_by: by, offered_to: to, offered_by: by };
    } else if (step.kind === 'accepted' && acked) {
      if (h.held_by === null || by === h.offered_to) h = { ...NOBODY, held_by: by };
    } else if (step.kind === 'released' && by === h.held_by) {
      h = NOBODY;
    }
  }
  return h;
}

/** The holdings of several incidents in one read. */
export async function holdingsOf(sql: Sql, ids: number[]): Promise<Map<number, Holding>> {
  const found = new Map<number, Holding>();
  if (ids.length === 0) return found;
  const rows = await sql.all<EventRow>(
    `SELECT * FROM console_events WHERE incident_id IN (${ids.map(() => '?').join(', ')})
      AND kind IN (${HOLDING_KINDS.map(() => '?').join(', ')}) ORDER BY id`,
    ...ids,
    ...HOLDING_KINDS,
  );
  const steps = new Map<number, ConsoleEvent[]>();
  for (const row of rows) {
    const id = row.incident_id as number;
    steps.set(id, [...(steps.get(id) ?? []), fromRow(row)]);
  }
  for (const [id, list] of steps) found.set(id, holdingOf(list));
  return found;
}
