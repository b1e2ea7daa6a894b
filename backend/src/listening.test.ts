// HTTPS, the redirect of plain http, and the start's failures named by their setting.
import { readFileSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { request as httpRequest } from 'node:http';
import { connect as http2Connect, type ClientHttp2Session } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, createServer, type Server } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { throwawayCertificate } from '../testing/certificate';
import type { BackendConfig } from './config';
import {
  BOUNDARY,
  CLIENT_CODE,
  OPEN_PATH,
  OPERATOR_TOKEN,
  STEM,
  WEBM,
  testConfig,
} from '../testing/fixtures';
import { httpsLocation, readTls } from './listening';
import { readCertificateAgain, type RunningServer, startServer } from './server';

const cert = throwawayCertificate();
const tls = { certFile: cert.certFile, keyFile: cert.keyFile };

const running: RunningServer[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  for (const server of running.splice(0)) await server.close();
});

async function start(overrides: Partial<BackendConfig> = {}): Promise<RunningServer> {
  const server = await startServer({
    ...testConfig({ tls, httpPort: 0, ...overrides }),
    port: 0,
    host: '127.0.0.1',
  });
  running.push(server);
  return server;
}

const portOf = (url: string) => Number(new URL(url).port);

/** A TLS connection from `from` that trusts the test's certificate. */
function tlsFrom(port: number, from: string, alpn: string[] = [], ready?: () => void): TLSSocket {
  const socket = tlsConnect(
    {
      socket: netConnect({ host: '127.0.0.1', port, localAddress: from }),
      ca: cert.pem,
      servername: 'localhost',
      ALPNProtocols: alpn,
    },
    ready,
  );
  socket.on('error', () => undefined);
  closers.push(() => socket.destroy());
  return socket;
}

/** An HTTP/2 connection, from `from`. */
function h2(server: RunningServer, from = '127.0.0.1'): ClientHttp2Session {
  const port = portOf(server.url);
  const session = http2Connect(`https://localhost:${port}`, {
    createConnection: () => tlsFrom(port, from, ['h2']),
  });
  session.on('error', () => undefined);
  closers.push(() => session.destroy());
  return session;
}

function h2Get(
  session: ClientHttp2Session,
  path: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':path': path });
    let body = '';
    let status = 0;
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
    stream.on('end', () => resolve({ status, body }));
    stream.on('error', reject);
  });
}

/** Time-outs long enough never to end a test's request, but the one a test is about. */
const LONG = { headers: 60_000, request: 60_000, body: 60_000, idle: 60_000, keepAlive: 60_000 };

