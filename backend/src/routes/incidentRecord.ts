/*
 * Lets a signed-in operator close an incident with an outcome or reopen it with a reason. Both
 * routes check the free text first, answer 404 for an unknown id, and then add their step through
 * the console store, which may decline it with a 409. Closing an incident that is still open also
 * stops it in the SOS store. Both answer with the incident's summary, read after the step.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleStore } from '../console/consoleStore';
import { OUTCOMES, type OutcomeKind } from '../console/outcomes';
import type { SosStore } from '../store/sosStore';
import { type TellEnd, tellSoon } from '../sms/endSms';
import { isSafeText } from '../wire';

export interface RecordDeps {
  reads: ConsoleStore;
  store: SosStore;
  now: () => number;
  tellEnd?: TellEnd;
  /** The signed-in operator's name. */
  operatorOf: (request: FastifyRequest) => string;
}

/**
 * One to 15 digits without a leading zero, so `Number(id)` is exact: 999999999999999 is below
 * 2^53.
 */
const idParam = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;

const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ error });

const UNSAFE =
  'holds characters that are not stored: control characters, line breaks or direction marks';

/** A free text as kept: trimmed, null when empty; a string when it cannot be kept. */
function textOf(value: string | undefined, what: string): string | null | { error: string } {
  const text = (value ?? '').trim();
  // Text of nothing but spaces counts as not given.
  if (text === '') return null;
  return isSafeText(text) ? text : { error: `${what} ${UNSAFE}` };
}

/**
 * How operators close an incident with an outcome and reopen it. Each is a step added to the
 * incident's outcomes (the database writes it into the timeline in the same transaction); no
 * route changes or removes one.
 */
export function outcomeRoutes(app: FastifyInstance, deps: RecordDeps): void {
  const { reads, store } = deps;
  const at = () => new Date(deps.now()).toISOString();

  app.post<{
    Params: { id: string };
    Body: { outcome: OutcomeKind; handed_to?: string; note?: string };
  }>(
    '/console/api/incidents/:id/close',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          properties: {
            outcome: { type: 'string', enum: [...OUTCOMES] },
            handed_to: { type: 'string', maxLength: 200 },
            note: { type: 'string', maxLength: 2000 },
          },
          required: ['outcome'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { outcome } = request.body;
      const handedTo = textOf(request.body.handed_to, 'whom it was handed over to');
      const note = textOf(request.body.note, 'the note');
      // An error comes back as an object, and `typeof null` is 'object' too, hence the null check
      // first.
      for (const t of [handedTo, note]) {
        if (t !== null && typeof t === 'object') return refuse(reply, 400, t.error);
      }
      // The outcome and the name must agree both ways. 'handed over' with a blank `handed_to` is
      // refused here, as the blank was trimmed to null.
      if (outcome === 'handed over' && handedTo === null) {
        return refuse(reply, 400, 'say whom the incident was handed over to');
      }
      if (outcome !== 'handed over' && handedTo !== null) {
        return refuse(reply, 400, 'only a hand-over names whom the incident went to');
      }
      // Read before the close, because this earlier state decides below whether there is tracking
      // to stop.
      const state = await reads.storedState(id);
      if (state === undefined) return refuse(reply, 404, 'no such incident');
      const operator = deps.operatorOf(request);
      // The casts hold because the loop above has already returned for any error object.
      const closed = await reads.outcomes.close(id, operator, at(), {
        outcome,
        handed_to: handedTo as string | null,
        note: note as string | null,
      });
      // A declined close returns before the stop, so it leaves the tracking as it was.
      if (!closed.done) return refuse(reply, 409, closed.error);
      // Closing ends the tracking when it still runs.
      if (state === 'open') {
        const stop = await reads.stopBy(id, operator, (i) => store.stopIncident(i));
        // Told only when this call did the stopping; any other result of `stopBy` sends nothing
        // from here.
        if (stop === 'stopped') tellSoon(deps.tellEnd, id, 'closed by the police', request.log);
      }
      return reads.summary(id);
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/console/api/incidents/:id/reopen',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          properties: { reason: { type: 'string', minLength: 1, maxLength: 2000 } },
          required: ['reason'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const reason = textOf(request.body.reason, 'the reason');
      // The schema's `minLength` lets a single space through; trimmed to null, it is refused here.
      if (reason === null) return refuse(reply, 400, 'say why the incident is reopened');
      if (typeof reason === 'object') return refuse(reply, 400, reason.error);
      if ((await reads.storedState(id)) === undefined) {
        return refuse(reply, 404, 'no such incident');
      }
      // Unlike the close, this route makes no call to the SOS store.
      const reopened = await reads.outcomes.reopen(id, deps.operatorOf(request), at(), reason);
      if (!reopened.done) return refuse(reply, 409, reopened.error);
      return reads.summary(id);
    },
  );
}
