// Without an SMS provider no SMS leaves the server: nobody may be told that one got through.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import {
  AppClient,
  OPERATOR_TOKEN,
  OTP_TEXT,
  operatorGet,
  smsText,
  testConfig,
} from '../../testing/fixtures';
import type { OutboxView } from '../store/store';
import type { FastifyInstance } from 'fastify';

const apps: FastifyInstance[] = [];
// Empties the list as it closes the apps, so none is closed again after the next test.
afterEach(() => Promise.all(apps.splice(0).map((a) => a.close())));

const KEPT = { Value: 'Not sent: kept in the outbox: no SMS provider set' };

/**
 * Starts an app whose log is caught in `lines`, with a registered phone and an open incident. The
 * registration has already asked for one SMS, its verification code, which the counts below
 * include.
 */
async function server(smsOutbox: boolean) {
  const lines: string[] = [];
  // `done` must be called for each chunk, or the stream would hold back all the log lines after
  // the first.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const app = await buildApp(testConfig({ smsOutbox, logger: true, logStream }));
  apps.push(app);
  const client = new AppClient(app);
  await client.open();
  await client.register();
  const incident = (await client.alert()).json<{ incident: number }>().incident;
  return { app, client, incident, lines };
}

/**
 * Reads the SMS counters as an operator's monitoring would: a line `sos_sms_total{outcome="sent"}
 * 2` becomes `{ sent: 2 }`.
 */
async function smsSeries(app: FastifyInstance): Promise<Record<string, number>> {
  const res = await app.inject({
    url: '/metrics',
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
  return Object.fromEntries(
    [...res.body.matchAll(/^sos_sms_total\{outcome="(\w+)"\} (\d+)$/gm)].map((m) => [
      m[1] as string,
      Number(m[2]),
    ]),
  );
}

const text = smsText('23.0225', '72.5714');
const send = (client: AppClient) =>
  client.post('sos/sendSMSToContact', {
    contact1: '9000000001',
    contact2: '9000000002',
    message: text,
  });

describe('a server without an SMS provider', () => {
  // Each row follows the same contact SMS through every place that reports on it: the answer to
  // the phone, the console, the metrics, the readiness notes and the log. They must agree on
  // whether it was sent.
  it.each([
    {
      name: 'unless told otherwise, answers the contact SMS as kept, not sent, and says so',
      smsOutbox: false,
      status: 202,
      answer: KEPT,
      console: { status: 'failed', error: 'kept in the outbox: no SMS provider set' },
      // The registration's verification code, and the contact SMS once.
      counted: { sent: 0, failed: 2 },
      notes: { sms: expect.stringMatching(/^no SMS provider set \(SMS_PROVIDER_URL\)/) },
      warnings: 1,
    },
    {
      name: 'with the outbox made the provider (a demo), answers it as sent',
      smsOutbox: true,
      status: 200,
      answer: { Value: 'Success' },
      console: { status: 'sent' },
      counted: { sent: 2, failed: 0 },
      notes: undefined,
      warnings: 0,
    },
  ])('$name', async ({ smsOutbox, status, answer, console, counted, notes, warnings }) => {
    const { app, client, incident, lines } = await server(smsOutbox);
    // Asked again, as a phone does that was not told it was sent: kept once, counted once.
    const tries = smsOutbox ? 1 : 2;
    for (let i = 0; i < tries; i += 1) {
      const res = await send(client);
      expect([res.statusCode, res.json()]).toEqual([status, answer]);
    }
    // The text lies in the outbox once in both cases, so its presence there does not tell whether
    // it was sent.
    const outbox = await operatorGet<OutboxView[]>(app, 'outbox');
    expect(outbox.filter((m) => m.text === text)).toHaveLength(1);
    const contact = (await app.console.reads.detail(incident))?.contacts.find(
      (c) => c.number === '9000000001',
    );
    expect(contact?.sms).toMatchObject(console);
    // Without a provider the phone asks twice, yet `failed` is 2 and not 3: one for the
    // verification code, one for the contact SMS.
    expect(await smsSeries(app)).toMatchObject(counted);
    // The police alert goes without SMS: ready, saying what it cannot do.
    const ready = await app.inject({ url: '/readyz' });
    // Ready in both cases: a missing provider is a note and does not take the server out of
    // service.
    expect([ready.statusCode, ready.json().notes]).toEqual([
      200,
      notes === undefined ? undefined : notes,
    ]);
    // A single line for the whole run: neither the verification code nor the two tries add another
    // with these words.
    const warned = lines.filter((l) => l.includes('no SMS provider set'));
    expect(warned).toHaveLength(warnings);
    // The verification code waits in the outbox, as before, where an operator can read it.
    const otp = await client.post('sos/generate_otp', {
      sim_no: '9000000100',
      message: `12345${OTP_TEXT}`,
    });
    // Answered as a success in both cases, unlike the contact SMS, which is called sent only when
    // it was.
    expect(otp.json()).toEqual({ Value: 'Success' });
  });
});
