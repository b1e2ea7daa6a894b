import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { HeldSms } from '../store/model';
import { numberKey, parseAlert } from '../wire';
import { isOwnVideoLink } from './site';
import { type ApiContext, body, long } from './apiShared';
import { refuse } from './http';

/** The police alert, which opens the incident and frees the contact SMS it held. */
export const alertRoutes = fp<ApiContext>(
  async (scope, context) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const { store, config, sms, deps, senderOf, limits } = context;
    const { contactSmsPerNumber } = limits;

    /** Sends a contact SMS that was held as a repeat; one that cannot go is given back. */
    async function relayHeld(request: FastifyRequest, held: HeldSms): Promise<void> {
      try {
        if (await contactSmsPerNumber.take(numberKey(held.number) as string)) {
          await sms.send({ number: held.number, text: held.text });
          return;
        }
        request.log.warn({ sms: held.id }, 'a held contact SMS is over the limit of its number');
      } catch (error) {
        request.log.warn({ err: error, sms: held.id }, 'a held contact SMS could not be sent');
      }
      await store.releaseContactSms(held.id);
    }

    app.post(
      '/sos/alert_message',
      {
        config: { fullHeaders: true },
        schema: { body: body(['Message', 'company_id', 'DeviceType'], { Message: long(2000) }) },
      },
      async (request, reply) => {
        const raw = request.body.Message;
        const alert = parseAlert(raw);
        if (alert === null) return refuse(reply, 400, 'Message is not a police alert text');
        // Never dropped: an alert from a token not proven for the device is kept apart, flagged.
        const sender = await senderOf(request, alert.deviceId);
        const own = isOwnVideoLink(config, alert.videoLink);
        const { id, heldSms } = await store.openIncident(
          own ? alert : { ...alert, videoStem: null },
          raw,
          sender,
          !own,
        );
        await deps.evidence.noteAlertSender(id, request.ip);
        // The alert's answer does not wait for the gateway.
        for (const held of heldSms) {
          void relayHeld(request, held).catch((error: unknown) =>
            request.log.warn({ err: error, sms: held.id }, 'a held contact SMS was not given back'),
          );
        }
        return { Value: 'Success', incident: id };
      },
    );
  },
  { name: 'alert-requests' },
);
