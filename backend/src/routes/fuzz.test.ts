// Thousands of requests to every route of the server's own table, spelled many ways, with right
// and wrong credentials and bodies of every size, some sent slowly or cut off: no answer is a
// 5xx, nothing is logged as an error, the process still answers, and a phone's SOS still works.
// Seeded: FUZZ_SEED=<n> replays a run.
import { request as httpRequest, Agent } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  AS_OPERATOR,
  alertText,
  BASE,
  BOUNDARY,
  consoleCookie,
  consoleSettings,
  packet,
  registration,
  STEM,
  testConfig,
} from '../../testing/fixtures';
import { Phone } from '../../testing/fleet';
import { type RunningServer, startServer } from '../server';

const SEED = Number(process.env.FUZZ_SEED ?? 20270104);
const REQUESTS = 3000;
const AT_ONCE = 12;
const PASSWORD = 'a long operator password';

/** A small seeded generator: the same seed, the same run. */
function random(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer: -1 becomes 4294967295, and a FUZZ_SEED
  // that is no number becomes 0.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `next` gives at least 0 and less than 1, so the index stays inside the list: 0.99 with 8 items
  // gives 7.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

/**
 * One socket per worker is enough, as each worker waits for its answer before it sends again.
 */
const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });
const logged: { level: number; msg: string; err?: unknown }[] = [];
let server: RunningServer;
let port = 0;
let cookie = '';
const phone = new Phone('');

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the real one is read from the server's URL
  // afterwards.
  server = await startServer({
    ...testConfig({
      logger: true,
      logStream: { write: (line: string) => void logged.push(JSON.parse(line) as never) },
      console: consoleSettings(),
      publicUrl: BASE,
      // The fuzz is one client: the limits it meets are not what it tests.
      tokensPerAddress: { max: 100_000, windowMs: 60_000 },
      claimsPerAddress: { max: 100_000, windowMs: 60_000 },
      claimsPerToken: { max: 100_000, windowMs: 60_000 },
    }),
    port: 0,
    host: '127.0.0.1',
  });
  port = Number(new URL(server.url).port);
  // The account must exist before `consoleCookie` can sign in with it.
  await server.app.console.accounts.add('alice', PASSWORD);
  cookie = await consoleCookie(server.app, 'alice', PASSWORD, 'sos.test:8080');
  phone.on({ url: server.url } as never);
  await phone.open();
}, 30_000);
afterAll(async () => {
  // The kept-alive sockets go first, so that closing the server does not wait on them. The `?.`
  // covers a start that failed before `server` was set.
  agent.destroy();
  await server?.close();
});

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  how: 'whole' | 'slowly' | 'cut';
}

/**
 * Draws the whole list before anything is sent, from one generator, so the order in which the
 * workers finish cannot change it. A draw added or removed here changes every request after it for
 * the same seed.
 */
