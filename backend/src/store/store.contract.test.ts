// The store's promises, held by both engines: the same cases against SQLite and PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../testing/postgres';
import { openDatabase, sqliteSql } from './sqlite';
import {
  BASE,
  DEVICE,
  LATER_STEM,
  MOBILE,
  NEW_MOBILE,
  STEM,
  manualClock,
  testConfig,
} from '../../testing/fixtures';
import { Evidence, SENDER_WINDOW_MS } from '../media/evidence';
import type { UploadSender } from './model';
import { migratePostgres, openPool, pgSql } from './postgres';
import {
  NUMBER_APART,
  type Registration,
  STOP_SILENCE_MS,
  Store,
  TRACKING_INTERVAL_MS,
  type TokenInfo,
  type TrackOutcome,
} from './store';
import { numberKey, parseAlert, parsePacket, type PoliceAlert, type TrackingPacket } from '../wire';

/** The stem of an SOS raised with the phone's clock two hours behind the server's. */
const SET_BACK_STEM = '22122026081010';

/**
 * The same two literals as `Sql.engine`. The value both names the suite and picks the branch in
 * storeOn, so a failure's title tells which engine it ran on.
 */
type Engine = 'sqlite' | 'postgres';
type AnyStore = Store;

/**
 * One PostgreSQL server for the file, set in beforeAll. Each store on PostgreSQL gets its own
 * database from it, so the tests share the server and no rows.
 */
let server: TestPostgres;
/**
 * Only the PostgreSQL stores are put here, as their pools hold connections to the server. The
 * SQLite ones live in memory and are not closed.
 */
const opened: Store[] = [];
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
// The stores are closed before the server stops, so that no pool loses its connections while still
// open. `server` is undefined when beforeAll failed; the `?.` then keeps a second error from
// hiding the first.
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  await server?.stop();
});

/**
 * A new, empty store with a clock of its own. Both engines get the same kind of clock and the same
 * times, so one set of expected values serves both, and a test moves time by `clock.advance`
 * instead of waiting.
 */
async function storeOn(engine: Engine) {
  const clock = manualClock();
  const times = testConfig();
  if (engine === 'sqlite') {
    // Each ':memory:' connection is a database of its own, and openDatabase has already brought
    // its schema up to date when the store is built.
    return { store: new Store(sqliteSql(openDatabase(':memory:')), clock.now, times), clock };
  }
  // The test of locked keys at the end keeps two transactions open while a third must end, so the
  // pool has to give at least three connections at once. With fewer, that test would wait for a
  // connection instead of a key.
  const pool = openPool(await server.createDatabase(), 4);
  // A separate step here, where openDatabase does it by itself for SQLite. It has to be awaited
  // before the store is handed out, as the first query needs the tables.
  await migratePostgres(pool);
  const store = new Store(pgSql(pool), clock.now, times);
  opened.push(store);
  return { store, clock };
}

/**
 * By default a plain registration of DEVICE with MOBILE; a `newSimNo` makes it a move of the
 * number. The overrides replace whole fields: passing `contacts` drops both default ones.
 */
const person = (overrides: Partial<Registration> = {}): Registration => ({
  name: 'Asha Patel',
  newSimNo: null,
  city: null,
  address: '12 Station Road',
  simNo: MOBILE,
  imei: DEVICE,
  email: null,
  deviceType: '1',
  gender: null,
  contacts: [
    { name: 'Ravi', number: '9000000001' },
    { name: 'Meena', number: '9000000002' },
  ],
  ...overrides,
});

/**
 * The parsed alert and its raw text as a pair, to be spread into the first two arguments of
 * openIncident. The stem and the latitude are what tests change to make another SOS of the same
 * device; the mobile is MOBILE for every device.
 */
const alertOf = (device = DEVICE, lat = '23.0225', stem = STEM): [PoliceAlert, string] => {
  const raw = `policesos,I am in an Emergency,${lat},72.5714,${device},${MOBILE},${BASE}Uploadfiles/${stem}.mp4`;
  return [parseAlert(raw) as PoliceAlert, raw];
};

/** The alert's incident, from a proven sender. */
const open = async (store: AnyStore, device = DEVICE, lat = '23.0225', stem = STEM) =>
  (await store.openIncident(...alertOf(device, lat, stem), 'proven', false)).id;

/**
 * Only the device and the latitude change. The time inside the packet stays 10:10:12 however far
 * the clock is advanced, so what depends on elapsed time in these tests comes from the store's
 * clock. The promise is returned without waiting, so that several packets can be sent in one turn
 * of the event loop.
 */
const track = (store: AnyStore, device = DEVICE, lat = '23.0225') => {
  const raw = `MTS,01,${device},NM,15,10:10:12,A,${lat},N,72.5714,E,36.0,2026-12-22,0.0,false,0,0.0,0,,SOS#`;
  return store.trackSoon(parsePacket(raw) as TrackingPacket, raw, 'proven');
};

/** The caller record the app saves for a number. */
const callerOf = (simno: string) => ({
  name: 'Asha Patel',
  simno,
  lat: null,
  lon: null,
  address: null,
  alt_num: null,
  age: '34',
  gender: null,
});

/** A token that had a code sent to each number, as the app's registration does. */
async function tokenFor(store: AnyStore, ...numbers: string[]): Promise<TokenInfo> {
  // issueToken answers only the string; the other calls take the TokenInfo that useToken reads for
  // it.
  const info = (await store.useToken(await store.issueToken('127.0.0.1'))) as TokenInfo;
  // With no numbers given, the loop does nothing: the token can register a device but has no code
  // behind its number. The test of two devices on one number starts from two such tokens.
  for (const n of numbers) await store.recordOtp(info, numberKey(n) as string);
  return info;
}

/**
 * A mark to read later events from, with `id > mark`. MAX over an empty table is null, which
 * COALESCE turns into 0, so that every event then counts as later. Number() gives the same type
 * whichever form the driver answers in.
 */
