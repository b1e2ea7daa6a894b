// A device's contact numbers change a bounded number of times a day, by its own token.
import { afterEach, describe, expect, it } from 'vitest';
import { AppClient, DEVICE, manualClock, operatorGet, registration } from '../../testing/fixtures';
import type { CitizenView } from '../store/model';
import { postgresSuite } from '../../testing/postgresSuite';
import { appMaker } from '../../testing/testApps';

const { make, closeAll } = appMaker();
const postgres = postgresSuite();
afterEach(closeAll);

const DAY = 24 * 60 * 60 * 1000;

/** The requests that replace a device's contacts, each sending `numbers`. */
const changes: [
  string,
  (c: AppClient, numbers: [string, string]) => ReturnType<AppClient['post']>,
][] = [
  [
    'the contacts update',
    (c, [contact1, contact2]) =>
      c.post('sos/update_contacts', {
        imei: DEVICE,
        name1: 'Ravi',
        name2: 'Meena',
        contact1,
        contact2,
      }),
  ],
  [
    'a registration again',
    (c, [one, two]) =>
      c.post('sos/doregister', registration({ Relative_Contact1: one, Relative_Contact2: two })),
  ],
];

// Every test below runs once per engine, since both must keep the same bound.
describe.each(['sqlite', 'postgres'] as const)('contact changes on %s', (engine) => {
  // Starts an app with a bound of 2 changes per DAY and registers DEVICE. That first registration
  // costs nothing, as no contacts are stored yet, so each test begins with both changes left.
  const citizen = async () => {
    const clock = manualClock();
    const made = await make({
      now: clock.now,
      databaseUrl: await postgres.databaseUrl(engine),
      contactChangesPerDay: { max: 2, windowMs: DAY },
    });
    expect((await made.client.register()).statusCode).toBe(200);
    return { ...made, clock };
  };
  const contactsOf = async (app: Awaited<ReturnType<typeof make>>['app']) =>
    (await operatorGet<CitizenView[]>(app, 'citizens'))[0]?.contacts.map((c) => c.number);

  it.each(changes)(
    '%s: refused with 429 and Retry-After past the day’s bound, changing nothing, and taken the next day',
    async (_name, change) => {
      const { app, client, clock } = await citizen();
      // Each of these two calls changes one number of the pair, which is enough to count: `take`
      // is free only when every number matches. The third call is therefore over the bound of 2.
      expect((await change(client, ['9111111111', '9000000002'])).statusCode).toBe(200);
      expect((await change(client, ['9111111111', '9222222222'])).statusCode).toBe(200);
      const over = await change(client, ['9333333333', '9222222222']);
      expect(over.statusCode).toBe(429);
      expect(over.json()).toEqual({ error: expect.stringContaining('too many times today') });
      // The wait is the whole window, 86,400,000 ms / 1000 = 86400 seconds, however much of it has
      // passed.
      expect(over.headers['retry-after']).toBe(String(DAY / 1000));
      expect(await contactsOf(app)).toEqual(['9111111111', '9222222222']);
      // The clock stands still until here, so one DAY takes it to the end of the window that the
      // first change began.
      clock.advance(DAY);
      expect((await change(client, ['9333333333', '9222222222'])).statusCode).toBe(200);
      expect(await contactsOf(app)).toEqual(['9333333333', '9222222222']);
    },
  );

  it('counts the changes of both requests together', async () => {
    const { client } = await citizen();
    // The cast to a pair tells TypeScript that both entries exist; their order is that of
    // `changes`, the update first.
    const [[, update], [, register]] = changes as [(typeof changes)[0], (typeof changes)[0]];
    expect((await update(client, ['9111111111', '9000000002'])).statusCode).toBe(200);
    expect((await register(client, ['9111111111', '9222222222'])).statusCode).toBe(200);
    // One update and one registration have used up the 2, so this fails only if both routes share
    // one count per device.
    expect((await update(client, ['9333333333', '9222222222'])).statusCode).toBe(429);
  });

  it('counts no sending of the same numbers, in any form, nor a stranger’s claim', async () => {
    const { app, client } = await citizen();
    const [[, update], [, register]] = changes as [(typeof changes)[0], (typeof changes)[0]];
    const stranger = new AppClient(app);
    await stranger.open('203.0.113.9');
    // Three rounds are more than the bound of 2, so a resend that was counted by mistake would
    // bring a 429 within the loop.
    for (let i = 0; i < 3; i++) {
      expect((await update(client, ['9000000001', '9000000002'])).statusCode).toBe(200);
      // Contacts are compared by `numberDigits`, so the plus sign and the parentheses must not
      // make these look like new numbers.
      expect((await register(client, ['+9000000001', '(900)0000002'])).statusCode).toBe(200);
      expect((await update(stranger, ['9444444444', '9555555555'])).statusCode).toBe(403);
    }
    // Both changes must still be left after the loop: two pass and the third is refused.
    expect((await update(client, ['9111111111', '9000000002'])).statusCode).toBe(200);
    expect((await update(client, ['9111111111', '9222222222'])).statusCode).toBe(200);
    expect((await update(client, ['9333333333', '9222222222'])).statusCode).toBe(429);
  });
});
