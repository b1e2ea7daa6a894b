// Faults of the transport, over a real port: held connections, the time-outs and a shutdown.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendConfig } from '../config';
import {
  AppClient,
  BOUNDARY,
  CLIENT_CODE,
  OPEN_PATH,
  STEM,
  WEBM,
  testConfig,
} from '../../testing/fixtures';
import { type RunningServer, startServer } from '../server';
import { addressKey, proxyPeer } from './transport';

/**
 * Each test talks to a real listening server through raw TCP sockets that send part of a request
 * and then fall silent, and judges it by the first line answered, by all the bytes sent before the
 * close, and by the files in the incoming folder. The helpers enter what they open in these
 * module-level lists, and the afterEach hooks drain them, so a test that fails halfway still
 * leaves nothing open for the next.
 */
const running: { server: RunningServer; dataDir: string }[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents. The sockets go first, so that
  // closing the servers below does not meet connections the test still holds.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const { server, dataDir } of running.splice(0)) {
    // The server closes before its folder is removed, because its database lives there. The
    // in-process shutdown test has closed its server by then, so close() must bear a second call.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Port 0 lets the system pick a free port, which is read back from the server's address. Port and
 * host are set after the overrides, so an override cannot change them. A dataDir must not be
 * passed: it would replace the folder that is returned and removed here.
 */
async function start(overrides: Partial<BackendConfig> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-transport-'));
  const server = await startServer({
    ...testConfig({ dataDir, ...overrides }),
    port: 0,
    host: '127.0.0.1',
  });
  running.push({ server, dataDir });
  return { server, dataDir, port: Number(new URL(server.url).port) };
}

const children: ChildProcess[] = [];
// SIGKILL cannot be caught, so a child that hangs in its own shutdown still ends.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** The backend as its own process, as it is deployed: what ends it ends the process. */
async function spawnServer(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-process-'));
  // The stand-alone process has no server object here, so an empty close() lets the shared
  // clean-up remove its folder. Entering it before the spawn covers a process that fails to start.
  running.push({ server: { close: async () => undefined } as unknown as RunningServer, dataDir });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../server.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        OPERATOR_TOKEN: 'x',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  // The log gathers both streams for failure messages, while stdout is also kept apart so that the
  // shutdown test can check what goes there alone.
  let log = '';
  let stdout = '';
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // The exit code is null when a signal ended the process, so a test expecting 0 also proves that
  // the process ended by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      log += chunk.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m !== null) resolve(Number(m[1]));
    });
    // An exit before the start line fails the start at once with the log. After the port is known,
    // this reject does nothing, since a promise settles once.
    void exited.then((code) => reject(new Error(`the server exited (${String(code)}): ${log}`)));
  });
  return { dataDir, port, child, exited, log: () => log, stdout: () => stdout };
}

/**
 * For a connection closed without a single byte, answered stays pending for good; such a test must
 * await closed, which then gives an empty text.
 */
interface Held {
  socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
  /** The status line of the server's answer, once it has one. */
  answered: Promise<string>;
  /** What the server has sent so far. */
  got(): string;
}

/** A connection from `from` that writes `text` and then holds, sending nothing more. */
function hold(port: number, text: string, from = '127.0.0.1'): Promise<Held> {
  // Resolves once the text is handed to the socket, not once the server has taken it. A test that
  // depends on the server's state must wait for a sign of it, such as the incoming folder or a
  // first answer.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      sockets.push(socket);
      let got = '';
      let answer: (line: string) => void = () => undefined;
      // The promise runs its function at once, so answer is the real resolver before any data can
      // arrive.
      const answered = new Promise<string>((r) => (answer = r));
      const closed = new Promise<string>((r) => socket.on('close', () => r(got)));
      socket.on('data', (chunk: Buffer) => {
        // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text.
        got += chunk.toString('latin1');
        // Later calls change nothing, so answered holds the first line of the first chunk, even
        // when that is an interim answer.
        answer(got.split('\r\n')[0] ?? '');
      });
      // A reset by the server raises an error event, which Node throws when nobody listens. The
      // close event still follows, so closed resolves all the same.
      socket.on('error', () => undefined);
      socket.write(text);
      resolve({ socket, closed, answered, got: () => got });
    });
    // This is for a connection that fails to open; once hold has resolved, the reject has no
    // effect.
    socket.once('error', reject);
  });
}

