import { parseDelivery, type Delivery } from './delivery';

/** What the owning window shows of the SOS, for the other windows to show the same. */
export interface SosShown {
  active: boolean;
  counting: boolean;
  countDown: number;
  delivery: Delivery | undefined;
  smsOffer: boolean;
}

/**
 * Between the app's windows: the owner runs the SOS and says what it shows; the others ask it
 * to start, stop or cancel, and close when it closes.
 */
export type SosMessage =
  | { t: 'hello' }
  | ({ t: 'shows' } & SosShown)
  | { t: 'press' }
  | { t: 'stop_timer' }
  | { t: 'cancel' }
  | { t: 'closed'; reason?: string; note?: string };

export function encodeMessage(m: SosMessage): string {
  return JSON.stringify(m.t === 'shows' ? { ...m, delivery: m.delivery ?? null } : m);
}

const optionalText = (v: unknown): v is string | undefined =>
  v === undefined || typeof v === 'string';

/** The message, or undefined for a text another version of the app (or anything else) sent. */
export function decodeMessage(text: string): SosMessage | undefined {
  let m: Record<string, unknown>;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    m = value as Record<string, unknown>;
  } catch {
    return undefined;
  }
  switch (m.t) {
    case 'hello':
    case 'press':
    case 'stop_timer':
    case 'cancel':
      return { t: m.t };
    case 'closed':
      if (!optionalText(m.reason) || !optionalText(m.note)) return undefined;
      return {
        t: 'closed',
        ...(m.reason === undefined ? {} : { reason: m.reason }),
        ...(m.note === undefined ? {} : { note: m.note }),
      };
    case 'shows': {
      const { active, counting, countDown, smsOffer } = m;
      if (typeof active !== 'boolean' || typeof counting !== 'boolean') return undefined;
      if (typeof countDown !== 'number' || typeof smsOffer !== 'boolean') return undefined;
      const delivery = m.delivery === null ? undefined : parseDelivery(JSON.stringify(m.delivery));
      if (m.delivery !== null && delivery === undefined) return undefined;
      return { t: 'shows', active, counting, countDown, delivery, smsOffer };
    }
    default:
      return undefined;
  }
}
