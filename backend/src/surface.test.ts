/*
 * Drives whole backends through injected HTTP requests and checks what a client meets at the edge:
 * response headers, the limit on tokens, refusal of bad text and times, and which origins are
 * answered. Each test calls make with only the settings it is about and gets an app and a client
 * that already holds a token. Refusals of stored data compare a snapshot taken before the request
 * with one taken after it, so a 400 that still wrote something fails. The closing hook runs after
 * each test, so no app or faked timer carries over.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { throwawayCertificate } from '../testing/certificate';
import { type BackendConfig, configFromEnv } from './config';
import {
  AppClient,
  OPEN_PATH,
  STEM,
  WEBM,
  appDistFixture,
  callerRecord,
  headersFor,
  manualClock,
  multipart,
  packet,
  registration,
  snapshot,
  DIRECTION_MARKS,
} from '../testing/fixtures';
import { appMaker } from '../testing/testApps';

const { make, closeAll } = appMaker();
afterEach(async () => {
  // The sweep test swaps setInterval and clearInterval. Restoring them here, not at that test's
  // end, also covers a run where one of its expectations threw.
  vi.useRealTimers();
  await closeAll();
});

describe('answers carry the security headers', () => {
  it('gives the app a policy that allows what it loads and no framing', async () => {
    const { app } = await make();
    const page = await app.inject({ method: 'GET', url: '/' });
    // String() turns an absent header into the text "undefined", so the checks below fail on
    // content and not on a wrong type.
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toMatch(/script-src 'self' https:\/\/maps\.googleapis\.com/);
    expect(csp).toContain("object-src 'none'");
    // Plain http here: nothing may be upgraded to an https the server does not answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // The app API is asked as well because its answers are checked for no-store: this path hands
    // out a token, which a cache must not replay.
    const api = await app.inject({ method: 'GET', url: `/Tesmara_SOS_VORN/${OPEN_PATH}` });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['cache-control']).toBe('no-store');
  });

  // The settings are functions so that the certificate is made when its case runs, not while the
  // tests are being collected.
  it.each<[string, () => Partial<BackendConfig>]>([
    ['behind an https address', () => ({ publicUrl: 'https://sos.example.org/' })],
    ['serving https itself', () => ({ tls: throwawayCertificate() })],
  ])('has the browser keep to https %s', async (_name, over) => {
    const { app } = await make(over());
    const page = await app.inject({ method: 'GET', url: '/' });
    // Only the presence of a number of seconds is checked; a change of the duration does not break
    // this test.
    expect(page.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  // The counterpart of the plain http case above: an https publicUrl alone is enough to add the
  // directive, though the injected request itself is not https.
  it('says so in the policy where the server is known to be behind https', async () => {
    const { app } = await make({ publicUrl: 'https://sos.example.org/' });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(String(page.headers['content-security-policy'])).toContain('upgrade-insecure-requests');
  });

  it('serves no source map of the build', async () => {
    const dist = appDistFixture();
    // The map is really put in the served folder before the app starts, so the 404 shows a refusal
    // and not a file that was never there.
    writeFileSync(join(dist, 'index-abc.js.map'), '{"sources":["src/main.ts"]}');
    const { app } = await make({ appDist: dist });
    expect((await app.inject({ method: 'GET', url: '/index-abc.js.map' })).statusCode).toBe(404);
  });

  // The last host shares its name with sos.test:8080, which the console tests send, and differs
  // only in the port: a matching name with another port is refused too.
  it.each(['evil.example', 'evil.example:8080', 'sos.test:9999'])(
    'refuses the Host %s that is not this server’s, for settings and operator links',
    async (host) => {
      const { app } = await make();
      const res = await app.inject({ method: 'GET', url: '/settings.json', headers: { host } });
      expect(res.statusCode).toBe(400);
      // The answer has to name the setting that decides which Host is accepted, so whoever runs
      // the server can tell what to look at.
      expect(res.json()).toMatchObject({ error: expect.stringMatching(/PUBLIC_URL/) });
    },
  );
});

describe('tokens', () => {
  // remoteAddress stands for the peer address of the connection, which is what the limit counts by
  // when no proxy is configured.
  const open = (app: Awaited<ReturnType<typeof make>>['app'], remoteAddress: string) =>
    app.inject({ method: 'GET', url: `/Tesmara_SOS_VORN/${OPEN_PATH}`, remoteAddress });

  it('are minted a limited number of times per address', async () => {
    const { app } = await make({ tokensPerAddress: { max: 3, windowMs: 60_000 } });
    // The maker's own client took the first one.
    const statuses = [];
    // With a limit of 3 and one token already taken, the loop gets 200, 200, 429. The request from
    // the other address then passes, which shows that the count is kept per address and not for
    // the whole server.
    for (let i = 0; i < 3; i += 1) statuses.push((await open(app, '127.0.0.1')).statusCode);
    statuses.push((await open(app, '198.51.100.7')).statusCode);
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it('count the addresses of one IPv6 /64 as one address, however written', async () => {
    const { app } = await make({ tokensPerAddress: { max: 3, windowMs: 60_000 } });
    // Three spellings of the prefix 2001:db8:5:6: shortened, in capitals, and with leading zeros.
    // They use up the limit of 3, so the fourth address of that /64 gets 429, while
    // 2001:db8:5:7::1 lies in the next /64 and starts its own count.
    const one64 = ['2001:db8:5:6::1', '2001:DB8:5:6:aaaa::2', '2001:0db8:0005:0006:ffff:0:0:3'];
    const statuses = [];
    for (const address of [...one64, '2001:db8:5:6::4']) {
      statuses.push((await open(app, address)).statusCode);
    }
    statuses.push((await open(app, '2001:db8:5:7::1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 200]);
  });

  it.each([
    ['one proxy', '1', '203.0.113.5', [] as string[]],
    ['two proxies', '2', '203.0.113.5', ['198.51.100.1']],
    ['the proxy named by address', '127.0.0.1', '203.0.113.5', [] as string[]],
  ])(
    'behind %s, a client cannot name its own address with X-Forwarded-For',
    async (_name, setting, client, nearer) => {
      // The setting passes through configFromEnv, so the reading of a count or an address from the
      // environment is tested together with its effect.
      const { trustProxy } = configFromEnv({ TRUST_PROXY: setting });
      const { app } = await make({ trustProxy, tokensPerAddress: { max: 2, windowMs: 60_000 } });
      // Each request names a new address of its own before those the proxies added.
      const statuses = [];
      for (let i = 1; i <= 3; i += 1) {
        const res = await app.inject({
          method: 'GET',
          url: `/Tesmara_SOS_VORN/${OPEN_PATH}`,
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': [`10.9.9.${i}`, client, ...nearer].join(', ') },
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([200, 200, 429]);
    },
  );

  it('expire when never used, and are forgotten by the sweep', async () => {
    // Date is left real: the age of a token is read from the manual clock, and the faked interval
    // serves only to set off the sweep.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = manualClock();
    const { app, client } = await make({ now: clock.now });
    const used = new AppClient(app);
    await used.open();
    // No device is registered, hence 404, but the request counts as a use of the token. That sets
    // this client apart from the maker's, whose token was only opened.
    expect((await used.track('1', '1')).statusCode).toBe(404);
    // One millisecond past a day. The clock has to move before the timers do, so that the sweep
    // set off by the next line already finds the unused token too old.
    clock.advance(24 * 60 * 60 * 1000 + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await client.track('1', '1')).statusCode).toBe(401);
    // A token in use stays: the device is unknown, not the token.
    expect((await used.track('1', '1')).statusCode).toBe(404);
  });
});

describe('stored text and packet times are checked', () => {
  // Each case is a function of the client, since its request needs a token that exists only once
  // the test runs. For the bytes that are not UTF-8, slice(0, -2) cuts the closing quote and brace
  // off the JSON, which requires the last member of the registration to be a string. 0xc3 opens a
  // two-byte character, 0x28 cannot continue it, and the quote and brace are then put back, so the
  // encoding is the only thing wrong.
  const cases: [string, (c: AppClient) => ReturnType<AppClient['post']>][] = [
    ['a NUL in a name', (c) => c.post('sos/doregister', registration({ Name: 'Asha\u0000' }))],
    ['a control character', (c) => c.post('sos/doregister', registration({ Address: 'a\u0007b' }))],
    [
      'a direction override',
      (c) => c.post('sos/doregister', registration({ Name: 'Asha \u202eretaP' })),
    ],
    ['a lone surrogate', (c) => c.post('sos/doregister', registration({ Name: 'Asha \ud800' }))],
    ...DIRECTION_MARKS.map(
      ([code, mark]): [string, (c: AppClient) => ReturnType<AppClient['post']>] => [
        `a direction mark ${code} in an address`,
        (c) => c.post('sos/doregister', registration({ Address: `12 Station${mark} Road` })),
      ],
    ),
    [
      'bytes that are not UTF-8',
      (c) =>
        c.app.inject({
          method: 'POST',
          url: `/Tesmara_SOS_VORN/sos/doregister?auth=${c.token}`,
          headers: headersFor('full'),
          payload: Buffer.concat([
            Buffer.from(JSON.stringify(registration()).slice(0, -2)),
            Buffer.from([0xc3, 0x28]),
            Buffer.from('"}'),
          ]),
        }),
    ],
    ['an hour 24', (c) => c.post('sos/track', { PACKET: packet('1', '1', undefined, '24:00:00') })],
    [
      'a minute 60',
      (c) => c.post('sos/track', { PACKET: packet('1', '1', undefined, '10:60:00') }),
    ],
    [
      'the 30th of February',
      (c) => c.post('sos/track', { PACKET: packet('1', '1', undefined, '10:10:10', '2026-02-30') }),
    ],
    [
      'a month 13',
      (c) => c.post('sos/track', { PACKET: packet('1', '1', undefined, '10:10:10', '2026-13-01') }),
    ],
  ];

  it.each(cases)('refuses %s with 400, storing nothing', async (_n, send) => {
    const { app, client } = await make();
    await client.register();
    // The registration and the alert come first so that there is a stored citizen and incident
    // which a wrongly accepted request could change.
    await client.alert();
    const before = await snapshot(app);
    const res = await send(client);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toHaveProperty('error');
    expect(await snapshot(app)).toEqual(before);
  });

  // The accepted side of the limits above: 23:59:59 is the last valid second before the refused
  // 24:00:00, 2028 is a leap year, and the emoji is a full surrogate pair where a lone half is
  // refused.
  it('keeps letters of every script and the last second of a leap day', async () => {
    const { app, client } = await make();
    const name = 'आशा Ωmega';
    const res = await client.register({ Name: name, Address: 'ул. Ленина 😀' });
    expect(res.statusCode).toBe(200);
    await client.alert();
    const leap = await client.post('sos/track', {
      PACKET: packet('1', '1', undefined, '23:59:59', '2028-02-29'),
    });
    expect(leap.statusCode).toBe(200);
    expect((await snapshot(app)).citizens).toMatchObject([{ name }]);
  });
});

describe('every name the citizen gives is a person’s name', () => {
  const PHISHING =
    'Your bank account is blocked. Call +44 20 7946 0000 or open https://phish.example/unlock now';
  // A complete body with plain values; a test overrides one name, so a refusal can come only from
  // that name.
  const contacts = (over: Record<string, string>) => ({
    imei: 'device-0001',
    name1: 'Ravi',
    name2: 'Meena',
    contact1: '9000000001',
    contact2: '9000000002',
    ...over,
  });
  /** Each request and member that carries a name, sending `name` in it. */
  const members: [string, (c: AppClient, name: string) => ReturnType<AppClient['post']>][] = [
    ['Name', (c, name) => c.post('sos/doregister', registration({ Name: name }))],
    [
      'Relative_Name1',
      (c, name) => c.post('sos/doregister', registration({ Relative_Name1: name })),
    ],
    [
      'Relative_Name2',
      (c, name) => c.post('sos/doregister', registration({ Relative_Name2: name })),
    ],
    ['name1', (c, name) => c.post('sos/update_contacts', contacts({ name1: name }))],
    ['name2', (c, name) => c.post('sos/update_contacts', contacts({ name2: name }))],
    ['the caller’s name', (c, name) => c.post('ecaller/register', callerRecord({ name }))],
    ['the caller update’s name', (c, name) => c.post('ecaller/update', callerRecord({ name }))],
  ];
  // Different ways not to be a name: a sentence with a number and a link, a bare link, a mail
  // address, a digit, and an invisible right-to-left mark.
  const refused = [PHISHING, 'https://phish.example', 'asha@mail.example', 'Asha 2', 'Asha\u200f'];

  // Crosses the 7 members with the 5 texts into 35 tests. The member and the text stand first in
  // each row because the title fills its placeholders in that order.
  it.each(
    members.flatMap(([member, send]) => refused.map((name) => [member, name, send] as const)),
  )('refuses %s %j with 400, storing nothing', async (_member, name, send) => {
    const { app, client } = await make();
    await client.register();
    const before = await snapshot(app);
    const res = await send(client, name);
    expect(res.statusCode, res.body).toBe(400);
    // The wording is checked because a 400 for some other fault in the body would otherwise pass
    // as a refusal of the name.
    expect(res.json()).toEqual({ error: expect.stringContaining('a name holds up to') });
    expect(await snapshot(app)).toEqual(before);
  });

  it.each(members)('takes names of every script in %s', async (_member, send) => {
    const { client } = await make();
    await client.register();
    // Covers accents, apostrophe, hyphen, full stops, the combining vowel signs of Devanagari, and
    // scripts without capitals. One client sends them in turn, so repeating a registration or an
    // update must succeed as well.
    for (const name of ["Siobhán O'Brien-Kelly", 'J.R. Tolkien', 'आशा पटेल', 'فاطمة', '王小明']) {
      expect((await send(client, name)).statusCode, name).toBe(200);
    }
  });
});

