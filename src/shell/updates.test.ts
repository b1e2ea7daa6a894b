/*
 * Runs `mayTakeOver` over a table of install and update states and compares each answer with the
 * one its row expects.
 */
import { describe, expect, it } from 'vitest';
import { mayTakeOver, type UpdateState } from './updates';

describe('mayTakeOver', () => {
  // The two update rows with an undefined `sosStatus` differ only in `storeReadable`: a status
  // never written allows the update, an unreadable store refuses it. Without the last row, a check
  // that ignored `storeReadable` would still pass.
  it.each<[string, UpdateState, boolean]>([
    [
      'first install, no SOS',
      { replacing: false, sosStatus: undefined, storeReadable: true },
      true,
    ],
    [
      'first install during an SOS',
      { replacing: false, sosStatus: 'TRUE', storeReadable: true },
      true,
    ],
    [
      'first install, store unreadable',
      { replacing: false, sosStatus: undefined, storeReadable: false },
      true,
    ],
    ['update, SOS ended', { replacing: true, sosStatus: 'FALSE', storeReadable: true }, true],
    [
      'update, SOS never raised',
      { replacing: true, sosStatus: undefined, storeReadable: true },
      true,
    ],
    ['update during an SOS', { replacing: true, sosStatus: 'TRUE', storeReadable: true }, false],
    [
      'update, store unreadable',
      { replacing: true, sosStatus: undefined, storeReadable: false },
      false,
    ],
  ])('%s', (_name, state, expected) => {
    expect(mayTakeOver(state)).toBe(expected);
  });
});
