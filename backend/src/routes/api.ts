import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendConfig } from '../config';
import { RateLimiter } from '../rateLimit';
import { SmsDeliveryError, type SmsGateway } from '../sms';
import type { SosStore } from '../sosStore';
import {
  CONTACT_NUMBER,
  CONTACT_SMS_START,
  MOBILE,
  OTP_MESSAGE,
  parseAlert,
  parsePacket,
} from '../wire';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without an auth token (the connection opening). */
    open?: boolean;
    /** Sent with the full header set, so it carries the client code. */
    fullHeaders?: boolean;
  }
}

export interface ApiDeps {
  config: BackendConfig;
  clientCode: string;
  store: SosStore;
  sms: SmsGateway;
}

/** Every member the app sends is a JSON text, or null for a store key without value. */
const text = { type: ['string', 'null'], maxLength: 2000 } as const;
const required = { type: 'string', minLength: 1, maxLength: 200 } as const;

function bodySchema(members: string[], mandatory: Record<string, object> = {}) {
  const properties: Record<string, object> = {};
  for (const m of members) properties[m] = mandatory[m] ?? text;
  return { type: 'object', properties, required: Object.keys(mandatory) } as const;
}

type Body = Record<string, string | null | undefined>;
const val = (body: Body, name: string): string | null => body[name] ?? null;

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