/** An upload whose body has begun and never ends. */
const uploadHead = () =>
  'POST /Uploadfiles/upload_media_test1.php HTTP/1.1\r\nHost: sos.test\r\n' +
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 1000000\r\n\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="uploadedfile1"; filename="${STEM}.webm"\r\n` +
  `Content-Type: multipart/form-data\r\n\r\n${WEBM.subarray(0, 40).toString('latin1')}`;

/** A token for the requests below, as a phone opens its connection. */
async function tokenOf(url: string): Promise<string> {
  const res = await fetch(new URL(`Tesmara_SOS_VORN/${OPEN_PATH}`, url));
  return ((await res.json()) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse.authToken;
}

/**
 * A tracking packet whose body has begun and never ends. With "Expect: 100-continue" the server
 * says "100 Continue" once it has taken the request, which tells the test it is under way.
 */
const trackHead = (token: string, extra: string[] = []) =>
  [
    `POST /Tesmara_SOS_VORN/sos/track?auth=${token} HTTP/1.1`,
    'Host: sos.test',
    'Content-Type: application/json',
    `client-code: ${CLIENT_CODE}`,
    'Content-Length: 100',
    'Expect: 100-continue',
    ...extra,
    '',
    '{"PACKET"',
  ].join('\r\n');

/**
 * As an interim answer this line takes the place of the final status in answered, so a refusal
 * that comes after it must be looked for in closed.
 */
const CONTINUE = 'HTTP/1.1 100 Continue';
const health = 'GET /health HTTP/1.1\r\nHost: sos.test\r\n\r\n';

/** Waits until the server writes `n` uploads to its incoming folder. */
async function receiving(dataDir: string, n: number): Promise<void> {
  // The folder is polled because the server creates and removes its files some time after the
  // socket acts. The count covers the whole folder, so it also shows that a refused upload left
  // nothing there.
  await expect.poll(() => readdirSync(join(dataDir, 'incoming')).length).toBe(n);
}

describe('held connections', () => {
  it('caps uploads per address and in all, and answers the app meanwhile', async () => {
    const uploads = {
      ...testConfig().uploads,
      concurrentPerAddress: 2,
      concurrent: 3,
      concurrentReserved: 0,
    };
    const { server, dataDir, port } = await start({ uploads });
    const a1 = await hold(port, uploadHead(), '127.0.0.2');
    const a2 = await hold(port, uploadHead(), '127.0.0.2');
    const b1 = await hold(port, uploadHead(), '127.0.0.3');
    // The three must hold their slots before the next two are sent, or the refusals could fall on
    // the wrong ones.
    await receiving(dataDir, 3);
    const a3 = await hold(port, uploadHead(), '127.0.0.2');
    const b2 = await hold(port, uploadHead(), '127.0.0.3');
    expect(await a3.answered).toBe('HTTP/1.1 429 Too Many Requests');
    expect(await b2.answered).toBe('HTTP/1.1 503 Service Unavailable');
    // The app's own requests are not held up behind the uploads.
    const opened = await fetch(
      new URL('Tesmara_SOS_VORN/application-management?action=connection-open-request', server.url),
    );
    expect(opened.status).toBe(200);
    // A client that gives up frees its slot.
    a1.socket.destroy();
    // The slot is free once the server has seen the hang-up, so the retry waits for the partial
    // file to go.
    await receiving(dataDir, 2);
    const a4 = await hold(port, uploadHead(), '127.0.0.2');
    await receiving(dataDir, 3);
    for (const h of [a2, b1, a4]) h.socket.destroy();
    // The refused ones were hung up on with their answers.
    await Promise.all([a3.closed, b2.closed]);
  });

  it('keeps a share of the uploads for the citizen of an SOS under way, which strangers cannot take', async () => {
    // Of 4 slots 2 are kept, which leaves 2 for strangers: the third stranger gets 503 while two
    // slots are still empty.
    const uploads = {
      ...testConfig().uploads,
      concurrentPerAddress: 2,
      concurrent: 4,
      concurrentReserved: 2,
    };
    const { server, dataDir, port } = await start({ uploads });
    const citizen = new AppClient(server.app);
    // The upload text is the same for strangers and citizen, so the source address is what sets
    // them apart. The app client must therefore open from the address its uploads use below, and
    // its alert must be accepted before they start.
    await citizen.open('127.0.0.9');
    await citizen.register();
    expect((await citizen.alert()).statusCode).toBe(200);
    // Strangers of two addresses fill what is not kept: the next stranger is turned away.
    const strangers = [
      await hold(port, uploadHead(), '127.0.0.2'),
      await hold(port, uploadHead(), '127.0.0.3'),
    ];
    await receiving(dataDir, 2);
    const turnedAway = await hold(port, uploadHead(), '127.0.0.4');
    expect(await turnedAway.answered).toBe('HTTP/1.1 503 Service Unavailable');
    // The citizen's uploads take the kept share, up to the bound of one address.
    const own = [
      await hold(port, uploadHead(), '127.0.0.9'),
      await hold(port, uploadHead(), '127.0.0.9'),
    ];
    await receiving(dataDir, 4);
    for (const h of [...strangers, ...own]) h.socket.destroy();
    await turnedAway.closed;
  });

  it('keeps an address that holds requests open to its share, and answers the others', async () => {
    // The body limits are set far out of reach, so that the bound of 2 connections per address is
    // the one that bites.
    const connections = { perAddress: 2, total: 100, bodiesPerAddress: 100, bodies: 100 };
    const { server, port } = await start({ connections });
    const token = await tokenOf(server.url);
    const a1 = await hold(port, trackHead(token), '127.0.0.2');
    const a2 = await hold(port, trackHead(token), '127.0.0.2');
    // Both requests must be under way before the third connection comes: one that was still doing
    // nothing would be closed to make room, and the third would not be refused.
    expect([await a1.answered, await a2.answered]).toEqual([CONTINUE, CONTINUE]);
    const a3 = await hold(port, trackHead(token), '127.0.0.2');
    expect(await a3.answered).toBe('HTTP/1.1 429 Too Many Requests');
    expect(await a3.closed).toContain('too many connections from this address');
    // Another address is answered meanwhile.
    const b = await hold(port, health, '127.0.0.3');
    expect(await b.answered).toBe('HTTP/1.1 200 OK');
    // At its limit, an address's connections doing nothing make room for a new one.
    const c1 = await hold(port, '', '127.0.0.4');
    await hold(port, 'GET /health HTTP/1.1\r\n', '127.0.0.4');
    const c3 = await hold(port, health, '127.0.0.4');
    expect(await c3.answered).toBe('HTTP/1.1 200 OK');
    // The empty text shows that the idle connection was closed without an answer.
    expect(await c1.closed).toBe('');
    // A client that gives up frees its share, once the server has seen it go.
    a1.socket.destroy();
    // A try that arrives before the server has noticed the hang-up is refused, so new connections
    // are opened until one is taken.
    await expect
      .poll(async () => (await hold(port, trackHead(token), '127.0.0.2')).answered)
      .toBe(CONTINUE);
  });

  it('refuses connections beyond the limit in all, with a time to come back', async () => {
    const connections = { perAddress: 2, total: 3, bodiesPerAddress: 100, bodies: 100 };
    const { server, port } = await start({ connections });
    const token = await tokenOf(server.url);
    const held = [
      await hold(port, trackHead(token), '127.0.0.2'),
      await hold(port, trackHead(token), '127.0.0.2'),
      await hold(port, trackHead(token), '127.0.0.3'),
    ];
    for (const h of held) expect(await h.answered).toBe(CONTINUE);
    const refused = await hold(port, health, '127.0.0.4');
    expect(await refused.answered).toBe('HTTP/1.1 503 Service Unavailable');
    expect(await refused.closed).toMatch(/\r\nRetry-After: \d+\r\n/);
  });

  it('behind a proxy, bounds the bodies under way per client and in all', async () => {
    const connections = { perAddress: 100, total: 100, bodiesPerAddress: 2, bodies: 3 };
    const { server, port } = await start({ connections, trustProxy: 1 });
    const token = await tokenOf(server.url);
    // The proxy's own connections all come from one address and are not held to its share.
    const from = (client: string) => hold(port, trackHead(token, [`X-Forwarded-For: ${client}`]));
    const held = [await from('10.0.0.1'), await from('10.0.0.1')];
    for (const h of held) expect(await h.answered).toBe(CONTINUE);
    const more = await from('10.0.0.1');
    // The refusal comes after the server has already said "100 Continue", so both status lines
    // stand in the same output.
    expect((await more.closed).split('\r\n')).toEqual(
      expect.arrayContaining([CONTINUE, 'HTTP/1.1 429 Too Many Requests']),
    );
    const other = await from('10.0.0.2');
    expect(await other.answered).toBe(CONTINUE);
    held.push(other);
    const beyond = await from('10.0.0.3');
    const answer = await beyond.closed;
    expect(answer).toContain('HTTP/1.1 503 Service Unavailable');
    // Header names may be written in either case, so the text is lowered before the match.
    expect(answer.toLowerCase()).toMatch(/\r\nretry-after: \d+\r\n/);
  });

  it('ends a JSON body that does not arrive in its own short time, uploads keeping theirs', async () => {
    // Only the body's time is short among the limits on a request under way, the others being a
    // minute, so the 408 after 300 ms can be laid to it.
    const transport = { headers: 60_000, request: 60_000, body: 300, idle: 60_000, keepAlive: 200 };
    const { server, dataDir, port } = await start({ transport });
    const token = await tokenOf(server.url);
    const upload = await hold(port, uploadHead());
    await receiving(dataDir, 1);
    // Without the Expect header there is no interim answer, and the first line is the final
    // status.
    const track = await hold(port, trackHead(token).replace('Expect: 100-continue\r\n', ''));
    expect(await track.answered).toBe('HTTP/1.1 408 Request Timeout');
    expect(await track.closed).toContain('the request body did not arrive in time');
    // The upload began before the packet and is still being received.
    await tokenOf(server.url);
    expect(upload.socket.destroyed).toBe(false);
    await receiving(dataDir, 1);
  });

  // Each text stops at another stage of a request. Nothing on this side closes the socket, so the
  // test ends only when the server does it.
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: sos.test\r\n'],
    [
      'a JSON body that never ends',
      'POST /Tesmara_SOS_VORN/sos/track HTTP/1.1\r\nHost: sos.test\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"PACKET"',
    ],
    ['an upload that never ends', uploadHead()],
    ['a kept-alive connection after its answer', 'GET /health HTTP/1.1\r\nHost: sos.test\r\n\r\n'],
  ])('ends %s', async (_name, text) => {
    const transport = { headers: 300, request: 600, body: 600, idle: 400, keepAlive: 200 };
    const { dataDir, port } = await start({ transport });
    const held = await hold(port, text);
    await held.closed;
    // Nothing of an upload cut off is kept.
    await receiving(dataDir, 0);
  });
});

describe('an upload that trickles', () => {
  const pace = { minBytesPerSecond: 2048, graceMs: 400 };
  const uploads = (over: Partial<BackendConfig['uploads']> = {}) => ({
    ...testConfig().uploads,
    pace,
    ...over,
  });

  it('is cut once it brings in less than its pace, and its slot is free again', async () => {
    const { dataDir, port } = await start({ uploads: uploads({ concurrentPerAddress: 1 }) });
    const held = await hold(port, uploadHead());
    await receiving(dataDir, 1);
    // One byte each 100 ms is about 10 bytes a second against the 2048 asked for. The connection
    // is never quiet for long, so it is the rate that fails, not silence.
    const drip = setInterval(() => held.socket.write('x'), 100);
    try {
      expect(await held.answered).toBe('HTTP/1.1 408 Request Timeout');
      expect(await held.closed).toContain('the upload arrived too slowly');
    } finally {
      // The timer is stopped even when an expectation fails, or it would go on writing into later
      // tests.
      clearInterval(drip);
    }
    await receiving(dataDir, 0);
    // The one slot of the address is its own again.
    const next = await hold(port, uploadHead());
    await receiving(dataDir, 1);
    next.socket.destroy();
  });

  it('goes on while it keeps its pace', async () => {
    const { dataDir, port } = await start({ uploads: uploads() });
    const held = await hold(port, uploadHead());
    await receiving(dataDir, 1);
    // 1024 bytes each 100 ms is about 10 kB a second, five times the pace. In the 1.6 seconds
    // waited that is some 16 kB of the announced 1,000,000, so the upload is still under way at
    // the check.
    const flow = setInterval(() => held.socket.write(Buffer.alloc(1024, 1)), 100);
    try {
      await new Promise((resolve) => setTimeout(resolve, pace.graceMs * 4));
      // No byte sent and a socket still open mean that the server has neither answered nor cut the
      // upload.
      expect([held.got(), held.socket.destroyed]).toEqual(['', false]);
    } finally {
      clearInterval(flow);
    }
  });
});

describe('bodies the server does not read to their end', () => {
  const big = (type: string) => ({ type, body: 'x'.repeat(17 * 1024) });
  const cases: [string, string, string, { type: string; body: string }][] = [
    ['JSON past the limit to an unknown path', 'POST', '/nowhere', big('application/json')],
    [
      'JSON past the limit on a JSON route',
      'POST',
      '/Tesmara_SOS_VORN/sos/track',
      big('application/json'),
    ],
    ['text on a JSON route', 'POST', '/Tesmara_SOS_VORN/sos/track', big('text/plain')],
    [
      'multipart on a JSON route',
      'POST',
      '/Tesmara_SOS_VORN/sos/alert_message',
      big(`multipart/form-data; boundary=${BOUNDARY}`),
    ],
    ['a body to a path without one', 'DELETE', '/healthz', big('application/json')],
    ['a body to the health check', 'POST', '/health', big('application/octet-stream')],
  ];

  it('leaves the process answering, the connection kept open or closed', async () => {
    const body = 600;
    // A process of its own is needed, because an error that nobody catches would end the server's
    // process, which in the other tests is the test runner's.
    const { port, exited, log } = await spawnServer({ BODY_TIMEOUT_MS: String(body) });
    let gone = false;
    void exited.then(() => (gone = true));
    const held: Held[] = [];
    for (const [, method, path, { type, body: text }] of cases) {
      // Each case runs twice: once keeping the connection after the answer, once hanging up on it,
      // so that the server meets both ends of a body it did not want.
      for (const close of [false, true]) {
        const request =
          `${method} ${path} HTTP/1.1\r\nHost: sos.test\r\nContent-Type: ${type}\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;
        const h = await hold(port, request);
        const status = await h.answered;
        expect(status, `${method} ${path} ${type}`).toMatch(/^HTTP\/1\.1 4\d\d /);
        if (close) h.socket.destroy();
        else held.push(h);
      }
    }
    // Past every body's time, the process still answers.
    await new Promise((resolve) => setTimeout(resolve, body * 4));
    // Four body times, 2.4 seconds, have passed, so a timer left behind by any of the bodies would
    // have fired by now.
    expect(gone, log()).toBe(false);
    const res = await fetch(`http://127.0.0.1:${String(port)}/health`);
    expect(res.status).toBe(200);
    expect(log()).not.toMatch(/stopping after an error|did not arrive in time/);
    // The rest of each body was dropped: a connection the server kept carries the next request.
    const kept = held.filter((h) => !/\r\nconnection: close\r\n/i.test(h.got()));
    // With no connection kept, the comparison below would match two empty lists and prove nothing.
    expect(kept.length).toBeGreaterThan(0);
    const next = await Promise.all(
      kept.map(
        (h) =>
          new Promise<string>((resolve) => {
            // The listeners are set before the request is written, and a close resolves too, so a
            // dropped connection shows as a wrong line instead of a hang. Body bytes left unread
            // would be taken for the start of this request and spoil its answer.
            h.socket.on('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
            h.socket.on('close', () => resolve('closed'));
            h.socket.write(health);
          }),
      ),
    );
    expect(next.map((text) => text.split('\r\n')[0])).toEqual(kept.map(() => 'HTTP/1.1 200 OK'));
  }, 30_000);
  it("keeps serving after its listener's own fault (out of descriptors at accept)", async () => {
    const { server } = await start();
    const fault = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });
    // Emitting an error event throws when nothing listens for it, so this proves that the server
    // has a listener of its own.
    expect(() => server.app.server.emit('error', fault)).not.toThrow();
    expect((await fetch(new URL('health', server.url))).status).toBe(200);
  });
});

