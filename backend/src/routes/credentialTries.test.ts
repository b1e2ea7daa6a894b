// Wrong bearer credentials are tries like any other: past the limit an address waits, and the
// right credential waits with it, so no answer tells a guesser it has found one.
import { afterEach, describe, expect, it } from 'vitest';
import { AS_OPERATOR } from '../../testing/fixtures';
import { appMaker } from '../../testing/testApps';
import { CREDENTIAL_TRIES } from './operator';

const { make, closeAll } = appMaker();
afterEach(closeAll);

/**
 * The app below is made with this same secret, which is what makes the third door's `right`
 * credential right.
 */
const SECRET = 'report-secret-7d2e';
const doors = [
  {
    name: 'the operator API',
    method: 'GET' as const,
    url: '/operator/incidents',
    right: AS_OPERATOR,
  },
  { name: 'the metrics', method: 'GET' as const, url: '/metrics', right: AS_OPERATOR },
  {
    name: 'the delivery reports',
    method: 'POST' as const,
    url: '/sms/delivery-report',
    right: { authorization: `Bearer ${SECRET}` },
    payload: { id: 'msg-1', status: 'delivered' },
  },
];

describe.each(doors)('wrong credentials at $name', (door) => {
  it('turn the address away past the limit, the right one too, and no other address', async () => {
    const { app } = await make({ smsReportSecret: SECRET });
    const knock = (headers: Record<string, string>, remoteAddress: string) =>
      app.inject({
        method: door.method,
        url: door.url,
        headers,
        remoteAddress,
        payload: door.payload,
      });
    // Each guess comes from another address of one IPv6 /64, such as 2001:db8:9:9::a for i = 10,
    // so the tries add up only if the limiter counts the network and not the single address.
    const guesser = (i: number) => `2001:db8:9:9::${i.toString(16)}`;
    for (let i = 1; i <= CREDENTIAL_TRIES.max; i += 1) {
      expect((await knock({ authorization: `Bearer guess-${i}` }, guesser(i))).statusCode).toBe(
        401,
      );
    }
    // This address has not guessed before but lies in the same /64, so even the right credential
    // must wait the full window.
    const held = await knock(door.right, '2001:db8:9:9:abcd::1');
    expect([held.statusCode, Number(held.headers['retry-after'])]).toEqual([
      429,
      CREDENTIAL_TRIES.windowMs / 1000,
    ]);
    // Only 429 is ruled out, because the status of an admitted request differs from door to door.
    expect((await knock(door.right, '203.0.113.4')).statusCode).not.toBe(429);
  });
});
