import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What arrived at the recording server, as it came over the socket. */
export interface Recorded {
  method: string;
  path: string;
  /** The raw query after "?", or undefined when there was none. */
  query: string | undefined;
  /** Header names lowercased, as the socket carried them, without those fetch adds by itself. */
  headers: Record<string, string>;
  body: Buffer;
}

/** Headers that fetch sets on its own: not the app's to choose. */
const FETCH_OWN = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'accept',
  'accept-encoding',
  'accept-language',
  'user-agent',
  'sec-fetch-mode',
]);

export type Reply = (request: Recorded, res: ServerResponse) => void;

export const replyJson =
  (value: unknown, status = 200): Reply =>
  (_request, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };

export const replyText =
  (body: string, status = 200): Reply =>
  (_request, res) => {
    res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
  };

/** Never answers: the request waits until the server is closed. */
export const replyNever: Reply = () => undefined;

export interface RecordingServer {
  /** "http://127.0.0.1:<port>/" + base path. */
  base: string;
  received: Recorded[];
  /** How the next requests are answered; 200 `{}` when nothing is set. */
  reply: Reply;
  /** Resolves with the nth request (0-based) once it has fully arrived. */
  arrival(n: number): Promise<Recorded>;
  close(): Promise<void>;
}

export async function startRecordingServer(
  basePath = '/api/Tesmara_SOS_VORN/',
): Promise<RecordingServer> {
  const received: Recorded[] = [];
  const waiting = new Map<number, (r: Recorded) => void>();
  const state: { reply: Reply } = { reply: replyJson({}) };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const at = url.indexOf('?');
      const headers: Record<string, string> = {};
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = (req.rawHeaders[i] ?? '').toLowerCase();
        if (!FETCH_OWN.has(name)) headers[name] = req.rawHeaders[i + 1] ?? '';
      }
      const recorded: Recorded = {
        method: req.method ?? '',
        path: at < 0 ? url : url.slice(0, at),
        query: at < 0 ? undefined : url.slice(at + 1),
        headers,
        body: Buffer.concat(chunks),
      };
      received.push(recorded);
      waiting.get(received.length - 1)?.(recorded);
      state.reply(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}${basePath}`,
    received,
    get reply() {
      return state.reply;
    },
    set reply(reply: Reply) {
      state.reply = reply;
    },
    arrival(n) {
      const done = received[n];
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => waiting.set(n, resolve));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
