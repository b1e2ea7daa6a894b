// Several backend processes on one PostgreSQL behave as one service.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type Instance } from '../testing/instance';
import { startPostgres, type TestPostgres } from '../testing/postgres';
import { startS3, type TestS3 } from '../testing/s3';
import { migrationFiles } from './store/migrations';
import { PG_MIGRATIONS } from './store/postgres';
import {
  AS_OPERATOR,
  MOBILE,
  OPEN_PATH,
  STEM,
  WEBM,
  OTP_TEXT,
  alertText,
  multipart,
  registration,
} from '../testing/fixtures';
import { addOperator, consoleCookie, fleetEnv, operator, Phone, query } from '../testing/fleet';

const PASSWORD = 'a long operator password';

let server: TestPostgres;
let s3: TestS3;
const running: Instance[] = [];
beforeAll(async () => {
  [server, s3] = await Promise.all([startPostgres(), startS3()]);
}, 60_000);
afterEach(async () => {
  await Promise.all(running.splice(0).map((i) => i.stop()));
});
afterAll(async () => {
  await Promise.all([server?.stop(), s3?.stop()]);
});

async function instances(count: number, url: string): Promise<Instance[]> {
  const env = fleetEnv(url, {
    MEDIA_BUCKET: s3.bucket,
    MEDIA_ENDPOINT: s3.endpoint,
    MEDIA_REGION: s3.region,
    MEDIA_ACCESS_KEY_ID: s3.accessKeyId,
    MEDIA_SECRET_ACCESS_KEY: s3.secretAccessKey,
  });
  const started = await Promise.all(Array.from({ length: count }, () => startInstance(env)));
  running.push(...started);
  return started;
}

