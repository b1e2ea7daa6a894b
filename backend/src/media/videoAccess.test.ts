// Who gets an SOS video: operators only, through their own links; guessing is counted.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import {
  AS_OPERATOR,
  AppClient,
  OPERATOR_TOKEN,
  STEM,
  WEBM,
  manualClock,
  operatorGet,
  testConfig,
  uploadTo,
  consoleSettings,
  consoleCookie,
} from '../../testing/fixtures';
import { VIDEO_TRIES } from '../routes/videos';
import type { OperatorIncident } from './evidence';

/**
 * Sent as the host header by get and passed to consoleCookie, so the session is opened and used
 * under one host name.
 */
const HOST = 'sos.test:8080';
const PASSWORD = 'correct-horse-battery';

/**
 * Set anew by beforeEach. The helpers below read these when called, not when declared, so they get
 * the current test's app, incident and cookie.
 */
let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let incident: number;
let cookie: string;

beforeEach(async () => {
  clock = manualClock();
  app = await buildApp(testConfig({ now: clock.now, console: consoleSettings() }));
  // The account has to exist before consoleCookie signs in with it at the end of this set-up.
  await app.console.accounts.add('alice', PASSWORD);
  const phone = new AppClient(app);
  await phone.open();
  await phone.register();
  incident = (await phone.alert()).json<{ incident: number }>().incident;
  expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
  cookie = await consoleCookie(app, 'alice', PASSWORD, HOST);
});
afterEach(() => app.close());

/**
 * The address is a parameter because refused tries are counted by it. Tests that spend tries pass
 * one of their own instead of the default.
 */
const get = (url: string, headers: Record<string, string> = {}, remoteAddress = '10.1.1.1') =>
  app.inject({ method: 'GET', url, headers: { host: HOST, ...headers }, remoteAddress });
/**
 * Status and body are compared as one pair, so a failed check shows both. The raw bytes must equal
 * the uploaded WEBM exactly.
 */
const served = (res: LightMyRequestResponse) => [res.statusCode, res.rawPayload.equals(WEBM)];

describe('the alert link of a video', () => {
  // Asks for .mp4 although the set-up uploaded .webm: the video is found by its stem.
  const link = `/Uploadfiles/${STEM}.mp4`;

  // Each row gives its headers through a function because the table is built before beforeEach
  // runs. A plain { cookie } would capture undefined.
  it.each([
    ['no credentials', () => ({})],
    ['a wrong operator token', () => ({ authorization: 'Bearer not-the-token' })],
    ['the token without its scheme', () => ({ authorization: OPERATOR_TOKEN })],
    ['the token as a password', () => ({ authorization: `Basic ${btoa(`x:${OPERATOR_TOKEN}`)}` })],
    ['a console session (its cookie is for the console)', () => ({ cookie })],
  ])('answers 401 to %s and serves nothing', async (_name, headers) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url: link, headers: { host: HOST, ...headers() } });
      expect([method, res.statusCode]).toEqual([method, 401]);
      // Looks for the video's first 16 bytes anywhere in the body, so a 401 that carried a part of
      // the file would fail too.
      expect(res.rawPayload.includes(WEBM.subarray(0, 16))).toBe(false);
    }
  });

  it('answers 401 for a stem without a video too, so guessing tells nothing', async () => {
    // Nothing was uploaded under this stem. The answer is the same 401 as for the stem that has a
    // video, where a 404 would tell the two apart.
    const res = await get('/Uploadfiles/01012027000000.mp4');
    expect(res.statusCode).toBe(401);
  });

  it("serves the stem's video to the operator token", async () => {
    expect(served(await get(link, AS_OPERATOR))).toEqual([200, true]);
  });
});

