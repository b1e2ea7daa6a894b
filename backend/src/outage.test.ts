// The database restarted or away for a while: the instances live through it, refuse what they
// cannot store, and serve again by themselves once it is back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type Instance } from '../testing/instance';
import { startPostgres, type TestPostgres } from '../testing/postgres';
import { alertText, registration } from '../testing/fixtures';
import { addOperator, consoleCookie, fleetEnv, Phone, query } from '../testing/fleet';

const PASSWORD = 'a long operator password';

let server: TestPostgres;
const running: Instance[] = [];
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterEach(async () => {
  await server.resume().catch(() => undefined);
  await Promise.all(running.splice(0).map((i) => i.stop()));
}, 30_000);
afterAll(async () => {
  await server?.stop();
});

async function instances(count: number, url: string): Promise<Instance[]> {
  // Provisional incidents time out after 5 s: the sweep runs each second, outage or not.
  const env = fleetEnv(url, { PROVISIONAL_TIMEOUT_MS: '5000' });
  const started = await Promise.all(Array.from({ length: count }, () => startInstance(env)));
  running.push(...started);
  return started;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `test` to hold, up to a bound that only ends a hung test. */
async function until(what: string, test: () => Promise<boolean> | boolean): Promise<void> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await pause(100)) {
    if (await test()) return;
  }
  throw new Error(`still not so after 30 s: ${what}`);
}

async function ready(instance: Instance): Promise<number> {
  try {
    return (await fetch(new URL('readyz', instance.url))).status;
  } catch {
    const { exitCode, signalCode } = instance.child;
    throw new Error(
      `the instance does not answer (${exitCode ?? signalCode}): ${instance.stderr()}`,
    );
  }
}

/** Alive, and nothing thrown at its top level: no unhandled rejection, no uncaught error. */
function expectAlive(instance: Instance): void {
  expect({
    exit: instance.child.exitCode,
    signal: instance.child.signalCode,
    stderr: instance.stderr(),
  }).toEqual({ exit: null, signal: null, stderr: expect.not.stringMatching(/error|unhandled/i) });
}

/**
 * Phones tracking without pause: every answer is either stored (200) or a refusal to come back
 * later (503 with Retry-After); anything else is kept to be shown.
 */
function tracking(phone: Phone, senders: number) {
  const stored: string[] = [];
  const wrong: unknown[] = [];
  let refused = 0;
  let going = true;
  const sender = async (n: number) => {
    for (let i = 0; going; i += 1) {
      const lat = `${n}.${String(i).padStart(5, '0')}`;
      try {
        const res = await phone.track(lat);
        if (res.status === 200 && res.retryAfter === null) stored.push(lat);
        else if (res.status === 503 && res.retryAfter !== null) refused += 1;
        else wrong.push(res);
      } catch (error) {
        wrong.push(String(error));
      }
    }
  };
  const all = Promise.all(Array.from({ length: senders }, (_, n) => sender(n + 1)));
  return {
    stored,
    wrong,
    refused: () => refused,
    stop: async () => {
      going = false;
      await all;
    },
  };
}

async function trackingPhone(instance: Instance): Promise<Phone> {
  const phone = new Phone(instance.url);
  await phone.open();
  expect((await phone.post('sos/doregister', registration())).status).toBe(200);
  const alert = await phone.post('sos/alert_message', { Message: alertText('23.0225', '72.5714') });
  expect(alert.status).toBe(200);
  return phone;
}

async function expectAllStored(url: string, answered: string[]): Promise<void> {
  const rows = await query<{ latitude: number }>(url, 'SELECT latitude FROM positions');
  const kept = new Set(rows.map((r) => r.latitude));
  expect(answered.filter((lat) => !kept.has(Number(lat)))).toEqual([]);
}

/** The ids of a console's event stream, followed as a browser does: back with its last id. */
function follow(instance: Instance, cookie: string, after: number) {
  const ids: number[] = [];
  let going = true;
  let reading: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const run = async () => {
    while (going) {
      const last = ids.at(-1) ?? after;
      try {
        const res = await fetch(new URL('console/api/events', instance.url), {
          headers: { cookie, 'last-event-id': String(last) },
        });
        if (res.status !== 200 || res.body === null) throw new Error(`stream ${res.status}`);
        reading = res.body.getReader();
        const decoder = new TextDecoder();
        let text = '';
        for (;;) {
          const { value, done } = await reading.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
          const blocks = text.split('\n\n');
          text = blocks.pop() ?? '';
          for (const block of blocks) {
            const id = /^id: (\d+)$/m.exec(block);
            if (id !== null) ids.push(Number(id[1]));
          }
        }
      } catch {
        // Refused or cut while the database is away: tried again, as a browser would.
      }
      if (going) await pause(200);
    }
  };
  const all = run();
  return {
    ids,
    stop: async () => {
      going = false;
      await reading?.cancel().catch(() => undefined);
      await all;
    },
  };
}

// Processes and a database server start and stop here: slower than a unit test.
describe('the database away', { timeout: 120_000 }, () => {
  it('restarted under load: no instance stops, nothing answered is lost, and it serves again', async () => {
    const url = await server.createDatabase();
    const [a] = (await instances(1, url)) as [Instance];
    const phone = await trackingPhone(a);
    const load = tracking(phone, 8);
    await until('100 packets stored', () => load.stored.length >= 100);
    await server.restart();
    await until('ready again', async () => (await ready(a)) === 200);
    const before = load.stored.length;
    await until('100 more packets stored', () => load.stored.length >= before + 100);
    await load.stop();

    expect(load.wrong).toEqual([]);
    await expectAllStored(url, load.stored);
    expectAlive(a);
  });

  it('held down: refused with Retry-After, not ready, and back by itself; consoles miss no event', async () => {
    const url = await server.createDatabase();
    const [a, b] = (await instances(2, url)) as [Instance, Instance];
    await addOperator(url, 'asha', PASSWORD);
    const cookie = await consoleCookie(a, 'asha', PASSWORD);
    const phone = await trackingPhone(b);
    const [{ id: from }] = (await query<{ id: number }>(
      url,
      'SELECT COALESCE(MAX(id), 0) AS id FROM console_events',
    )) as [{ id: number }];
    const stream = follow(a, cookie, from);
    const load = tracking(phone.on(b), 4);
    await until('20 packets stored', () => load.stored.length >= 20);

    await server.halt();
    await until('not ready', async () => (await ready(a)) === 503 && (await ready(b)) === 503);
    const alert = await phone.on(a).post('sos/alert_message', {
      Message: alertText('23.0225', '72.5714'),
    });
    expect([alert.status, alert.retryAfter]).toEqual([503, '5']);
    const stored = load.stored.length;
    // Long enough for sweeps and reconnections to fail several times over.
    await until('many refused', () => load.refused() >= 200);
    await pause(3000);
    expect(load.stored.length).toBeLessThanOrEqual(stored + 4);

    await server.resume();
    await until('both ready', async () => (await ready(a)) === 200 && (await ready(b)) === 200);
    const back = load.stored.length;
    await until('20 more packets stored', () => load.stored.length >= back + 20);
    await load.stop();

    expect(load.wrong).toEqual([]);
    await expectAllStored(url, load.stored);
    // Every event written through B reaches the console on A, in order, each once.
    const written = (
      await query<{ id: number }>(
        url,
        `SELECT id FROM console_events WHERE id > ${from} ORDER BY id`,
      )
    ).map((r) => r.id);
    await until('the stream caught up', () => stream.ids.length >= written.length);
    await stream.stop();
    expect(stream.ids).toEqual(written);
    expectAlive(a);
    expectAlive(b);
  });
});
