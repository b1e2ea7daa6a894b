// A TCP proxy in front of a server that can hold its bytes, as a cut network link does: nothing
// is closed, nothing is refused, nothing gets through until it heals.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface HoldingProxy {
  /** The port it listens on, on 127.0.0.1. */
  port: number;
  /** From now on the bytes of every connection, either way, are held. */
  hold(): void;
  /** The held bytes go on, and so does everything after them. */
  heal(): void;
  close(): Promise<void>;
}

/**
 * `delayMs` holds each chunk that long on its way, either way: a database `2 × delayMs` a round
 * trip away.
 */
export function holdingProxy(
  target: { host: string; port: number },
  delayMs = 0,
): Promise<HoldingProxy> {
  let holding = false;
  const heldBytes: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const forward = (from: Socket, to: Socket) => {
    const pass = (chunk: Buffer) => {
      if (holding) heldBytes.push(() => to.write(chunk));
      else to.write(chunk);
    };
    from.on('data', (chunk: Buffer) => {
      if (delayMs === 0) pass(chunk);
      else setTimeout(() => pass(chunk), delayMs);
    });
    from.on('end', () => {
      const end = () => (holding ? heldBytes.push(() => to.end()) : to.end());
      if (delayMs === 0) end();
      else setTimeout(end, delayMs);
    });
  };
  const server: Server = createServer((client) => {
    const upstream = connect(target);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : 0,
        hold: () => (holding = true),
        heal: () => {
          holding = false;
          for (const send of heldBytes.splice(0)) send();
        },
        close: async () => {
          for (const socket of sockets) socket.destroy();
          await new Promise((done) => server.close(() => done(undefined)));
        },
      });
    });
  });
}