describe('browsers reach the app API and the media server from the app only', () => {
  // The request a browser sends by itself before certain cross-origin calls; without an allowing
  // header in the answer it does not let the page go on.
  const preflight = (app: Awaited<ReturnType<typeof make>>['app'], url: string) =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
    });

  it('answers CORS for the app API and never for the operator API', async () => {
    const { app } = await make({ appOrigins: ['https://app.example'] });
    const api = await preflight(app, '/Tesmara_SOS_VORN/sos/track');
    expect(api.headers['access-control-allow-origin']).toBe('https://app.example');
    // The same origin that was just allowed is used, so the missing header comes from the path and
    // not from an unknown site.
    const operator = await preflight(app, '/operator/incidents');
    expect(operator.headers['access-control-allow-origin']).toBeUndefined();
  });

  // No Host is set on the injected request, so it is addressed to localhost, and that origin
  // counts as the server's own without being listed in appOrigins.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['this server', 'http://localhost', 200],
    ['the app origin', 'https://app.example', 200],
  ])('takes an upload from %s: %i', async (_n, origin, status) => {
    const { app, client } = await make({ appOrigins: ['https://app.example'] });
    // With a registered device and an alert for this stem in place, the origin is the only thing
    // that differs between the cases.
    await client.register();
    await client.alert();
    const upload = multipart(`${STEM}.webm`, WEBM);
    const res = await app.inject({
      method: 'POST',
      url: '/Uploadfiles/upload_media_test1.php',
      payload: upload.payload,
      headers: { ...upload.headers, origin },
    });
    expect(res.statusCode, res.body).toBe(status);
  });
});
