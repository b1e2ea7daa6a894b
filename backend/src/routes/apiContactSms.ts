import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { smsUnsent } from '../config';
import { NO_PROVIDER } from '../sms/sms';
import { takeAll } from '../store/rateLimit';
import { CONTACT_NUMBER, isEmergencyText, numberDigits, numberKey } from '../wire';
import { type ApiContext, body, form, long } from './apiShared';
import { refuse } from './http';

/**
 * What the phone is told of a contact SMS that did not go: taken (202), with a `Value` that is no
 * "Success", so that the phone says it was not delivered, asks again, and offers its own SMS app.
 */
const NOT_SENT = {
  held: 'Not sent yet: held until the alert of this SOS arrives',
  kept: `Not sent: ${NO_PROVIDER}`,
} as const;

function notSent(reply: FastifyReply, answer: 'sent' | keyof typeof NOT_SENT) {
  if (answer === 'sent') return { Value: 'Success' };
  return reply.code(202).send({ Value: NOT_SENT[answer] });
}

/** The emergency SMS to each of the citizen's two contacts, relayed under their limits. */
export const contactSmsRoutes = fp<ApiContext>(
  async (scope, context) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const { store, config, deps, tokenOf, deliver, limits } = context;
    const { contactSmsPerToken, contactSmsPerNumber } = limits;

    // Both contact requests carry the same body; each sends to its own contact.
    const smsMembers = ['contact1', 'contact2', 'message'] as const;
    for (const [path, member, schema] of [
      [
        '/sos/sendSMSToContact',
        'contact1',
        body(smsMembers, {
          contact1: form(CONTACT_NUMBER, 'contact1 is not a phone number'),
          message: long(1000),
        }),
      ],
      [
        '/sos/sendSMSToContactTwo',
        'contact2',
        body(smsMembers, {
          contact2: form(CONTACT_NUMBER, 'contact2 is not a phone number'),
          message: long(1000),
        }),
      ],
    ] as const) {
      app.post(path, { schema: { body: schema } }, async (request, reply) => {
        const { message } = request.body;
        const number = request.body[member] as string;
        const token = tokenOf(request);
        // A token offered to one device alone may be its flow's: checked as that device's.
        const offers = await store.offersOf(token);
        const deviceId = token.deviceId ?? (offers.length === 1 ? offers[0] : undefined);
        const citizen = deviceId === undefined ? undefined : await store.contactSmsSender(deviceId);
        // Every refusal of a token not yet bound reads the same: else a stranger would learn
        // which of his tokens is offered to a device.
        const unproven = () =>
          refuse(reply, 403, 'this token is not proven for a registered device');
        if (deviceId === undefined || citizen === undefined) return unproven();
        if (!isEmergencyText(message, config.mapLinkBase, citizen)) {
          return token.deviceId === null
            ? unproven()
            : refuse(reply, 400, 'message is not the emergency text');
        }
        const key = numberKey(number) as string;
        // Exactly a stored contact: the last ten digits alone would let a longer number in.
        if (!citizen.contacts.some((c) => c !== null && numberDigits(c) === numberDigits(number))) {
          return token.deviceId === null
            ? unproven()
            : refuse(reply, 403, `${member} is not a registered contact of this device`);
        }
        await store.proveToken(token, deviceId);
        const taken = await store.takeContactSms(deviceId, number, key, message, smsUnsent(config));
        // A repeat of a request already relayed is answered as the first one was.
        if ('answer' in taken) return notSent(reply, taken.answer);
        const relay = taken.relay;
        const release = () => store.releaseContactSms(relay);
        if (
          !(await takeAll([
            [contactSmsPerToken, token.hash],
            [contactSmsPerNumber, key],
          ]))
        ) {
          await release();
          const reason = 'too many contact messages; try again later';
          // The refusal stands whether or not the log took it.
          await deps.smsRefused?.(number, reason).catch((error: unknown) => {
            request.log.warn({ err: error }, 'a refused contact SMS was not recorded');
          });
          return refuse(reply, 429, reason);
        }
        const failed = await deliver(reply, number, message);
        if (failed === 'kept') {
          await store.keptContactSms(relay);
          return notSent(reply, 'kept');
        }
        if (failed !== undefined) await release();
        return failed ?? { Value: 'Success' };
      });
    }
  },
  { name: 'contactsms-requests' },
);
