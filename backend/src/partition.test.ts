// A link held between one instance and the database (bytes held, nothing closed, as a cut link
// does): the other instances go on tracking, and the cut one answers its own requests in seconds.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { holdingProxy } from '../testing/holdingProxy';
import { startInstance, type Instance } from '../testing/instance';
import { startPostgres, type TestPostgres } from '../testing/postgres';
import { alertText, packet, registration, STEM } from '../testing/fixtures';
import { fleetEnv, Phone, query } from '../testing/fleet';
import { DB_WAITS } from './store/postgres';

let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A registered phone with an SOS under way; it reaches whichever instance it is sent to. */
async function sosPhone(instance: Instance, n: number): Promise<{ phone: Phone; device: string }> {
  const device = `cut-device-${String(n).padStart(2, '0')}`;
  const mobile = `98765${String(43200 + n)}`;
  const phone = new Phone(instance.url);
  await phone.open();
  const registered = await phone.post(
    'sos/doregister',
    registration({ IMEI: device, SIM_No: mobile }),
  );
  expect(registered.status).toBe(200);
  const alert = await phone.post('sos/alert_message', {
    Message: alertText('23.0225', '72.5714', device, STEM, mobile),
  });
  expect(alert.status).toBe(200);
  return { phone, device };
}

interface Answer {
  kind: 'shared' | 'own';
  on: number;
  lat: string;
  sentAt: number;
  ms: number;
  status: number;
  retryAfter: string | null;
}

it('keeps the other instances tracking through a held link, and the cut one answering', async () => {
  const url = await server.createDatabase();
  const direct = new URL(url);
  const proxy = await holdingProxy({ host: direct.hostname, port: Number(direct.port) });
  const cut = new URL(url);
  cut.port = String(proxy.port);
  const instances = [
    await startInstance(fleetEnv(url)),
    await startInstance(fleetEnv(url)),
    await startInstance(fleetEnv(cut.href)),
  ];
  try {
    // Shared phones reach all three instances, as behind a load balancer; own phones only the
    // instances that keep their link.
    const shared = await Promise.all([1, 2, 3, 4].map((n) => sosPhone(instances[0]!, n)));
    const own = await Promise.all([5, 6, 7, 8].map((n) => sosPhone(instances[1]!, n)));
    const answers: Answer[] = [];
    let going = true;
    const sender = async (kind: Answer['kind'], who: (typeof shared)[number], on: number) => {
      const phone = new Phone(instances[on]!.url);
      phone.token = who.phone.token;
      for (let i = 0; going; i += 1) {
        const lat = `${on + 1}${kind === 'shared' ? 1 : 2}.${String(i).padStart(5, '0')}`;
        const sentAt = Date.now();
        const res = await phone.post('sos/track', { PACKET: packet(lat, '72.5714', who.device) });
        answers.push({
          kind,
          on,
          lat,
          sentAt,
          ms: Date.now() - sentAt,
          status: res.status,
          retryAfter: res.retryAfter,
        });
        if (res.status !== 200) await pause(200);
      }
    };
    const senders = Promise.all([
      ...shared.flatMap((who) => [0, 1, 2].map((on) => sender('shared', who, on))),
      ...own.flatMap((who) => [0, 1].map((on) => sender('own', who, on))),
    ]);
    await pause(1500);
    proxy.hold();
    const heldAt = Date.now();
    const HOLD_MS = 15_000;
    await pause(HOLD_MS);
    proxy.heal();
    const healedAt = Date.now();
    await pause(1500);
    going = false;
    await senders;

    const during = answers.filter((a) => a.sentAt >= heldAt && a.sentAt + a.ms <= healedAt);
    // The phones that only the linked instances serve go on as before: every answer stored,
    // none waiting for the cut instance's locks, packets stored in every second of the cut.
    const own2 = during.filter((a) => a.kind === 'own');
    expect(own2.filter((a) => a.status !== 200)).toEqual([]);
    expect(Math.max(...own2.map((a) => a.ms))).toBeLessThan(DB_WAITS.lockMs);
    const seconds = new Set(own2.map((a) => Math.floor((a.sentAt - heldAt) / 1000)));
    const wanted = Array.from({ length: Math.floor(HOLD_MS / 1000) - 1 }, (_, s) => s);
    expect(wanted.filter((s) => !seconds.has(s))).toEqual([]);
    // A phone whose device the cut instance holds waits a bounded time, stored or told when.
    const linkedShared = during.filter((a) => a.kind === 'shared' && a.on !== 2);
    expect(
      linkedShared.filter((a) => a.status !== 200 && !(a.status === 503 && a.retryAfter !== null)),
    ).toEqual([]);
    expect(Math.max(...linkedShared.map((a) => a.ms))).toBeLessThan(
      DB_WAITS.idleInTransactionMs + 2000,
    );
    // The cut instance tells its own phones to come back, within seconds.
    const third = answers.filter((a) => a.on === 2 && a.sentAt >= heldAt && a.sentAt < healedAt);
    const told = third.filter((a) => a.sentAt + a.ms <= healedAt);
    expect(told.length).toBeGreaterThan(0);
    expect(told.filter((a) => a.status !== 503 || a.retryAfter === null)).toEqual([]);
    expect(Math.max(...told.map((a) => a.ms))).toBeLessThan(2 * DB_WAITS.answerMs + 1000);

    // Every packet answered as stored is stored, on whichever instance.
    const rows = await query<{ latitude: number }>(url, 'SELECT latitude FROM positions');
    const kept = new Set(rows.map((r) => r.latitude));
    const lost = answers.filter((a) => a.status === 200 && !kept.has(Number(a.lat)));
    expect(lost).toEqual([]);
    for (const instance of instances) {
      expect(instance.child.exitCode).toBeNull();
      expect(instance.stderr()).not.toMatch(/unhandled|uncaught/i);
    }
  } finally {
    proxy.heal();
    await Promise.all(instances.map((i) => i.stop()));
    await proxy.close();
  }
}, 90_000);
