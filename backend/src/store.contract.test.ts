// The store's promises, held by both engines: the same cases against SQLite and PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../testing/postgres';
import { openDatabase } from './db';
import { BASE, DEVICE, MOBILE, NEW_MOBILE, STEM, manualClock } from './fixtures';
import { migratePostgres, openPool } from './pgdb';
import { PgStore } from './pgStore';
import { type Registration, Store } from './store';
import { parseAlert, parsePacket, type PoliceAlert, type TrackingPacket } from './wire';

type Engine = 'sqlite' | 'postgres';
type AnyStore = Store | PgStore;

let server: TestPostgres;
/**
 * Collected here because the stores must let go of their connections before the server is stopped.
 */
const opened: PgStore[] = [];
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being hidden by a second one.
  await server?.stop();
});

/**
 * Every call gives an empty store, in memory or in a new database on the shared server, so no case
 * sees another's rows. The clock stands still until a case advances it, which lets the cases
 * compare exact times.
 */
async function storeOn(engine: Engine) {
  const clock = manualClock();
  if (engine === 'sqlite') return { store: new Store(openDatabase(':memory:'), clock.now), clock };
  const pool = openPool(await server.createDatabase(), 4);
  // The tables must exist before the store is used.
  await migratePostgres(pool);
  const store = new PgStore(pool, clock.now);
  opened.push(store);
  return { store, clock };
}

/**
 * Overrides replace whole fields: a contacts override swaps the entire list.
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
 * Gives the parsed alert together with its raw text, ready to be spread into openIncident. The
 * stem in the video's address is what later ties an upload to the incident.
 */
const alert = (device = DEVICE, lat = '23.0225'): [PoliceAlert, string] => {
  const raw = `policesos,I am in an Emergency,${lat},72.5714,${device},${MOBILE},${BASE}Uploadfiles/${STEM}.mp4`;
  return [parseAlert(raw) as PoliceAlert, raw];
};

/**
 * Goes through the real packet parser, so the stored position comes from the wire format. Only the
 * device and latitude vary; the latitude marks which packet is which.
 */
const track = (store: AnyStore, device = DEVICE, lat = '23.0225') => {
  const raw = `MTS,01,${device},NM,15,10:10:12,A,${lat},N,72.5714,E,36.0,2026-12-22,0.0,false,0,0.0,0,,SOS#`;
  return store.trackSoon(parsePacket(raw) as TrackingPacket, raw);
};

/**
 * T0 is where the manual clock starts, and T1 is one second later.
 */
const T0 = '2026-12-22T10:10:10.000Z';
const T1 = '2026-12-22T10:10:11.000Z';

