import { isUtf8 } from 'node:buffer';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendConfig } from '../config';
import { type LimiterMaker, memoryLimiters, takeAll } from '../store/rateLimit';
import { SmsDeliveryError, type SmsGateway } from '../sms/sms';
import type { Evidence } from '../media/evidence';
import type { SosStore } from '../store/sosStore';
import type { HeldSms, TokenInfo } from '../store/model';
import type { CancelEnds } from '../sms/endSmsDue';
import type { Limiter } from '../store/rateLimit';
import {
  CONTACT_NUMBER,
  MOBILE,
  OTP_MESSAGE,
  SAFE_TEXT,
  isEmergencyText,
  numberKey,
  parseAlert,
  parsePacket,
} from '../wire';
import { isOwnVideoLink } from './site';
import { refuse } from './http';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without an auth token (the connection opening). */
    open?: boolean;
    /** Sent with the full header set, so it carries the client code. */
    fullHeaders?: boolean;
    /** Ends or changes a citizen's state: kept as a claim when the token is not proven. */
    changesState?: boolean;
  }
  interface FastifyRequest {
    /** The token the door let through. */
    sosToken: TokenInfo | null;
  }
}

export interface ApiDeps {
  config: BackendConfig;
  clientCode: string;
  store: SosStore;
  sms: SmsGateway;
  /** Where the rate limits count; in this process when unset. */
  limiters?: LimiterMaker;
  /** Where each alert came from: an upload for its time is matched with it. */
  evidence: Pick<Evidence, 'noteAlertSender'>;
  /** The contact SMS count per number, shared with the SMS that tell an incident's end. */
  contactSmsPerNumber?: Limiter;
  /** Tells the contacts that the citizen cancelled, once the cancel is sure to stand. */
  cancelEnds?: Pick<CancelEnds, 'tellDue' | 'cancelled'>;
  /** Records a contact SMS this server refused to send, and why, for the operators. */
  smsRefused?: (number: string, reason: string) => Promise<void>;
}

/** Every member the app sends is a JSON text, or null for a store key without value. */
const text = { type: ['string', 'null'], maxLength: 2000, pattern: SAFE_TEXT } as const;
const required = { type: 'string', minLength: 1, maxLength: 200, pattern: SAFE_TEXT } as const;
/** A text of the app's own form; `description` is the message of a text that is not. */
const form = (pattern: RegExp, description: string, maxLength = 200) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: pattern.source, description }) as const;
const long = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: SAFE_TEXT }) as const;

/** An object of text members; the named ones are required with their own schema. */
function body<
  const M extends readonly string[],
  const R extends { [K in M[number]]?: { type: 'string' } & Record<string, unknown> },
>(members: M, mandatory: R) {
  const properties = Object.fromEntries(
    members.map((m) => [m, (mandatory as Record<string, unknown>)[m] ?? text]),
  ) as { [K in M[number]]: K extends keyof R ? R[K] : typeof text };
  return {
    type: 'object',
    properties,
    required: Object.keys(mandatory) as (keyof R & string)[],
  } as const;
}

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

const NOT_PROVEN = 'this token is not proven for the device: the request is kept for the operator';

