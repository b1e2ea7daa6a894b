// The SMS provider's word on each message: "delivered" in the console means the phone has it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresSuite } from '../../testing/postgresSuite';
import { buildApp } from '../app';
import { AppClient, MOBILE, smsText, testConfig } from '../../testing/fixtures';

const SECRET = 'report-secret-4f1c9a';
const FIRST = '9000000001';
const SECOND = '9000000002';

/** A provider that takes every message and answers it with an id of its own. */
async function provider(
  ids: 'text' | 'numbers' = 'text',
): Promise<{ url: string; idOf: Map<string, string>; server: Server }> {
  // Ids are kept by the number the message went to, so a test can look up the SMS of one contact.
  // A second message to the same number would replace the first one's id.
  const idOf = new Map<string, string>();
  let n = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const { to } = JSON.parse(body) as { to: string };
      n += 1;
      // The map holds the id as text in both modes, but the answer differs: text mode sends
      // 'msg-1' under message_id, numeric mode sends the JSON number 1 under id.
      const id = ids === 'text' ? `msg-${n}` : String(n);
      idOf.set(to, id);
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify(ids === 'text' ? { message_id: id, status: 'queued' } : { id: n }));
    });
  });
  // Port 0 takes a free port, which is known only once the server listens; address() read before
  // that would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/send`, idOf, server };
}

const postgres = postgresSuite();
/**
 * What a test starts is put in these shared variables and not in locals, so that afterEach can
 * shut it down even when an assertion throws halfway.
 */
let app: FastifyInstance | undefined;
let fake: Server | undefined;
afterEach(async () => {
  await app?.close();
  fake?.close();
  // Cleared so that a test that starts no provider does not close the previous test's server a
  // second time.
  app = undefined;
  fake = undefined;
});

/**
 * inject passes the request to Fastify without a network socket. With no authorization argument
 * the header is absent altogether, not empty.
 */
const report = (built: FastifyInstance, body: object, authorization?: string) =>
  built.inject({
    method: 'POST',
    url: '/sms/delivery-report',
    headers: authorization === undefined ? {} : { authorization },
    payload: body,
  });

