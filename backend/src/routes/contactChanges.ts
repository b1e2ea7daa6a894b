// How often a device's contacts may change: each change sends the next SOS's SMS to new
// numbers, so a day bounds how many numbers one device can have the service text.
import type { FastifyReply } from 'fastify';
import type { Limiter, RateLimit } from '../store/rateLimit';
import type { TokenInfo } from '../store/model';
import type { SosStore } from '../store/sosStore';
import { numberDigits } from '../wire';
import { refuse } from './http';

/** What a request's contacts cost: nothing, one change, or more than are left. */
export type ContactChange = 'free' | 'counted' | 'over';

export interface ContactChanges {
  /**
   * Counts a change of the device's contact numbers by its own token. The first contacts, the
   * same numbers sent again and a request kept as a claim change nothing and cost nothing.
   */
  take(token: TokenInfo, deviceId: string, numbers: (string | null)[]): Promise<ContactChange>;
  /** Gives back a change counted that the store did not make. */
  give(deviceId: string): Promise<void>;
  /** The refusal of a change over the day's bound. */
  refuse(reply: FastifyReply): FastifyReply;
}

export function contactChanges(
  limiter: Limiter,
  limit: RateLimit,
  store: Pick<SosStore, 'contactSmsSender'>,
): ContactChanges {
  // The day counts from the first change, so a whole window is always long enough to wait.
  const retryAfterS = Math.ceil(limit.windowMs / 1000);
  return {
    async take(token, deviceId, numbers) {
      if (token.deviceId !== deviceId) return 'free';
      const stored = await store.contactSmsSender(deviceId);
      if (stored === undefined) return 'free';
      const same = numbers.every(
        (n, i) => numberDigits(n) === numberDigits(stored.contacts[i] ?? null),
      );
      if (same) return 'free';
      return (await limiter.take(deviceId)) ? 'counted' : 'over';
    },
    async give(deviceId) {
      await limiter.give(deviceId);
    },
    refuse: (reply) =>
      refuse(
        reply,
        429,
        'the contacts of this device were changed too many times today; try again later',
        retryAfterS,
      ),
  };
}
