/*
 * Runs isOnline over connection types set on a fake network; an undetermined type counts as
 * offline just like no connection, while 'other' counts as online.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../platform/fake';
import type { ConnectionType } from '../platform/network';
import { isOnline } from './online';

describe('connectivity test', () => {
  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['cellular', true],
    ['ethernet', true],
    ['other', true],
    ['none', false],
    ['unknown', false],
  ])('%s is online: %s', (type, online) => {
    const network = new FakeNetwork();
    network.connectionType = type;
    expect(isOnline(network)).toBe(online);
  });
});