describe.each<Engine>(['sqlite', 'postgres'])('store on %s', (engine) => {
  it('knows the tokens it issued, and only those', async () => {
    const { store } = await storeOn(engine);
    const token = await store.issueToken();
    expect(token).toMatch(/^[\w-]{32}$/);
    expect(await store.tokenKnown(token)).toBe(true);
    // A known token with one character added must not match: the whole token counts, not its
    // start.
    expect(await store.tokenKnown(`${token}x`)).toBe(false);
  });

  it('registers, moves a number with its caller record, and refuses a move it cannot place', async () => {
    const { store, clock } = await storeOn(engine);
    expect(await store.register(person())).toBe('ok');
    // Saved under the old number, so the listing below can show that the move takes this record
    // along.
    await store.saveCaller({
      name: 'Asha Patel',
      simno: MOBILE,
      lat: null,
      lon: null,
      address: null,
      alt_num: null,
      age: '34',
      gender: null,
    });
    // Sets the time of the move apart from that of the registration: registered_at must stay at T0
    // while updated_at becomes T1.
    clock.advance(1000);
    // A move needs both the device and its current number to match. Here the device is unknown; in
    // the next call the device is known but the old number is wrong.
    expect(await store.register(person({ imei: 'other-device', newSimNo: NEW_MOBILE }))).toBe(
      'unknown-device',
    );
    expect(await store.register(person({ simNo: '9999999999', newSimNo: NEW_MOBILE }))).toBe(
      'unknown-device',
    );
    expect(await store.register(person({ newSimNo: NEW_MOBILE }))).toBe('ok');
    // A repeat of a finished move is no error.
    expect(await store.register(person({ newSimNo: NEW_MOBILE }))).toBe('ok');
    // One citizen with one number change shows that the refused moves stored nothing and that the
    // repeated move was not recorded twice.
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
        caller: {
          name: 'Asha Patel',
          simno: NEW_MOBILE,
          lat: null,
          lon: null,
          address: null,
          alt_num: null,
          age: '34',
          gender: null,
        },
        number_changes: [{ old_mobile: MOBILE, new_mobile: NEW_MOBILE, changed_at: T1 }],
      },
    ]);
  });

  it('replaces the contacts of a registered device only', async () => {
    const { store } = await storeOn(engine);
    // The second contact is empty, and must come back as nulls in its place instead of being left
    // out.
    const contacts = [
      { name: 'A', number: '1' },
      { name: null, number: null },
    ] as Registration['contacts'];
    expect(await store.updateContacts(DEVICE, contacts)).toBe('unknown-device');
    await store.register(person());
    expect(await store.updateContacts(DEVICE, contacts)).toBe('ok');
    expect((await store.citizens(1))[0]?.contacts).toEqual(contacts);
  });

  it('opens incidents: a position first, the alert completes it, a new alert closes it', async () => {
    const { store } = await storeOn(engine);
    await store.register(person());
    // No alert has come yet, so this packet opens the incident itself; the position_count of 1
    // below shows that the alert then joined it.
    expect(await track(store)).toBe('send_location');
    const first = await store.openIncident(...alert());
    const second = await store.openIncident(...alert(DEVICE, '23.5'));
    expect(second).not.toBe(first);
    // Newest first. The clock never moved, so the order cannot come from the times alone.
    const [latest, earlier] = await store.incidents(10, BASE);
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
    // With a single packet, the same position is both first and last.
    expect(earlier?.last_position).toEqual(earlier?.first_position);
    expect(latest).toMatchObject({ id: second, state: 'open', alert: { latitude: 23.5 } });
    expect(await store.incident(second, BASE)).toEqual(latest);
    expect(await store.incident(second + 100, BASE)).toBeUndefined();
  });

  // Only a registered phone may start an incident by position alone; others need an alert first.
  it.each([
    ['an unregistered device', false, 'unknown-device'],
    ['a registered device', true, 'send_location'],
  ] as const)('answers a packet of %s without an alert', async (_name, registered, outcome) => {
    const { store } = await storeOn(engine);
    if (registered) await store.register(person());
    expect(await track(store)).toBe(outcome);
  });

  it('stops an open incident, answers its packets "stop_tracking", refuses a closed one', async () => {
    const { store } = await storeOn(engine);
    // The phone is not registered: an alert is enough to open an incident.
    const id = await store.openIncident(...alert());
    expect(await store.stopIncident(id + 1)).toBe('not-found');
    expect(await store.stopIncident(id)).toBe('stopped');
    // The packet is answered but not kept, which the position_count of 0 at the end confirms.
    expect(await track(store)).toBe('stop_tracking');
    // A stopped incident is not yet closed, so the cancel still finds it and returns its id. The
    // second cancel has nothing left to close and gets null.
    expect(await store.abandon(DEVICE)).toBe(id);
    expect(await store.abandon(DEVICE)).toBeNull();
    expect(await store.stopIncident(id)).toBe('closed');
    expect(await store.incident(id, BASE)).toMatchObject({
      position_count: 0,
      first_position: null,
      last_position: null,
    });
  });

  it('keeps every packet of many phones sent at once, each under its own incident, in order', async () => {
    const { store } = await storeOn(engine);
    const devices = ['d1', 'd2', 'd3'];
    const ids = await Promise.all(devices.map((d) => store.openIncident(...alert(d))));
    // All 60 packets start without waiting for one another. Packet i goes to device i % 3 with
    // latitude i, so each phone gets 20 and the latitude tells both the owner and the order.
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => track(store, devices[i % 3], String(i))),
    );
    expect(new Set(outcomes)).toEqual(new Set(['send_location']));
    for (const [k, id] of ids.entries()) {
      // Pages of 15 split the 20 positions into 15 and 5; the second page starts from the cursor
      // the first one returned.
      const first = await store.positions(id, 0, 15);
      const rest = await store.positions(id, first?.next ?? -1, 15);
      const latitudes = [...(first?.positions ?? []), ...(rest?.positions ?? [])].map(
        (p) => p.latitude,
      );
      // Phone k sent the latitudes k, k + 3 and so on: for k = 1 that is 1, 4, up to 58. A lost,
      // swapped or misfiled packet breaks the list.
      expect(latitudes).toEqual(Array.from({ length: 20 }, (_, i) => 3 * i + k));
      expect(rest?.next).toBeNull();
      expect(await store.incident(id, BASE)).toMatchObject({
        position_count: 20,
        last_position: { latitude: 57 + k },
      });
    }
    // An unknown incident gives undefined, which a caller can tell from an incident without
    // positions.
    expect(await store.positions(Math.max(...ids) + 1, 0, 10)).toBeUndefined();
  });

  // The default hash is the same for every upload, so two uploads count as the same bytes unless a
  // case passes another hash.
  const upload = (stem: string, file: string, size: number, sha256 = 'a'.repeat(64)) => ({
    stem,
    file_name: file,
    content_type: file.endsWith('webm') ? 'video/webm' : 'video/mp4',
    size,
    upload_name: `${stem}.mp4`,
    sha256,
    address: '10.0.0.1',
  });

  it("keeps a stem's first upload as the incident's video and records the later ones", async () => {
    const { store } = await storeOn(engine);
    const id = await store.openIncident(...alert());
    expect((await store.incident(id, BASE))?.video).toBeNull();
    expect(await store.keepUpload(upload(STEM, `${STEM}-a.webm`, 10), 5)).toBe('kept');
    // Differs from the first in both size and hash, while the third upload repeats the first
    // one's; that gives same_bytes false and then true below.
    expect(await store.keepUpload(upload(STEM, `${STEM}-b.mp4`, 20, 'b'.repeat(64)), 5)).toBe(
      'duplicate',
    );
    expect(await store.keepUpload(upload(STEM, `${STEM}-c.webm`, 10), 5)).toBe('duplicate');
    expect(await store.evidence(STEM)).toEqual({
      stem: STEM,
      file_name: `${STEM}-a.webm`,
      content_type: 'video/webm',
      size: 10,
    });
    expect(await store.evidence('00000000000000')).toBeUndefined();
    // Counts the kept upload and the two duplicates.
    expect(await store.uploadsOf(STEM)).toBe(3);
    // The address ends in .mp4, as the alert announced it, although the kept file is WebM;
    // content_type tells the real format.
    expect((await store.incident(id, BASE))?.video).toEqual({
      stem: STEM,
      url: `${BASE}Uploadfiles/${STEM}.mp4`,
      content_type: 'video/webm',
      size: 10,
      discarded: [
        { size: 20, same_bytes: false, uploaded_at: T0 },
        { size: 10, same_bytes: true, uploaded_at: T0 },
      ],
    });
  });

  it('holds uploads for stems no alert announced, a bounded number, and drops them after', async () => {
    const { store, clock } = await storeOn(engine);
    const [a, b, c] = ['01012027000000', '01012027000001', '01012027000002'];
    expect(await store.keepUpload(upload(a, `${a}.webm`, 1), 2)).toBe('kept');
    expect(await store.announced(a)).toBe(false);
    // Makes the first upload one second older than the second, so that a sweep can tell them
    // apart.
    clock.advance(1000);
    expect(await store.keepUpload(upload(b, `${b}.webm`, 1), 2)).toBe('kept');
    // Two unannounced uploads are waiting and the bound is 2, so a third is turned away.
    expect(await store.keepUpload(upload(c, `${c}.webm`, 1), 2)).toBe('full');
    await store.openIncident(...alert());
    // The bound is still reached, yet this upload is kept: an announced stem does not count
    // against it.
    expect(await store.keepUpload(upload(STEM, `${STEM}.webm`, 1), 2)).toBe('kept');
    // The first waited longer than the cut; the announced one is never dropped.
    expect(await store.dropUnclaimed(clock.now())).toEqual([`${a}.webm`]);
    // The second upload was kept at the very time of the first cut and survived it, so the cut
    // takes only older ones; a second later it goes too.
    clock.advance(1000);
    expect(await store.dropUnclaimed(clock.now())).toEqual([`${b}.webm`]);
    // The record goes with the drop, not just the file name handed back.
    expect(await store.evidence(a)).toBeUndefined();
    expect(await store.announced(STEM)).toBe(true);
    expect((await store.evidence(STEM))?.file_name).toBe(`${STEM}.webm`);
  });
});
