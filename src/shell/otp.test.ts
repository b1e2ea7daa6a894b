/*
 * Feeds makeOtp scripted draws to pin how a 32-bit value becomes a code, samples its default
 * source, and checks codeMatches on stored and typed pairs.
 */
import { describe, expect, it } from 'vitest';
import { codeMatches, makeOtp, type RandomFill } from './otp';

/** A source that hands out the given 32-bit values in turn. */
function source(...values: number[]): RandomFill & { draws: number } {
  const fill = Object.assign(
    (out: Uint32Array) => {
      // Past the end of the list the source hands out 0.
      out[0] = values[fill.draws++] ?? 0;
    },
    { draws: 0 },
  );
  return fill;
}

describe('verification code', () => {
  // The code is 10000 plus the draw modulo 90000: 123456 leaves 33456, which gives 43456.
  it.each([
    [0, 10000],
    [89999, 99999],
    [90000, 10000],
    [123456, 43456],
    [Math.floor(2 ** 32 / 90000) * 90000 - 1, 99999],
  ])('a draw of %i gives %i', (draw, code) => {
    expect(makeOtp(source(draw))).toBe(code);
  });

  it('draws again above the last whole span, so no code is favoured', () => {
    const limit = Math.floor(2 ** 32 / 90000) * 90000;
    // The limit itself, 4294890000, and the highest 32-bit value are both refused; the third draw,
    // 5, gives 10005.
    const fill = source(limit, 2 ** 32 - 1, 5);
    expect(makeOtp(fill)).toBe(10005);
    expect(fill.draws).toBe(3);
  });

  it('is always five digits from the strong source', () => {
    for (let i = 0; i < 2000; i++) {
      const code = makeOtp();
      expect(String(code)).toMatch(/^[1-9]\d{4}$/);
    }
  });
});

describe('code comparison', () => {
  // Number('') is 0, so the null and empty rows typed as 0 would be at risk without the blank
  // check before the comparison.
  it.each<[string | null, number | string | undefined, boolean]>([
    ['12345', 12345, true],
    ['12345', '12345', true],
    ['12345', '0012345', true],
    ['12345', 12346, false],
    ['12345', '', false],
    ['12345', undefined, false],
    ['12345', 'abc', false],
    ['12345', '12345x', false],
    [null, 0, false],
    ['', 0, false],
  ])('stored %j against typed %j: %s', (stored, typed, match) => {
    expect(codeMatches(stored, typed)).toBe(match);
  });
});
