/*
 * A change over the limit is refused whole, never cut: with limit 15, 15 characters pass and 16
 * bring back the old text.
 */
import { describe, expect, it } from 'vitest';
import { guardLength } from './formRules';

describe('input length guard', () => {
  it.each<[string, string, string]>([
    ['abc', 'abcd', 'abcd'],
    ['a'.repeat(14), 'a'.repeat(15), 'a'.repeat(15)],
    ['a'.repeat(15), 'a'.repeat(16), 'a'.repeat(15)],
    ['short', 'a pasted text far longer than fifteen', 'short'],
    ['abc', '', ''],
  ])('%j -> %j gives %j with limit 15', (prev, next, shown) => {
    expect(guardLength(prev, next, 15)).toBe(shown);
  });
});