/** A token for the app's requests, as a phone opens its connection. */
async function tokenOf(server: RunningServer): Promise<string> {
  const opened = await h2Get(h2(server), `/Tesmara_SOS_VORN/${OPEN_PATH}`);
  return (JSON.parse(opened.body) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse.authToken;
}

describe('HTTPS', () => {
  it('answers HTTP/2 and HTTP/1.1 on one port, with https addresses in settings.json', async () => {
    const server = await start();
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const { status, body } = await h2Get(h2(server), '/settings.json');
    expect(status).toBe(200);
    const port = portOf(server.url);
    expect(JSON.parse(body)).toMatchObject({ media_url: `https://localhost:${port}/` });

    const http1 = await new Promise<{ status: number; alpn: string | false }>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          servername: 'localhost',
          port,
          path: '/healthz',
          ca: cert.pem,
          headers: { host: `localhost:${port}` },
        },
        (res) => {
          res.resume();
          resolve({
            status: res.statusCode ?? 0,
            alpn: (res.socket as TLSSocket).alpnProtocol ?? false,
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    // A client that offers no HTTP/2 is served HTTP/1.1.
    expect(http1).toEqual({ status: 200, alpn: false });
  });

  it('sends plain http on to the same path and query at https, for its own hosts only', async () => {
    const server = await start();
    const httpPort = portOf(server.httpUrl ?? '');
    const ask = (host: string, path: string, method = 'GET') =>
      new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
        const req = httpRequest({
          host: '127.0.0.1',
          port: httpPort,
          path,
          method,
          headers: { host },
        });
        req.on('response', (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location });
        });
        req.on('error', reject);
        req.end();
      });
    const port = portOf(server.url);
    expect(
      await ask(`localhost:${httpPort}`, '/Tesmara_SOS_VORN/x?auth=a%20b&c=1', 'POST'),
    ).toEqual({
      status: 308,
      location: `https://localhost:${port}/Tesmara_SOS_VORN/x?auth=a%20b&c=1`,
    });
    expect(await ask('evil.example', '/')).toEqual({ status: 400, location: undefined });
  });

  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['a path and query', 'localhost:80', '/a/b?c=1&d=%2F', 'https://localhost:8443/a/b?c=1&d=%2F'],
    ['a host in capitals', 'LOCALHOST', '/', 'https://localhost:8443/'],
    ['an allowed name:port', 'sos.test:8080', '/', 'https://sos.test:8443/'],
    ['a host not allowed', 'evil.example', '/', undefined],
    ['an allowed name at another port', 'sos.test:81', '/', undefined],
    ['a host with a user part', 'localhost@evil.example', '/', undefined],
    ['a host with a path', 'localhost/evil.example', '/', undefined],
    ['no host', undefined, '/', undefined],
    ['an absolute-form target', 'localhost', 'http://evil.example/x', undefined],
    ['the asterisk target', 'localhost', '*', undefined],
    ['no target', 'localhost', undefined, undefined],
  ])('redirects %s', (_name, host, target, location) => {
    expect(httpsLocation(testConfig(), host, target, 8443)).toBe(location);
  });

  it.each([
    '//evil.example/x',
    '/\\evil.example',
    '/%2F%2Fevil.example',
    '/%5Cevil.example',
    '/..//evil.example',
  ])('keeps its own host for the path %s', (target) => {
    const location = httpsLocation(testConfig(), 'localhost', target, 8443) ?? '';
    expect(new URL(location).host).toBe('localhost:8443');
  });

  it('sends to PUBLIC_URL when it is https, and leaves the port out at 443', () => {
    const publicUrl = 'https://sos.example.org/base/';
    expect(httpsLocation(testConfig({ publicUrl }), 'anything', '/x?y', 8443)).toBe(
      'https://sos.example.org/x?y',
    );
    expect(httpsLocation(testConfig(), 'localhost', '/x', 443)).toBe('https://localhost/x');
  });

  it('ends an HTTP/2 upload that does not arrive within the time of a whole request', async () => {
    const server = await start({ transport: { ...LONG, request: 600 } });
    const session = h2(server);
    const stream = session.request({
      ':method': 'POST',
      ':path': '/Uploadfiles/upload_media_test1.php',
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    });
    stream.on('error', () => undefined);
    stream.write(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="uploadedfile1"; filename="${STEM}.webm"\r\n` +
        `Content-Type: video/webm\r\n\r\n`,
    );
    stream.write(WEBM.subarray(0, 40));
    stream.resume();
    await new Promise((resolve) => stream.once('close', resolve));
    // The connection itself carries on.
    expect((await h2Get(session, '/healthz')).status).toBe(200);
  });

  it('answers 408 to an HTTP/2 JSON body without a length that does not arrive in its time', async () => {
    const server = await start({ transport: { ...LONG, body: 300 } });
    const token = await tokenOf(server);
    const stream = h2(server).request({
      ':method': 'POST',
      ':path': `/Tesmara_SOS_VORN/sos/track?auth=${encodeURIComponent(token)}`,
      'content-type': 'application/json',
      'client-code': CLIENT_CODE,
    });
    stream.on('error', () => undefined);
    stream.write('{"PACKET"');
    const status = await new Promise((resolve) =>
      stream.once('response', (headers) => resolve(headers[':status'])),
    );
    expect(status).toBe(408);
  });

  it('keeps busy connections over TLS at the limit, closing an idle one to make room', async () => {
    const connections = { perAddress: 2, total: 100, bodiesPerAddress: 100, bodies: 100 };
    const server = await start({ connections });
    const from = '127.0.0.2';
    const port = portOf(server.url);
    const token = await tokenOf(server);
    /** A request under way on HTTP/2: its body has begun and has not ended. */
    const underWay = async (session: ClientHttp2Session) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': `/Tesmara_SOS_VORN/sos/track?auth=${encodeURIComponent(token)}`,
        'content-type': 'application/json',
        'client-code': CLIENT_CODE,
        expect: '100-continue',
      });
      stream.on('error', () => undefined);
      await new Promise((resolve) => stream.once('continue', resolve));
      return stream;
    };
    /** A TLS connection: whether its handshake was done or it was closed first. */
    const another = () =>
      new Promise<{ socket: TLSSocket; outcome: 'connected' | 'closed' }>((resolve) => {
        const socket = tlsFrom(port, from, [], () => resolve({ socket, outcome: 'connected' }));
        socket.once('close', () => resolve({ socket, outcome: 'closed' }));
      });

    const busy = h2(server, from);
    await underWay(busy);
    const idle = await another();
    expect(idle.outcome).toBe('connected');
    const idleClosed = new Promise((resolve) => idle.socket.once('close', resolve));
    const third = h2(server, from);
    expect((await h2Get(third, '/healthz')).status).toBe(200);
    await idleClosed;
    expect(busy.destroyed || busy.closed).toBe(false);
    // With both busy, a further connection is closed before its handshake.
    await underWay(third);
    expect((await another()).outcome).toBe('closed');
    expect([busy.destroyed, third.destroyed]).toEqual([false, false]);
  });
});

/** The log lines of a server, parsed. */
function logLines() {
  const lines: { level: number; msg: string }[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as { level: number; msg: string });
      done();
    },
  });
  return { lines, logStream };
}

/** When the certificate a new connection is served stops being valid. */
function servedUntil(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(Date.parse(socket.getPeerCertificate().valid_to));
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

const DAY = 24 * 60 * 60_000;

describe('the certificate', () => {
  it.each([
    ['expired', 2 * DAY, /expired at .*renew it and send the process SIGHUP/],
    ['not yet valid', -DAY, /is not valid before .*clock/],
    ['valid', 0, null],
  ])('is said at start when %s', async (_, shift, said) => {
    const { lines, logStream } = logLines();
    await start({ now: () => Date.now() + shift, logger: true, logStream });
    const warned = lines.filter((l) => l.level === 40 && l.msg.startsWith('TLS_CERT'));
    expect(warned.map((l) => l.msg)).toEqual(said === null ? [] : [expect.stringMatching(said)]);
  });

  it('shows its expiry in /metrics, and is served renewed once read again; a broken renewal changes nothing', async () => {
    const { lines, logStream } = logLines();
    const served = throwawayCertificate('localhost', 1);
    const files = { certFile: served.certFile, keyFile: served.keyFile };
    const server = await start({ tls: files, logger: true, logStream });
    const port = portOf(server.url);
    const expiry = async () => {
      const res = await server.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
      });
      const m = /^sos_tls_certificate_expiry_timestamp_seconds (\S+)$/m.exec(res.body);
      return Number(m?.[1]) * 1000;
    };
    const first = await servedUntil(port);
    expect(await expiry()).toBe(first);
    const renewed = throwawayCertificate('localhost', 30);
    writeFileSync(files.certFile, readFileSync(renewed.certFile));
    writeFileSync(files.keyFile, readFileSync(renewed.keyFile));
    readCertificateAgain(server.app);
    const next = await servedUntil(port);
    expect(next - first).toBeGreaterThan(28 * DAY);
    expect(await expiry()).toBe(next);
    // Half written by the renewal tool: the certificate served stays, and the log says so.
    writeFileSync(files.certFile, 'not a certificate');
    readCertificateAgain(server.app);
    expect(await servedUntil(port)).toBe(next);
    expect(await expiry()).toBe(next);
    expect(lines.filter((l) => l.level === 50).map((l) => l.msg)).toEqual([
      'SIGHUP: the renewed certificate cannot be used; the one served stays',
    ]);
  });

  it('is not in /metrics without TLS', async () => {
    const server = await start({ tls: undefined, httpPort: undefined });
    const res = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('sos_tls_certificate');
  });
});

describe('a start that fails names its setting', () => {
  const taken: Server[] = [];
  afterAll(() => {
    for (const server of taken) server.close();
  });
  /** A port another program holds. */
  async function portInUse(): Promise<number> {
    const holder = createServer();
    taken.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }
  /** A port nothing listens on. */
  async function closedPort(): Promise<number> {
    const port = await portInUse();
    const holder = taken.pop();
    await new Promise((resolve) => holder?.close(resolve));
    return port;
  }

  /** A port where something takes the connection and then never answers, or hangs up. */
  async function notPostgres(behaviour: 'silent' | 'hang-up'): Promise<number> {
    const peer = createServer((socket) =>
      behaviour === 'silent' ? socket.resume() : socket.destroy(),
    );
    taken.push(peer);
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const address = peer.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  it.each<[string, () => Promise<Partial<BackendConfig>>, RegExp]>([
    [
      'a port in use',
      async () => ({ port: await portInUse() }),
      /^PORT \d+ is in use by another program on 127\.0\.0\.1: stop that program, or set PORT to a free port\. \(EADDRINUSE\)$/,
    ],
    [
      'the redirect port in use',
      async () => ({ tls, httpPort: await portInUse() }),
      /^HTTP_PORT \d+ is in use by another program .* set HTTP_PORT to a free port/,
    ],
    [
      'a host name that does not resolve',
      async () => ({ host: 'no-such-host.invalid' }),
      /^HOST "no-such-host\.invalid" .* set HOST to an address of this machine, such as 0\.0\.0\.0/,
    ],
    [
      'an address of another machine',
      async () => ({ host: '192.0.2.1' }),
      /^HOST "192\.0\.2\.1" is not an address of this machine: set HOST to one of its addresses/,
    ],
    [
      'a database that is down',
      async () => ({ databaseUrl: `postgres://sos:secret@127.0.0.1:${await closedPort()}/sos` }),
      /^DATABASE_URL: the database at 127\.0\.0\.1:\d+ refused the connection: is PostgreSQL running .*\(ECONNREFUSED\)\. The backend does not start without its database: start the database or mend DATABASE_URL/,
    ],
    [
      'a database that never answers',
      async () => ({
        databaseUrl: `postgres://sos:secret@127.0.0.1:${await notPostgres('silent')}/sos`,
      }),
      /^DATABASE_URL: the database at 127\.0\.0\.1:\d+ did not answer within 5 s: .* The backend does not start without its database/,
    ],
    [
      'a database that hangs up',
      async () => ({
        databaseUrl: `postgres://sos:secret@127.0.0.1:${await notPostgres('hang-up')}/sos`,
      }),
      /^DATABASE_URL: the database at 127\.0\.0\.1:\d+ hung up at once: is PostgreSQL the program on that port.* The backend does not start without its database/,
    ],
  ])(
    '%s',
    async (_name, setting, message) => {
      const overrides = await setting();
      const starting = startServer({ ...testConfig(), port: 0, host: '127.0.0.1', ...overrides });
      const error = await starting.then(
        (server) => {
          running.push(server);
          return undefined;
        },
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(message);
      // The address may hold a password: it is not repeated.
      expect(error?.message).not.toContain('secret');
    },
    15_000,
  );

  it('frees the https port when the redirect port cannot be had', async () => {
    const port = await closedPort();
    const httpPort = await portInUse();
    await expect(
      startServer({ ...testConfig({ tls, httpPort }), port, host: '127.0.0.1' }),
    ).rejects.toThrow(/HTTP_PORT/);
    running.push(await startServer({ ...testConfig(), port, host: '127.0.0.1' }));
  });

  it.each<[string, () => { certFile: string; keyFile: string }, RegExp]>([
    [
      'a certificate file that is not there',
      () => ({ ...tls, certFile: '/nonexistent/cert.pem' }),
      /^TLS_CERT: \/nonexistent\/cert\.pem cannot be read \(ENOENT\)/,
    ],
    [
      'a key file that is not there',
      () => ({ ...tls, keyFile: '/nonexistent/key.pem' }),
      /^TLS_KEY: \/nonexistent\/key\.pem cannot be read \(ENOENT\)/,
    ],
    [
      'a key of another certificate',
      () => ({ ...tls, keyFile: throwawayCertificate().keyFile }),
      /^TLS_CERT and TLS_KEY .* are not a PEM certificate and its private key/,
    ],
    [
      'a file that is not PEM',
      () => {
        const file = `${tls.certFile}.txt`;
        writeFileSync(file, 'not a certificate\n');
        return { ...tls, certFile: file };
      },
      /^TLS_CERT and TLS_KEY/,
    ],
  ])('refuses %s', (_name, files, message) => {
    expect(() => readTls(files())).toThrow(message);
  });
});
