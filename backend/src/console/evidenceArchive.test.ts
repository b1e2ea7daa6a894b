/*
 * Runs the evidence archive end to end: a phone client raises an incident on a freshly built app,
 * an operator signs in, writes a note, closes the incident and asks for the archive over HTTP. The
 * tar that comes back is unpacked with the system's `tar` and its files are compared with what was
 * sent in and with the hashes in its manifest. One helper builds that whole story and has already
 * made a first archive when it returns, which the tests' counts of timeline lines and storage
 * reads rely on. The app is shared through one variable and closed after each test. `tar` and
 * `sha256sum` must be installed where the tests run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import {
  AppClient,
  MOBILE,
  STEM,
  WEBM,
  alertText,
  consoleCookie,
  consoleSettings,
  manualClock,
  testConfig,
  uploadTo,
} from '../../testing/fixtures';
import type { Manifest } from './evidenceArchive';
import { tarHeader } from './tar';

const HOST = 'sos.test:8080';
const PASSWORD = 'correct-horse-battery';
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let app: FastifyInstance;
// Mocks are restored first, so the app closes with its real storage. The `?.` covers a run in
// which no test has built an app, such as the tar header test alone.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
});

/**
 * The order matters: the phone registers before its alert, the alert gives the id the later
 * requests use, and the archive is asked for last, so that it can hold the note and the outcome.
 * With `video` false the upload is skipped and the rest stays the same.
 */
async function incidentWithEvidence(video: boolean) {
  const clock = manualClock();
  app = await buildApp(testConfig({ now: clock.now, console: consoleSettings() }));
  await app.console.accounts.add('alice', PASSWORD);
  const phone = new AppClient(app);
  await phone.open();
  await phone.register();
  const id = (await phone.alert()).json<{ incident: number }>().incident;
  // Three different latitudes, ten seconds apart, none equal to the alert's 23.0225, so a test can
  // tell the trail's order and that the alert is not counted in it.
  for (const lat of ['23.0226', '23.0227', '23.0228']) {
    clock.advance(10_000);
    await phone.track(lat, '72.5715');
  }
  clock.advance(30_000);
  if (video) expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
  const cookie = await consoleCookie(app, 'alice', PASSWORD, HOST);
  const post = (path: string, payload: object) =>
    app.inject({
      method: 'POST',
      url: `/console/api/incidents/${id}/${path}`,
      headers: { host: HOST, origin: `http://${HOST}`, cookie },
      payload,
    });
  expect((await post('notes', { text: 'Car 12 sent to Station Road' })).statusCode).toBe(200);
  clock.advance(60_000);
  const closed = await post('close', {
    outcome: 'handed over',
    handed_to: 'Inspector Rao, Ward 4',
    note: 'Citizen safe at the station',
  });
  expect(closed.statusCode).toBe(200);
  clock.advance(60_000);
  // Read after the last advance of the clock and before the request, so the manifest's `made_at`
  // can be compared for equality.
  const madeAt = new Date(clock.now()).toISOString();
  const res = await makeArchive(id, cookie);
  return { id, res, cookie, madeAt, clock };
}

/**
 * The method is a parameter so that one test can send the same signed-in request as a GET.
 */
const makeArchive = (id: number, cookie: string, method: 'POST' | 'GET' = 'POST') =>
  app.inject({
    method,
    url: `/console/api/incidents/${id}/evidence`,
    headers: { host: HOST, origin: `http://${HOST}`, cookie },
  });