const lastEventId = async (store: AnyStore) =>
  Number(
    (await store.sql.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM console_events'))
      ?.id,
  );

/**
 * The time the manual clock shows until it is advanced; T1 is one second later. A test that never
 * moves the clock therefore sees T0 in each time the store writes.
 */
const T0 = '2026-12-22T10:10:10.000Z';
const T1 = '2026-12-22T10:10:11.000Z';

// Every case runs once for each engine, with a store built inside the case. That is why exact
// counts, and ids such as 1 for the first incident, can be expected.
describe.each<Engine>(['sqlite', 'postgres'])('store on %s', (engine) => {
  it('knows the tokens it issued, and only those', async () => {
    const { store } = await storeOn(engine);
    const token = await store.issueToken('127.0.0.1');
    // Letters, digits, "_" and "-" only, so a token needs no escaping in a URL or a header.
    expect(token).toMatch(/^[\w-]{32}$/);
    expect(await store.useToken(token)).toMatchObject({ deviceId: null });
    // One character too many: the lookup takes the whole token, not its beginning.
    expect(await store.useToken(`${token}x`)).toBeUndefined();
  });

  it('registers, moves a number with its caller record, and refuses a move it cannot place', async () => {
    const { store, clock } = await storeOn(engine);
    const token = await tokenFor(store, MOBILE, NEW_MOBILE);
    expect(await store.register(person(), token, numberKey)).toBe('ok');
    // Registering binds the token and also writes the device into the TokenInfo passed in. The
    // calls below go on with this same object, without reading the token again.
    expect(token.deviceId).toBe(DEVICE);
    await store.saveCaller(callerOf(MOBILE), token, numberKey);
    // Sets the move apart from the registration: registered_at stays T0, while updated_at and
    // changed_at become T1.
    clock.advance(1000);
    const move = (r: Partial<Registration>) => store.register(person(r), token, numberKey);
    expect(await move({ imei: 'other-device', newSimNo: NEW_MOBILE })).toBe('unknown-device');
    // The device is known this time, but the number it is said to leave is not the one it holds.
    // The line before has it the other way round, a device nobody registered; both are answered
    // alike.
    expect(await move({ simNo: '9999999999', newSimNo: NEW_MOBILE })).toBe('unknown-device');
    // Another phone's token moves nothing: a claim.
    const other = await tokenFor(store, NEW_MOBILE);
    expect(await store.register(person({ newSimNo: NEW_MOBILE }), other, numberKey)).toBe(
      'not-proven',
    );
    expect(await move({ newSimNo: NEW_MOBILE })).toBe('ok');
    // A repeat of a finished move is no error.
    expect(await move({ newSimNo: NEW_MOBILE })).toBe('ok');
    // One claim, from the move asked for with the other phone's token. The two moves answered
    // "unknown-device" and the repeat of the finished one left none.
    expect((await store.claims(10)).map((c) => c.kind)).toEqual(['registration']);
    // The caller record was saved for MOBILE and now carries NEW_MOBILE, as it moved with the
    // number. There is one number change although the move was asked for twice: the repeat
    // answered "ok" and wrote nothing more.
    expect(await store.citizens(10)).toEqual([
      {
        device_id: DEVICE,
        name: 'Asha Patel',
        mobile: NEW_MOBILE,
        address: '12 Station Road',
        registered_at: T0,
        updated_at: T1,
        contacts: [
          { name: 'Ravi', number: '9000000001' },
          { name: 'Meena', number: '9000000002' },
        ],
        caller: callerOf(NEW_MOBILE),
        flags: [],
        number_changes: [{ old_mobile: MOBILE, new_mobile: NEW_MOBILE, changed_at: T1 }],
      },
    ]);
  });

  it('offers the tokens opened seconds after the registering token from its phone’s addresses; binds the one used for the device', async () => {
    const { store, clock } = await storeOn(engine);
    const [WIFI, MOBILE_DATA] = ['198.51.100.7', '203.0.113.77'];
    // The clock moves before the token is issued, so each token is one second younger than the one
    // before it unless `after` says otherwise. The gaps between tokens are what this test is
    // about, so the calls have to stay in this order.
    const mint = async (address: string, after = 1000) => {
      clock.advance(after);
      return store.issueToken(address);
    };
    const earlier = await mint(WIFI);
    const first = await mint(WIFI);
    // The awaits in the array run one after another. Counted from `first`, the tokens are opened
    // after 1, 2, 3 and 4 seconds, and `slow` after 34.
    const [second, strangers, stranger, elsewhere, slow] = [
      await mint(MOBILE_DATA),
      await mint(WIFI),
      await mint(WIFI),
      await mint('192.0.2.50'),
      await mint(WIFI, 30_000),
    ];
    const registering = await tokenFor(store, MOBILE);
    // Overwrites the helper's token with what is stored for `first`, so that the registration
    // below is made by `first`, and the offers are measured from the time and address of that one.
    Object.assign(registering, await store.useToken(first));
    const late = await mint(WIFI);
    // The registration comes from mobile data, where the phone went between the presses.
    expect(await store.register(person(), registering, numberKey, MOBILE_DATA)).toBe('ok');
    expect(registering.deviceId).toBe(DEVICE);
    const seen = async (token: string) => (await store.useToken(token)) as TokenInfo;
    const offers = async (...tokens: string[]) =>
      Promise.all(tokens.map(async (t) => store.offersOf(await seen(t))));
    // Each of the four fails a condition: `earlier` was opened before the registering token,
    // `slow` and `late` more than 30 seconds after it, and `elsewhere` from an address that is not
    // the phone's.
    expect(await offers(earlier, late, elsewhere, slow)).toEqual([[], [], [], []]);
    // A token that names another device is another flow's.
    const other = await seen(stranger);
    // A stranger behind the same Wi-Fi gets the offer too, as the address cannot tell two phones
    // apart. An offer is therefore not yet a binding: the token has to be used for the device
    // first.
    expect(await store.offersOf(other)).toEqual([DEVICE]);
    await store.proveToken(other, 'device-stranger');
    expect(await store.offersOf(await seen(stranger))).toEqual([]);
    // Read while its offer still stands and used only after `second` has taken the device. The
    // object then still shows the old state, so the refusal further down shows that proveToken
    // does not go by the object alone.
    const late2 = await seen(strangers);
    // Offered tokens outlive the time an unused token is kept.
    clock.advance(25 * 60 * 60 * 1000);
    // No incident exists here, so the sweep's transaction ends at its early return. The unused
    // tokens are swept all the same, as that query runs after the transaction and does not depend
    // on it.
    await store.expire();
    // Two requests of the phone read the token at once: both are the device's.
    const [own, alongside] = [await seen(second), await seen(second)];
    await store.proveToken(own, DEVICE);
    // The token is bound to this very device by now. That is no conflict: the second call fills in
    // the device in its own TokenInfo, which was read before the first one bound it.
    await store.proveToken(alongside, DEVICE);
    expect([own.deviceId, alongside.deviceId]).toEqual([DEVICE, DEVICE]);
    expect((await seen(second)).deviceId).toBe(DEVICE);
    // The offer is settled: nothing else is bound from it.
    await store.proveToken(late2, DEVICE);
    expect(late2.deviceId).toBeNull();
    expect(await store.updateContacts(DEVICE, person().contacts, late2)).toBe('not-proven');
  });

  it('lets an offer lapse unused, leaving the token usable for nobody', async () => {
    const { store, clock } = await storeOn(engine);
    const first = await store.issueToken('198.51.100.7');
    clock.advance(1000);
    const second = await store.issueToken('198.51.100.7');
    const registering = (await store.useToken(first)) as TokenInfo;
    expect(await store.register(person(), registering, numberKey)).toBe('ok');
    // In the test above an offer still binds after 25 hours, so this time is longer than that. The
    // clock goes one second past it.
    clock.advance(testConfig().tokenOfferTtlMs + 1000);
    await store.expire();
    const token = await store.useToken(second);
    // Still known, so that an SOS sent with it is kept; but it proves nothing.
    expect(token).toMatchObject({ deviceId: null, offered: false });
    await store.proveToken(token as TokenInfo, DEVICE);
    expect(await store.offersOf(token as TokenInfo)).toEqual([]);
    expect(await store.updateContacts(DEVICE, person().contacts, token as TokenInfo)).toBe(
      'not-proven',
    );
  });

  it('keeps both devices of a number apart, and gives it back to the one left on it', async () => {
    const { store } = await storeOn(engine);
    const holder = await tokenFor(store);
    await store.register(person(), holder, numberKey);
    await store.saveCaller(callerOf(MOBILE), holder, numberKey);
    // Opened while the number has one device only. It is read again once the second has
    // registered, and then carries the flag as well: the flag is not settled when an incident
    // opens.
    const before = await open(store);
    const second = await tokenFor(store);
    const mallory = { ...callerOf(MOBILE), name: 'Mallory' };
    expect(
      await store.register(person({ imei: 'device-2', name: 'Mallory' }), second, numberKey),
    ).toBe('ok');
    expect(await store.saveCaller(mallory, second, numberKey)).toBe('ok');
    // The first to register is trusted no more than the second: both are flagged.
    const id = await open(store, 'device-2');
    const flags = async (incident: number) => (await store.incident(incident))?.flags;
    expect([await flags(id), await flags(before)]).toEqual([[NUMBER_APART], [NUMBER_APART]]);
    // Saved after the second device's record for the same number. Both records are expected below,
    // each under its own device, which would fail if a record were found by the number alone.
    const older = { ...callerOf(MOBILE), age: '35' };
    expect(await store.saveCaller(older, holder, numberKey)).toBe('ok');
    // Keyed by device, so that the checks do not depend on the order in which the citizens are
    // listed.
    const byDevice = async () =>
      Object.fromEntries((await store.citizens(10)).map((c) => [c.device_id, c]));
    expect(await byDevice()).toMatchObject({
      [DEVICE]: { flags: [NUMBER_APART], caller: older },
      'device-2': { flags: [NUMBER_APART], caller: mallory },
    });
    // Its own number moves it out, with its caller record; the one left holds the number again.
    await store.recordOtp(second, numberKey(NEW_MOBILE) as string);
    const move = person({ imei: 'device-2', name: 'Mallory', newSimNo: NEW_MOBILE });
    expect(await store.register(move, second, numberKey)).toBe('ok');
    expect(await byDevice()).toMatchObject({
      [DEVICE]: { flags: [], caller: older },
      'device-2': { flags: [], mobile: NEW_MOBILE, caller: { ...mallory, simno: NEW_MOBILE } },
    });
    // With the number to itself again, the first device's record can still be changed, by the same
    // token as before.
    expect(await store.saveCaller(callerOf(MOBILE), holder, numberKey)).toBe('ok');
    expect((await byDevice())[DEVICE]).toMatchObject({ caller: callerOf(MOBILE) });
  });

  it('holds a repeated contact SMS and sends it with a new SOS’s alert that follows soon', async () => {
    const { store, clock } = await storeOn(engine);
    await store.register(person(), await tokenFor(store), numberKey);
    // The number is kept as written, for sending; the key beside it is what repeats are matched
    // by.
    const take = () => store.takeContactSms(DEVICE, '+91 9000000001', '9000000001', 'help');
    await open(store);
    expect(await take()).toEqual({ relay: expect.any(Number) });
    // Twenty minutes are within the repeat time, so the record of the first send is still found
    // and the next ask counts as a repeat.
    clock.advance(20 * 60_000);
    // Not sent, and not said to be: it may be a new SOS's, whose alert has not come yet.
    expect(await take()).toEqual({ answer: 'held' });
    // This ask finds the held record, still young enough, and adds no other. That is why the alert
    // below releases one SMS and not two.
    expect(await take()).toEqual({ answer: 'held' });
    const next = await store.openIncident(...alertOf(DEVICE, '23.5', LATER_STEM), 'proven', false);
    expect(next.heldSms).toEqual([
      { id: expect.any(Number), number: '+91 9000000001', text: 'help' },
    ]);
    // Sent now: its copy after the alert is answered as sent, and the next alert sends nothing.
    expect(await take()).toEqual({ answer: 'sent' });
    clock.advance(6 * 60_000);
    const later = await store.openIncident(
      ...alertOf(DEVICE, '23.6', '22122026121212'),
      'proven',
      false,
    );
    // The record is marked `released` since the alert before, and releaseHeld takes only those
    // marked `held`, so an SMS held once goes out with one alert only.
    expect(later.heldSms).toEqual([]);
  });

  it('sends a held SMS that no alert followed in time when the phone asks again', async () => {
    const { store, clock } = await storeOn(engine);
    await store.register(person(), await tokenFor(store), numberKey);
    const take = () => store.takeContactSms(DEVICE, '9000000001', '9000000001', 'help');
    await open(store);
    const first = await take();
    clock.advance(60_000);
    expect(await take()).toEqual({ answer: 'held' });
    // The age counts from the moment the SMS was first held, as a further ask does not touch its
    // `sent_at`. Here it is one second short of the limit and still held; the next 2000 ms take it
    // one second past.
    clock.advance(testConfig().provisionalTimeoutMs - 1000);
    expect(await take()).toEqual({ answer: 'held' });
    clock.advance(2000);
    const sent = await take();
    expect(sent).toEqual({ relay: expect.any(Number) });
    // The relay answers with the id of the held record, now marked `released`, and not with that
    // of the first send.
    expect(sent).not.toEqual(first);
    expect(await take()).toEqual({ answer: 'sent' });
  });

  it('holds an SMS that comes after its SOS was cancelled: the next SOS’s own is sent', async () => {
    const { store, clock } = await storeOn(engine);
    const token = await tokenFor(store, MOBILE);
    await store.register(person(), token, numberKey);
    const take = () => store.takeContactSms(DEVICE, '9000000001', '9000000001', 'help');
    const first = await open(store);
    await store.abandon(DEVICE, token, {});
    // Nothing was sent for this SOS, so the hold below is not for a repeat: no incident is live
    // and the latest ended by a cancel, which is what cancelledLast looks for.
    clock.advance(5000);
    // The cancelled SOS's, held up on the way: not sent.
    expect(await take()).toEqual({ answer: 'held' });
    // Counted from the hold, not from the cancel: the held record is now one second too old for
    // releaseHeldSms to send it with the next alert, and old enough to go when the phone asks.
    clock.advance(testConfig().provisionalTimeoutMs + 1000);
    // The next SOS, from the same place: its alert releases nothing so late, and its SMS goes.
    const next = await store.openIncident(
      ...alertOf(DEVICE, '23.0225', LATER_STEM),
      'proven',
      false,
    );
    expect(next.heldSms).toEqual([]);
    expect(await take()).toEqual({ relay: expect.any(Number) });
    // The cancelled SOS's contacts are those told while it lasted: none.
    expect(await store.takeEndSms(first)).toMatchObject({ numbers: [] });
    // Relaying a held SMS also sets its `sent_at` to now. Left at the time of the hold, it would
    // lie before this SOS opened; now it counts among the contacts this SOS told.
    expect(await store.takeEndSms(next.id)).toMatchObject({ numbers: ['9000000001'] });
  });

  it('sends an SMS held after a cancel with the new SOS’s alert that follows', async () => {
    const { store, clock } = await storeOn(engine);
    const token = await tokenFor(store, MOBILE);
    await store.register(person(), token, numberKey);
    const take = () => store.takeContactSms(DEVICE, '9000000001', '9000000001', 'help');
    await open(store);
    await store.abandon(DEVICE, token, {});
    clock.advance(20_000);
    // The next SOS's, ahead of its alert.
    expect(await take()).toEqual({ answer: 'held' });
    // The clock has not moved since the hold, so the record is younger than the limit and later
    // than the last close. Both are needed for releaseHeldSms to take it.
    const next = await store.openIncident(...alertOf(DEVICE, '23.5', LATER_STEM), 'proven', false);
    expect(next.heldSms).toEqual([{ id: expect.any(Number), number: '9000000001', text: 'help' }]);
    expect(await take()).toEqual({ answer: 'sent' });
    expect(await store.takeEndSms(next.id)).toMatchObject({ numbers: ['9000000001'] });
  });

  it('keeps an SMS once in the outbox without a provider, and relays it once one is set', async () => {
    const { store } = await storeOn(engine);
    await store.register(person(), await tokenFor(store), numberKey);
    const take = (unsent: boolean) =>
      store.takeContactSms(DEVICE, '9000000001', '9000000001', 'help', unsent);
    await open(store);
    // Without a provider the first ask is still answered with a record to relay, marked as sent.
    // It becomes `kept` only by the keptContactSms call below, which has to follow for the retry
    // to be recognised.
    const kept = await take(true);
    // Narrows the answer to the form that has an id; it also ends the test with a clear message if
    // the SMS was not taken.
    if (!('relay' in kept)) throw new Error('not relayed');
    await store.keptContactSms(kept.relay);
    expect(await take(true)).toEqual({ answer: 'kept' });
    // A provider set since: what was only kept goes now, once.
    expect(await take(false)).toEqual({ relay: expect.any(Number) });
    // The kept record stopped nothing, so the ask before made a second one, marked as sent. That
    // one makes this ask a repeat.
    expect(await take(false)).toEqual({ answer: 'held' });
  });

  it('names the contacts told of an incident, once each, to tell them of its end once', async () => {
    const { store, clock } = await storeOn(engine);
    const token = await tokenFor(store, MOBILE);
    await store.register(person(), token, numberKey);
    const take = (number: string, text: string) =>
      store.takeContactSms(DEVICE, number, numberKey(number) as string, text);
    // The SOS before: its contact was told, and it closed.
    await take('9000000003', 'earlier');
    await open(store, DEVICE, '23.0225', STEM);
    expect(await store.abandon(DEVICE, token, {})).toMatchObject({ outcome: 'closed' });
    clock.advance(60_000);
    const id = await open(store, DEVICE, '23.5', LATER_STEM);
    await take('+91 9000000001', 'help');
    const failed = await take('9000000002', 'help');
    if (!('relay' in failed)) throw new Error('not relayed');
    // Deletes the record, as after a delivery that failed. This number was never told of the SOS,
    // so it must be missing from the numbers told of its end.
    await store.releaseContactSms(failed.relay);
    clock.advance(10_000);
    // A second text to the same contact (a new position) is the same contact.
    await take('9000000001', 'help again');
    const stranger = (
      await store.openIncident(...alertOf(DEVICE, '24.0', '22122026121212'), 'unverified', false)
    ).id;
    expect(await store.takeEndSms(stranger)).toBeNull();
    // Of the numbers tried, 9000000003 belongs to the SOS before and 9000000002 has lost its
    // record. The two spellings of 9000000001 share one key, so the query groups them into one and
    // answers a single form.
    expect(await store.takeEndSms(id)).toEqual({
      name: 'Asha Patel',
      mobile: MOBILE,
      numbers: ['+91 9000000001'],
    });
    // The first answer used up the right to tell the contacts, so they get one message however
    // often the end is reported. An id that does not exist is answered with null as well, not with
    // an error.
    expect(await store.takeEndSms(id)).toBeNull();
    expect(await store.takeEndSms(id + 100)).toBeNull();
  });

  it('tells a cancel’s end only to those told of that SOS, not of the one raised after it', async () => {
    const { store, clock } = await storeOn(engine);
    const token = await tokenFor(store, MOBILE);
    await store.register(person(), token, numberKey);
    const take = (number: string) =>
      store.takeContactSms(DEVICE, number, numberKey(number) as string, 'help');
    const first = await open(store);
    await take('9000000001');
    await store.abandon(DEVICE, token, {});
    // Within the cancel's grace, a new SOS to a contact changed meanwhile.
    clock.advance(10_000);
    await open(store, DEVICE, '23.5', LATER_STEM);
    await take('9000000009');
    // Asked for when the second SOS has already texted its contact. That text came ten seconds
    // after the first SOS closed, and what was sent after the close is left out.
    expect(await store.takeEndSms(first)).toMatchObject({ numbers: ['9000000001'] });
  });

  it('replaces the contacts of a registered device only', async () => {
    const { store } = await storeOn(engine);
    const contacts = [
      { name: 'A', number: '1' },
      { name: null, number: null },
    ] as Registration['contacts'];
    const token = await tokenFor(store, MOBILE);
    // Three answers in order: the device is not registered yet, then it is but the token is
    // another's, then the token that registered it is accepted.
    expect(await store.updateContacts(DEVICE, contacts, token)).toBe('unknown-device');
    await store.register(person(), token, numberKey);
    expect(await store.updateContacts(DEVICE, contacts, await tokenFor(store))).toBe('not-proven');
    expect(await store.updateContacts(DEVICE, contacts, token)).toBe('ok');
    // The list is replaced as a whole: both contacts from the registration are gone, and an entry
    // of nulls comes back as it was given.
    expect((await store.citizens(1))[0]?.contacts).toEqual(contacts);
  });

  it('opens incidents: a position first, the alert completes it, a new alert closes it', async () => {
    const { store } = await storeOn(engine);
    await store.register(person(), await tokenFor(store, MOBILE), numberKey);
    // With no alert before it, this packet opens the incident itself. The alert that follows joins
    // it, which is why the closed incident below has both an alert and one position.
    expect(await track(store)).toBe('send_location');
    const first = await open(store);
    // The same alert again is the same incident.
    expect(await open(store)).toBe(first);
    const second = await open(store, DEVICE, '23.5', LATER_STEM);
    expect(second).not.toBe(first);
    // Newest first, so the incident opened last comes before the one its alert closed.
    const [latest, earlier] = await store.incidents(10);
    expect(earlier).toMatchObject({
      id: first,
      state: 'closed',
      closed_at: T0,
      alert: { latitude: 23.0225, longitude: 72.5714, mobile: MOBILE },
      position_count: 1,
      first_position: {
        latitude: 23.0225,
        longitude: 72.5714,
        time: '10:10:12',
        date: '2026-12-22',
      },
    });
    expect(earlier?.last_position).toEqual(earlier?.first_position);
    expect(latest).toMatchObject({ id: second, state: 'open', alert: { latitude: 23.5 } });
    expect(await store.incident(second)).toEqual(latest);
    expect(await store.incident(second + 100)).toBeUndefined();
  });

  it.each([
    ['an unregistered device', false, 'unknown-device'],
    ['a registered device', true, 'send_location'],
  ] as const)('answers a packet of %s without an alert', async (_name, registered, outcome) => {
    const { store } = await storeOn(engine);
    if (registered) await store.register(person(), await tokenFor(store, MOBILE), numberKey);
    expect(await track(store)).toBe(outcome);
  });

  it('stops an open incident, closes it once "stop_tracking" is answered, refuses a closed one', async () => {
    const { store } = await storeOn(engine);
    const token = await tokenFor(store, MOBILE);
    await store.register(person(), token, numberKey);
    const id = await open(store);
    expect(await store.stopIncident(id + 1)).toBe('not-found');
    expect(await store.stopIncident(id)).toBe('stopped');
    // This packet does two things: it takes the stop to the phone, and it closes the incident. Its
    // own position is not kept, hence the count of 0 below.
    expect(await track(store)).toBe('stop_tracking');
    // There is nothing left to cancel, and the incident did not end by a cancel. A cancel sent
    // twice is answered "repeated" instead, which a later test shows.
    expect(await store.abandon(DEVICE, token, {})).toEqual({ outcome: 'none' });
    expect(await store.stopIncident(id)).toBe('closed');
    expect(await store.incident(id)).toMatchObject({
      state: 'closed',
      close_reason: 'stop answered',
      position_count: 0,
      first_position: null,
      last_position: null,
    });
  });

  // A stop belongs to its incident: told to the phone that goes on tracking it, never to the
  // device's next SOS. Every packet answered "stop_tracking" is kept nowhere.
  type StopStep =
    | 'alert'
    | 'later alert'
    | 'alert set back'
    | 'stop'
    | 'tick'
    | 'hour'
    | 'silence'
    | 'expire'
    | TrackOutcome;
  // A step named after a track outcome sends a packet and expects that answer; the other steps act
  // on the store or the clock. The states are listed newest first. Only the fields named are
  // compared, but the number of incidents has to match too, so an incident opened by mistake fails
  // the case.
  it.each<{ name: string; steps: StopStep[]; states: object[] }>([
    {
      name: 'a stop no packet came for closes as "stopped, phone silent" by itself',
      steps: ['alert', 'send_location', 'stop', 'silence', 'expire'],
      states: [{ state: 'closed', close_reason: 'stopped, phone silent', position_count: 1 }],
    },
    {
      name: 'the first packet of a later SOS whose alert failed is not told an older stop',
      steps: ['alert', 'stop', 'silence', 'send_location', 'tick', 'send_location'],
      states: [
        { state: 'open', flags: ['no alert', 'after the end of an SOS'], position_count: 2 },
        { state: 'closed', close_reason: 'stopped, phone silent', position_count: 0 },
      ],
    },
    {
      name: 'a phone that could not read its stop is told again and opens no second incident',
      steps: [
        'alert',
        'send_location',
        'stop',
        'stop_tracking',
        'tick',
        'stop_tracking',
        'tick',
        'stop_tracking',
      ],
      states: [
        { state: 'closed', close_reason: 'stop answered', closed_at: T0, position_count: 1 },
      ],
    },
    {
      name: 'a phone quiet after its stop was answered starts its next SOS anew',
      steps: ['alert', 'stop', 'stop_tracking', 'silence', 'send_location'],
      states: [
        { state: 'open', flags: ['no alert', 'after the end of an SOS'], position_count: 1 },
        { state: 'closed', close_reason: 'stop answered', position_count: 0 },
      ],
    },
    // The phone's alert kept failing, its packets opened an incident, the police stopped it; the
    // phone sends the kept alert until the server has it.
    {
      name: 'an alert that comes after its SOS was stopped joins the stopped incident',
      steps: ['send_location', 'stop', 'stop_tracking', 'alert'],
      states: [
        {
          state: 'closed',
          close_reason: 'stop answered',
          flags: [],
          alert: { raw: alertOf()[1] },
          position_count: 1,
        },
      ],
    },
    {
      name: 'an alert that comes while its stopped SOS still tracks joins it too',
      steps: ['send_location', 'stop', 'alert', 'stop_tracking', 'silence', 'expire'],
      states: [{ state: 'closed', close_reason: 'stop answered', alert: { raw: alertOf()[1] } }],
    },
    {
      name: 'a newer SOS raised after the stop opens an incident of its own',
      steps: ['send_location', 'stop', 'stop_tracking', 'later alert'],
      states: [
        { state: 'open', alert: { raw: alertOf(DEVICE, '23.5', LATER_STEM)[1] } },
        { state: 'closed', close_reason: 'stop answered', alert: null, position_count: 1 },
      ],
    },
    {
      // Two hours behind: by the phone's clock alone it was raised before the stopped one's
      // last packet.
      name: 'a new SOS raised with the phone clock set back opens an incident of its own',
      steps: ['send_location', 'stop', 'stop_tracking', 'alert set back'],
      states: [
        { state: 'open', alert: { raw: alertOf(DEVICE, '23.5', SET_BACK_STEM)[1] } },
        { state: 'closed', close_reason: 'stop answered', alert: null, position_count: 1 },
      ],
    },
    {
      name: 'an alert of the stopped SOS that comes an hour late still joins it',
      steps: ['send_location', 'stop', 'stop_tracking', 'hour', 'alert'],
      states: [{ state: 'closed', close_reason: 'stop answered', alert: { raw: alertOf()[1] } }],
    },
    {
      name: 'a stop answered within the silence is answered like the first',
      steps: ['alert', 'stop', 'tick', 'tick', 'stop_tracking', 'tick', 'stop_tracking'],
      states: [{ state: 'closed', close_reason: 'stop answered', position_count: 0 }],
    },
  ])('$name', async ({ steps, states }) => {
    const { store, clock } = await storeOn(engine);
    await store.register(person(), await tokenFor(store, MOBILE), numberKey);
    // The steps run strictly in turn, as each depends on the state the last one left. Whatever has
    // no branch of its own is taken as the answer expected to a packet, so a new kind of step
    // needs its branch before the last `else`.
    for (const step of steps) {
      if (step === 'alert') await open(store);
      else if (step === 'later alert') await open(store, DEVICE, '23.5', LATER_STEM);
      else if (step === 'alert set back') await open(store, DEVICE, '23.5', SET_BACK_STEM);
      else if (step === 'hour') clock.advance(60 * 60_000);
      else if (step === 'stop') {
        const [latest] = await store.incidents(1);
        // Without an incident the id falls back to 0, and the check fails here, at the step that
        // was wrong, instead of at the end.
        expect(await store.stopIncident(latest?.id ?? 0)).toBe('stopped');
      } else if (step === 'tick') clock.advance(TRACKING_INTERVAL_MS);
      else if (step === 'silence') clock.advance(STOP_SILENCE_MS + 1);
      else if (step === 'expire') await store.expire();
      else expect(await track(store)).toBe(step);
    }
    expect(await store.incidents(10)).toMatchObject(states);
  });

  // "0.0" and "0.0" is the app's own value while it has no fix: no position, never a place.
  it.each([
    ['0.0', '0.0', null, null],
    ['0', '0', null, null],
    ['-0.0', '0.00', null, null],
    ['null', 'null', null, null],
    ['0.0', '72.5714', 0, 72.5714],
    ['23.0225', '0.0', 23.0225, 0],
  ])(
    'an alert and a packet at %s,%s have the position %s,%s',
    async (lat, lon, latitude, longitude) => {
      const { store } = await storeOn(engine);
      await store.register(person(), await tokenFor(store, MOBILE), numberKey);
      // Written out here because alertOf has a fixed longitude, and these cases need to set both.
      const alert = `policesos,I am in an Emergency,${lat},${lon},${DEVICE},${MOBILE},${BASE}Uploadfiles/${STEM}.mp4`;
      const id = (
        await store.openIncident(parseAlert(alert) as PoliceAlert, alert, 'proven', false)
      ).id;
      // Both coordinates are set, while the time stays the same in the two packets sent. Both are
      // still counted as positions of their own.
      const packet = (a: string, b: string) =>
        `MTS,01,${DEVICE},NM,15,10:10:12,A,${a},N,${b},E,36.0,2026-12-22,0.0,false,0,0.0,0,,SOS#`;
      for (const raw of [packet(lat, lon), packet('23.1', '72.6')]) {
        expect(await store.trackSoon(parsePacket(raw) as TrackingPacket, raw, 'proven')).toBe(
          'send_location',
        );
      }
      // The table gives the two as null together, so the latitude alone decides. One zero is a
      // real coordinate: "0.0" with "72.5714" is expected as 0 and 72.5714, and only two zeros,
      // however written, or two nulls are no position.
      const noPosition = latitude === null;
      expect(await store.incident(id)).toMatchObject({
        alert: { raw: alert, latitude, longitude },
        position_count: 2,
        // The first real fix is the incident's first position.
        first_position: noPosition ? { latitude: 23.1, longitude: 72.6 } : { latitude, longitude },
      });
      // A packet without a position still has its row, with nulls in it. It counts among the two,
      // though it is passed over for the first position.
      expect((await store.positions(id, 0, 10))?.positions[0]).toMatchObject({
        latitude,
        longitude,
      });
    },
  );

  // Provisional incidents: opened by packets without an alert, flagged, closed by themselves.
  const FIVE_MIN = 5 * 60 * 1000;
  // "wait" only moves the clock and "expire" runs the sweep. The case of packets after an abandon
  // has no "expire": there the next packet itself closes the overdue incident and opens another.
  // In the cases of a late cancel the repeated alert opens the same incident again, with its
  // earlier positions, so no further incident is listed.
  it.each([
    {
      name: 'packets without an alert open a provisional incident that times out',
      steps: ['track', 'wait', 'expire', 'track'],
      states: [
        { state: 'open', flags: ['no alert'], position_count: 1 },
        { state: 'closed', close_reason: 'no alert in time', flags: ['no alert'] },
      ],
    },
    {
      name: 'the alert that comes in time completes it',
      steps: ['track', 'alert'],
      states: [{ state: 'open', flags: [], position_count: 1 }],
    },
    {
      name: 'packets just after an abandon are flagged and close by themselves',
      steps: ['alert', 'abandon', 'track', 'wait', 'track'],
      states: [
        { state: 'open', flags: ['no alert'] },
        {
          state: 'closed',
          close_reason: 'no alert in time',
          flags: ['no alert', 'after the end of an SOS'],
        },
        { state: 'closed', close_reason: 'abandon', flags: [] },
      ],
    },
    {
      name: 'a new SOS after an abandon is completed by its alert',
      steps: ['alert', 'abandon', 'track', 'later alert'],
      states: [
        { state: 'open', flags: ['after the end of an SOS'], position_count: 1 },
        { state: 'closed', close_reason: 'abandon' },
      ],
    },
    {
      name: 'a repeated abandon is answered as the first',
      steps: ['alert', 'abandon', 'abandon'],
      states: [{ state: 'closed', close_reason: 'abandon' }],
    },
    // A cancel names no SOS: one held up on the way closes the SOS raised after it, whose
    // phone then sends its alert again.
    {
      name: 'a late cancel of an earlier SOS: the newer one opens again at its repeated alert, the earlier stands cancelled',
      steps: ['alert', 'track', 'later alert', 'track', 'abandon', 'later alert', 'track'],
      states: [
        { state: 'open', close_reason: null, closed_at: null, flags: [], position_count: 2 },
        { state: 'closed', close_reason: 'abandon', position_count: 1 },
      ],
    },
    {
      name: 'the positions sent between the late cancel and the repeated alert are the SOS’s own',
      steps: ['later alert', 'track', 'abandon', 'track', 'wait', 'track', 'later alert', 'track'],
      states: [{ state: 'open', close_reason: null, flags: [], position_count: 4 }],
    },
    {
      name: 'a repeated alert of an SOS ended by a newer one’s alert opens nothing',
      steps: ['alert', 'abandon', 'later alert', 'alert'],
      states: [
        { state: 'open', close_reason: null },
        { state: 'closed', close_reason: 'abandon' },
      ],
    },
    {
      name: 'a repeated alert after an operator stopped what came after the cancel opens nothing',
      steps: ['alert', 'abandon', 'track', 'stop latest', 'alert'],
      states: [
        { state: 'stopped', flags: ['no alert', 'after the end of an SOS'] },
        { state: 'closed', close_reason: 'abandon' },
      ],
    },
    {
      name: 'a repeated alert of an SOS the police stopped opens nothing',
      steps: ['alert', 'stop latest', 'alert'],
      states: [{ state: 'stopped', close_reason: null }],
    },
  ])('$name', async ({ steps, states }) => {
    const { store, clock } = await storeOn(engine);
    const token = await tokenFor(store, MOBILE);
    await store.register(person(), token, numberKey);
    // The answers to the cancels, checked at the end only for the case that sends two. The second
    // must name the same incident as the first, which has the id 1 in a new store.
    const abandons: unknown[] = [];
    for (const step of steps) {
      if (step === 'track') expect(await track(store)).toBe('send_location');
      if (step === 'alert') await open(store);
      if (step === 'later alert') await open(store, DEVICE, '23.5', LATER_STEM);
      if (step === 'abandon') abandons.push(await store.abandon(DEVICE, token, {}));
      // One millisecond past five minutes. The cases that wait rely on the provisional timeout
      // being no longer than that.
      if (step === 'wait') clock.advance(FIVE_MIN + 1);
      if (step === 'expire') await store.expire();
      if (step === 'stop latest') {
        const [latest] = await store.incidents(1);
        expect(await store.stopIncident(latest?.id ?? 0)).toBe('stopped');
      }
    }
    expect(await store.incidents(10)).toMatchObject(states);
    if (abandons.length === 2)
      expect(abandons).toEqual([
        { outcome: 'closed', id: 1 },
        { outcome: 'repeated', id: 1 },
      ]);
  });

  // Unverified senders' alerts: closed by themselves once no packet follows them.
  const QUIET = testConfig().unverifiedTimeoutMs;
  // Here the sweep closes by the sender and by silence together: a proven alert stays open however
  // long it is quiet, and an unverified one stays open while packets keep coming. The last case
  // shows that closing loses nothing, as a later packet opens an incident of its own.
  it.each([
    {
      name: 'an unverified alert that no packet follows closes by itself',
      steps: ['unverified alert', 'quiet', 'expire'],
      states: [
        {
          state: 'closed',
          close_reason: 'no packet after an unverified alert',
          flags: ['unverified sender'],
        },
      ],
    },
    {
      name: 'an unverified alert its packets keep following stays open',
      steps: ['unverified alert', 'half', 'unverified track', 'half', 'expire'],
      states: [{ state: 'open', close_reason: null, position_count: 1 }],
    },
    {
      name: 'an unverified alert silent for less than the time stays open',
      steps: ['unverified alert', 'half', 'expire'],
      states: [{ state: 'open', close_reason: null }],
    },
    {
      name: 'a proven alert that no packet follows stays open',
      steps: ['alert', 'quiet', 'expire'],
      states: [{ state: 'open', close_reason: null, flags: [] }],
    },
    {
      name: 'a packet after the close is kept and answered, in an incident of its own',
      steps: ['unverified alert', 'quiet', 'expire', 'unverified track'],
      states: [
        { state: 'open', flags: ['unverified sender', 'no alert'], position_count: 1 },
        { state: 'closed', close_reason: 'no packet after an unverified alert' },
      ],
    },
  ])('$name', async ({ steps, states }) => {
    const { store, clock } = await storeOn(engine);
    await store.register(person(), await tokenFor(store, MOBILE), numberKey);
    for (const step of steps) {
      if (step === 'alert') await open(store);
      if (step === 'unverified alert') await store.openIncident(...alertOf(), 'unverified', false);
      if (step === 'unverified track') {
        // Built by hand because the `track` helper always sends as a proven sender.
        const raw = `MTS,01,${DEVICE},NM,15,10:10:12,A,23.1,N,72.5714,E,36.0,2026-12-22,0.0,false,0,0.0,0,,SOS#`;
        const answer = await store.trackSoon(parsePacket(raw) as TrackingPacket, raw, 'unverified');
        expect(answer).toBe('send_location');
      }
      if (step === 'quiet') clock.advance(QUIET + 1);
      // Two halves make the whole time plus 2 ms. After both, the alert is too old, but a packet
      // sent between them is only half the time old and keeps the incident open.
      if (step === 'half') clock.advance(QUIET / 2 + 1);
      if (step === 'expire') await store.expire();
    }
    expect(await store.incidents(10)).toMatchObject(states);
  });

  it('keeps every packet of many phones sent at once, each under its own incident, in order', async () => {
    const { store } = await storeOn(engine);
    const devices = ['d1', 'd2', 'd3'];
    const ids = await Promise.all(devices.map((d) => open(store, d)));
    // All 60 packets are sent without waiting for one another, so they are free to be written
    // together. The phone is `i % 3` and the latitude is `i`, which lets the checks below tell
    // whose packet it was and in which place it was sent.
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => track(store, devices[i % 3], String(i))),
    );
    expect(new Set(outcomes)).toEqual(new Set(['send_location']));
    for (const [k, id] of ids.entries()) {
      const first = await store.positions(id, 0, 15);
      // Twenty positions in pages of 15: the second page starts from the cursor the first one
      // answered, brings the other five, and answers null as there is no more.
      const rest = await store.positions(id, first?.next ?? -1, 15);
      const latitudes = [...(first?.positions ?? []), ...(rest?.positions ?? [])].map(
        (p) => p.latitude,
      );
      // Phone `k` sent the packets k, k + 3, k + 6 and so on. For the second phone, with k = 1,
      // that is 1, 4, 7 up to 58, where the last is 57 + k.
      expect(latitudes).toEqual(Array.from({ length: 20 }, (_, i) => 3 * i + k));
      expect(rest?.next).toBeNull();
      expect(await store.incident(id)).toMatchObject({
        position_count: 20,
        last_position: { latitude: 57 + k },
      });
    }
    // An unknown incident is answered with undefined, so a caller can tell it from one that has no
    // positions yet.
    expect(await store.positions(Math.max(...ids) + 1, 0, 10)).toBeUndefined();
  });

  it("logs the events of packets committed together in the packets' order", async () => {
    const { store } = await storeOn(engine);
    const [a, b, c] = [await open(store, 'd1'), await open(store, 'd2'), await open(store, 'd3')];
    await store.stopIncident(b);
    // Opening and stopping the incidents wrote events as well. Only those after this mark belong
    // to the three packets.
    const before = await lastEventId(store);
    // One commit: d1's position, d2's stop answered, d3's position.
    expect(
      await Promise.all([
        track(store, 'd1', '1'),
        track(store, 'd2', '2'),
        track(store, 'd3', '3'),
      ]),
    ).toEqual(['send_location', 'stop_tracking', 'send_location']);
    const events = await store.sql.all<{ incident_id: number; kind: string }>(
      'SELECT incident_id, kind FROM console_events WHERE id > ? ORDER BY id',
      before,
    );
    // The close stands between the two positions, as its packet did. Had the positions been
    // written first and the closes after them, it would come last.
    expect(events).toEqual([
      { incident_id: a, kind: 'position' },
      { incident_id: b, kind: 'closed' },
      { incident_id: c, kind: 'position' },
    ]);
  });

  // Two uploads made with the default hash and address count as the same bytes from the same
  // address. A test that wants distinct ones has to change at least one of the two.
  const upload = (
    stem: string,
    file: string,
    size: number,
    sha256 = 'a'.repeat(64),
    address = '10.0.0.1',
  ) => ({
    stem,
    file_name: file,
    content_type: file.endsWith('webm') ? 'video/webm' : 'video/mp4',
    size,
    upload_name: `${stem}.mp4`,
    sha256,
    address,
  });
  // At most two uploads for one stem from a sender not known, five stems waiting with no alert,
  // and one minute for them to wait.
  const bounds = { perStem: 2, unclaimedMax: 5, unclaimedHoldMs: 60_000 };
  // Stands in for the links of the real routes: "v/1" is the video of incident 1, "u/7" is upload
  // 7, listed beside it.
  const link = (id: number, upload?: number) => (upload === undefined ? `v/${id}` : `u/${upload}`);

  it('keeps every distinct upload of a time, counts the same bytes from the same address once, and bounds the rest', async () => {
    const { store } = await storeOn(engine);
    await open(store);
    // Each row depends on those before it. The first and third fill the bound of 2, so the fourth
    // is refused. A claimed sender gets to 4, twice the bound, and its third upload is refused.
    // The proven sender goes on past that to 5 and 6.
    const steps: [ReturnType<typeof upload>, UploadSender, string][] = [
      [upload(STEM, 'a.webm', 10), null, 'kept'],
      [upload(STEM, 'a2.webm', 10), null, 'repeat'],
      [upload(STEM, 'b.webm', 10, 'a'.repeat(64), '10.0.0.2'), null, 'kept'],
      [upload(STEM, 'c.webm', 10, 'c'.repeat(64)), null, 'too-many'],
      // The sender of an incident nothing proved is heard past the bound, up to twice it.
      [upload(STEM, 'd.webm', 10, 'd'.repeat(64)), 'claimed', 'kept'],
      [upload(STEM, 'e.webm', 10, 'e'.repeat(64)), 'claimed', 'kept'],
      [upload(STEM, 'f.webm', 10, 'f'.repeat(64)), 'claimed', 'too-many'],
      // The sender of a proven incident is never refused for room.
      [upload(STEM, 'g.webm', 10, 'g'.repeat(64)), 'proven', 'kept'],
      [upload(STEM, 'h.webm', 10, 'h'.repeat(64)), 'proven', 'kept'],
    ];
    const outcomes = [];
    // One at a time, as the outcome of an upload depends on how many are already kept.
    for (const [row, sender] of steps) {
      outcomes.push(await store.keepUpload(row, bounds, sender));
    }
    expect(outcomes).toEqual(steps.map((s) => s[2]));
    expect(await store.uploadsOf(STEM)).toBe(6);
    // No incident 99 was opened, so its evidence lists nothing, although six uploads are kept.
    const { other_uploads } = await new Evidence(store.sql, Date.now).ofIncident(99, link);
    expect(other_uploads).toEqual([]);
  });

  it("takes as an incident's evidence the upload from its own sender, never a stranger's, and lists the others", async () => {
    const { store, clock } = await storeOn(engine);
    const evidence = new Evidence(store.sql, clock.now);
    const stranger = '203.0.113.9';
    const citizen = '198.51.100.7';
    // The stranger's upload comes first, before the SOS.
    expect(
      await store.keepUpload(upload(STEM, 's.webm', 5, 's'.repeat(64), stranger), bounds, null),
    ).toBe('kept');
    const id = await open(store);
    // Opening the incident does not record where the alert came from; this call does. Without it
    // there would be no address to match the citizen's upload with.
    await evidence.noteAlertSender(id, citizen);
    clock.advance(10_000);
    expect(
      await store.keepUpload(upload(STEM, 'c.webm', 7, 'c'.repeat(64), citizen), bounds, 'proven'),
    ).toBe('kept');
    const seen = await evidence.ofIncident(id, link);
    expect(seen.video).toMatchObject({
      url: `v/${id}`,
      size: 7,
      sha256: 'c'.repeat(64),
      address: citizen,
      reason: 'sent from the address of the alert',
    });
    expect(seen.other_uploads).toMatchObject([
      { size: 5, address: stranger, sha256: 's'.repeat(64), evidence_of: null },
    ]);
    expect((await evidence.videoOf(id))?.file_name).toBe('c.webm');
    const other = seen.other_uploads[0]?.id ?? 0;
    // Given an upload's id, videoOf answers that upload instead of the incident's own evidence, so
    // the stranger's can still be looked at. An id that is not there gives undefined.
    expect((await evidence.videoOf(id, other))?.file_name).toBe('s.webm');
    expect(await evidence.videoOf(id, other + 100)).toBeUndefined();
    expect((await evidence.newestOfStem(STEM))?.file_name).toBe('c.webm');
  });

  it('finds the sender by its tracking packets near the time, and by nothing else', async () => {
    const { store, clock } = await storeOn(engine);
    const evidence = new Evidence(store.sql, clock.now);
    const id = await open(store);
    // The alert's address is not known (sent before this was kept); the packets' is.
    const packet = `MTS,01,${DEVICE},NM,15,10:10:12,A,23.0225,N,72.5714,E,36.0,2026-12-22,0.0,false,0,0.0,0,,SOS#`;
    await store.trackSoon(parsePacket(packet) as TrackingPacket, packet, 'proven', '192.0.2.44');
    // The packet was the proven sender's, and its address passes that on. Another address gets
    // null, though it names the same stem.
    expect(await evidence.fromSender(STEM, '192.0.2.44')).toBe('proven');
    expect(await evidence.fromSender(STEM, '192.0.2.45')).toBeNull();
    clock.advance(SENDER_WINDOW_MS + 1000);
    // Too long after its packets: not tied to the sender.
    await store.keepUpload(
      upload(STEM, 'late.webm', 3, 'l'.repeat(64), '192.0.2.44'),
      bounds,
      null,
    );
    expect((await evidence.ofIncident(id, link)).video).toBeNull();
    // Nothing about the upload changes here. A packet from its address, sent now, is close enough
    // in time to tie the two, so the evidence is worked out when asked for and not settled when
    // the upload arrives.
    await store.trackSoon(parsePacket(packet) as TrackingPacket, packet, 'proven', '192.0.2.44');
    expect((await evidence.ofIncident(id, link)).video).toMatchObject({
      size: 3,
      reason: 'sent from the address of the tracking packets',
    });
  });

  it('gives two incidents of one time each their own evidence', async () => {
    const { store, clock } = await storeOn(engine);
    const evidence = new Evidence(store.sql, clock.now);
    // A second phone that raised its SOS in the same second, so both incidents have the same stem
    // and only the address can part their uploads.
    const other = '359881030314999';
    const first = await open(store);
    const second = await open(store, other);
    await evidence.noteAlertSender(first, '10.0.0.1');
    await evidence.noteAlertSender(second, '10.0.0.2');
    // The second incident's upload is kept first. Matching by order of arrival would give each
    // incident the other's video.
    await store.keepUpload(
      upload(STEM, 'two.webm', 2, 'b'.repeat(64), '10.0.0.2'),
      bounds,
      'proven',
    );
    await store.keepUpload(
      upload(STEM, 'one.webm', 1, 'a'.repeat(64), '10.0.0.1'),
      bounds,
      'proven',
    );
    expect((await evidence.videoOf(first))?.file_name).toBe('one.webm');
    expect((await evidence.videoOf(second))?.file_name).toBe('two.webm');
    const seen = await evidence.ofIncident(first, link);
    // The other incident's upload is listed too, with the incident it belongs to. For an upload
    // nobody's address matched, `evidence_of` is null.
    expect(seen.other_uploads.map((u) => [u.size, u.evidence_of])).toEqual([[2, second]]);
  });

  it('holds uploads for stems no alert announced, a bounded number, and drops them after', async () => {
    const { store, clock } = await storeOn(engine);
    const evidence = new Evidence(store.sql, clock.now);
    const [a, b, c] = ['01012027000000', '01012027000001', '01012027000002'];
    // Room for two stems only: `a` and `b` take it, `c` is refused. The upload for STEM is kept
    // all the same, as its alert has come and it no longer counts as unclaimed.
    const few = { perStem: 5, unclaimedMax: 2, unclaimedHoldMs: 60_000 };
    expect(await store.keepUpload(upload(a, `${a}.webm`, 1), few, null)).toBe('kept');
    clock.advance(1000);
    expect(await store.keepUpload(upload(b, `${b}.webm`, 1), few, null)).toBe('kept');
    // The room is counted in stems: another upload of a waiting one needs none.
    expect(await store.keepUpload(upload(b, `${b}-2.webm`, 1, 'b'.repeat(64)), few, null)).toBe(
      'kept',
    );
    expect(await store.keepUpload(upload(c, `${c}.webm`, 1), few, null)).toBe('full');
    await open(store);
    expect(await store.keepUpload(upload(STEM, `${STEM}.webm`, 1), few, null)).toBe('kept');
    // The first waited longer than the cut; the announced one is never dropped.
    expect(await store.dropUnclaimed(clock.now())).toEqual([`${a}.webm`]);
    clock.advance(1000);
    // The time has moved on, so both uploads of `b` are now before the cut. In the call above they
    // had been kept at the very moment of the cut, and stayed. Sorted, as their order is not
    // promised.
    expect((await store.dropUnclaimed(clock.now())).sort()).toEqual([`${b}-2.webm`, `${b}.webm`]);
    expect(await store.uploadsOf(a)).toBe(0);
    expect(await evidence.known([`${a}.webm`, `${STEM}.webm`])).toEqual(new Set([`${STEM}.webm`]));
    // Uploads held past their time, not yet swept, take no room.
    expect(await store.keepUpload(upload(a, `${a}.webm`, 1), few, null)).toBe('kept');
    expect(await store.keepUpload(upload(b, `${b}.webm`, 1), few, null)).toBe('kept');
    // One millisecond past the hold. The uploads of `a` and `b` are still there, but no longer
    // count, so `c` finds room without a sweep.
    clock.advance(60_001);
    expect(await store.keepUpload(upload(c, `${c}.webm`, 1), few, null)).toBe('kept');
  });
});

