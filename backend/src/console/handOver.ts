/*
 * Lists the incidents that still need someone and lets operators pass them on, take them or let
 * them go. The three changing routes follow one path: read the summary, refuse with 404 or 409
 * when the step is out of turn, publish an event to the incident's log, then answer with the
 * summary read afresh. No route here stores a holder itself; the holder is what the log's steps
 * add up to. The checks before publishing matter because a step by the wrong operator would be
 * logged and yet change nothing.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import type { Accounts } from './accounts';
import { idParam, textsBody } from './consoleSchemas';
import type { ConsoleStore, IncidentSummary } from './consoleStore';
import { operatorOf } from './session';
import { type EventBus, type EventRow, fromRow } from '../store/events';
import type { Sql } from '../store/sql';
import { refuse } from '../routes/http';

/** The longest hand-over list: beyond it, the list says so rather than run on. */
const SHIFT_LIST_MAX = 500;

/** Active, or over with no outcome standing (never closed, or reopened). */
const OPEN_INCIDENTS = `SELECT i.id FROM incidents i WHERE i.state = 'open' OR NOT EXISTS (
    SELECT 1 FROM incident_outcomes o WHERE o.incident_id = i.id AND o.action = 'closed'
      AND o.step = (SELECT max(p.step) FROM incident_outcomes p WHERE p.incident_id = i.id))
  ORDER BY i.id LIMIT ?`;

/**
 * An incident's newest note; the text is an empty string when the event's detail carries none.
 */
export interface LastNote {
  text: string;
  operator: string | null;
  at: string;
}

/**
 * Takes the highest event id among each incident's notes, so one query serves the whole list.
 * Incidents without a note are absent from the map, and an empty id list skips the query.
 */
async function lastNotes(sql: Sql, ids: number[]): Promise<Map<number, LastNote>> {
  const found = new Map<number, LastNote>();
  if (ids.length === 0) return found;
  const rows = await sql.all<EventRow>(
    `SELECT * FROM console_events WHERE id IN (SELECT max(id) FROM console_events
      WHERE kind = 'note' AND incident_id IN (${ids.map(() => '?').join(', ')})
      GROUP BY incident_id)`,
    ...ids,
  );
  for (const row of rows) {
    const e = fromRow(row);
    // The cast holds because the query matches incident_id against the given ids, which a null
    // never does.
    found.set(e.incident_id as number, {
      text: String(e.detail?.text ?? ''),
      operator: e.operator,
      at: e.at,
    });
  }
  return found;
}

/** Whether an incident still asks for someone: active, or over without an outcome. */
const open = (s: IncidentSummary) => s.state === 'active' || s.outcome === null;

/** Passing an incident to another signed-in operator, taking it, letting it go; who is on. */
export const handOverRoutes = fp<{ accounts: Accounts; events: EventBus; reads: ConsoleStore }>(
  async (scope, { accounts, events, reads }) => {
    const { sql } = reads;
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();

    // The end of a shift: every incident that still asks for someone, with its last note.
    app.get('/console/api/hand-over-list', async () => {
      // Ids come lowest first, and the list keeps that order.
      const ids = (await sql.all<{ id: number }>(OPEN_INCIDENTS, SHIFT_LIST_MAX)).map((r) => r.id);
      const notes = await lastNotes(sql, ids);
      const items = [];
      for (const id of ids) {
        const summary = await reads.summary(id);
        // The ids were picked by an earlier query. An incident closed with its outcome before its
        // own summary is read is left out here.
        if (summary !== undefined && open(summary)) {
          items.push({ summary, last_note: notes.get(id) ?? null });
        }
      }
      return { items };
    });

    app.get('/console/api/operators/signed-in', async () => ({
      names: await accounts.signedInNow(),
    }));

    app.post(
      '/console/api/incidents/:id/hand-over',
      { schema: { params: idParam, body: textsBody({ to: 64 }) } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const me = operatorOf(request);
        const summary = await reads.summary(id);
        if (summary === undefined) return refuse(reply, 404, 'no such incident');
        if (!open(summary)) return refuse(reply, 409, 'the incident is closed with its outcome');
        // The log's reading ignores an offer from anyone but the holder, so such a request is
        // refused before it leaves a line in the timeline.
        if (summary.held_by !== me) {
          return refuse(reply, 409, 'only the operator who holds the incident can hand it over');
        }
        const wanted = request.body.to.trim().toLowerCase();
        // The comparison ignores case, but the name kept is the signed-in one: " BOB " finds bob
        // and the event says bob. Acceptance later compares names exactly, so the typed spelling
        // would not do.
        const to = (await accounts.signedInNow()).find((n) => n.toLowerCase() === wanted);
        if (to === undefined)
          return refuse(reply, 409, `${request.body.to.trim()} is not signed in`);
        if (to === me) return refuse(reply, 409, 'the incident is yours already');
        // This is an offer: the sender goes on holding the incident until the other accepts, and a
        // further hand-over by the sender replaces the offer.
        await events.publish({ incident_id: id, kind: 'handover', operator: me, detail: { to } });
        return reads.summary(id);
      },
    );

    app.post(
      '/console/api/incidents/:id/accept',
      { schema: { params: idParam } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const me = operatorOf(request);
        const before = await reads.summary(id);
        if (before === undefined) return refuse(reply, 404, 'no such incident');
        // Free means acknowledged once and released since, and then anyone may take it. An
        // incident nobody acknowledged is not free, as the log's reading skips an acceptance that
        // precedes the first acknowledgement.
        const free = before.acknowledged_by !== null && before.held_by === null;
        if (!free && before.offered_to !== me) {
          return refuse(reply, 409, 'the incident was not handed over to you');
        }
        // Two operators may pass the check above at the same moment, and both events are then
        // logged. If alice's comes first she becomes the holder, and bob's changes nothing because
        // the incident is no longer free nor offered to him.
        await events.publish({ incident_id: id, kind: 'accepted', operator: me });
        const after = (await reads.summary(id)) as IncidentSummary;
        // Released or taken by another in between: say whose it is, never that it is ours.
        if (after.held_by !== me) {
          return refuse(reply, 409, `the incident is held by ${after.held_by ?? 'nobody'} now`);
        }
        return after;
      },
    );

    app.post(
      '/console/api/incidents/:id/release',
      { schema: { params: idParam } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const me = operatorOf(request);
        const summary = await reads.summary(id);
        if (summary === undefined) return refuse(reply, 404, 'no such incident');
        // Releasing also drops a pending offer, after which anyone may accept the incident, not
        // just the one it was offered to.
        if (summary.held_by !== me)
          return refuse(reply, 409, 'the incident is not yours to release');
        await events.publish({ incident_id: id, kind: 'released', operator: me });
        return reads.summary(id);
      },
    );
  },
  { name: 'console-hand-over', dependencies: ['console-session'], encapsulate: true },
);
