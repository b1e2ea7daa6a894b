/*
 * Answers one GET route with the figures of a period. The query's optional bounds become
 * milliseconds, a period that is empty, reversed or too long is refused with 400, and the rest
 * goes to shiftFigures as two ISO strings along with the console store's database handle.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import type { ConsoleStore } from './consoleStore';
import { SHIFT_MS, shiftFigures, upToNow } from './shiftFigures';
import { refuse } from '../routes/http';

const figuresQuery = {
  type: 'object',
  properties: {
    from: { type: 'string', format: 'date-time' },
    to: { type: 'string', format: 'date-time' },
  },
  additionalProperties: false,
} as const;

/** The longest period asked at once: a quarter's figures are a report, not a shift's. */
const PERIOD_MAX_MS = 93 * 24 * 3_600_000;

/** A shift's figures for the console: the last shift unless a period is asked. */
export const figuresRoutes = fp<{ reads: ConsoleStore; now: () => number }>(
  async (scope, { reads, now }) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    app.get(
      '/console/api/figures',
      { schema: { querystring: figuresQuery } },
      async (request, reply) => {
        // Each bound has its own default, and `from` is worked out from the final `to`: asking for
        // `to` alone gives the SHIFT_MS before it.
        const to = request.query.to === undefined ? upToNow(now()) : Date.parse(request.query.to);
        const from =
          request.query.from === undefined ? to - SHIFT_MS : Date.parse(request.query.from);
        // Written as a negation so that NaN from Date.parse is refused too, since any comparison
        // with NaN is false.
        if (!(from < to)) return refuse(reply, 400, 'the period must end after it starts');
        // Exactly 93 days still passes.
        if (to - from > PERIOD_MAX_MS) return refuse(reply, 400, 'ask for at most 93 days at once');
        return shiftFigures(reads.sql, new Date(from).toISOString(), new Date(to).toISOString());
      },
    );
  },
  { name: 'console-figures', dependencies: ['console-session'], encapsulate: true },
);
