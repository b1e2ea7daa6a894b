import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendConfig } from '../config';
import type { SmsGateway } from '../sms/sms';
import type { Limiter } from '../store/rateLimit';
import type { TokenInfo } from '../store/model';
import type { SosStore } from '../store/sosStore';
import { NAME_MAX, PERSON_NAME } from '../../../shared/names';
import { SAFE_TEXT } from '../wire';
import type { ApiDeps } from './api';
import type { ContactChanges } from './contactChanges';

/** Every member the app sends is a JSON text, or null for a store key without value. */
export const text = { type: ['string', 'null'], maxLength: 2000, pattern: SAFE_TEXT } as const;
export const required = {
  type: 'string',
  minLength: 1,
  maxLength: 200,
  pattern: SAFE_TEXT,
} as const;
/** A text of the app's own form; `description` is the message of a text that is not. */
export const form = (pattern: RegExp, description: string, maxLength = 200) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: pattern.source, description }) as const;
export const long = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: SAFE_TEXT }) as const;

/** A name the citizen gives, their own or a contact's; null for a store key without value. */
export const personName = {
  type: ['string', 'null'],
  pattern: PERSON_NAME,
  description: `a name holds up to ${NAME_MAX} letters, blanks, full stops, ' and - only`,
} as const;

/**
 * An object of text members; the named ones are required with their own schema, and those of
 * `names` are optional names.
 */
export function body<
  const M extends readonly string[],
  const R extends { [K in M[number]]?: { type: 'string' } & Record<string, unknown> },
  const N extends readonly M[number][] = [],
>(members: M, mandatory: R, names?: N) {
  const properties = Object.fromEntries(
    members.map((m) => [
      m,
      (mandatory as Record<string, unknown>)[m] ??
        ((names as readonly string[] | undefined)?.includes(m) ? personName : text),
    ]),
  ) as {
    [K in M[number]]: K extends keyof R
      ? R[K]
      : K extends N[number]
        ? typeof personName
        : typeof text;
  };
  return {
    type: 'object',
    properties,
    required: Object.keys(mandatory) as (keyof R & string)[],
  } as const;
}

/** What the door of the app's API gives each group of its requests. */
export interface ApiContext {
  deps: ApiDeps;
  store: SosStore;
  config: BackendConfig;
  sms: SmsGateway;
  limits: {
    otpPerNumber: Limiter;
    otpPerToken: Limiter;
    contactSmsPerToken: Limiter;
    contactSmsPerNumber: Limiter;
    tokensPerAddress: Limiter;
  };
  /** How often a device's contact numbers may change. */
  contactChanges: ContactChanges;
  /** The token the door let through. */
  tokenOf(request: FastifyRequest): TokenInfo;
  /**
   * Proves the token for the device where it may be, and says whether it is that device's: a
   * request of a token that is not is kept apart, flagged.
   */
  senderOf(request: FastifyRequest, deviceId: string): Promise<'proven' | 'unverified'>;
  /** Answers a request kept as a claim, counting it against the token and the address. */
  kept(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /**
   * Sends one SMS; a refusal of the gateway is answered 502, and anything else thrown. `kept`:
   * it waits in the outbox, unsent, as no provider is set.
   */
  deliver(
    reply: FastifyReply,
    number: string,
    message: string,
  ): Promise<FastifyReply | 'kept' | undefined>;
}
