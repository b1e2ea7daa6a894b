import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSystem, type System } from './harness';

/**
 * What the proxy does to a matching request instead of passing it on:
 * - `error`: answers 500 with a JSON body, the backend never sees it;
 * - `refuse`: closes the connection without an answer;
 * - `hold`: keeps the request unanswered until the rule is released (then passes it on);
 * - `lose`: passes it on, then closes the connection instead of giving the answer back;
 * - `malformed`: answers 200 with a body that is not JSON;
 * - `badRequest`: answers 400 with the backend's own form of a refusal;
 * - `portal`: answers 200 with an HTML page, as a public Wi-Fi's sign-in page does.
 */
export type FaultAction =
  'error' | 'refuse' | 'hold' | 'lose' | 'malformed' | 'badRequest' | 'portal';

export interface FaultRule {
  /** The end of the request's path, for example "sos/alert_message". */
  path: string;
  action: FaultAction;
  /** How many matching requests it takes; then it passes requests on again. All when unset. */
  times?: number;
}

export interface Fault {
  /** Matching requests the rule has taken so far. */
  readonly taken: number;
  /** Held requests go on to the backend; the rule takes no more. */
  release(): void;
  /** The rule takes no more requests; held ones stay held. */
  end(): void;
  /** Held requests are answered with a server error instead; the rule takes no more. */
  fail(): void;
}

export interface Proxy {
  url: string;
  /** Where requests go; set once the backend listens. */
  target: string | undefined;
  fault(rule: FaultRule): Fault;
  /** Every request that reached the proxy, in order: its path and the clock time (ms). */
  readonly seen: { path: string; at: number }[];
  close(): Promise<void>;
}

interface Active {
  rule: FaultRule;
  taken: number;
  ended: boolean;
  held: { pass: () => void; fail: () => void }[];
}

/** An HTTP proxy in front of the backend that fails, holds or loses chosen requests. */
export async function startProxy(): Promise<Proxy> {
  const rules: Active[] = [];
  const seen: { path: string; at: number }[] = [];
  const proxy: Proxy = {
    url: '',
    target: undefined,
    seen,
    fault(rule) {
      const active: Active = { rule, taken: 0, ended: false, held: [] };
      rules.push(active);
      return {
        get taken() {
          return active.taken;
        },
        release() {
          active.ended = true;
          for (const held of active.held.splice(0)) held.pass();
        },
        fail() {
          active.ended = true;
          for (const held of active.held.splice(0)) held.fail();
        },
        end() {
          active.ended = true;
        },
      };
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };

  const pass = (req: IncomingMessage, res: ServerResponse, body: Buffer, lose: boolean) => {
    if (!proxy.target) {
      res.destroy();
      return;
    }
    const to = new URL(req.url ?? '/', proxy.target);
    const out = forward(
      to,
      { method: req.method, headers: { ...req.headers, host: to.host } },
      (answer) => {
        if (lose) {
          answer.resume();
          answer.on('end', () => res.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    out.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(req.url ?? '/', 'http://proxy').pathname;
      seen.push({ path, at: Date.now() });
      const active = rules.find(
        (r) =>
          !r.ended &&
          path.endsWith('/' + r.rule.path) &&
          (r.rule.times === undefined || r.taken < r.rule.times),
      );
      if (!active) return pass(req, res, body, false);
      active.taken++;
      const serverError = () => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Internal Server Error' }));
      };
      switch (active.rule.action) {
        case 'error':
          return serverError();
        case 'refuse':
          req.socket.destroy();
          return;
        case 'malformed':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"connectionOpenResponse": ');
          return;
        case 'badRequest':
          res.writeHead(400, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'the request is not acceptable' }));
          return;
        case 'portal':
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(
            '<!DOCTYPE html><html><body><h1>Welcome</h1><p>Sign in to go online.</p></body></html>',
          );
          return;
        case 'lose':
          return pass(req, res, body, true);
        case 'hold':
          active.held.push({ pass: () => pass(req, res, body, false), fail: serverError });
          return;
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  proxy.url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
  return proxy;
}

/**
 * The backend behind a fault proxy: the app is told to use the proxy's address (load the app
 * from `proxy.url`), while the operator API is called on the backend itself (`system.url`).
 */
export async function startProxiedSystem(): Promise<{ system: System; proxy: Proxy }> {
  const proxy = await startProxy();
  const system = await startSystem({ publicUrl: proxy.url });
  proxy.target = system.url;
  return { system, proxy };
}