describe("the operators' own links", () => {
  it("the console's incident view links its video under the console, served to a session only", async () => {
    const detail = (await get(`/console/api/incidents/${incident}`, { cookie })).json<{
      video: { url: string };
    }>();
    expect(detail.video.url).toBe(`/console/api/incidents/${incident}/video`);
    expect(served(await get(detail.video.url, { cookie }))).toEqual([200, true]);
    expect((await get(detail.video.url)).statusCode).toBe(401);
    // The operator token opens the alert link but not the console's link, which takes a session.
    expect((await get(detail.video.url, AS_OPERATOR)).statusCode).toBe(401);
  });

  it("the operator API's incident links its video under the operator API, served to its token only", async () => {
    const [view] = await operatorGet<OperatorIncident[]>(app, 'incidents');
    // The link is parsed as an absolute URL, and its path alone is requested from the app.
    const url = new URL(view?.video?.url ?? '');
    expect(url.pathname).toBe(`/operator/incidents/${incident}/video`);
    expect(served(await get(url.pathname, AS_OPERATOR))).toEqual([200, true]);
    expect((await get(url.pathname)).statusCode).toBe(401);
    expect((await get(url.pathname, { cookie })).statusCode).toBe(401);
  });

  it.each(['console', 'operator'])(
    'the %s answers 404 for an incident without a video',
    async (side) => {
      // A second alert with its own device number and stem. No upload follows it, so this incident
      // exists but has no video.
      const phone = new AppClient(app);
      await phone.open();
      const other = (await phone.alert('1', '1', '359881030314999', '01012027000000')).json<{
        incident: number;
      }>().incident;
      const [url, headers] =
        side === 'console'
          ? [`/console/api/incidents/${other}/video`, { cookie }]
          : [`/operator/incidents/${other}/video`, AS_OPERATOR];
      expect((await get(url, headers)).statusCode).toBe(404);
      // Puts x1 where the incident's number stood, so an id that is not a number gets the same 404
      // as an incident without a video.
      expect((await get(url.replace(String(other), 'x1'), headers)).statusCode).toBe(404);
    },
  );
});

describe('refused tries at videos', () => {
  // A function, since the incident and the cookie are known once beforeEach has run. The order
  // matters below: the test takes the three doors apart by position.
  const doors = () => [
    { url: `/Uploadfiles/${STEM}.mp4`, good: AS_OPERATOR },
    { url: `/console/api/incidents/${incident}/video`, good: { cookie } },
    { url: `/operator/incidents/${incident}/video`, good: AS_OPERATOR },
  ];

  it('are counted per address across every video door; past the limit even the right token waits', async () => {
    const [plain, consoleLink, operatorLink] = doors();
    // Goes round the three doors without credentials. If each door kept its own count, it would
    // have seen about a third of the limit and the 429s below would not come.
    for (let i = 0; i < VIDEO_TRIES.max; i += 1) {
      const door = doors()[i % 3];
      expect((await get(door?.url ?? '', {}, '10.9.9.9')).statusCode).toBe(401);
    }
    for (const door of [plain, operatorLink]) {
      const res = await get(door?.url ?? '', door?.good, '10.9.9.9');
      expect(res.statusCode).toBe(429);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      // Another address is not held up by it.
      expect(served(await get(door?.url ?? '', door?.good, '10.9.9.10'))).toEqual([200, true]);
    }
    // An operator signed in behind the guesser's address is not the guesser.
    expect(served(await get(consoleLink?.url ?? '', consoleLink?.good, '10.9.9.9'))).toEqual([
      200,
      true,
    ]);
    // Without a session the console's own check answers first, as for every console route.
    expect((await get(consoleLink?.url ?? '', {}, '10.9.9.9')).statusCode).toBe(401);
    // Moves the app's clock by a full window, with no real waiting. The address that was held up
    // is then served again.
    clock.advance(VIDEO_TRIES.windowMs);
    expect(served(await get(plain?.url ?? '', plain?.good, '10.9.9.9'))).toEqual([200, true]);
  });

  it('count the addresses of one IPv6 /64 as one, however written', async () => {
    // Even numbers give the short form, odd ones the long form with capitals and leading zeros: 10
    // gives 2001:db8:7:7::a, 11 gives 2001:0DB8:0007:0007:0:0:0:b. The last group differs each
    // time, so a count per full address would stay at one.
    const net = (i: number) =>
      [`2001:db8:7:7::${i.toString(16)}`, `2001:0DB8:0007:0007:0:0:0:${i.toString(16)}`][i % 2];
    for (let i = 1; i <= VIDEO_TRIES.max; i += 1) {
      expect((await get(`/Uploadfiles/${STEM}.mp4`, {}, net(i))).statusCode).toBe(401);
    }
    // This address was not used in the loop but shares the first four groups, so it is refused
    // even with the right token. The next request differs in the fourth group, 8 instead of 7, and
    // is served.
    const res = await get(`/Uploadfiles/${STEM}.mp4`, AS_OPERATOR, '2001:db8:7:7:ffff::1');
    expect(res.statusCode).toBe(429);
    expect(served(await get(`/Uploadfiles/${STEM}.mp4`, AS_OPERATOR, '2001:db8:7:8::1'))).toEqual([
      200,
      true,
    ]);
  });

  it('do not count what an operator fetches', async () => {
    // Each round fetches from all three doors, so the total is far past the limit. A single
    // counted success per round would already end in a 429.
    for (let i = 0; i < VIDEO_TRIES.max + 5; i += 1) {
      for (const door of doors()) {
        expect((await get(door.url, door.good, '10.8.8.8')).statusCode).toBe(200);
      }
    }
  });
});