export function apiRoutes(scope: FastifyInstance, deps: ApiDeps): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, sms, config } = deps;
  const clientCodeDigest = digest(deps.clientCode);
  const limiter = deps.limiters ?? memoryLimiters(config.now);
  const otpPerNumber = limiter('otp-number', config.otpPerNumber);
  const otpPerToken = limiter('otp-token', config.otpPerToken);
  const contactSmsPerToken = limiter('contact-sms-token', config.contactSmsPerToken);
  const contactSmsPerNumber =
    deps.contactSmsPerNumber ?? limiter('contact-sms-number', config.contactSmsPerNumber);
  const tokensPerAddress = limiter('tokens-address', config.tokensPerAddress);
  // A token whose requests keep being kept as claims is stopped before it fills the claims.
  const claimsPerToken = limiter('claims-token', config.claimsPerToken);
  // ... and an address, so that minting fresh tokens does not buy more claims.
  const claimsPerAddress = limiter('claims-address', config.claimsPerAddress);

  // Provisional incidents close and unused tokens go even while no request comes, and the ends
  // of cancels are told, those of before a restart too. A sweep the database could not take is
  // done by the next one.
  const sweep = setInterval(
    () =>
      void Promise.resolve()
        .then(() => store.expire())
        .then(() => deps.cancelEnds?.tellDue(app.log))
        .catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed')),
    Math.min(60_000, Math.max(1000, config.provisionalTimeoutMs / 5)),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Bytes that are not UTF-8 would be stored as replacement characters: refused instead.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, raw, done) => {
    const bytes = raw as Buffer;
    if (!isUtf8(bytes)) {
      done(Object.assign(new Error('the body is not valid UTF-8'), { statusCode: 400 }));
      return;
    }
    json(request, bytes.toString('utf8'), done);
  });

  // A text of the wrong form is named by its schema's own message.
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const [first] = errors;
    const described = (first as { parentSchema?: { description?: unknown } } | undefined)
      ?.parentSchema?.description;
    if (first?.keyword === 'pattern' && typeof described === 'string') return new Error(described);
    const where = `${dataVar}${first?.instancePath ?? ''}`;
    return new Error(`${where} ${first?.message ?? 'is not valid'}`);
  });

  app.decorateRequest('sosToken', null);
  // Checked before the body is read: a refused request stores nothing.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const routeConfig = request.routeOptions.config;
    if (routeConfig.open) return;
    const auth = (request.query as Record<string, unknown>).auth;
    const token =
      typeof auth === 'string' && auth.length <= 100 ? await store.useToken(auth) : undefined;
    if (token === undefined) return refuse(reply, 401, 'unknown or missing auth token');
    if (routeConfig.fullHeaders) {
      const code = request.headers['client-code'];
      if (typeof code !== 'string' || !timingSafeEqual(digest(code), clientCodeDigest)) {
        return refuse(reply, 403, 'wrong client code');
      }
    }
    const claimsLeft = async () =>
      (await claimsPerToken.allows(token.hash)) &&
      (await claimsPerAddress.allows(request.clientKey));
    if (routeConfig.changesState && !(await claimsLeft())) {
      return refuse(reply, 429, 'too many requests kept for the operator; try again later');
    }
    request.sosToken = token;
  });

  const tokenOf = (request: FastifyRequest): TokenInfo => request.sosToken as TokenInfo;
  const kept = async (request: FastifyRequest, reply: FastifyReply) => {
    await Promise.all([
      claimsPerToken.take(tokenOf(request).hash),
      claimsPerAddress.take(request.clientKey),
    ]);
    return refuse(reply, 403, NOT_PROVEN);
  };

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

  async function deliver(reply: FastifyReply, number: string, message: string) {
    try {
      await sms.send({ number, text: message });
    } catch (error) {
      if (error instanceof SmsDeliveryError) return refuse(reply, 502, error.message);
      throw error;
    }
    return undefined;
  }

  app.get(
    '/application-management',
    {
      config: { open: true },
      schema: {
        querystring: {
          type: 'object',
          properties: { action: { type: 'string', const: 'connection-open-request' } },
          required: ['action'],
        },
      },
    },
    async (request, reply) => {
      if (!(await tokensPerAddress.take(request.clientKey))) {
        return refuse(reply, 429, 'too many connection openings; try again later');
      }
      reply.header('cache-control', 'no-store');
      return { connectionOpenResponse: { authToken: await store.issueToken(request.ip) } };
    },
  );

  const registration = body(
    [
      'Name',
      'newSimNo',
      'City',
      'Address',
      'SIM_No',
      'IMEI',
      'Email',
      'DeviceType',
      'Relative_Name1',
      'Relative_Name2',
      'Relative_Contact1',
      'Relative_Contact2',
      'Gender',
      'Datetime',
    ],
    { IMEI: required, SIM_No: required },
  );
  app.post(
    '/sos/doregister',
    { config: { fullHeaders: true, changesState: true }, schema: { body: registration } },
    async (request, reply) => {
      const b = request.body;
      await store.proveToken(tokenOf(request), b.IMEI);
      const outcome = await store.register(
        {
          name: b.Name ?? null,
          newSimNo: b.newSimNo ?? null,
          city: b.City ?? null,
          address: b.Address ?? null,
          simNo: b.SIM_No,
          imei: b.IMEI,
          email: b.Email ?? null,
          deviceType: b.DeviceType ?? null,
          gender: b.Gender ?? null,
          contacts: [
            { name: b.Relative_Name1 ?? null, number: b.Relative_Contact1 ?? null },
            { name: b.Relative_Name2 ?? null, number: b.Relative_Contact2 ?? null },
          ],
        },
        tokenOf(request),
        numberKey,
      );
      if (outcome === 'unknown-device') {
        return refuse(reply, 404, 'no citizen with this device and mobile number');
      }
      if (outcome === 'not-proven') return kept(request, reply);
      return { Value: 'Success' };
    },
  );

  app.post(
    '/sos/generate_otp',
    {
      config: { fullHeaders: true },
      schema: {
        body: body(['sim_no', 'message'], {
          sim_no: form(MOBILE, 'sim_no is not a mobile number'),
          message: form(OTP_MESSAGE, 'message is not the verification text'),
        }),
      },
    },
    async (request, reply) => {
      const { sim_no: number, message } = request.body;
      const token = tokenOf(request);
      const key = numberKey(number) as string;
      // Both limits are checked before either is counted, so a refusal costs nothing.
      if (
        !(await takeAll([
          [otpPerNumber, key],
          [otpPerToken, token.hash],
        ]))
      ) {
        return refuse(reply, 429, 'too many verification codes; try again later');
      }
      const failed = await deliver(reply, number, message);
      if (failed !== undefined) return failed;
      await store.recordOtp(token, key);
      return { Value: 'Success' };
    },
  );

  app.post(
    '/sos/update_contacts',
    {
      config: { fullHeaders: true, changesState: true },
      schema: {
        body: body(['imei', 'name1', 'name2', 'contact1', 'contact2'], { imei: required }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      await store.proveToken(tokenOf(request), b.imei);
      const outcome = await store.updateContacts(
        b.imei,
        [
          { name: b.name1 ?? null, number: b.contact1 ?? null },
          { name: b.name2 ?? null, number: b.contact2 ?? null },
        ],
        tokenOf(request),
      );
      if (outcome === 'unknown-device') return refuse(reply, 404, 'unknown device');
      if (outcome === 'not-proven') return kept(request, reply);
      return { Value: 'Success' };
    },
  );

  const callerSchema = body(
    ['name', 'simno', 'lat', 'lon', 'address', 'alt_num', 'age', 'gender'],
    {
      simno: required,
    },
  );
  for (const [path, answer] of [
    ['/ecaller/register', { Value: 'Success' }],
    ['/ecaller/update', { Result: 'Success' }],
  ] as const) {
    app.post(
      path,
      { config: { fullHeaders: true, changesState: true }, schema: { body: callerSchema } },
      async (request, reply) => {
        const b = request.body;
        const outcome = await store.saveCaller(
          {
            name: b.name ?? null,
            simno: b.simno,
            lat: b.lat ?? null,
            lon: b.lon ?? null,
            address: b.address ?? null,
            alt_num: b.alt_num ?? null,
            age: b.age ?? null,
            gender: b.gender ?? null,
          },
          tokenOf(request),
          numberKey,
        );
        if (outcome === 'not-proven') return kept(request, reply);
        return answer;
      },
    );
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
      await store.proveToken(tokenOf(request), alert.deviceId);
      // Never dropped: an alert from a token not proven for the device is kept apart, flagged.
      const sender = tokenOf(request).deviceId === alert.deviceId ? 'proven' : 'unverified';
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
      if (deviceId === undefined || citizen === undefined) {
        return refuse(reply, 403, 'this token is not proven for a registered device');
      }
      if (!isEmergencyText(message, config.mapLinkBase, citizen)) {
        return refuse(reply, 400, 'message is not the emergency text');
      }
      const key = numberKey(number) as string;
      if (!citizen.contacts.some((c) => numberKey(c) === key)) {
        return refuse(reply, 403, `${member} is not a registered contact of this device`);
      }
      await store.proveToken(token, deviceId);
      const relay = await store.takeContactSms(deviceId, number, key, message);
      // A repeat of a request already relayed is answered as the first one was.
      if (relay === null) return { Value: 'Success' };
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
      if (failed !== undefined) await release();
      return failed ?? { Value: 'Success' };
    });
  }

  app.post(
    '/sos/abandonRequest',
    {
      config: { fullHeaders: true, changesState: true },
      schema: { body: body(['message', 'imei', 'sim_no'], { imei: required }) },
    },
    async (request, reply) => {
      await store.proveToken(tokenOf(request), request.body.imei);
      const result = await store.abandon(request.body.imei, tokenOf(request), request.body);
      if (result.outcome === 'not-proven') return kept(request, reply);
      if (result.outcome === 'none') return refuse(reply, 404, 'no open incident for this device');
      if (result.outcome === 'closed') {
        deps.cancelEnds?.cancelled(request.log);
      }
      return { Value: 'Success', incident: result.id };
    },
  );

  app.post(
    '/sos/track',
    {
      config: { fullHeaders: true },
      schema: { body: body(['PACKET'], { PACKET: long(1000) }) },
    },
    async (request, reply) => {
      const raw = request.body.PACKET;
      const packet = parsePacket(raw);
      if (packet === null) return refuse(reply, 400, 'PACKET is not a tracking packet');
      await store.proveToken(tokenOf(request), packet.deviceId);
      const sender = tokenOf(request).deviceId === packet.deviceId ? 'proven' : 'unverified';
      const outcome = await store.trackSoon(packet, raw, sender, request.ip);
      if (outcome === 'unknown-device') return refuse(reply, 404, 'unknown device');
      return { tracking_continue: outcome };
    },
  );
}
