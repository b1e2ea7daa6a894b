/*
 * Starts the whole app on a local port, has a phone client raise an incident and upload a video,
 * and signs a supervisor in. The routes to check are then read from the app's own route table. GET
 * routes must answer with the right credentials, and each protected route must refuse many
 * spellings of its path without them. The tests share the one app and incident that beforeAll sets
 * up, and the last test also checks that the incident is unchanged.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { RouteEntry } from './plugins/edge';
import type { OperatorIncident } from './media/evidence';
import {
  AppClient,
  OPERATOR_TOKEN,
  STEM,
  WEBM,
  operatorGet,
  testConfig,
  uploadTo,
  consoleSettings,
} from '../testing/fixtures';

const PASSWORD = 'correct-horse-battery';
/**
 * Searched for in answers to requests without credentials: a body that holds it counts as let in,
 * even with an error status.
 */
const NAME = 'Asha Patel';

/**
 * For a 200 the body may be only the start of what the server would have sent.
 */
interface Answer {
  status: number;
  body: string;
}

/** Over a real port, so the path's bytes reach the router exactly as written. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Settles on close or error, whichever comes first, and never rejects; a later resolve has no
  // effect.
  return new Promise((resolve) => {
    // http.request sends the path as given, where a URL parser would first resolve dot segments
    // and turn backslashes into slashes.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: { host: `localhost:${port}`, ...headers },
      },
      (res) => {
        // Joined before decoding, so a character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        // The event stream never ends on its own: its first bytes are enough to judge.
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // Other statuses are read to their end, so the whole body of a refusal can be searched.
          if (res.statusCode === 200) res.destroy();
        });
        // A destroyed response emits close but no end, so waiting for end would hang on each 200
        // cut short above.
        res.on('close', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    // A path the server's parser refuses ends the connection unanswered: a refusal too.
    req.on('error', () => resolve({ status: 0, body: '' }));
    if (method === 'POST') req.setHeader('content-type', 'application/json');
    req.end(method === 'POST' ? '{"text":"x"}' : undefined);
  });
}

/**
 * For example, 'm' becomes %6d or %6D. The hex is not padded, so character codes below 16 would
 * give a malformed escape.
 */
const escapeChar = (c: string, upper: boolean): string => {
  const hex = c.charCodeAt(0).toString(16);
  return `%${upper ? hex.toUpperCase() : hex}`;
};

/** The ways a client may spell one path that a router could still take for it. */
export function spellings(path: string): string[] {
  // Drops the empty string before the leading slash: /operator/incidents/7 gives operator,
  // incidents and 7. The path must start with a slash and have no empty segment, since the first
  // character of each is read below.
  const segments = path.split('/').slice(1);
  const glue = (parts: string[]) => `/${parts.join('/')}`;
  // Gives one path per segment, with only that segment changed, so three segments give three
  // paths.
  const each = (change: (segment: string) => string) =>
    segments.map((_, i) => glue(segments.map((s, j) => (i === j ? change(s) : s))));
  // Escapes letters only; digits, dots and dashes stay as they are.
  const letters = (upper: boolean) => (s: string) =>
    s.replace(/[a-z]/gi, (c) => escapeChar(c, upper));
  // From /metrics come, among others, /%6detrics, /metric%73, //metrics, /./metrics, /x/../metrics
  // and /metrics;x. Some entries can coincide, such as the two hex cases of a digit, which only
  // repeats a request.
  return [
    ...each((s) => escapeChar(s[0] as string, false) + s.slice(1)),
    ...each((s) => escapeChar(s[0] as string, true) + s.slice(1)),
    ...each((s) => s.slice(0, -1) + escapeChar(s.slice(-1), false)),
    glue(segments.map(letters(false))),
    glue(segments.map(letters(true))),
    `/${path}`,
    ...segments
      .slice(1)
      .map((_, i) => `${glue(segments.slice(0, i + 1))}/${glue(segments.slice(i + 1))}`),
    `${path}/`,
    `${path}//`,
    path.toUpperCase(),
    ...each((s) => s.toUpperCase()),
    ...each((s) => s[0]?.toUpperCase() + s.slice(1)),
    ...segments.map((_, i) => glue([...segments.slice(0, i), '.', ...segments.slice(i)])),
    ...segments.map((_, i) => glue([...segments.slice(0, i), 'x', '..', ...segments.slice(i)])),
    ...segments.map((_, i) => glue([...segments.slice(0, i), '%2e', ...segments.slice(i)])),
    ...segments.map((_, i) => glue([...segments.slice(0, i), 'x', '%2e%2e', ...segments.slice(i)])),
    ...segments.map((_, i) => glue([...segments.slice(0, i), 'x', '%2E%2E', ...segments.slice(i)])),
    path.replaceAll('/', '%2f'),
    path.replace(/\/([^/]*)$/, '%2F$1'),
    `${path}?x=1`,
    `${path}/?x=1`,
    `${path}?`,
    `${path}#x`,
    `${path};x`,
    path.replaceAll('/', '\\'),
  ];
}

