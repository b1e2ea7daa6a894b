/*
 * Checks by table that `startsWith` respects case and leading blanks, that an empty prefix fits a
 * text, and that a value which is no string gives undefined, not false.
 */
import { describe, expect, it } from 'vitest';
import { startsWith } from './types';

describe('prefix test', () => {
  it.each<[unknown, string, boolean | undefined]>([
    ['Success', 'Success', true],
    ['Success 4711', 'Success', true],
    ['success', 'Success', false],
    [' Success', 'Success', false],
    ['Succ', 'Success', false],
    ['', '', true],
    ['anything', '', true],
    [undefined, 'Success', undefined],
    [null, 'Success', undefined],
    [42, 'Success', undefined],
  ])('%j starts with %j: %s', (value, prefix, expected) => {
    expect(startsWith(value, prefix)).toBe(expected);
  });
});
