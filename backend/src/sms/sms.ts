import type { FastifyBaseLogger } from 'fastify';
import type { SosStore } from '../store/sosStore';

export interface SmsMessage {
  number: string;
  text: string;
}

/** What a gateway says of a message it took: the provider's id for it, when it gave one. */
export interface SmsReceipt {
  id: string | null;
}

/** Where the texts the app asks for go. */
export interface SmsGateway {
  readonly name: string;
  send(message: SmsMessage): Promise<SmsReceipt | void>;
}

/** The provider's id of a message, in the members its answers name it by; null without one. */
export function providerId(body: string): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof answer !== 'object' || answer === null) return null;
  const fields = answer as Record<string, unknown>;
  for (const name of ['id', 'message_id', 'messageId']) {
    const value = fields[name];
    if (typeof value === 'string' && value.trim() !== '' && value.length <= 200) return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  }
  return null;
}

export class SmsDeliveryError extends Error {
  override name = 'SmsDeliveryError';
}

/** Why a message kept in the outbox without a provider was not sent, in the console's words. */
export const NO_PROVIDER = 'kept in the outbox: no SMS provider set';

/** The message is in the outbox and nothing sent it: no provider is set. */
export class SmsKeptError extends SmsDeliveryError {
  override name = 'SmsKeptError';

  constructor() {
    super(NO_PROVIDER);
  }
}

/**
 * Keeps each message in the outbox table, which the operator API lists. Unless the deployer
 * made the outbox the provider (`sent`), a message kept there is a message not sent, and fails
 * as one: no one may be told that it reached the phone.
 */
export function outboxGateway(
  store: Pick<SosStore, 'queueSms'>,
  log: FastifyBaseLogger,
  kept: 'sent' | 'unsent' = 'sent',
): SmsGateway {
  return {
    name: kept === 'sent' ? 'outbox' : 'unsent',
    send: async ({ number, text }) => {
      const sms = await store.queueSms(number, text);
      // The text may hold a verification code: it stays out of the log.
      log.info({ sms, number, length: text.length }, 'SMS queued in outbox');
      if (kept === 'unsent') throw new SmsKeptError();
    },
  };
}

export interface HttpSmsOptions {
  url: string;
  token: string | undefined;
  timeoutMs?: number;
  log: FastifyBaseLogger;
}

/**
 * Posts each message as JSON {"to", "text"} to an HTTP SMS provider, with the token as a bearer
 * credential, once. Any answer outside 2xx, or none within the time limit, is a failed delivery;
 * a 2xx answer is the message taken, and the id in its JSON body what its delivery reports name.
 */
export function httpSmsGateway(options: HttpSmsOptions): SmsGateway {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    name: 'http',
    send: async ({ number, text }) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      let status: number;
      let body: string;
      try {
        const res = await fetch(options.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to: number, text }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        status = res.status;
        body = await res.text();
      } catch (error) {
        options.log.warn({ number, err: String(error) }, 'SMS provider unreachable');
        throw new SmsDeliveryError('the SMS provider did not answer');
      }
      if (status < 200 || status > 299) {
        options.log.warn({ number, status }, 'SMS provider refused the message');
        throw new SmsDeliveryError(`the SMS provider answered ${status}`);
      }
      const id = providerId(body);
      options.log.info({ number, length: text.length, id }, 'SMS handed to provider');
      return { id };
    },
  };
}
