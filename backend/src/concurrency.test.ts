// Many phones at once, over one or several instances on one database: each registration and each
// police alert is answered as it would be alone, and stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresSuite, type Engine } from '../testing/postgresSuite';
import { buildApp } from './app';
import { query } from '../testing/fleet';
import { AppClient, OTP_TEXT, alertText, registration, testConfig } from '../testing/fixtures';

const PHONES = 48;

const postgres = postgresSuite();
const apps: FastifyInstance[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** `count` instances on one fresh database, and its rows read straight from it. */
async function instances(engine: Engine, count: number) {
  const databaseUrl = await postgres.databaseUrl(engine);
  // SQLite in a file, so that the test reads what the instance wrote.
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-concurrency-'));
  folders.push(dataDir);
  for (let i = 0; i < count; i += 1)
    apps.push(await buildApp(testConfig({ databaseUrl, dataDir })));
  const rows = async <R>(sql: string): Promise<R[]> => {
    if (databaseUrl !== undefined) return query<R>(databaseUrl, sql);
    const db = new Database(join(dataDir, 'sos.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all() as R[];
    } finally {
      db.close();
    }
  };
  return { apps: apps.slice(-count), rows };
}

const device = (n: number) => `device-${String(n).padStart(4, '0')}`;
const mobile = (n: number) => `9${String(100000000 + n)}`;
/** Each phone's SOS has its own video, named by its own second. */
const stem = (n: number) => `221220261010${String(10 + n).padStart(2, '0')}`;

/** The answers by status and body, incident numbers left out: what a failure shows at a glance. */
function outcomes(answers: LightMyRequestResponse[]): Record<string, number> {
  const counted: Record<string, number> = {};
  for (const a of answers) {
    const key = `${a.statusCode} ${a.body.replace(/"incident":\d+/, '"incident":N')}`;
    counted[key] = (counted[key] ?? 0) + 1;
  }
  return counted;
}

// Each case makes its instances and sends some 200 requests: more than a unit test's bound.
describe.each<[Engine, number]>([
  ['sqlite', 1],
  ['postgres', 1],
  ['postgres', 2],
  ['postgres', 3],
])('%s with %i instance(s), 48 phones at once', { timeout: 30_000 }, (engine, count) => {
  it('registers every phone, then opens an incident for every police alert', async () => {
    const { apps: running, rows } = await instances(engine, count);
    const phones = await Promise.all(
      Array.from({ length: PHONES }, async (_, n) => {
        const phone = new AppClient(running[n % count] as FastifyInstance);
        // Phones of their own addresses: the limit of tokens per address is not what is tried.
        await phone.open(`10.0.${n}.1`);
        return phone;
      }),
    );

    // The app's registration: a code sent to the number, then the registration itself.
    const registered = await Promise.all(
      phones.map(async (phone, n) => [
        await phone.post('sos/generate_otp', { sim_no: mobile(n), message: `48213${OTP_TEXT}` }),
        await phone.post('sos/doregister', registration({ IMEI: device(n), SIM_No: mobile(n) })),
      ]),
    );
    // Soft: the alerts are tried and shown even when registrations failed.
    expect.soft(outcomes(registered.flat())).toEqual({ '200 {"Value":"Success"}': 2 * PHONES });

    // Through another instance than the registration's, as a load balancer may send it.
    const alerts = await Promise.all(
      phones.map((phone, n) => {
        const through = Object.assign(new AppClient(running[(n + 1) % count] as FastifyInstance), {
          token: phone.token,
          address: phone.address,
        });
        return through.post('sos/alert_message', {
          Message: alertText('23.0225', '72.5714', device(n), stem(n), mobile(n)),
          company_id: '1',
          DeviceType: '1',
        });
      }),
    );
    expect.soft(outcomes(alerts)).toEqual({ '200 {"Value":"Success","incident":N}': PHONES });

    const all = Array.from({ length: PHONES }, (_, n) => n);
    const citizens = await rows<{ device_id: string; mobile: string; number_apart: number }>(
      'SELECT device_id, mobile, number_apart FROM citizens ORDER BY device_id',
    );
    expect(citizens).toEqual(
      all.map((n) => ({ device_id: device(n), mobile: mobile(n), number_apart: 0 })),
    );
    const incidents = await rows<{ id: number; device_id: string; state: string }>(
      'SELECT CAST(id AS INTEGER) AS id, device_id, state FROM incidents ORDER BY device_id',
    );
    expect(incidents).toEqual(
      all.map((n) => ({
        id: (alerts[n]?.json() as { incident: number }).incident,
        device_id: device(n),
        state: 'open',
      })),
    );
  });
});
