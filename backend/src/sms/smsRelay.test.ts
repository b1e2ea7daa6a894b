// The SMS relay of deploy/: a provider that is away, slow or answers nonsense is a failed
// message for the backend, and the relay goes on relaying.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../projectRoot';

const TOKEN = 'relay-token';
/**
 * Servers started by `listen` are gathered here so that `afterAll` can close them.
 */
const servers: Server[] = [];
let relay: ChildProcess;
let relayUrl = '';
const reports: unknown[] = [];
let backendUp = true;

async function listen(handle: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handle);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
}

/** What the stand-in provider does with the message sent to this number. */
const behaviour: Record<string, 'take' | 'silent' | 'garbage' | 'refuse'> = {
  '9000000001': 'take',
  '9000000002': 'silent',
  '9000000003': 'garbage',
  '9000000004': 'refuse',
};

// The provider and the backend must listen first, because their addresses go into the relay's
// environment when it is spawned.
beforeAll(async () => {
  const provider = await listen((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // The relay posts a form to the provider, and the number in its `To` field picks the
      // behaviour; a number without an entry is taken like a normal message.
      const to = new URLSearchParams(body).get('To') ?? '';
      const does = behaviour[to];
      // The response is never ended, so the relay gets no answer and its own limit of 300 ms has
      // to end the wait.
      if (does === 'silent') return;
      // A 200 whose body is no JSON: the status alone must not pass for a message taken.
      if (does === 'garbage') return res.writeHead(200).end('<html>portal</html>');
      if (does === 'refuse') return res.writeHead(500).end();
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ sid: `SM-${to}`, status: 'queued' }));
    });
  });
  const backend = await listen((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Answers before the push, so a report refused while the backend is away never shows up in
      // `reports`.
      if (!backendUp) return res.writeHead(503).end();
      reports.push({ authorization: req.headers.authorization, ...JSON.parse(body) });
      res.writeHead(200).end('{}');
    });
  });
  // The relay runs as a process of its own and sees only the variables listed here, not the rest
  // of the test's environment.
  relay = spawn(process.execPath, [join(projectRoot(), 'deploy', 'sms-relay.mjs')], {
    env: {
      PATH: process.env.PATH,
      PROVIDER_URL: `${provider}/Messages.json`,
      PROVIDER_USER: 'AC1',
      PROVIDER_KEY: 'key',
      SENDER: '+15550001111',
      RELAY_TOKEN: TOKEN,
      RELAY_URL: 'https://relay.example',
      BACKEND_URL: backend,
      SMS_REPORT_SECRET: 'report-secret',
      RELAY_PORT: '0',
      PROVIDER_TIMEOUT_MS: '300',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // With port 0 the relay's real port is known only from the line it prints. If that line never
  // comes, the promise stays pending and the hook runs into its timeout.
  relayUrl = await new Promise<string>((resolve) => {
    relay.stdout?.on('data', (chunk: Buffer) => {
      const m = /listening on port (\d+)/.exec(chunk.toString());
      if (m !== null) resolve(`http://127.0.0.1:${m[1] as string}`);
    });
  });
});

afterAll(() => {
  relay.kill('SIGKILL');
  for (const server of servers) server.close();
});

/**
 * A string body is sent as it stands, which lets a case post broken JSON; anything else is
 * serialised. Passing undefined as the authorization falls back to the right token.
 */
const send = (body: unknown, authorization = `Bearer ${TOKEN}`) =>
  fetch(`${relayUrl}/send`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }).then(async (res) => [res.status, (await res.json()) as unknown] as const);

describe('the SMS relay', () => {
  // Each row holds the case's name, the body, the authorization, and the expected status and
  // answer. A message taken comes back with the provider's `sid` as its `id`.
  it.each<[string, unknown, string | undefined, number, unknown]>([
    [
      'a message the provider takes',
      { to: '9000000001', text: 'hi' },
      undefined,
      200,
      { id: 'SM-9000000001' },
    ],
    [
      'a provider that never answers',
      { to: '9000000002', text: 'hi' },
      undefined,
      502,
      { error: expect.stringMatching(/^provider: TimeoutError/) },
    ],
    [
      'a page where the provider answers',
      { to: '9000000003', text: 'hi' },
      undefined,
      502,
      { error: "the answer is not the provider's: no message id" },
    ],
    [
      'a provider that fails',
      { to: '9000000004', text: 'hi' },
      undefined,
      502,
      { error: 'provider answered 500' },
    ],
    ['a body that is not JSON', '{"to":', undefined, 400, { error: 'not JSON' }],
    ['no text', { to: '9000000001' }, undefined, 400, { error: 'to and text are required' }],
    [
      'another token',
      { to: '9000000001', text: 'hi' },
      'Bearer other',
      401,
      { error: 'the relay token is required' },
    ],
  ])('answers %s, and goes on', async (_name, body, authorization, status, answer) => {
    expect(await send(body, authorization)).toEqual([status, answer]);
    // The exit code stays null while the process runs, and the message after it must still get
    // through: a failed one may not bring the relay down.
    expect(relay.exitCode).toBeNull();
    expect((await send({ to: '9000000001', text: 'next' }))[0]).toBe(200);
  });

  it('passes the provider status on as a delivery report, and a backend away as 503', async () => {
    // Posts a status as a form, the way the provider would, and gives back only the relay's answer
    // code.
    const callback = (form: Record<string, string>) =>
      fetch(`${relayUrl}/status`, { method: 'POST', body: new URLSearchParams(form) }).then(
        (res) => res.status,
      );
    expect(await callback({ MessageSid: 'SM-1', MessageStatus: 'delivered' })).toBe(204);
    expect(
      await callback({ MessageSid: 'SM-2', MessageStatus: 'undelivered', ErrorCode: '30003' }),
    ).toBe(204);
    // An interim status is acknowledged with 204 too, but no report for SM-3 reaches the backend.
    expect(await callback({ MessageSid: 'SM-3', MessageStatus: 'queued' })).toBe(204);
    backendUp = false;
    expect(await callback({ MessageSid: 'SM-4', MessageStatus: 'delivered' })).toBe(503);
    // The flag is shared by the whole file, so it is set back for whatever runs next.
    backendUp = true;
    // Only SM-1 and SM-2 arrive: `undelivered` is passed on as `failed`, and error code 30003
    // becomes the text of its error.
    expect(reports).toEqual([
      { authorization: 'Bearer report-secret', id: 'SM-1', status: 'delivered' },
      {
        authorization: 'Bearer report-secret',
        id: 'SM-2',
        status: 'failed',
        error: 'provider error 30003',
      },
    ]);
  });
});