// The whole sequence runs on each engine, because the conditional UPDATE behind a report and the
// row read back after it must give the same outcome on both.
describe.each(['sqlite', 'postgres'] as const)('delivery reports on %s', (engine) => {
  it('mark each contact SMS delivered or failed as the provider says, once', async () => {
    const sms = await provider();
    fake = sms.server;
    app = await buildApp(
      testConfig({
        smsProviderUrl: sms.url,
        smsReportSecret: SECRET,
        databaseUrl: await postgres.databaseUrl(engine),
      }),
    );
    // A const keeps the type without undefined inside the closures below, where the narrowing of
    // the reassignable `app` would be lost.
    const built = app;
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    const incident = (await phone.alert()).json<{ incident: number }>().incident;
    const body = { contact1: FIRST, contact2: SECOND, message: smsText('23.0225', '72.5714') };
    expect((await phone.post('sos/sendSMSToContact', body)).statusCode).toBe(200);
    expect((await phone.post('sos/sendSMSToContactTwo', body)).statusCode).toBe(200);
    // Usable only after the messages have gone out: before that the map has no entry, and the cast
    // would hide the undefined.
    const id = (number: string) => sms.idOf.get(number) as string;
    // Reads the incident afresh through the console's own reads at each call. It gives a pair of
    // status and error for each contact number, and the count of SMS entries in the timeline,
    // which shows whether a report left a trace there.
    const picture = async () => {
      const detail = await built.console.reads.detail(incident);
      return {
        states: Object.fromEntries(
          (detail?.contacts ?? []).map((c) => [c.number, [c.sms?.status, c.sms?.error]]),
        ),
        events: detail?.timeline.filter((e) => e.kind === 'sms').length,
      };
    };
    expect(await picture()).toEqual({
      states: { [FIRST]: ['sent', undefined], [SECOND]: ['sent', undefined] },
      events: 2,
    });

    const auth = `Bearer ${SECRET}`;
    // The steps share one app and build on each other, so their order matters: states and events
    // are what must hold after that step, not what it adds. The events start at 2, go to 3 with
    // the first delivery, stay at 3 through the repeat and the late failure, then reach 4 with the
    // second contact's failure and 5 with its delivery.
    const steps: {
      what: string;
      body: object;
      authorization?: string;
      status: number;
      answer: Record<string, unknown>;
      states: Record<string, [string, string | undefined]>;
      events: number;
    }[] = [
      {
        what: 'an id this server never sent',
        body: { id: 'msg-999', status: 'delivered' },
        authorization: auth,
        status: 404,
        answer: { error: 'no SMS sent by this server has this id' },
        states: { [FIRST]: ['sent', undefined], [SECOND]: ['sent', undefined] },
        events: 2,
      },
      {
        what: 'a status that is neither',
        body: { id: id(FIRST), status: 'queued' },
        authorization: auth,
        status: 400,
        answer: { error: expect.stringMatching(/^invalid request: .*status/) },
        states: { [FIRST]: ['sent', undefined], [SECOND]: ['sent', undefined] },
        events: 2,
      },
      {
        what: 'the first delivered',
        body: { id: id(FIRST), status: 'delivered' },
        authorization: auth,
        status: 200,
        answer: { status: 'delivered', recorded: true },
        states: { [FIRST]: ['delivered', undefined], [SECOND]: ['sent', undefined] },
        events: 3,
      },
      {
        what: 'the same report again',
        body: { id: id(FIRST), status: 'delivered' },
        authorization: auth,
        status: 200,
        answer: { status: 'delivered', recorded: false },
        states: { [FIRST]: ['delivered', undefined], [SECOND]: ['sent', undefined] },
        events: 3,
      },
      {
        what: 'a failure after the delivery',
        body: { id: id(FIRST), status: 'failed' },
        authorization: auth,
        status: 409,
        answer: { error: 'this SMS was reported delivered already', status: 'delivered' },
        states: { [FIRST]: ['delivered', undefined], [SECOND]: ['sent', undefined] },
        events: 3,
      },
      {
        what: 'the second failed, with the reason',
        body: { id: id(SECOND), status: 'failed', error: 'absent subscriber', extra: 1 },
        authorization: auth,
        status: 200,
        answer: { status: 'failed', recorded: true },
        states: { [FIRST]: ['delivered', undefined], [SECOND]: ['failed', 'absent subscriber'] },
        events: 4,
      },
      {
        what: 'the failure again',
        body: { id: id(SECOND), status: 'failed' },
        authorization: auth,
        status: 200,
        answer: { status: 'failed', recorded: false },
        states: { [FIRST]: ['delivered', undefined], [SECOND]: ['failed', 'absent subscriber'] },
        events: 4,
      },
      {
        what: 'the second delivered after all (the provider tried again)',
        body: { id: id(SECOND), status: 'delivered' },
        authorization: auth,
        status: 200,
        answer: { status: 'delivered', recorded: true },
        states: { [FIRST]: ['delivered', undefined], [SECOND]: ['delivered', undefined] },
        events: 5,
      },
      {
        what: 'the verification code delivered: taken, and no business of the console',
        body: { id: id(MOBILE), status: 'delivered' },
        authorization: auth,
        status: 200,
        answer: { status: 'delivered', recorded: true },
        states: { [FIRST]: ['delivered', undefined], [SECOND]: ['delivered', undefined] },
        events: 5,
      },
    ];
    // The UPDATE behind a report skips a row that already has the reported status or is delivered.
    // So 'failed' after 'delivered' changes no row and is answered 409, while 'delivered' after
    // 'failed' changes one, is recorded, and must also remove the error text from the console.
    for (const step of steps) {
      const res = await report(built, step.body, step.authorization);
      // The step's name stands on both sides, so that the diff of a failed comparison says which
      // step broke.
      expect({ what: step.what, status: res.statusCode, answer: res.json() }).toEqual({
        what: step.what,
        status: step.status,
        answer: step.answer,
      });
      // Checked after the refused steps too, since a 404, 400 or 409 must leave states and
      // timeline as they were. The last step is the reverse case: the report is recorded, yet the
      // events stay at 5 because that SMS belongs to no contact.
      expect({ what: step.what, ...(await picture()) }).toEqual({
        what: step.what,
        states: step.states,
        events: step.events,
      });
    }
  });
});

