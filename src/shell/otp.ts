/** How many codes a screen sends, by either of its controls, before "Resend OTP" is refused. */
export const SEND_LIMIT = 3;
export const SEND_LIMIT_NOTICE = 'Maximum number of OTP attempts exceeded. Try later.';

/** Fills the array with random values from a strong source. */
export type RandomFill = (values: Uint32Array) => void;

const LOWEST = 10000;
const SPAN = 90000;
// The largest multiple of SPAN that fits in 32 bits: draws at or above it are drawn again, so
// every code is equally likely.
const LIMIT = Math.floor(2 ** 32 / SPAN) * SPAN;

const strong: RandomFill = (values) => void crypto.getRandomValues(values);

/** A verification code: a whole number from 10000 to 99999, always five digits. */
export function makeOtp(random: RandomFill = strong): number {
  const draw = new Uint32Array(1);
  for (;;) {
    random(draw);
    const value = draw[0] ?? 0;
    if (value < LIMIT) return LOWEST + (value % SPAN);
  }
}

/** The stored code against the typed one, as numbers: leading zeros match, an empty field never. */
export function codeMatches(stored: string | null, typed: number | string | undefined): boolean {
  if (stored === null || stored.trim() === '') return false;
  if (typed === undefined || (typeof typed === 'string' && typed.trim() === '')) return false;
  const want = Number(stored);
  return Number.isFinite(want) && want === Number(typed);
}
