/*
 * Runs the app against a local HTTP server that plays the SMS provider, and checks both what
 * reaches that server and what the caller gets back. Each test starts with a new provider, an app
 * configured with its URL and token, and an opened client. The provider notes each request in
 * `received` and answers with `answerStatus`, so a test sets that status before it triggers a
 * send.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import {
  AppClient,
  MOBILE,
  OTP_TEXT,
  operatorGet,
  smsText,
  testConfig,
} from '../../testing/fixtures';

interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

let provider: Server;
let received: Received[];
let answerStatus: number;
let app: FastifyInstance;
let client: AppClient;

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeEach(async () => {
  received = [];
  answerStatus = 202;
  provider = createServer((req, res) => {
    // The request is recorded before the answer goes out, so once the app has the provider's
    // answer the entry is already in `received`.
    void readBody(req).then((body) => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: JSON.parse(body) as unknown,
      });
      res.writeHead(answerStatus, { 'content-type': 'application/json' }).end('{"id":"m1"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the app
  // needs it for its provider URL.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const { port } = provider.address() as AddressInfo;
  app = await buildApp(
    testConfig({ smsProviderUrl: `http://127.0.0.1:${port}/send`, smsProviderToken: 'sms-key' }),
  );
  client = new AppClient(app);
  await client.open();
});

afterEach(async () => {
  await app.close();
  await new Promise((resolve) => provider.close(resolve));
});

describe('HTTP SMS provider', () => {
  it('posts each text to the provider instead of the outbox', async () => {
    await client.register();
    // Drops whatever registering sent, so the comparison below sees just the two texts that
    // follow.
    received = [];
    const otp = await client.post('sos/generate_otp', {
      sim_no: MOBILE,
      message: `55555${OTP_TEXT}`,
    });
    expect(otp.json()).toEqual({ Value: 'Success' });
    const sms = await client.post('sos/sendSMSToContactTwo', {
      contact1: '9000000001',
      contact2: '9000000002',
      message: smsText('1.5', '2.5'),
    });
    expect(sms.json()).toEqual({ Value: 'Success' });
    // Order and count matter too: one request per text, and the second goes to contact2 alone.
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/send',
        authorization: 'Bearer sms-key',
        contentType: 'application/json',
        body: { to: MOBILE, text: `55555${OTP_TEXT}` },
      },
      {
        method: 'POST',
        url: '/send',
        authorization: 'Bearer sms-key',
        contentType: 'application/json',
        body: { to: '9000000002', text: smsText('1.5', '2.5') },
      },
    ]);
    expect(await operatorGet<unknown[]>(app, 'outbox')).toEqual([]);
  });

  it('reports a refused message as a failure, not as sent', async () => {
    // 500 lies outside 2xx, so the gateway throws, and its message comes back as the error of a
    // 502.
    answerStatus = 500;
    const res = await client.post('sos/generate_otp', {
      sim_no: MOBILE,
      message: `55555${OTP_TEXT}`,
    });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'the SMS provider answered 500' });
  });
});
