import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Delivery, ReportStatus, SmsDeliveries } from '../sms/deliveries';
import type { Limiter } from '../store/rateLimit';
import { pastTries } from './operator';
import { operatorBearer } from './videos';
import { refuse, refuseBearer } from './http';

export const REPORT_PATH = '/sms/delivery-report';

const reportBody = {
  type: 'object',
  properties: {
    // As the provider's answer gave it: a number is the same id as its digits.
    id: {
      anyOf: [
        { type: 'string', minLength: 1, maxLength: 200 },
        { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      ],
    },
    status: { type: 'string', enum: ['delivered', 'failed'] },
    error: { type: 'string', maxLength: 500 },
  },
  required: ['id', 'status'],
} as const;

export interface ReportDeps {
  /** What the provider's requests carry as `Authorization: Bearer <secret>`; off while unset. */
  secret: string | undefined;
  /** Refused tries at the secret, per address: the same count as the operator token's. */
  tries: Limiter;
  deliveries: SmsDeliveries;
  /** Tells the console of a report that changed a message's state, and counts it. */
  reported(delivery: Delivery, status: ReportStatus, error?: string): Promise<void>;
}

/**
 * The SMS provider's delivery reports: each says that a message it took (by its id) reached the
 * phone or did not. Only the first word on a message counts: a repeat changes nothing, and one
 * reported delivered stays delivered.
 */
export async function smsReportRoutes(scope: FastifyInstance, deps: ReportDeps): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  // The same comparison as the operator token's: of digests, in constant time.
  const provider = operatorBearer(deps.secret);
  app.post(REPORT_PATH, { schema: { body: reportBody } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (deps.secret === undefined) {
      return refuse(reply, 503, 'delivery reports are off: SMS_REPORT_SECRET is not set');
    }
    const held = await pastTries(request, reply, deps.tries);
    if (held !== undefined) return held;
    if (!provider(request.headers.authorization)) {
      await deps.tries.take(request.clientKey);
      return refuseBearer(reply, 'the delivery report secret is required');
    }
    const { id, status, error } = request.body;
    const result = await deps.deliveries.report(String(id), status);
    if (result.outcome === 'unknown') {
      return refuse(reply, 404, 'no SMS sent by this server has this id');
    }
    if (result.outcome === 'settled') {
      return reply
        .code(409)
        .send({ error: 'this SMS was reported delivered already', status: 'delivered' });
    }
    if (result.outcome === 'recorded') await deps.reported(result.delivery, status, error);
    return { status, recorded: result.outcome === 'recorded' };
  });
}