// A counter kept in the text of one row.
const COUNT = "SELECT text FROM outbox WHERE number = 'counter'";
const SET = "UPDATE outbox SET text = ? WHERE number = 'counter'";
/**
 * Gives up one full turn of the event loop, so that other queries and transactions get to run.
 * Awaiting a settled promise would not let timers or the network in.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe.each<Engine>(['sqlite', 'postgres'])(
  'transactions of the query interface on %s',
  (engine) => {
    it('that lock what they read and then write, run at once, lose no write', async () => {
      const { sql } = (await storeOn(engine)).store;
      await sql.run("INSERT INTO outbox (number, text, created_at) VALUES ('counter', '0', 'now')");
      const add = () =>
        sql.transaction(async (tx) => {
          // Has to come before the read. On PostgreSQL two transactions could otherwise both read
          // "3" and both write "4", and one addition would be lost. On SQLite `lock` does nothing,
          // as the transactions run one after another anyway.
          await tx.lock(['counter']);
          const row = await tx.get<{ text: string }>(COUNT);
          // Widens the gap between reading and writing, so that a missing lock shows as a total
          // below 12.
          await tick();
          await tx.run(SET, String(Number(row?.text) + 1));
        });
      await Promise.all(Array.from({ length: 12 }, add));
      expect(await sql.get(COUNT)).toEqual({ text: '12' });
    });

    it('wait for one that holds their key, and not for one that holds another', async () => {
      const { sql } = (await storeOn(engine)).store;
      const ended: string[] = [];
      // Both functions are replaced at once, as a promise runs its callback while it is being
      // made. `release` lets the first transaction end; `locked` tells that it has its keys.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked = () => {};
      const holding = new Promise<void>((resolve) => (locked = resolve));
      const first = sql.transaction(async (tx) => {
        await tx.lock(['a', 'b']);
        locked();
        await held;
        ended.push('a and b');
      });
      // The others start only once the keys are held; otherwise one of them could be first and the
      // order checked below would mean nothing.
      await holding;
      const later = (keys: string[]) =>
        sql.transaction(async (tx) => {
          await tx.lock(keys);
          ended.push(keys.join(' and '));
        });
      // The same two keys named in the other order. It has to wait for the first transaction and
      // then go on, without the two blocking each other.
      const same = later(['b', 'a']);
      const other = later(['c']);
      // On PostgreSQL the other key goes on meanwhile; SQLite's one writer holds every key.
      if (engine === 'postgres') await other;
      // Time for the waiting transaction to slip through if the lock did not hold it. On SQLite
      // the one with the other key waits too, so awaiting it before the release would never end.
      for (let i = 0; i < 20; i += 1) await tick();
      expect(ended).toEqual(engine === 'postgres' ? ['c'] : []);
      release();
      await Promise.all([first, same, other]);
      expect(ended.indexOf('a and b')).toBeLessThan(ended.indexOf('b and a'));
    });

    it('are seen by other queries only once committed, and never when they fail', async () => {
      const { sql } = (await storeOn(engine)).store;
      const insert = "INSERT INTO outbox (number, text, created_at) VALUES ('1', ?, 'now')";
      const texts = async () =>
        (await sql.all<{ text: string }>('SELECT text FROM outbox ORDER BY id')).map((r) => r.text);
      // Kept as a promise and awaited only after the transaction. On SQLite a query from outside
      // waits for the transaction to end, so awaiting it inside would leave each waiting for the
      // other.
      let outside: Promise<string[]> | undefined;
      await expect(
        sql.transaction(async (tx) => {
          await tx.run(insert, 'dropped');
          // Asked while the transaction has written and not yet ended.
          outside = texts();
          await tick();
          // The transaction sees its own row before it is committed. The error then thrown undoes
          // that row and still reaches the caller, as `rejects` checks.
          expect(await tx.get('SELECT 1 AS one FROM outbox')).toEqual({ one: 1 });
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect(await outside).toEqual([]);
      // A transaction after the failed one works as usual, so the rollback has left nothing locked
      // or half done, and only its own row is there.
      await sql.transaction((tx) => tx.run(insert, 'kept'));
      expect(await texts()).toEqual(['kept']);
    });
  },
);