/** The archive's line in the timeline, as the console reads it. */
async function evidenceLines(id: number, cookie: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/console/api/incidents/${id}`,
    headers: { host: HOST, cookie },
  });
  const timeline = res.json<{ timeline: { kind: string; detail: Record<string, unknown> }[] }>()
    .timeline;
  // Whole `detail` objects are returned, so a `toEqual` on them also fails on an unexpected extra
  // key.
  return timeline.filter((e) => e.kind === 'evidence').map((e) => e.detail);
}

/** Unpacked by the system's own tar, as whoever receives the archive would. */
function unpack(archive: Buffer): string {
  // Each call gets its own directory: two archives of one incident share the folder name
  // `incident-<id>` and would otherwise overwrite each other. A non-zero exit of `tar` throws,
  // which fails the test here.
  const dir = mkdtempSync(join(tmpdir(), 'sos-evidence-'));
  writeFileSync(join(dir, 'evidence.tar'), archive);
  execFileSync('tar', ['-xf', 'evidence.tar'], { cwd: dir });
  return dir;
}

describe('the evidence archive', () => {
  it('holds the record, a summary, the video and a manifest whose hashes check', async () => {
    const { id, res, madeAt } = await incidentWithEvidence(true);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-tar');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="incident-${id}-evidence.tar"`,
    );
    const dir = join(unpack(res.rawPayload), `incident-${id}`);
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
    expect(manifest).toMatchObject({ incident: id, made_at: madeAt, made_by: 'alice' });
    // The exact list and order: the manifest names neither itself nor `SHA256SUMS`, and the video
    // comes third, which `manifest.files[2]` below depends on.
    expect(manifest.files.map((f) => f.name)).toEqual(['record.json', 'summary.txt', 'video.webm']);
    for (const file of manifest.files) {
      const bytes = readFileSync(join(dir, file.name));
      // The name stands on both sides so that a failed comparison shows which file it was.
      expect([file.name, file.size, file.sha256]).toEqual([file.name, bytes.length, sha256(bytes)]);
    }
    expect(readFileSync(join(dir, 'video.webm')).equals(WEBM)).toBe(true);
    const video = manifest.files[2];
    const record = JSON.parse(readFileSync(join(dir, 'record.json'), 'utf8'));
    // The hash at upload, kept by the server since, is the hash of the bytes handed over.
    expect(record.video.sha256).toBe(video?.sha256);
    expect(video?.made_at).toBe(record.video.uploaded_at);
    // `toMatchObject` lets objects have further keys, but arrays must match in length, so exactly
    // two contacts and one note are expected.
    expect(record).toMatchObject({
      incident: id,
      citizen: { name: 'Asha Patel', mobile: MOBILE },
      contacts: [
        { slot: 1, name: 'Ravi', number: '9000000001' },
        { slot: 2, name: 'Meena', number: '9000000002' },
      ],
      alert: { text: alertText('23.0225', '72.5714'), latitude: 23.0225, longitude: 72.5714 },
      notes: [{ by: 'alice', text: 'Car 12 sent to Station Road' }],
      outcome: { outcome: 'handed over', handed_to: 'Inspector Rao, Ward 4', by: 'alice' },
    });
    expect(record.positions.map((p: { latitude: number }) => p.latitude)).toEqual([
      23.0226, 23.0227, 23.0228,
    ]);
    // Other kinds of event may be present, and the order is not checked.
    expect(record.timeline.map((e: { kind: string }) => e.kind)).toEqual(
      expect.arrayContaining(['alert', 'note', 'outcome', 'stopped']),
    );
    const summary = readFileSync(join(dir, 'summary.txt'), 'utf8');
    for (const line of [
      `Evidence of incident ${id}`,
      '  Name: Asha Patel',
      '  1. Ravi, 9000000001',
      `  Text: ${alertText('23.0225', '72.5714')}`,
      'Outcome: handed over to Inspector Rao, Ward 4, by alice',
      'Note: Citizen safe at the station',
      '3 positions, 10:10 UTC',
      'Note by alice: Car 12 sent to Station Road',
    ]) {
      expect(summary).toContain(line);
    }
    // Checked with the standard tool; one changed byte and the check fails.
    const check = () => spawnSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: dir });
    expect(check().status).toBe(0);
    // One line for each file checked: the three in the manifest and `manifest.json` itself.
    expect(String(check().stdout).trim().split('\n')).toHaveLength(4);
    const changed = Buffer.from(readFileSync(join(dir, 'video.webm')));
    // Flipping the lowest bit changes the byte whatever its value (0x41 becomes 0x40) and keeps
    // the length, so only the hash can tell.
    changed[changed.length - 1] = (changed.at(-1) as number) ^ 1;
    writeFileSync(join(dir, 'video.webm'), changed);
    expect(check().status).not.toBe(0);
  });

  it('records the hash of its manifest in the timeline, outside the archive', async () => {
    const { id, res, cookie, clock } = await incidentWithEvidence(true);
    const dir = join(unpack(res.rawPayload), `incident-${id}`);
    const first = sha256(readFileSync(join(dir, 'manifest.json')));
    expect(await evidenceLines(id, cookie)).toEqual([{ manifest_sha256: first }]);
    // The next archive holds the line of the first: a copy that differs from it is told apart.
    clock.advance(60_000);
    const next = join(unpack((await makeArchive(id, cookie)).rawPayload), `incident-${id}`);
    const second = sha256(readFileSync(join(next, 'manifest.json')));
    expect(second).not.toBe(first);
    expect(await evidenceLines(id, cookie)).toEqual([
      { manifest_sha256: first },
      { manifest_sha256: second },
    ]);
    // The second summary can quote the first manifest's hash because that line was in the timeline
    // before the second archive was made.
    expect(readFileSync(join(next, 'summary.txt'), 'utf8')).toContain(
      `Evidence archive made by alice; manifest SHA-256 ${first}`,
    );
  });

  it('is made by a POST only: a GET writes nothing into the timeline', async () => {
    const { id, cookie } = await incidentWithEvidence(false);
    expect((await makeArchive(id, cookie, 'GET')).statusCode).toBe(404);
    // The one line comes from the archive the helper made by POST; a GET that wrote one too would
    // make it two.
    expect(await evidenceLines(id, cookie)).toHaveLength(1);
  });

  it('writes the positions of a long incident as one JSON document, as before', async () => {
    const { id, cookie } = await incidentWithEvidence(false);
    // More positions than one step of the writer, so that the steps' joins are read too.
    await app.store.sql.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4500)
       INSERT INTO positions (incident_id, latitude, longitude, time, date, packet, received_at)
       SELECT ?, 23 + i * 0.0001, 72, '10:10:10', '22/12/2026', 'p', '2026-12-22T11:00:00.000Z'
       FROM n`,
      id,
    );
    const res = await makeArchive(id, cookie);
    const text = readFileSync(
      join(unpack(res.rawPayload), `incident-${id}`, 'record.json'),
      'utf8',
    );
    const record = JSON.parse(text) as { positions: unknown[] };
    // The 4500 inserted rows and the 3 the phone sent.
    expect(record.positions).toHaveLength(4503);
    // Parsing alone would accept wrong spacing where two steps meet. Writing the parsed record
    // again with two-space indents and a final newline must give the same text, character for
    // character.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
  });

  it('is cut short, never finished with a manifest, when the video changes while it is written', async () => {
    const { id, cookie } = await incidentWithEvidence(true);
    // Taken and bound before the spy replaces the method; calling `app.storage.read` inside the
    // mock would call the mock again.
    const read = app.storage.read.bind(app.storage);
    // Counts from the second archive on: the helper's own was made before the spy was set.
    let reads = 0;
    vi.spyOn(app.storage, 'read').mockImplementation(async (name, range) => {
      reads += 1;
      // The first read is hashed for the manifest; the second is what the archive would hold.
      if (reads === 1) return read(name, range);
      const changed = Buffer.from(WEBM);
      // One bit differs and the length stays the same, so a check of the size alone would not
      // notice.
      changed[0] = (changed[0] as number) ^ 1;
      return Readable.from([changed]);
    });
    // The connection ends before the manifest: no archive that disagrees with it is handed over.
    await expect(makeArchive(id, cookie)).rejects.toThrow('response destroyed before completion');
    // Shows that the changed bytes were really asked for; a request that broke off at the first
    // read would reject as well.
    expect(reads).toBe(2);
  });

  it('is made without a video when none came, and says so', async () => {
    const { id, res } = await incidentWithEvidence(false);
    expect(res.statusCode).toBe(200);
    const dir = join(unpack(res.rawPayload), `incident-${id}`);
    // The full listing, so an empty or placeholder video file would fail too. The default sort
    // puts capitals before small letters, hence `SHA256SUMS` first.
    expect(readdirSync(dir).sort()).toEqual([
      'SHA256SUMS',
      'manifest.json',
      'record.json',
      'summary.txt',
    ]);
    expect(readFileSync(join(dir, 'summary.txt'), 'utf8')).toContain('Video: none received');
  });

  it('answers 404 for an unknown incident', async () => {
    const { cookie } = await incidentWithEvidence(false);
    // The app holds a single incident, so 999 is unknown, while the cookie is that of a signed-in
    // operator.
    expect((await makeArchive(999, cookie)).statusCode).toBe(404);
  });
});

describe('tar headers', () => {
  it('carry a checksum the system tar accepts and refuse names tar cannot hold', () => {
    const header = tarHeader('a/b.txt', 3, new Date(0));
    // Tar works in blocks of 512 bytes: the 3 bytes of content need 509 of padding, and 1024 zero
    // bytes, two empty blocks, end the archive.
    const listed = spawnSync('tar', ['-tv'], {
      input: Buffer.concat([header, Buffer.from('abc'), Buffer.alloc(509 + 1024)]),
    });
    expect([listed.status, String(listed.stdout)]).toEqual([0, expect.stringContaining('a/b.txt')]);
    // The name field of a tar header holds 100 bytes, so 101 characters are one too many; the
    // others are an empty name, one with a space, one outside ASCII and one with a parent step and
    // a line break.
    for (const name of ['', 'x'.repeat(101), 'a b', 'é.txt', '../x\n']) {
      expect(() => tarHeader(name, 0, new Date(0))).toThrow('not a tar file name');
    }
  });
});
