import type { FastifyBaseLogger } from 'fastify';
import type { Limiter } from '../store/rateLimit';
import type { SmsGateway } from './sms';
import type { SosStore } from '../store/sosStore';
import type { EndNotice } from '../store/model';
import { numberKey } from '../wire';

/** How an incident ended, as its contacts are told. */
export type EndHow = 'cancelled by the citizen' | 'closed by the police';

export const endSmsText = (notice: Pick<EndNotice, 'name' | 'mobile'>, how: EndHow): string =>
  `The emergency of ${notice.name ?? notice.mobile} (${notice.mobile}) has ended: ${how}.`;

/**
 * Tells the contacts of an incident that it ended; nothing is told twice. `stands`, asked once
 * the end is claimed, says whether the end still holds; when it does not, nothing is sent.
 */
export type TellEnd = (
  incidentId: number,
  how: EndHow,
  log: FastifyBaseLogger,
  stands?: () => Promise<boolean>,
) => Promise<void>;

/**
 * Each contact whose emergency SMS of the incident went gets one SMS of its end, through the
 * same gateway and under the same per-number limit; one over the limit or refused is logged.
 */
export function endSms(deps: {
  store: Pick<SosStore, 'takeEndSms'>;
  sms: SmsGateway;
  perNumber: Limiter;
}): TellEnd {
  return async (incidentId, how, log, stands) => {
    const notice = await deps.store.takeEndSms(incidentId);
    if (notice === null || (stands !== undefined && !(await stands()))) return;
    const text = endSmsText(notice, how);
    for (const number of notice.numbers) {
      try {
        if (await deps.perNumber.take(numberKey(number) as string)) {
          await deps.sms.send({ number, text });
        } else {
          log.warn({ incident: incidentId, number }, 'an end SMS is over the limit of its number');
        }
      } catch (error) {
        log.warn({ err: error, incident: incidentId, number }, 'an end SMS could not be sent');
      }
    }
  };
}

/** Runs without holding up the answer; a failure is logged, never left unhandled. */
export function tellSoon(
  tell: TellEnd | undefined,
  id: number,
  how: EndHow,
  log: FastifyBaseLogger,
): void {
  if (tell === undefined) return;
  tell(id, how, log).catch((error: unknown) =>
    log.warn({ err: error, incident: id }, 'the end of an incident could not be told'),
  );
}
