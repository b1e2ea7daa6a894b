import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { idParam } from './consoleSchemas';
import type { ConsoleStore } from './consoleStore';
import { refuse } from '../routes/http';

/** Another incident of the same phone, or of the same number from another phone. */
export interface RelatedIncident {
  id: number;
  opened_at: string;
  why: 'same device' | 'same number';
}

/** The most an incident's page lists; a phone pressed all day is told in its newest. */
const RELATED_MAX = 50;

export const RELATED = `SELECT id, opened_at,
    CASE WHEN device_id = ? THEN 'same device' ELSE 'same number' END AS why
  FROM incidents WHERE id <> ? AND (device_id = ? OR (mobile IS NOT NULL AND mobile = ?))
  ORDER BY id DESC LIMIT ?`;

/** The incidents linked to one: its phone's others, and those of its number on other phones. */
export const relatedRoutes = fp<{ reads: ConsoleStore }>(
  async (scope, { reads }) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    app.get(
      '/console/api/incidents/:id/related',
      { schema: { params: idParam } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const summary = await reads.summary(id);
        if (summary === undefined) return refuse(reply, 404, 'no such incident');
        const items = await reads.sql.all<RelatedIncident>(
          RELATED,
          summary.device_id,
          id,
          summary.device_id,
          summary.mobile,
          RELATED_MAX,
        );
        return { items };
      },
    );
  },
  { name: 'console-related', dependencies: ['console-session'], encapsulate: true },
);
