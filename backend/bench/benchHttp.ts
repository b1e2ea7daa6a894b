// What the benches share: a backend of bench settings, and a request timed on the client's side.
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BackendConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { CLIENT_CODE } from '../testing/fixtures';

// A bench's load is no citizen's: the write budgets would refuse it.
const LOAD = { max: 1_000_000_000, windowMs: 60_000 };

/**
 * A backend on a free loopback port, in memory, with no app, no operator token, no log and no
 * write budgets.
 */
export function benchServer(settings: Partial<BackendConfig>): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    appDist: join(tmpdir(), 'no-app'),
    clientCode: CLIENT_CODE,
    operatorToken: undefined,
    logger: false,
    writesPerDevice: LOAD,
    writesPerToken: LOAD,
    writesPerAddress: LOAD,
    ...settings,
  });
}

export interface Answer {
  status: number;
  /** From the request's start to its answer's last byte. */
  ms: number;
  bytes: number;
}

/** One request to the loopback backend on `port`, read to its end. */
export function timed(
  port: number,
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        method,
        headers: { host: `localhost:${port}`, ...headers },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