// Processes start and stop here: slower than a unit test, on a loaded machine the more so.
describe('two instances on one PostgreSQL', { timeout: 60_000 }, () => {
  it('act as one: registered on A, SOS on B, tracked on A, stopped through B, video through A played by B', async () => {
    const url = await server.createDatabase();
    const [a, b] = (await instances(2, url)) as [Instance, Instance];
    const phone = new Phone(a.url);
    await phone.open();
    // The app's registration: a code to the number, then the registration itself.
    await phone.post('sos/generate_otp', { sim_no: MOBILE, message: `48213${OTP_TEXT}` });
    expect((await phone.post('sos/doregister', registration())).status).toBe(200);
    // The token made on A opens B's door too.
    const alert = await phone.on(b).post('sos/alert_message', {
      Message: alertText('23.0225', '72.5714'),
      company_id: '1',
      DeviceType: '1',
    });
    expect(alert.status).toBe(200);
    const incident = (alert.body as { incident: number }).incident;
    expect((await phone.on(a).track('23.1')).body).toEqual({ tracking_continue: 'send_location' });
    const stopped = await operator(b, 'POST', `incidents/${incident}/stop`);
    expect([stopped.status, stopped.body.state]).toEqual([200, 'stopped']);
    expect((await phone.on(a).track('23.2')).body).toEqual({ tracking_continue: 'stop_tracking' });
    const seen = await operator(a, 'GET', `incidents/${incident}`);
    // Its stop answered, the incident is over.
    expect(seen.body).toMatchObject({
      state: 'closed',
      close_reason: 'stop answered',
      position_count: 1,
    });
    // The token proven on A is proven on B.
    expect(seen.body.flags).not.toContain('unverified sender');

    const upload = multipart(`${STEM}.webm`, WEBM);
    const uploaded = await fetch(new URL('Uploadfiles/upload_media_test1.php', a.url), {
      method: 'POST',
      headers: upload.headers,
      body: new Uint8Array(upload.payload),
    });
    expect(uploaded.status).toBe(200);
    const whole = await fetch(new URL(`Uploadfiles/${STEM}.mp4`, b.url), { headers: AS_OPERATOR });
    expect([whole.status, Buffer.from(await whole.arrayBuffer()).equals(WEBM)]).toEqual([
      200,
      true,
    ]);
    const part = await fetch(new URL(`Uploadfiles/${STEM}.mp4`, b.url), {
      headers: { ...AS_OPERATOR, range: 'bytes=4-9' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-9/${WEBM.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(WEBM.subarray(4, 10));
  });

  it('share console sessions, and a console on A sees what happens through B', async () => {
    const url = await server.createDatabase();
    const [a, b] = (await instances(2, url)) as [Instance, Instance];
    await addOperator(url, 'asha', PASSWORD);
    const cookie = await consoleCookie(a, 'asha', PASSWORD);
    const session = await fetch(new URL('console/api/session', b.url), { headers: { cookie } });
    expect(session.status).toBe(200);

    const stream = await fetch(new URL('console/api/events?after=0', a.url), {
      headers: { cookie },
    });
    expect(stream.status).toBe(200);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const phone = new Phone(b.url);
    await phone.open();
    await phone.post('sos/doregister', registration());
    await phone.post('sos/alert_message', { Message: alertText('23.0225', '72.5714') });
    let seen = '';
    const decoder = new TextDecoder();
    while (!seen.includes('"kind":"alert"')) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += decoder.decode(value);
    }
    await reader.cancel();
    expect(seen).toMatch(/"kind":"alert".*"device_id":"device-0001"/);
  });

  it('count the rate limits across instances', async () => {
    const [a, b] = (await instances(2, await server.createDatabase())) as [Instance, Instance];
    // Thirty connection openings per address in ten minutes, through either instance.
    const open = (instance: Instance) =>
      fetch(new URL(`Tesmara_SOS_VORN/${OPEN_PATH}`, instance.url)).then((res) => res.status);
    const statuses: number[] = [];
    for (let i = 0; i < 30; i += 1) statuses.push(await open(i % 2 === 0 ? a : b));
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect([await open(a), await open(b)]).toEqual([429, 429]);
  });

  it('starting at the same moment on an empty database, end with one schema', async () => {
    const url = await server.createDatabase();
    const started = await instances(3, url);
    for (const instance of started) {
      expect((await fetch(new URL('readyz', instance.url))).status).toBe(200);
    }
    const rows = await query<{ version: number }>(
      url,
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(rows.map((r) => r.version)).toEqual(migrationFiles(PG_MIGRATIONS).map((m) => m.version));
  });

  it('starting at the same moment on an empty database, make the first operator account once', async () => {
    const url = await server.createDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'sos-first-'));
    try {
      // Each its own file, as on machines of their own.
      const files = [0, 1, 2].map((n) => join(dir, `operator-${n}`));
      const started = await Promise.all(
        files.map((file) => startInstance(fleetEnv(url, { OPERATOR_PASSWORD_FILE: file }))),
      );
      running.push(...started);
      const accounts = await query<{ name: string }>(url, 'SELECT name FROM operators');
      expect(accounts).toEqual([{ name: 'operator' }]);
      const written = files.filter((file) => existsSync(file));
      expect(written).toHaveLength(1);
      const password = readFileSync(written[0] as string, 'utf8').trim();
      for (const instance of started) {
        expect(await consoleCookie(instance, 'operator', password)).toMatch(/^sos_console=/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keep every answered packet when one is killed under load, and the other goes on', async () => {
    const url = await server.createDatabase();
    const [a, b] = (await instances(2, url)) as [Instance, Instance];
    const phone = new Phone(a.url);
    await phone.open();
    await phone.post('sos/doregister', registration());
    await phone.post('sos/alert_message', { Message: alertText('23.0225', '72.5714') });

    // A bounded load: 8 senders, 250 packets each at most; A is killed after 200 answers.
    const answered: string[] = [];
    let killing: Promise<void> | undefined;
    const sender = async (n: number) => {
      for (let i = 0; i < 250; i += 1) {
        const lat = `${n}.${String(i).padStart(4, '0')}`;
        let res: { status: number; body: unknown };
        try {
          res = await phone.track(lat);
        } catch {
          return; // the connection died with the instance
        }
        expect({ status: res.status, body: res.body }).toEqual({
          status: 200,
          body: { tracking_continue: 'send_location' },
        });
        answered.push(lat);
        if (answered.length === 200) killing = a.kill();
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, n) => sender(n + 1)));
    await killing;
    expect(a.child.signalCode).toBe('SIGKILL');
    expect(answered.length).toBeGreaterThanOrEqual(200);
    expect(answered.length).toBeLessThan(2000);

    const stored = await query<{ latitude: number }>(url, 'SELECT latitude FROM positions');
    const kept = new Set(stored.map((r) => r.latitude));
    expect(answered.filter((lat) => !kept.has(Number(lat)))).toEqual([]);
    expect((await phone.on(b).track('45.5')).body).toEqual({ tracking_continue: 'send_location' });
  });
});
