import { isUtf8 } from 'node:buffer';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendConfig } from '../config';
import { everyOf, type Limiter, type LimiterMaker, memoryLimiters } from '../store/rateLimit';
import { SmsDeliveryError, SmsKeptError, type SmsGateway } from '../sms/sms';
import type { Evidence } from '../media/evidence';
import type { SosStore } from '../store/sosStore';
import type { TokenInfo } from '../store/model';
import type { CancelEnds } from '../sms/endSmsDue';
import { alertRoutes } from './apiAlert';
import { contactSmsRoutes } from './apiContactSms';
import { contactChanges } from './contactChanges';
import { contactsRoutes, registrationRoutes } from './apiRegistration';
import type { ApiContext } from './apiShared';
import { trackingRoutes } from './apiTracking';
import { refuse } from './http';
import { doorBudget, isWrite, refuseOverBudget } from './writeBudget';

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
  /** Writes per client key, shared with the other doors' writes. */
  writesPerAddress?: Limiter;
  /** Tells the contacts that the citizen cancelled, once the cancel is sure to stand. */
  cancelEnds?: Pick<CancelEnds, 'tellDue' | 'cancelled'>;
  /** Records a contact SMS this server refused to send, and why, for the operators. */
  smsRefused?: (number: string, reason: string) => Promise<void>;
}

/** The emergency and end SMS to one number: within the hour, and within the day. */
export const contactSmsBudget = (limiter: LimiterMaker, config: BackendConfig): Limiter =>
  everyOf(
    limiter('contact-sms-number', config.contactSmsPerNumber),
    limiter('sms-number-day', config.smsPerNumberPerDay),
  );

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

const NOT_PROVEN = 'this token is not proven for the device: the request is kept for the operator';

export async function apiRoutes(scope: FastifyInstance, deps: ApiDeps): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, sms, config } = deps;
  const clientCodeDigest = digest(deps.clientCode);
  const limiter = deps.limiters ?? memoryLimiters(config.now);
  // The codes to a number have their own day: a stranger asking for codes to a contact's
  // number uses up none of that contact's emergency SMS.
  const otpPerNumber = everyOf(
    limiter('otp-number', config.otpPerNumber),
    limiter('otp-number-day', config.smsPerNumberPerDay),
  );
  const otpPerToken = limiter('otp-token', config.otpPerToken);
  const contactSmsPerToken = limiter('contact-sms-token', config.contactSmsPerToken);
  const contactSmsPerNumber = deps.contactSmsPerNumber ?? contactSmsBudget(limiter, config);
  const changes = contactChanges(
    limiter('contact-changes-device', config.contactChangesPerDay),
    config.contactChangesPerDay,
    store,
  );
  const tokensPerAddress = limiter('tokens-address', config.tokensPerAddress);
  // A token whose requests keep being kept as claims is stopped before it fills the claims.
  const claimsPerToken = limiter('claims-token', config.claimsPerToken);
  // ... and an address, so that minting fresh tokens does not buy more claims.
  const claimsPerAddress = limiter('claims-address', config.claimsPerAddress);
  const writesPerDevice = limiter('writes-device', config.writesPerDevice);
  const writesPerToken = limiter('writes-token', config.writesPerToken);
  const writesPerAddress =
    deps.writesPerAddress ?? limiter('writes-address', config.writesPerAddress);
  /**
   * The budget a write is over, if any. A proven device's writes count for it alone, so that no
   * other client's traffic refuses its SOS; any other token's count for the token and its key.
   */
  const overBudget = async (request: FastifyRequest, token: TokenInfo) => {
    if (token.deviceId !== null) {
      return (await writesPerDevice.take(token.deviceId)) ? undefined : config.writesPerDevice;
    }
    if (!(await writesPerToken.take(token.hash))) return config.writesPerToken;
    return (await writesPerAddress.take(request.clientKey)) ? undefined : config.writesPerAddress;
  };
  doorBudget(app);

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
    const over = isWrite(request.method) ? await overBudget(request, token) : undefined;
    if (over !== undefined) return refuseOverBudget(reply, over);
    request.sosToken = token;
  });

  const tokenOf = (request: FastifyRequest): TokenInfo => request.sosToken as TokenInfo;
  const senderOf = async (request: FastifyRequest, deviceId: string) => {
    await store.proveToken(tokenOf(request), deviceId);
    return tokenOf(request).deviceId === deviceId ? ('proven' as const) : ('unverified' as const);
  };
  const kept = async (request: FastifyRequest, reply: FastifyReply) => {
    await Promise.all([
      claimsPerToken.take(tokenOf(request).hash),
      claimsPerAddress.take(request.clientKey),
    ]);
    return refuse(reply, 403, NOT_PROVEN);
  };

  const deliver = async (reply: FastifyReply, number: string, message: string) => {
    try {
      await sms.send({ number, text: message });
    } catch (error) {
      if (error instanceof SmsKeptError) return 'kept' as const;
      if (error instanceof SmsDeliveryError) return refuse(reply, 502, error.message);
      throw error;
    }
    return undefined;
  };

  const context: ApiContext = {
    deps,
    store,
    config,
    sms,
    limits: {
      otpPerNumber,
      otpPerToken,
      contactSmsPerToken,
      contactSmsPerNumber,
      tokensPerAddress,
    },
    contactChanges: changes,
    tokenOf,
    senderOf,
    kept,
    deliver,
  };
  // In the order the requests were first served: the route table lists them so.
  await app.register(registrationRoutes, context);
  await app.register(contactsRoutes, context);
  await app.register(alertRoutes, context);
  await app.register(contactSmsRoutes, context);
  await app.register(trackingRoutes, context);
}
