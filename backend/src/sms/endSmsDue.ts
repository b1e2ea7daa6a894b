// A citizen's cancel is told to the contacts a little later, once it is sure to stand.
import type { FastifyBaseLogger } from 'fastify';
import { type Sql, statement } from '../store/sql';
import { STOP_SILENCE_MS } from '../store/model';
import type { TellEnd } from './endSms';

/**
 * A cancel's end is told this long after it. A cancel names no SOS, so one held up on the way
 * can close the newer SOS raised after it; that phone sends the newer SOS's alert again right
 * after the cancel's answer, the incident opens again, and its contacts must not hear of an end.
 */
export const CANCEL_GRACE_MS = STOP_SILENCE_MS;

/**
 * Past this, an untold cancel is no longer told: a restart or a deploy is over well within an
 * hour, and a new version does not tell contacts of SOS that ended long before it started.
 */
export const CANCEL_TOLD_WITHIN_MS = 60 * 60 * 1000;

/** Cancels told per sweep: a longer backlog goes over the next sweeps. */
const BATCH = 100;

const DUE = `SELECT id FROM incidents WHERE state = 'closed' AND purged_at IS NULL
  AND close_reason = 'abandon' AND unverified = 0 AND end_sms_at IS NULL
  AND closed_at <= ? AND closed_at > ? ORDER BY closed_at, id LIMIT ${BATCH}`;

/**
 * Gives back the claim of an end that no longer stands (the incident opened again between the
 * sweep's look and the claim), so that its real end is told; the number of rows is 0 when the
 * cancel stands.
 */
const RELEASE_UNLESS_CANCELLED = `UPDATE incidents SET end_sms_at = NULL
  WHERE id = ? AND NOT (state = 'closed' AND close_reason = 'abandon')`;

/** Tells the ends of cancels once their grace is over, from any instance, after any restart. */
export class CancelEnds {
  private readonly due;
  private readonly release;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    sql: Sql,
    private readonly now: () => number,
    private readonly tell: TellEnd,
  ) {
    this.due = statement<{ id: number }>(sql, DUE);
    this.release = statement(sql, RELEASE_UNLESS_CANCELLED);
  }

  /** Tells every cancel whose grace is over and that still stands; each is claimed once. */
  async tellDue(log: FastifyBaseLogger): Promise<void> {
    const now = this.now();
    const stamp = (ms: number) => new Date(now - ms).toISOString();
    const due = await this.due.all(stamp(CANCEL_GRACE_MS), stamp(CANCEL_TOLD_WITHIN_MS));
    for (const { id } of due) {
      await this.tell(
        id,
        'cancelled by the citizen',
        log,
        async () => (await this.release.run(id)) === 0,
      );
    }
  }

  /** A cancel just closed an incident: its end is told when the grace is over (or by a sweep). */
  cancelled(log: FastifyBaseLogger): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.tellDue(log).catch((error: unknown) =>
        log.warn({ err: error }, 'the end of a cancel could not be told; the sweep tells it'),
      );
      // A second past the grace: the cancel's close is then surely older than the grace.
    }, CANCEL_GRACE_MS + 1000);
    timer.unref();
    this.timers.add(timer);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