function requests(seed: number): Sent[] {
  const r = random(seed);
  const routes = server.app.routeTable;
  const params = ['1', '999999', '0', '-1', 'abc', '%00', '1e3', '9'.repeat(30), `${STEM}.mp4`];
  // Picks one spelling for the path: /a/b may become /A/B, //a//b, /a/./b, /a/../b or %2Fa%2Fb.
  const spell = (path: string) =>
    r.pick([
      (p: string) => p,
      (p: string) => p.toUpperCase(),
      (p: string) => `/${p}`,
      (p: string) => `${p}/`,
      (p: string) => p.replace(/\//g, '//'),
      (p: string) => p.replace(/\/([^/]*)$/, '/./$1'),
      (p: string) => p.replace(/\/([^/]*)$/, '/../$1'),
      (p: string) => p.replace(/\//g, '%2F'),
      (p: string) => p.replace(/a/g, '%61'),
      (p: string) =>
        `${p}?auth=${r.pick([phone.token, 'x', '%ZZ', ''])}&limit=${r.pick(['5', '-1', 'x'])}`,
      (p: string) => `${p}${'x'.repeat(3000)}`,
      (p: string) => `${p}%`,
    ])(path);
  // The real session cookie is sent without an Origin, with the console's own and with a foreign
  // one.
  const credentials = (): Record<string, string> =>
    r.pick<Record<string, string>>([
      {},
      AS_OPERATOR,
      { authorization: 'Bearer wrong' },
      { authorization: 'Basic Og==' },
      { cookie },
      { cookie: 'sos_console=forged' },
      { cookie, origin: 'http://sos.test:8080' },
      { cookie, origin: 'http://evil.example' },
    ]);
  // Three of the sizes sit around 16 KiB: 16383, 16384 and 17408 bytes.
  const sizes = [0, 1, 40, 1000, 16 * 1024 - 1, 16 * 1024, 17 * 1024, 100_000];
  // 'junk' and 'x' both fall through to the random bytes at the end, so about half of the bodies
  // are noise.
  const bodyOf = (size: number): Buffer => {
    const kind = r.pick(['json', 'junk', 'multipart', 'x']);
    if (kind === 'json') {
      const fields = { PACKET: packet('23.0', '72.5'), Message: 'policesos,', contact1: '1' };
      // The padding grows the JSON with the size and the cut below then breaks the short ones:
      // sizes 0 and 1 both leave just the two characters {".
      const text = JSON.stringify({ ...fields, pad: 'p'.repeat(Math.max(0, size - 90)) });
      return Buffer.from(text.slice(0, Math.max(size, 2)));
    }
    if (kind === 'multipart') {
      const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="uploadedfile1"; filename="${STEM}.webm"\r\n\r\n`;
      return Buffer.concat([
        Buffer.from(head),
        Buffer.alloc(size, 7),
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]);
    }
    return Buffer.from(Array.from({ length: size }, () => Math.floor(r.next() * 256)));
  };
  return Array.from({ length: REQUESTS }, () => {
    const route = r.pick(routes);
    const method =
      r.next() < 0.85 ? route.method : r.pick(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
    // Parameters are filled in before the spelling is applied, so they are respelled along with
    // the rest of the path.
    const path = spell(route.url.replace(/:\w+/g, () => r.pick(params)));
    const withBody = method !== 'GET' && method !== 'HEAD' && r.next() < 0.9;
    const body = withBody ? bodyOf(r.pick(sizes)) : Buffer.alloc(0);
    // Drawn apart from the body's kind, so a JSON body may be declared as multipart; the empty
    // type sends no header.
    const type = r.pick([
      'application/json',
      'text/plain',
      `multipart/form-data; boundary=${BOUNDARY}`,
      'application/x-www-form-urlencoded',
      'application/json; charset=latin1',
      '',
    ]);
    const headers: Record<string, string> = {
      host: r.next() < 0.9 ? 'sos.test:8080' : r.pick(['evil.example', '', 'localhost']),
      ...credentials(),
      ...(withBody && type !== '' ? { 'content-type': type } : {}),
      ...(r.next() < 0.3
        ? { 'client-code': r.pick(['x', '0'.repeat(40)]), 'app-name': 'sos_vorn' }
        : {}),
    };
    // One request in ten is sent by hand, about 150 slowly and 150 cut out of 3000.
    const how = r.next() < 0.9 ? 'whole' : r.pick(['slowly', 'cut'] as const);
    return { method, path, headers, body, how };
  });
}

/** Sends one request; answers its status, or 0 when the server closed without one. */
function send(s: Sent): Promise<number> {
  if (s.how === 'whole') {
    return new Promise((resolve) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: s.method, path: s.path, headers: s.headers, agent },
        (res) => {
          // The status is the answer; a stream of events never ends by itself.
          resolve(res.statusCode ?? 0);
          // A body that is not a stream is drained with `resume`, since an unread one would keep
          // its socket from going back to the agent.
          if (String(res.headers['content-type']).startsWith('text/event-stream')) res.destroy();
          else res.resume();
        },
      );
      // A connection closed without an answer counts as 0, which the run does not take for a
      // fault.
      req.on('error', () => resolve(0));
      // An answer that never comes is a fault of its own.
      req.setTimeout(10_000, () => {
        // Resolved before `destroy`, because the error that follows would otherwise settle the
        // promise with 0 and hide the timeout.
        resolve(-1);
        req.destroy();
      });
      req.end(s.body);
    });
  }
  // By hand: the body declared whole, then sent in pieces with pauses, or cut half way.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    // Without a listener a reset connection would be thrown as an uncaught error; 'close' follows
    // it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
    // `content-length` names the full body even when half is sent, and `connection: close` makes
    // the server end the socket after its answer, which brings the 'close' awaited above.
    const head = [
      `${s.method} ${s.path} HTTP/1.1`,
      ...Object.entries({
        ...s.headers,
        'content-length': String(s.body.length),
        connection: 'close',
      }).map(([k, v]) => `${k}: ${v}`),
    ].join('\r\n');
    socket.write(`${head}\r\n\r\n`);
    // Fractions are dropped on both sides, so no byte is lost or doubled: 41 bytes split into 20
    // and 21.
    const pieces = [s.body.subarray(0, s.body.length / 2), s.body.subarray(s.body.length / 2)];
    // The first half leaves at 100 ms; a cut request is dropped at 150 ms and a slow one gets its
    // second half at 250 ms.
    setTimeout(() => {
      socket.write(pieces[0] as Buffer);
      if (s.how === 'cut') setTimeout(() => socket.destroy(), 50);
      else setTimeout(() => socket.end(pieces[1] as Buffer), 150);
    }, 100);
    // A last resort: after 8 seconds the socket is closed, and the promise settles with the status
    // received so far or 0.
    setTimeout(() => socket.destroy(), 8000);
  });
}

it(`answers every request of seed ${SEED} without a fault, and then a phone's SOS`, async () => {
  const all = requests(SEED);
  const faults: string[] = [];
  // Shared by all workers. Nothing is awaited between the check and the increment, so no request
  // is taken twice.
  let next = 0;
  const worker = async () => {
    while (next < all.length) {
      const s = all[next++] as Sent;
      const status = await send(s);
      // -1 is the timeout of `send`; refusals in the 4xx range are expected answers here.
      if (status >= 500 || status === -1) {
        faults.push(
          `${status} ${s.method} ${s.path.slice(0, 120)} ${s.how} ${s.body.length} ${JSON.stringify(s.headers).slice(0, 160)}`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  expect(faults, `FUZZ_SEED=${SEED}`).toEqual([]);
  // The logger's levels are numbers: 50 is error and 60 is fatal.
  expect(
    logged.filter((l) => l.level >= 50).map((l) => `${l.msg} ${JSON.stringify(l.err)}`),
  ).toEqual([]);

  // Still serving: the phone that opened its connection before the run raises its SOS.
  expect((await phone.post('sos/doregister', registration())).status).toBe(200);
  expect(
    (await phone.post('sos/alert_message', { Message: alertText('23.0225', '72.5714') })).status,
  ).toBe(200);
  // Tracking comes last because it needs the incident that the alert has just raised.
  const tracked = await phone.track('23.0226');
  expect([tracked.status, JSON.stringify(tracked.body)]).toEqual([
    200,
    expect.stringContaining('send_location'),
  ]);
}, 120_000);

it('answers a HEAD of the event stream at once, as it answers a GET', async () => {
  // The run may have signed the session out.
  const fresh = await consoleCookie(server.app, 'alice', PASSWORD, 'sos.test:8080');
  // Were the answer held back until the stream ended, `send` would time out after 10 seconds and
  // give -1.
  const status = await send({
    method: 'HEAD',
    path: '/console/api/events',
    headers: { host: 'sos.test:8080', cookie: fresh },
    body: Buffer.alloc(0),
    how: 'whole',
  });
  expect(status).toBe(200);
});