/** An app on the provider `sms`, and a citizen's SOS whose first contact's SMS it took. */
async function smsSentThrough(sms: Awaited<ReturnType<typeof provider>>): Promise<number> {
  // Handing both to the shared variables leaves the clean-up to afterEach; callers pick up the
  // built app from `app` afterwards.
  fake = sms.server;
  app = await buildApp(testConfig({ smsProviderUrl: sms.url, smsReportSecret: SECRET }));
  const phone = new AppClient(app);
  await phone.open();
  await phone.register();
  const incident = (await phone.alert()).json<{ incident: number }>().incident;
  // With contact2 empty, the tests that use this helper follow the SMS of the first contact alone.
  await phone.post('sos/sendSMSToContact', {
    contact1: FIRST,
    contact2: '',
    message: smsText('23.0225', '72.5714'),
  });
  return incident;
}

describe("a provider's numeric ids", () => {
  it('are the same ids in its reports as in its answers', async () => {
    const sms = await provider('numbers');
    const incident = await smsSentThrough(sms);
    // The map holds text, so the id is turned back into a number and the report carries, say, 2
    // and not '2'. The report finds its message only if both forms end up as the same stored id.
    const id = Number(sms.idOf.get(FIRST));
    const built = app as FastifyInstance;
    const res = await report(built, { id, status: 'delivered' }, `Bearer ${SECRET}`);
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'delivered', recorded: true }]);
    const detail = await built.console.reads.detail(incident);
    expect(detail?.contacts.find((c) => c.number === FIRST)?.sms?.status).toBe('delivered');
  });
});

describe('a delivery report without the secret', () => {
  // Several rows are near misses of the accepted header, differing in case, spacing, scheme or
  // length. A comparison that trimmed, ignored case or matched only a prefix would let one of them
  // through.
  it.each([
    ['no header', undefined],
    ['another secret', 'Bearer not-the-secret'],
    ['the scheme in lower case', `bearer ${SECRET}`],
    ['the secret as Basic', `Basic ${SECRET}`],
    ['the secret alone', SECRET],
    ['two spaces', `Bearer  ${SECRET}`],
    ['a space after', `Bearer ${SECRET} `],
    ['the secret in capitals', `Bearer ${SECRET.toUpperCase()}`],
    ['the secret and more', `Bearer ${SECRET}0`],
    ['the secret cut short', `Bearer ${SECRET.slice(0, -1)}`],
    ['the secret twice', `Bearer ${SECRET}, Bearer ${SECRET}`],
  ])('is refused with %s, and changes nothing', async (_, authorization) => {
    const sms = await provider();
    const incident = await smsSentThrough(sms);
    const built = app as FastifyInstance;
    // The id is real and its SMS is still 'sent', so a report that got past the check would turn
    // it to 'failed'. That is what gives the final look at the status its meaning.
    const res = await report(built, { id: sms.idOf.get(FIRST), status: 'failed' }, authorization);
    expect([res.statusCode, res.headers['www-authenticate']]).toEqual([401, 'Bearer']);
    const detail = await built.console.reads.detail(incident);
    expect(detail?.contacts.find((c) => c.number === FIRST)?.sms?.status).toBe('sent');
  });

  it('is refused while no secret is set', async () => {
    // Without smsReportSecret there is nothing to compare a header with, so even a well-formed one
    // gets 503, which tells the provider that reports are off, and not the 401 of a wrong secret.
    app = await buildApp(testConfig());
    const res = await report(app, { id: 'msg-1', status: 'delivered' }, 'Bearer anything');
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { error: 'delivery reports are off: SMS_REPORT_SECRET is not set' },
    ]);
  });
});