describe('client addresses', () => {
  // An IPv4 address written in IPv6 form gives the plain IPv4 key, whatever its case. Any other
  // IPv6 address keeps its first four groups without leading zeros: 2001:db8::1 is filled out to
  // 2001:db8:0:0 and its last four groups are dropped.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['::FFFF:203.0.113.5', '203.0.113.5'],
    // One subscriber's /64 counts as one address, however it is written.
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    [false, '127.0.0.1', false],
    [1, '203.0.113.5', true],
    [['10.0.0.0/8', '::1'], '10.1.2.3', true],
    [['10.0.0.0/8', '::1'], '::ffff:10.1.2.3', true],
    [['10.0.0.0/8', '::1'], '::1', true],
    [['10.0.0.0/8', '::1'], '11.0.0.1', false],
    [['10.0.0.0/8', '::1'], '::2', false],
  ] as const)('with TRUST_PROXY %j, a connection from %s is a proxy: %s', (trust, peer, is) => {
    // The table's lists are read-only because of "as const", so each is copied into an ordinary
    // array.
    expect(proxyPeer(typeof trust === 'object' ? [...trust] : trust)(peer)).toBe(is);
  });
});

describe('shutdown', () => {
  it('ends an upload under way at once, keeps nothing of it and closes the database', async () => {
    const { server, dataDir, port } = await start();
    const held = await hold(port, uploadHead());
    await receiving(dataDir, 1);
    // The upload would never finish by itself, so close() returning at all shows that it does not
    // wait for it.
    await server.close();
    expect(await held.answered).toBe('HTTP/1.1 503 Service Unavailable');
    await held.closed;
    await receiving(dataDir, 0);
    // The file is opened afresh after the close, so the count is what was really stored and not
    // the server's own view.
    const db = new Database(join(dataDir, 'sos.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM videos').pluck().get()).toBe(0);
    db.close();
  });

  it('stops the process on a signal with an upload under way: exit 0, the database closed', async () => {
    const { dataDir, port, child, exited, stdout } = await spawnServer();
    const held = await hold(port, uploadHead());
    await receiving(dataDir, 1);
    // A hang-up reads the certificate again and stops nothing.
    child.kill('SIGHUP');
    // Node ends a process on SIGHUP unless it is handled. Waiting for the message proves that it
    // was, and keeps the two signals apart.
    await vi.waitFor(() => expect(stdout()).toContain('SIGHUP: no TLS_CERT to read again'));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await held.closed;
    expect(readdirSync(join(dataDir, 'incoming'))).toEqual([]);
    // SQLite removes the write-ahead file when the last connection closes cleanly, so its absence
    // shows that the database was closed and not just abandoned.
    expect(existsSync(join(dataDir, 'sos.sqlite-wal'))).toBe(false);
    // Standard output is the JSON log's alone, from the first line to the last.
    const lines = stdout()
      .split('\n')
      .filter((l) => l !== '');
    // Comparing the stray lines themselves, cut to 80 characters, shows in a failure what was
    // printed.
    expect(lines.filter((l) => !l.startsWith('{')).map((l) => l.slice(0, 80))).toEqual([]);
    const messages = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(messages).toContain(`SOS system running at http://localhost:${port}/`);
    expect(messages).toContain('shutting down');
  }, 20_000);
});