describe('the protected routes', () => {
  let app: FastifyInstance;
  let port: number;
  let incident: number;
  let upload: number;
  let cookie: string;

  // The order matters: the account must exist before the sign-in, and the port must be known
  // before the sign-in can name it in its host and origin headers.
  beforeAll(async () => {
    app = await buildApp(
      testConfig({ console: consoleSettings(), publicUrl: undefined, smsReportSecret: 'r-secret' }),
    );
    // A supervisor: every console page is hers to read, the audit log included.
    await app.console.accounts.add('alice', PASSWORD, false, 'supervisor');
    const phone = new AppClient(app);
    await phone.open();
    await phone.register();
    incident = (await phone.alert()).json<{ incident: number }>().incident;
    expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
    upload = (await operatorGet<OperatorIncident>(app, `incidents/${incident}`)).video?.id ?? 0;
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      headers: { host: `localhost:${port}`, origin: `http://localhost:${port}` },
      payload: { name: 'alice', password: PASSWORD },
    });
    // Keeps the name=value pair; the attributes after the first semicolon are not part of what a
    // client sends back.
    cookie = String(signIn.headers['set-cookie']).split(';')[0] as string;
  });
  afterAll(() => app.close());

  // A function, because app is still unset while the describe body runs. A new non-public route
  // under one of these prefixes is covered without a change here.
  const protectedRoutes = (): RouteEntry[] =>
    app.routeTable.filter(
      (r) =>
        r.method !== 'HEAD' &&
        !r.public &&
        (r.url.startsWith('/console/api/') ||
          r.url.startsWith('/operator/') ||
          r.url === '/metrics' ||
          r.url.startsWith('/sms/') ||
          (r.method === 'GET' && r.url.startsWith('/Uploadfiles/'))),
    );
  // With incident 3 and upload 5, /operator/incidents/:id/uploads/:upload becomes
  // /operator/incidents/3/uploads/5. A route with another parameter name needs its own replacement
  // here, or the colon form is sent literally.
  const concrete = (url: string) =>
    url
      .replace(':id', String(incident))
      .replace(':upload', String(upload))
      .replace(':name', `${STEM}.mp4`);
  const operatorSide = (url: string) => !url.startsWith('/console/');

  // Guards the loops below, which would pass without checking anything if the filter matched no
  // route. Further routes in the table do not break it.
  it('come from the route table, console and operator alike', () => {
    const urls = protectedRoutes().map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(
      expect.arrayContaining([
        'POST /console/api/incidents/:id/stop',
        'GET /console/api/citizens',
        'GET /console/api/events',
        'POST /console/api/incidents/:id/notes',
        'POST /console/api/incidents/:id/close',
        'POST /console/api/incidents/:id/reopen',
        'POST /console/api/incidents/:id/evidence',
        'GET /console/api/incidents/:id/positions',
        'GET /operator/incidents/:id',
        'POST /operator/incidents/:id/stop',
        'GET /console/api/incidents/:id/video',
        'GET /operator/incidents/:id/video',
        'GET /console/api/incidents/:id/uploads/:upload',
        'GET /operator/incidents/:id/uploads/:upload',
        'GET /Uploadfiles/:name',
        'GET /metrics',
        'POST /sms/delivery-report',
      ]),
    );
  });

  // Shows that the concrete paths really lead somewhere, so the refusals below are not just
  // missing pages. Only GET is tried, as the POST routes would change the shared incident.
  it('answer their own path when the credentials are there', async () => {
    for (const route of protectedRoutes().filter((r) => r.method === 'GET')) {
      const credentials: Record<string, string> = operatorSide(route.url)
        ? { authorization: `Bearer ${OPERATOR_TOKEN}` }
        : { cookie };
      const answer = await send(port, 'GET', concrete(route.url), credentials);
      // The route is compared along with the status so that a failure names it.
      expect([route.url, answer.status]).toEqual([route.url, 200]);
    }
  });

  it('refuse every spelling of their path without credentials', async () => {
    // Sent with each POST, so that a refusal does not come from a missing origin.
    const own = { origin: `http://localhost:${port}` };
    // Gathers each path that got through, so one failure lists them all instead of stopping at the
    // first.
    const let_in: string[] = [];
    for (const route of protectedRoutes()) {
      for (const path of spellings(concrete(route.url))) {
        const answer = await send(port, route.method, path, route.method === 'POST' ? own : {});
        // Redirects count as let in too; a 404 is as good a refusal as a 401.
        if (answer.status < 400 || answer.body.includes(NAME)) {
          let_in.push(`${route.method} ${path} ${answer.status}`);
        }
      }
    }
    expect(let_in).toEqual([]);
    // Nothing the refused requests asked for was done.
    const detail = await app.inject({
      method: 'GET',
      url: `/console/api/incidents/${incident}`,
      headers: { host: `localhost:${port}`, cookie },
    });
    const { summary, timeline } = detail.json<{
      summary: { state: string; acknowledged_by: string | null; outcome: unknown };
      timeline: { kind: string }[];
    }>();
    // An error status alone would not prove that a stop, close or note request had no effect, so
    // the state is read back with the supervisor's cookie.
    expect(summary).toMatchObject({ state: 'active', acknowledged_by: null, outcome: null });
    expect(timeline.map((e) => e.kind)).not.toContain('note');
    // Every route times every spelling: on a busy machine that takes more than the default.
  }, 30_000);
});
