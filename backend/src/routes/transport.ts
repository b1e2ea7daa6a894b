// What one client may hold of the server: connections, and request bodies still arriving.
import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { Server as TlsServer } from 'node:tls';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConnectionLimits, TrustProxy } from '../config';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads its body itself, under limits of its own: not bound by the JSON ones. */
    ownBodyLimits?: boolean;
  }
}

/** An IPv4 address written as IPv6 ("::ffff:a.b.c.d") as IPv4; any other as it is. */
const plainAddress = (address: string): string =>
  /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;

/**
 * The key an address is counted under: an IPv4 address as it is (also when written as IPv6),
 * an IPv6 address by its /64, the block one subscriber is given, so that the many addresses of
 * one network count as one.
 */
export function addressKey(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address as every per-address limit counts it (IPv6 by its /64). */
    readonly clientKey: string;
  }
}

/** Gives every request its client key: the one key each per-address limit counts under. */
export function clientKeys(app: FastifyInstance): void {
  app.decorateRequest('clientKey', {
    getter(this: FastifyRequest) {
      return addressKey(this.ip);
    },
  });
}

/** The setting as the HTTP server takes it: the nearest `n` hops, or the listed addresses. */
export function proxyTrust(
  trust: TrustProxy,
): false | string[] | ((_: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** Whether a connection from this address is a trusted proxy's, carrying many clients. */
export function proxyPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false || trust === 0) return () => false;
  // With a hop count the nearest peer is always taken as a proxy.
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIP(plain) === 4 ? 'ipv4' : 'ipv6');
  };
}