export function apiRoutes(app: FastifyInstance, deps: ApiDeps): void {
  const { store, sms, config } = deps;
  const clientCodeDigest = digest(deps.clientCode);
  const otpPerNumber = new RateLimiter(config.otpPerNumber, config.now);
  const otpPerToken = new RateLimiter(config.otpPerToken, config.now);
  const contactSmsPerToken = new RateLimiter(config.contactSmsPerToken, config.now);

  // Checked before the body is read: a refused request stores nothing.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const routeConfig = request.routeOptions.config;
    if (routeConfig.open) return;
    const auth = (request.query as Record<string, unknown>).auth;
    if (typeof auth !== 'string' || auth.length > 100 || !(await store.tokenKnown(auth))) {
      return refuse(reply, 401, 'unknown or missing auth token');
    }
    if (routeConfig.fullHeaders) {
      const code = request.headers['client-code'];
      if (typeof code !== 'string' || !timingSafeEqual(digest(code), clientCodeDigest)) {
        return refuse(reply, 403, 'wrong client code');
      }
    }
  });

  const tokenOf = (request: FastifyRequest): string =>
    (request.query as Record<string, string>).auth ?? '';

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
    async () => ({ connectionOpenResponse: { authToken: await store.issueToken() } }),
  );

  const registration = [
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
  ];
  app.post<{ Body: Body }>(
    '/sos/doregister',
    {
      config: { fullHeaders: true },
      schema: { body: bodySchema(registration, { IMEI: required, SIM_No: required }) },
    },
    async (request, reply) => {
      const b = request.body;
      const outcome = await store.register({
        name: val(b, 'Name'),
        newSimNo: val(b, 'newSimNo'),
        city: val(b, 'City'),
        address: val(b, 'Address'),
        simNo: val(b, 'SIM_No') as string,
        imei: val(b, 'IMEI') as string,
        email: val(b, 'Email'),
        deviceType: val(b, 'DeviceType'),
        gender: val(b, 'Gender'),
        contacts: [
          { name: val(b, 'Relative_Name1'), number: val(b, 'Relative_Contact1') },
          { name: val(b, 'Relative_Name2'), number: val(b, 'Relative_Contact2') },
        ],
      });
      if (outcome === 'unknown-device') {
        return refuse(reply, 404, 'no citizen with this device and mobile number');
      }
      return { Value: 'Success' };
    },
  );

  app.post<{ Body: Body }>(
    '/sos/generate_otp',
    {
      config: { fullHeaders: true },
      schema: { body: bodySchema(['sim_no', 'message'], { sim_no: required, message: required }) },
    },
    async (request, reply) => {
      const number = val(request.body, 'sim_no') as string;
      const message = val(request.body, 'message') as string;
      if (!MOBILE.test(number)) return refuse(reply, 400, 'sim_no is not a mobile number');
      if (!OTP_MESSAGE.test(message))
        return refuse(reply, 400, 'message is not the verification text');
      const token = tokenOf(request);
      // Both limits are checked before either is counted, so a refusal costs nothing.
      if (!otpPerNumber.allows(number) || !otpPerToken.allows(token)) {
        return refuse(reply, 429, 'too many verification codes; try again later');
      }
      otpPerNumber.take(number);
      otpPerToken.take(token);
      return (await deliver(reply, number, message)) ?? { Value: 'Success' };
    },
  );

  app.post<{ Body: Body }>(
    '/sos/update_contacts',
    {
      config: { fullHeaders: true },
      schema: {
        body: bodySchema(['imei', 'name1', 'name2', 'contact1', 'contact2'], { imei: required }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const outcome = await store.updateContacts(val(b, 'imei') as string, [
        { name: val(b, 'name1'), number: val(b, 'contact1') },
        { name: val(b, 'name2'), number: val(b, 'contact2') },
      ]);
      if (outcome === 'unknown-device') return refuse(reply, 404, 'unknown device');
      return { Value: 'Success' };
    },
  );

  const caller = ['name', 'simno', 'lat', 'lon', 'address', 'alt_num', 'age', 'gender'];
  const callerSchema = bodySchema(caller, { simno: required });
  const saveCaller = async (b: Body) =>
    store.saveCaller({
      name: val(b, 'name'),
      simno: val(b, 'simno') as string,
      lat: val(b, 'lat'),
      lon: val(b, 'lon'),
      address: val(b, 'address'),
      alt_num: val(b, 'alt_num'),
      age: val(b, 'age'),
      gender: val(b, 'gender'),
    });
  app.post<{ Body: Body }>(
    '/ecaller/register',
    { config: { fullHeaders: true }, schema: { body: callerSchema } },
    async (request) => {
      await saveCaller(request.body);
      return { Value: 'Success' };
    },
  );
  app.post<{ Body: Body }>(
    '/ecaller/update',
    { config: { fullHeaders: true }, schema: { body: callerSchema } },
    async (request) => {
      await saveCaller(request.body);
      return { Result: 'Success' };
    },
  );

  app.post<{ Body: Body }>(
    '/sos/alert_message',
    {
      config: { fullHeaders: true },
      schema: {
        body: bodySchema(['Message', 'company_id', 'DeviceType'], {
          Message: { type: 'string', minLength: 1, maxLength: 2000 },
        }),
      },
    },
    async (request, reply) => {
      const raw = val(request.body, 'Message') as string;
      const alert = parseAlert(raw);
      if (alert === null) return refuse(reply, 400, 'Message is not a police alert text');
      const id = await store.openIncident(alert, raw);
      return { Value: 'Success', incident: id };
    },
  );

  // Both contact requests carry the same body; each sends to its own contact.
  for (const [path, member] of [
    ['/sos/sendSMSToContact', 'contact1'],
    ['/sos/sendSMSToContactTwo', 'contact2'],
  ] as const) {
    app.post<{ Body: Body }>(
      path,
      {
        schema: {
          body: bodySchema(['contact1', 'contact2', 'message'], {
            [member]: required,
            message: { type: 'string', minLength: 1, maxLength: 1000 },
          }),
        },
      },
      async (request, reply) => {
        const number = val(request.body, member) as string;
        const message = val(request.body, 'message') as string;
        if (!CONTACT_NUMBER.test(number))
          return refuse(reply, 400, `${member} is not a phone number`);
        if (!message.startsWith(CONTACT_SMS_START)) {
          return refuse(reply, 400, 'message is not the emergency text');
        }
        if (!contactSmsPerToken.take(tokenOf(request))) {
          return refuse(reply, 429, 'too many contact messages; try again later');
        }
        return (await deliver(reply, number, message)) ?? { Value: 'Success' };
      },
    );
  }

  app.post<{ Body: Body }>(
    '/sos/abandonRequest',
    {
      config: { fullHeaders: true },
      schema: { body: bodySchema(['message', 'imei', 'sim_no'], { imei: required }) },
    },
    async (request, reply) => {
      const id = await store.abandon(val(request.body, 'imei') as string);
      if (id === null) return refuse(reply, 404, 'no open incident for this device');
      return { Value: 'Success', incident: id };
    },
  );

  app.post<{ Body: Body }>(
    '/sos/track',
    {
      config: { fullHeaders: true },
      schema: {
        body: bodySchema(['PACKET'], { PACKET: { type: 'string', minLength: 1, maxLength: 1000 } }),
      },
    },
    async (request, reply) => {
      const raw = val(request.body, 'PACKET') as string;
      const packet = parsePacket(raw);
      if (packet === null) return refuse(reply, 400, 'PACKET is not a tracking packet');
      const outcome = await store.trackSoon(packet, raw);
      if (outcome === 'unknown-device') return refuse(reply, 404, 'unknown device');
      return { tracking_continue: outcome };
    },
  );
}
