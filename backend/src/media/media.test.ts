/*
 * Checks how uploaded videos are taken in, limited, tied to an SOS and served again, whole or in
 * ranges. An alert announces a stem, an upload arrives under it, and the link of that stem then
 * answers with the chosen evidence. The first group talks to a listening server through fetch; the
 * others inject requests into an app, and two tests mount the media routes alone on a bare Fastify
 * to swap the storage or the store. Where time matters, a manual clock is handed to the app, so
 * hours pass without waiting.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AS_OPERATOR,
  STEM,
  THREE_GP,
  WEBM,
  AppClient,
  alertText,
  headersFor,
  isoFile,
  manualClock,
  mediaDeps,
  operatorGet,
  testConfig,
  uploadTo,
} from '../../testing/fixtures';
import { appMaker } from '../../testing/testApps';
import { bucketSettings, startS3 } from '../../testing/s3';
import { openDatabase, sqliteSql } from '../store/sqlite';
import { folderStorage } from './mediaStorage';
import { mediaRoutes, parseRange } from '../routes/media';
import { type RunningServer, startServer } from '../server';
import type { OperatorIncident } from './evidence';
import { Store } from '../store/store';
import { parseAlert, type PoliceAlert } from '../wire';
import { MB } from '../config';

describe('video upload and the link of the alert, over a real port', () => {
  let server: RunningServer;
  let link: URL;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the requests below build their addresses from
    // `server.url`.
    server = await startServer({ ...testConfig(), port: 0, host: '127.0.0.1' });
    // The trailing slash matters: without it, resolving a relative path against this URL would
    // replace the last segment instead of adding to it.
    const api = new URL('Tesmara_SOS_VORN/', server.url);
    const opened = await fetch(
      new URL('application-management?action=connection-open-request', api),
    );
    const { authToken } = (
      (await opened.json()) as { connectionOpenResponse: { authToken: string } }
    ).connectionOpenResponse;
    // The alert comes before the upload and from the same machine, which is what makes the upload
    // the evidence that the link serves.
    const alert = await fetch(new URL(`sos/alert_message?auth=${authToken}`, api), {
      method: 'POST',
      headers: headersFor('full'),
      body: JSON.stringify({ Message: alertText('1', '1') }),
    });
    expect(alert.status).toBe(200);
    // An upload as a phone's browser makes it: one part with the declared type of the app.
    const form = new FormData();
    // The declared type says nothing about the video, yet the link must answer `video/webm`. The
    // server therefore cannot simply hand back the type the phone sent.
    form.append(
      'uploadedfile1',
      new Blob([new Uint8Array(WEBM)], { type: 'multipart/form-data' }),
      `${STEM}.webm`,
    );
    const up = await fetch(new URL('Uploadfiles/upload_media_test1.php', server.url), {
      method: 'POST',
      body: form,
    });
    expect(up.status).toBe(200);
    expect(await up.json()).toEqual({ Value: 'Success', stem: STEM });
    link = new URL(`Uploadfiles/${STEM}.mp4`, server.url);
  });
  afterAll(() => server.close());

  // The bytes come from a stranger's device, so the headers keep a browser from guessing another
  // type and make it download the file. The offered name ends in `.webm`, the real container,
  // although the link ends in `.mp4`.
  it('serves the upload under the ".mp4" link as its own type, never as a page', async () => {
    const whole = await fetch(link, { headers: AS_OPERATOR });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-disposition')).toBe(`attachment; filename="${STEM}.webm"`);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(WEBM);
  });

  // The tables of `it.each` are built while the tests are collected, before `beforeAll` runs. They
  // can use the fixture's size, but not `link` or `server`.
  const size = WEBM.length;
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=5-', 5, size - 1],
    ['bytes=-3', size - 3, size - 1],
    ['bytes=8-100000', 8, size - 1],
  ])('%s answers that part', async (range, start, end) => {
    const res = await fetch(link, { headers: { ...AS_OPERATOR, range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    // The end of a range is inclusive and that of `subarray` is not, hence the added one:
    // `bytes=0-0` is one byte, `subarray(0, 1)`.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(WEBM.subarray(start, end + 1));
  });

  it.each([`bytes=${size}-`, 'bytes=6-2', 'bytes=-0', 'bytes=-100000', 'bytes=x'])(
    '%s cannot be answered',
    async (range) => {
      const res = await fetch(link, { headers: { ...AS_OPERATOR, range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    },
  );

  // An unknown unit and a list of several ranges are ignored rather than refused: `parseRange`
  // gives undefined for both, and the answer is a plain 200.
  it.each(['items=0-1', 'bytes=0-1,4-5'])('%s answers the whole file', async (range) => {
    const res = await fetch(link, { headers: { ...AS_OPERATOR, range } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(WEBM);
  });
});

describe('the bytes of video one address may store, and the disk the alerts keep', () => {
  const { make, closeAll } = appMaker();
  afterEach(() => closeAll());
  const videos = ['isom', 'avc1', 'iso2', 'iso4'].map((brand) => isoFile({ brand }));
  // Each digit gives another second of 21 December 2026, from 10:10:10 on, so every upload has a
  // stem of its own and the limit per stem plays no part.
  const stemOf = (n: number) => `2112202610101${n}`;

  it('bounds the bytes kept per address within an hour, not those of other addresses', async () => {
    const clock = manualClock();
    const uploads = { ...testConfig().uploads, bytesPerHour: 2 * MB };
    const { app } = await make({ now: clock.now, uploads });
    const from = async (address: string, n: number) =>
      (await uploadTo(app, `${stemOf(n)}.mp4`, videos[n] as Buffer, address)).statusCode;
    // Each of these small videos counts as one MB.
    expect([await from('10.0.0.1', 0), await from('10.0.0.1', 1)]).toEqual([200, 200]);
    // Two MB are used up, and a third would pass the bound of two. The same video is taken from
    // another address on the next line, so neither the file nor the stem is the cause.
    expect(await from('10.0.0.1', 2)).toBe(429);
    expect(await from('10.0.0.2', 2)).toBe(200);
    clock.advance(60 * 60_000);
    expect(await from('10.0.0.1', 3)).toBe(200);
  });

  // The headroom is 1024 MB. In the second row the disk still has ten bytes more than that, so the
  // check has to count the upload itself and not just the space free now.
  it.each([
    ['with room above the headroom', 1024 * MB + 10 * MB, 200],
    ['when the upload would eat into the headroom', 1024 * MB + 10, 503],
    ['on a full disk', 0, 503],
    ['when the room cannot be read', NaN, 200],
  ])('takes an upload %s, and every alert', async (_name, free, status) => {
    const { app, client } = await make({
      freeSpace: async () => {
        // A failed reading must not cost a citizen the video: the upload goes ahead as if there
        // were room.
        if (Number.isNaN(free)) throw new Error('statfs failed');
        return free;
      },
    });
    const res = await uploadTo(app, `${STEM}.webm`, WEBM);
    expect(res.statusCode).toBe(status);
    if (status === 503) expect(res.headers['retry-after']).toBe('30');
    // The alert is sent after the upload was answered, also in the rows that refuse it: a disk too
    // full for videos still takes an SOS.
    expect((await client.alert()).statusCode).toBe(200);
  });
});

describe('the evidence of a stem', () => {
  const { make, closeAll } = appMaker();
  afterEach(async () => {
    // One test below fakes the interval timers. Restoring them here undoes that even when the test
    // fails halfway.
    vi.useRealTimers();
    await closeAll();
  });
  const OTHER = isoFile({ brand: 'mp42' });
  // The link asks for `.mp4` whatever extension the upload had, because the stem is what finds the
  // video.
  const linkOf = (app: FastifyInstance, stem = STEM) =>
    app.inject({ method: 'GET', url: `/Uploadfiles/${stem}.mp4`, headers: AS_OPERATOR });
  const incidentOf = async (app: FastifyInstance) =>
    (await operatorGet<OperatorIncident[]>(app, 'incidents'))[0];

  type Step = 'alert' | 'webm' | '3gp' | 'other';
  const bytesOf = { webm: WEBM, '3gp': THREE_GP, other: OTHER };
  const nameOf = { webm: `${STEM}.webm`, '3gp': `${STEM}.3gp`, other: `${STEM}.mp4` };
  // Each row gives the steps in order, the bytes the link must serve, or null for a 404, and the
  // uploads listed beside them. In the row with three different videos all come from the alert's
  // address after the press, so they rank alike. `chooseEvidence` replaces its candidate just for
  // a strictly better rank, and the first one, the 3GP, stays.
  it.each<[string, Step[], Buffer | null, Buffer[]]>([
    ['announced, then uploaded', ['alert', 'webm'], WEBM, []],
    ['uploaded, then announced: held and attached', ['3gp', 'alert'], THREE_GP, []],
    ['uploaded and never announced: not served', ['webm'], null, []],
    ['sent again by the phone: counted once', ['alert', 'webm', 'webm'], WEBM, []],
    [
      'other bytes from the same sender: the first stays, every one is kept',
      ['alert', '3gp', 'other', 'webm'],
      THREE_GP,
      [OTHER, WEBM],
    ],
    ['other bytes before the alert: kept beside it', ['webm', 'other', 'alert'], WEBM, [OTHER]],
  ])('%s', async (_name, steps, served, others) => {
    const { app, client } = await make();
    for (const step of steps) {
      const res =
        step === 'alert' ? await client.alert() : await uploadTo(app, nameOf[step], bytesOf[step]);
      expect(res.statusCode, res.body).toBe(200);
      if (step !== 'alert') expect(res.json()).toEqual({ Value: 'Success', stem: STEM });
    }
    const link = await linkOf(app);
    if (served === null) {
      expect(link.statusCode).toBe(404);
      // Without an alert there is no incident whose uploads could be read.
      return;
    }
    expect(link.statusCode).toBe(200);
    expect(link.rawPayload).toEqual(served);
    const incident = await incidentOf(app);
    expect(incident?.video?.size).toBe(served.length);
    // The same bytes from the same address add to `repeats` of the first row instead of making a
    // new one. One row of the table sends the WebM twice and expects 1; the others expect 0.
    expect(incident?.video?.repeats).toBe(steps.filter((s) => s === 'webm').length > 1 ? 1 : 0);
    // The order counts too: the other uploads are listed by id, which is the order they came in.
    expect(incident?.other_uploads.map((u) => u.size)).toEqual(others.map((b) => b.length));
  });

  it('answers a request for an unchanged video with 304', async () => {
    const { app, client } = await make();
    await client.alert();
    await uploadTo(app, `${STEM}.webm`, WEBM);
    const etag = String((await linkOf(app)).headers.etag);
    const again = await app.inject({
      method: 'GET',
      url: `/Uploadfiles/${STEM}.mp4`,
      headers: { ...AS_OPERATOR, 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
  });

  it("takes a bounded number of uploads of one stem, and past it still the sender's own", async () => {
    const { app, client } = await make({ uploads: { ...testConfig().uploads, perStem: 2 } });
    await client.alert();
    // Five different brands make five different files; equal ones would be counted as repeats and
    // would not fill the bound.
    const videos = ['isom', 'avc1', 'iso2', 'iso4', 'iso5'].map((brand) => isoFile({ brand }));
    const from = async (address: string, bytes: Buffer[]) => {
      const statuses = [];
      for (const b of bytes)
        statuses.push((await uploadTo(app, `${STEM}.mp4`, b, address)).statusCode);
      return statuses;
    };
    // With a bound of two, the stranger's third upload is refused. The alert's sender may go on up
    // to four for the stem: two are already there, so two more fit and the next gets 429.
    expect(await from('203.0.113.9', videos.slice(0, 3))).toEqual([200, 200, 429]);
    // The alert came from 127.0.0.1: its uploads may be the citizen's, up to twice the bound.
    expect(await from('127.0.0.1', videos.slice(2, 5))).toEqual([200, 200, 429]);
    const incident = await incidentOf(app);
    expect(incident?.video?.address).toBe('127.0.0.1');
    // `videos[2]` was refused from the stranger and then taken from the sender. It is the earliest
    // of the sender's two, so it is the evidence.
    expect((await linkOf(app)).rawPayload).toEqual(videos[2]);
  });

  it("takes the citizen's video after a stranger's unverified alert and ten uploads for its time", async () => {
    const clock = manualClock();
    const { app, client: citizen } = await make({ now: clock.now });
    await citizen.register();
    const stranger = new AppClient(app);
    await stranger.open('203.0.113.9');
    // The stranger's alert names the time of the citizen's SOS; nothing proves its sender.
    expect((await stranger.alert('1', '1', '359881030314999')).statusCode).toBe(200);
    // A brand is four characters long, so the shorter ones are filled up with spaces.
    const brands = ['isom', 'avc1', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'M4V ', 'qt  '];
    const flood = [];
    for (const brand of brands) {
      flood.push(
        (await uploadTo(app, `${STEM}.mp4`, isoFile({ brand }), '203.0.113.9')).statusCode,
      );
    }
    // All ten must have been accepted, or the test would show the work of a limit and not that the
    // choice of evidence withstands a flood.
    expect(flood.filter((status) => status === 200)).toHaveLength(10);
    clock.advance(1000);
    const sos = (await citizen.alert()).json<{ incident: number }>().incident;
    clock.advance(10_000);
    // Both arrive ten seconds after the press from the citizen's address and rank alike, so the
    // WebM, sent first, is expected below.
    for (const bytes of [WEBM, THREE_GP]) {
      expect((await uploadTo(app, `${STEM}.webm`, bytes)).statusCode).toBe(200);
    }
    const own = await operatorGet<OperatorIncident>(app, `incidents/${sos}`);
    expect([own.video?.address, own.video?.size]).toEqual(['127.0.0.1', WEBM.length]);
  });

  it("prefers the upload that came within the minute after the press to a stranger's on the citizen's address", async () => {
    const clock = manualClock();
    const { app, client } = await make({ now: clock.now });
    await client.register();
    // Sent from behind the same address, before the SOS was pressed.
    expect((await uploadTo(app, `${STEM}.mp4`, OTHER)).statusCode).toBe(200);
    clock.advance(5000);
    const id = (await client.alert()).json<{ incident: number }>().incident;
    clock.advance(12_000);
    expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
    const incident = await operatorGet<OperatorIncident>(app, `incidents/${id}`);
    expect(incident.video?.size).toBe(WEBM.length);
    expect(incident.other_uploads.map((u) => u.size)).toEqual([OTHER.length]);
  });

  // The zone furthest ahead is 14 hours before UTC, where this clock shows 00:10:10 on 23
  // December. The first stem, 00:15:10, is five minutes beyond that and still taken; the second,
  // 00:30:10, is twenty minutes beyond and refused. The last two have the right number of digits,
  // so the calendar itself must be checked.
  it.each([
    ['an SOS time within the zones of the clock', '23122026001510', 200],
    ['an SOS time ahead of every zone', '23122026003010', 400],
    ['a day that does not exist', '32122026101010', 400],
    ['a month that does not exist', '22132026101010', 400],
  ])('takes or refuses %s', async (_name, stem, status) => {
    // The clock reads 22 Dec 2026 10:10:10 UTC; the phone's stem is its local time.
    const { app } = await make({ now: manualClock().now });
    expect((await uploadTo(app, `${stem}.webm`, WEBM)).statusCode).toBe(status);
  });

  it('holds a bounded number of uploads that wait for their alert', async () => {
    const { app, client } = await make({ uploads: { ...testConfig().uploads, unclaimedMax: 1 } });
    expect((await uploadTo(app, '01012027000000.webm', WEBM)).statusCode).toBe(200);
    // The second stem is one second later and so a different one. The single waiting place is
    // shared by all stems, and the first upload still holds it.
    expect((await uploadTo(app, '01012027000001.webm', WEBM)).statusCode).toBe(503);
    // A stem an alert has announced is always taken.
    await client.alert();
    expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
  });

  it('limits uploads per address, not for other addresses', async () => {
    // Each upload below has its own stem, so what the third one meets is the limit of its address.
    // After exactly one window the address may send again.
    const uploads = { ...testConfig().uploads, perAddress: { max: 2, windowMs: 60_000 } };
    const clock = manualClock();
    const { app } = await make({ uploads, now: clock.now });
    const from = (address: string, n: number) =>
      uploadTo(app, `2112202600000${n}.webm`, WEBM, address);
    expect([
      (await from('10.0.0.1', 1)).statusCode,
      (await from('10.0.0.1', 2)).statusCode,
    ]).toEqual([200, 200]);
    expect((await from('10.0.0.1', 3)).statusCode).toBe(429);
    expect((await from('10.0.0.2', 4)).statusCode).toBe(200);
    clock.advance(60_000);
    expect((await from('10.0.0.1', 5)).statusCode).toBe(200);
  });

  it.each([
    ['within its day, is served once the alert comes', 23, 200],
    ['after a day, is dropped', 25, 404],
  ])('an upload waiting for its alert, %s', async (_name, hours, status) => {
    // Only the interval timers are faked, so that real file and network work still completes. This
    // has to come before `make`, or the app would set its intervals on the real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = manualClock();
    // The phone's token, opened and not yet used, outlives the wait.
    const { app, client } = await make({ now: clock.now, unusedTokenTtlMs: 48 * 60 * 60 * 1000 });
    expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
    // Two clocks move here. The manual one ages the upload to 23 or 25 hours; the faked timers
    // then run an hour, so that the app's periodic cleanup fires and finds it at that age. The
    // second step does not advance the first clock.
    clock.advance(hours * 60 * 60 * 1000);
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    await client.alert();
    expect((await linkOf(app)).statusCode).toBe(status);
    // A dropped upload leaves the stem free for the phone's own.
    if (status === 404) {
      expect((await uploadTo(app, `${STEM}.3gp`, THREE_GP)).statusCode).toBe(200);
      expect((await linkOf(app)).rawPayload).toEqual(THREE_GP);
    }
  });

  it('answers 404 for a video whose file is gone, and removes files left from a crash', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sos-media-'));
    try {
      const first = await make({ dataDir });
      await first.client.alert();
      expect((await uploadTo(first.app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
      // The first app is closed before its folder is changed, so the second one starts on the same
      // data as after a restart.
      await first.app.close();
      const media = join(dataDir, 'media');
      // The video's file goes, while its row in the database stays: the link finds an upload that
      // it cannot read.
      for (const name of readdirSync(media)) rmSync(join(media, name));
      // Three kinds of remains are laid out: a folder and a half-written file among the incoming
      // uploads, and a temporary file beside the stored videos. The next start must clear all of
      // them.
      mkdtempSync(join(dataDir, 'incoming', 'left-'));
      writeFileSync(join(dataDir, 'incoming', 'half-an-upload'), WEBM.subarray(0, 20));
      writeFileSync(join(media, '.upload-1234'), WEBM.subarray(0, 20));

      const { app } = await make({ dataDir });
      const res = await linkOf(app);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toHaveProperty('error');
      expect(readdirSync(join(dataDir, 'incoming'))).toEqual([]);
      expect(existsSync(join(media, '.upload-1234'))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an object storage that cannot be reached', () => {
  const { make, closeAll } = appMaker();
  afterEach(closeAll);
  it('is no fault of the phone: its upload is answered 503 with Retry-After, to be sent again', async () => {
    const s3 = await startS3();
    const { app, client } = await make({ mediaBucket: bucketSettings(s3) });
    expect((await client.alert()).statusCode).toBe(200);
    // The storage stops after the alert is stored, so the upload belongs to an announced stem and
    // the lost storage is the one reason to refuse it.
    await s3.stop();
    const res = await uploadTo(app, `${STEM}.webm`, WEBM);
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([
      503,
      '5',
      { error: 'the server cannot reach its storage now; send it again later' },
    ]);
    // The readiness check names the storage as well, so an operator sees the cause and not just
    // failing uploads.
    expect((await app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({
      failed: ['storage'],
    });
  });
});

describe('a video of an object storage, streamed through', () => {
  it('answers the whole file, one range, or 416', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sos-objects-'));
    // A storage that keeps no folder of its own, as a bucket does.
    const storage = { ...folderStorage(dir), root: undefined };
    const store = new Store(sqliteSql(openDatabase(':memory:')), Date.now, testConfig());
    const deps = mediaDeps(store);
    const app = Fastify();
    await app.register(
      (scope) => mediaRoutes(scope, { store, storage, incomingDir: join(dir, 'in'), ...deps }),
      { prefix: '/Uploadfiles' },
    );
    try {
      const raw = alertText('1', '1');
      const { id } = await store.openIncident(parseAlert(raw) as PoliceAlert, raw, 'proven', false);
      // The bare app has no alert route, so the incident is opened in the store and its sender
      // noted by hand. Without the address nothing would tie the upload to the incident, and the
      // link would have no evidence to serve.
      await deps.evidence.noteAlertSender(id, '127.0.0.1');
      expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
      const get = (range?: string) =>
        app.inject({
          method: 'GET',
          url: `/Uploadfiles/${STEM}.mp4`,
          headers: range === undefined ? AS_OPERATOR : { ...AS_OPERATOR, range },
        });
      const whole = await get();
      expect([whole.statusCode, whole.headers['content-type']]).toEqual([200, 'video/webm']);
      expect(whole.rawPayload).toEqual(WEBM);
      // Both ends are included, so this asks for eight bytes, the third to the tenth.
      const part = await get('bytes=2-9');
      expect([part.statusCode, part.headers['content-range']]).toEqual([
        206,
        `bytes 2-9/${WEBM.length}`,
      ]);
      expect(part.rawPayload).toEqual(WEBM.subarray(2, 10));
      expect((await get(`bytes=${WEBM.length}-`)).statusCode).toBe(416);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it.each([
  ['while an upload arrives', 'uploadsOf'],
  ['as it keeps the upload', 'keepUpload'],
] as const)('answers 500 and keeps no file when the store fails %s', async (_when, method) => {
  const dir = mkdtempSync(join(tmpdir(), 'sos-failing-'));
  const store = new Store(sqliteSql(openDatabase(':memory:')), Date.now, testConfig());
  // The copy inherits everything from the real store and replaces one method, so the request runs
  // normally up to that call. The evidence and the other dependencies still get the intact store.
  const failing: Store = Object.assign(Object.create(store) as Store, {
    [method]: () => {
      throw new Error('disk I/O error');
    },
  });
  const app = Fastify();
  await app.register(
    (scope) =>
      mediaRoutes(scope, {
        store: failing,
        storage: folderStorage(join(dir, 'media')),
        incomingDir: join(dir, 'in'),
        ...mediaDeps(store),
      }),
    { prefix: '/Uploadfiles' },
  );
  try {
    expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(500);
    // Reading a folder that does not exist would throw, so this shows both that the folders were
    // made and that the failed upload left nothing in them.
    expect(readdirSync(join(dir, 'media'))).toEqual([]);
    expect(readdirSync(join(dir, 'in'))).toEqual([]);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('byte ranges', () => {
  // The three kinds of result lead to three answers: a part gives 206, null means a range that
  // cannot be met and gives 416, and undefined means that there is no range to honour, so the
  // whole file is sent. For `bytes=-3` of 10 bytes the part starts at 10 - 3 = 7 and ends at 9,
  // the last index.
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=-100', { start: 0, end: 9 }],
    ['bytes=10-', null],
    ['bytes=6-2', null],
    ['bytes=-0', null],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%s of 10 bytes', (header, range) => {
    expect(parseRange(header, 10)).toEqual(range);
  });
});