/** A short answer written straight to a connection that the HTTP server never sees. */
function refuseConnection(socket: Socket, status: 429 | 503, error: string): void {
  const body = JSON.stringify({ error });
  const head = [
    `HTTP/1.1 ${status} ${status === 429 ? 'Too Many Requests' : 'Service Unavailable'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...(status === 503 ? ['Retry-After: 10'] : []),
  ];
  socket.on('error', () => undefined);
  // What the client sends meanwhile is read and dropped, so that the answer is not lost to a
  // reset; a client that never closes its side is cut off shortly after.
  socket.resume();
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  setTimeout(() => socket.destroy(), 2000).unref();
}

/**
 * Admits a new connection only while its address, and the server, are below their limits. At
 * a limit the oldest connection with no request under way (idle between requests, or still
 * sending its headers) makes room; only when every one is busy is the new one refused. So
 * phones behind one carrier address keep getting in, while a client that holds requests open
 * fills its own share and no more.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  isProxy: (address: string) => boolean,
): void {
  const all = new Set<Socket>();
  const byAddress = new Map<string, Set<Socket>>();
  /** Requests under way per connection: an HTTP/2 one carries several at once. */
  const busy = new Map<Socket, number>();
  // Over TLS a request's socket is the TLS one, wrapped around the connection counted here;
  // a TLS client cannot read a plain answer, so a refused one is closed.
  const tls = (server as unknown) instanceof TlsServer;
  const counted = (socket: Socket): Socket =>
    (socket as Socket & { _parent?: Socket | null })._parent ?? socket;

  server.on('request', (request, response) => {
    const socket = counted(request.socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) busy.set(socket, left);
      else busy.delete(socket);
    });
  });
  const refuse = (socket: Socket, status: 429 | 503, error: string) => {
    if (tls) socket.destroy();
    else refuseConnection(socket, status, error);
  };

  const forget = (socket: Socket, key: string | undefined) => {
    all.delete(socket);
    busy.delete(socket);
    if (key === undefined) return;
    const mine = byAddress.get(key);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(key);
  };
  const makeRoom = (among: Set<Socket>): boolean => {
    for (const socket of among) {
      if (busy.has(socket)) continue;
      socket.destroy();
      return true;
    }
    return false;
  };

  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = isProxy(address) ? undefined : addressKey(address);
    const mine = key === undefined ? undefined : byAddress.get(key);
    if (mine !== undefined && mine.size >= limits.perAddress && !makeRoom(mine)) {
      refuse(socket, 429, 'too many connections from this address');
      return;
    }
    if (all.size >= limits.total && !makeRoom(all)) {
      refuse(socket, 503, 'the server is busy; try again shortly');
      return;
    }
    all.add(socket);
    if (key !== undefined) byAddress.set(key, (mine ?? new Set()).add(socket));
    socket.once('close', () => forget(socket, key));
    for (const handler of handlers) handler.call(server, socket);
  });
}

/** Uses of a shared resource, per key and in all. */
export class Slots {
  private readonly perKey = new Map<string, number>();
  private total = 0;

  /** `reserved` of the total are taken only by those `take` is told may have them. */
  constructor(
    private readonly perKeyMax: number,
    private readonly totalMax: number,
    private readonly reserved = 0,
  ) {}

  /** Takes a slot, of the reserved share too when `mayReserve`; what is full when none is left. */
  take(key: string, mayReserve = false): 'address' | 'all' | null {
    const mine = this.perKey.get(key) ?? 0;
    if (mine >= this.perKeyMax) return 'address';
    if (this.total >= this.totalMax - (mayReserve ? 0 : this.reserved)) return 'all';
    this.perKey.set(key, mine + 1);
    this.total += 1;
    return null;
  }

  give(key: string): void {
    const mine = this.perKey.get(key) ?? 0;
    if (mine <= 1) this.perKey.delete(key);
    else this.perKey.set(key, mine - 1);
    this.total -= 1;
  }
}

// An HTTP/2 body may come without a length (the stream's end marks it).
const hasBody = (request: FastifyRequest): boolean =>
  request.method !== 'GET' &&
  request.method !== 'HEAD' &&
  (request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length'] ?? '0') > 0 ||
    (request.raw.httpVersionMajor === 2 && request.headers['content-length'] === undefined));

/** A request ended while its body was arriving; the connection is closed with the answer. */
class BodyRefused extends Error {
  constructor(
    readonly statusCode: 408 | 429 | 503,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Bodies read by the server itself (JSON and the like, small by their limit) must arrive within
 * `timeoutMs` of their headers, and only so many may be arriving at once per client address and
 * in all. A body counts once it has been arriving for a moment: a burst of small requests that
 * arrive whole is never refused for being many at once. A route with `ownBodyLimits` reads its
 * body under limits of its own.
 */
export function guardBodies(
  app: FastifyInstance,
  limits: ConnectionLimits,
  timeoutMs: number,
): void {
  const arriving = new Slots(limits.bodiesPerAddress, limits.bodies);
  const grace = Math.min(250, Math.floor(timeoutMs / 2));

  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.routeOptions.config.ownBodyLimits === true || !hasBody(request)) return payload;
    const key = request.clientKey;
    const guarded = new PassThrough();
    let counted = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(late);
      clearTimeout(slow);
      if (counted) arriving.give(key);
    };
    const refuse = (error: BodyRefused) => {
      finish();
      guarded.destroy(error);
    };
    const slow = setTimeout(() => {
      const full = arriving.take(key);
      if (full === null) counted = true;
      else if (full === 'address') {
        refuse(new BodyRefused(429, 'too many requests under way from this address'));
      } else {
        reply.header('retry-after', '10');
        refuse(new BodyRefused(503, 'the server is busy; try again shortly'));
      }
    }, grace);
    const late = setTimeout(
      () => refuse(new BodyRefused(408, 'the request body did not arrive in time')),
      timeoutMs,
    );
    // The reader, when there is one, hears the refusal through its own listener; a body that
    // nothing reads must not take the process down with it.
    guarded.on('error', () => undefined);
    let ended = false;
    const arrived = () => {
      ended = true;
      finish();
    };
    payload.once('end', arrived);
    payload.once('error', finish);
    request.raw.once('close', finish);
    guarded.once('close', finish);
    // Answered before its body was read to its end (refused, or a route that reads none): the
    // timers end with the answer, and the rest of the body is dropped so that the connection
    // can carry the next request; a rest that does not arrive in its time ends the connection.
    reply.raw.once('finish', () => {
      finish();
      if (ended || payload.destroyed) return;
      payload.unpipe(guarded);
      guarded.destroy();
      const cut = setTimeout(() => request.raw.destroy(), timeoutMs);
      const stop = () => clearTimeout(cut);
      payload.once('end', stop);
      payload.once('close', stop);
      payload.once('error', stop);
      payload.resume();
    });
    payload.pipe(guarded);
    return guarded;
  });
}
