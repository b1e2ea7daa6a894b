/*
 * Drives the backend's HTTP surface from outside, through requests injected into an app built for
 * the test, and checks status codes, headers and bodies. Each test calls `make` with the settings
 * it wants changed, then sends requests either as a phone, through an `AppClient` that holds its
 * own token, or as the operator, with the bearer token or the operator headers. The groups cover
 * rate limits, the served web app, CORS, the operator API and refused uploads. Nothing is shared
 * between tests but constants and request builders, so a limit used up in one test does not reach
 * the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AS_OPERATOR,
  AppClient,
  CLIENT_CODE,
  MOBILE,
  OPERATOR_TOKEN,
  OTP_TEXT,
  STEM,
  THREE_GP,
  WEBM,
  manualClock,
  multipart,
  multipartOf,
  uploadTo,
  webmFile,
  operatorGet,
  smsText,
} from '../testing/fixtures';
import { appMaker } from '../testing/testApps';

/**
 * `closeAll` runs after every test, failed ones too, so the tests never close an app themselves.
 */
const { make, closeAll } = appMaker();
afterEach(closeAll);

/**
 * The number defaults to one fixed mobile, so repeated calls count against the same number; pass
 * different numbers to get at the limit of the token instead.
 */
const otp = (client: AppClient, number = MOBILE) =>
  client.post('sos/generate_otp', { sim_no: number, message: `12345${OTP_TEXT}` });

describe('rate limits', () => {
  // One number gets 8 + 4 = 12 codes before the first 429. That is below the 20 which one token
  // gets across numbers in the next test, so here it is the limit on the number that stops the
  // flood.
  it("never stops the app's own flow of verification codes, and stops a flood", async () => {
    const clock = manualClock();
    const { client } = await make({ now: clock.now });
    // First code and three resends on the registration form, the same on the number screen.
    for (let i = 0; i < 8; i += 1) expect((await otp(client)).statusCode).toBe(200);
    const codes = [];
    for (let i = 0; i < 8; i += 1) codes.push((await otp(client)).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    // The limiter counts by the clock given to `make`, so moving it an hour empties the window
    // without any waiting.
    clock.advance(60 * 60 * 1000);
    expect((await otp(client)).statusCode).toBe(200);
  });

  // The 22 numbers run from 9876543210 to 9876543231, each used once, so no limit on a number can
  // be what refuses the last two.
  it('limits codes per token across numbers, without counting refusals', async () => {
    const { app, client } = await make();
    const statuses = [];
    for (let i = 0; i < 22; i += 1)
      statuses.push((await otp(client, `98765432${10 + i}`)).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual([429, 429]);
    // Another phone (another token) is not held back by this one.
    const other = new AppClient(app);
    await other.open();
    expect((await otp(other, '9000000009')).statusCode).toBe(200);
    // 20 codes of the first phone and one of the second: a refused request leaves no message in
    // the outbox.
    expect(await operatorGet<unknown[]>(app, 'outbox')).toHaveLength(21);
  });

  // Both contact routes draw on one budget. Three rounds of two requests make six; with `max: 4`
  // the first two rounds pass and both requests of the third get 429. Separate budgets would let
  // all six through.
  it('limits the contact SMS per token', async () => {
    const { client } = await make({ contactSmsPerToken: { max: 4, windowMs: 1000 } });
    await client.register();
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      const body = {
        contact1: '9000000001',
        contact2: '9000000002',
        message: smsText(String(i), '1'),
      };
      statuses.push((await client.post('sos/sendSMSToContact', body)).statusCode);
      statuses.push((await client.post('sos/sendSMSToContactTwo', body)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

describe('the app at "/"', () => {
  // Each row gives the settings, the Host header sent and the base address expected. In the second
  // row the two disagree, which shows that PUBLIC_URL wins over the header.
  it.each([
    ['from the Host header', {}, 'sos.test:8080', 'http://sos.test:8080/'],
    [
      'from PUBLIC_URL',
      { publicUrl: 'https://sos.example.org/' },
      'evil.example',
      'https://sos.example.org/',
    ],
  ])(
    'serves a generated settings.json %s over the built one',
    async (_n, overrides, host, base) => {
      const { app } = await make(overrides);
      const res = await app.inject({ method: 'GET', url: '/settings.json', headers: { host } });
      expect(res.statusCode).toBe(200);
      // The body can depend on the Host header, so a stored copy could send the app to the wrong
      // server.
      expect(res.headers['cache-control']).toBe('no-store');
      // The whole body is compared, so a setting added to or dropped from the generated file has
      // to be changed here too.
      expect(res.json()).toEqual({
        server_url: `${base}Tesmara_SOS_VORN/`,
        media_url: base,
        client_code: CLIENT_CODE,
        map_link_base: 'https://maps.google.com/',
        map_api_key: '',
        map_script_url: 'https://maps.googleapis.com/maps/api/js',
        emergency_number: '999',
      });
    },
  );

  // Each value would bend the address built from it: a path, a space, markup, and an `@`, before
  // which a URL parser reads `sos.test:8080` as credentials, leaving `evil` as the host.
  it.each(['evil.example/path', 'a b', 'x"><script>', 'sos.test:8080@evil'])(
    'refuses to write the Host header %j into settings.json',
    async (host) => {
      const { app } = await make();
      const res = await app.inject({ method: 'GET', url: '/settings.json', headers: { host } });
      expect(res.statusCode).toBe(400);
    },
  );

  it('serves index.html at "/" without caching', async () => {
    const { app } = await make();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Tesmara 999</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // The script with a hash in its name may be kept for 365 days (31536000 seconds), while `/sw.js`
  // keeps one name and must be checked again each time. Brotli is chosen over gzip when both are
  // accepted, and `identity` gets no content-encoding header at all.
  it.each([
    ['/assets/index-Bq3x_7Zk.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-Bq3x_7Zk.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-Bq3x_7Zk.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'gzip', 'gzip', 'no-cache'],
  ])('serves %s for "%s" as %s, cache-control %s', async (url, accept, encoding, cache) => {
    const { app } = await make();
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('CORS', () => {
  // The question a browser asks before a cross-origin POST with these custom headers; the POST
  // itself is never sent here.
  const preflight = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/Tesmara_SOS_VORN/sos/track?auth=x',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,app-name,app-version,client-id,client-code',
      },
    });

  it('answers the preflight of the app origin and no other', async () => {
    const { app } = await make({ appOrigins: ['https://app.example'] });
    const ok = await preflight(app, 'https://app.example');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(String(ok.headers['access-control-allow-headers'])).toContain('client-code');
    const other = await preflight(app, 'https://evil.example');
    // Only the missing header matters: without it the browser blocks the call, whatever the status
    // of the answer.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('operator API', () => {
  // The last row carries the right token under the wrong scheme, so the scheme has to be checked
  // as well as the token.
  it.each([
    ['no credentials', undefined, 401],
    ['a wrong token', 'Bearer nope', 401],
    ['another scheme', `Basic ${OPERATOR_TOKEN}`, 401],
  ])('refuses %s', async (_n, authorization, status) => {
    const { app } = await make();
    const headers = authorization === undefined ? {} : { authorization };
    for (const url of ['/operator/incidents', '/operator/outbox', '/operator/citizens']) {
      expect((await app.inject({ method: 'GET', url, headers })).statusCode).toBe(status);
    }
    // No incident 1 exists in this new app, so 401 rather than 404 shows that credentials are
    // checked before the incident is looked up.
    const stop = await app.inject({ method: 'POST', url: '/operator/incidents/1/stop', headers });
    expect(stop.statusCode).toBe(status);
  });

  // The header is what an unset token would give if it were written into a string, so a plain text
  // comparison would let it in. The 503 tells a switched-off API from wrong credentials.
  it('is off while no operator token is set', async () => {
    const { app } = await make({ operatorToken: undefined });
    const res = await app.inject({
      method: 'GET',
      url: '/operator/incidents',
      headers: { authorization: 'Bearer undefined' },
    });
    expect(res.statusCode).toBe(503);
  });

  it.each([
    ['an unknown incident', '99', 404],
    ['a malformed id', 'abc', 404],
  ])('stopping %s is refused', async (_n, id, status) => {
    const { app } = await make();
    const res = await app.inject({
      method: 'POST',
      url: `/operator/incidents/${id}/stop`,
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    expect(res.statusCode).toBe(status);
  });

  // Two messages wait in the outbox, so limits 1 and 2 give different lengths. Zero is refused,
  // not read as "no limit"; the count in the refused rows is not used.
  it.each([
    ['1', 200, 1],
    ['2', 200, 2],
    ['0', 400, 0],
    ['x', 400, 0],
  ])('takes ?limit=%s', async (limit, status, count) => {
    const { app, client } = await make();
    await otp(client, '9000000001');
    await otp(client, '9000000002');
    const res = await app.inject({
      method: 'GET',
      url: `/operator/outbox?limit=${limit}`,
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toHaveLength(count);
  });

  it('lists outbox messages newest first', async () => {
    const { app, client } = await make();
    await otp(client, '9000000001');
    await otp(client, '9000000002');
    const outbox = await operatorGet<{ id: number; number: string; created_at: string }[]>(
      app,
      'outbox',
    );
    expect(outbox.map((m) => m.number)).toEqual(['9000000002', '9000000001']);
    expect(outbox[0]).toEqual({
      id: expect.any(Number),
      number: '9000000002',
      text: `12345${OTP_TEXT}`,
      created_at: expect.any(String),
    });
  });
});

describe('media uploads refused', () => {
  const one = (fileName: string, bytes: Buffer = WEBM, field = 'uploadedfile1') =>
    multipart(fileName, bytes, field);
  // A request that is whole and well formed; rows below spoil just one thing in it, its type, its
  // end or its body.
  const good = one(`${STEM}.webm`);
  // The payload keeps its real boundary while the header names another or none.
  const withType = (type: string) => ({
    payload: good.payload,
    headers: { ...good.headers, 'content-type': type },
  });
  // 400 is for a wrong form or name, 415 for bytes that are not an acceptable video, 413 for size.
  // The rows with a second part begin with a good file, so a file may not be kept before the whole
  // body has been read.
  it.each([
    ['a path that climbs', one('../x'), 400],
    ['a path with a folder', one('a/b.mp4'), 400],
    ['a climbing path around a good name', one(`../${STEM}.webm`), 400],
    ['a name that is not a stem', one('video.webm'), 400],
    ['another field', one(`${STEM}.webm`, WEBM, 'file'), 400],
    [
      'bytes that are no video',
      one(`${STEM}.webm`, Buffer.from('<?php system($_GET[c]); ?>')),
      415,
    ],
    ['a video signature with nothing behind it', one(`${STEM}.webm`, WEBM.subarray(0, 64)), 415],
    ['a recording of sound only', one(`${STEM}.webm`, webmFile({ trackTypes: [2] })), 415],
    [
      'a file over the size limit',
      one(`${STEM}.webm`, Buffer.concat([WEBM, Buffer.alloc(2000)])),
      413,
    ],
    ['a multipart type without a boundary', withType('multipart/form-data'), 400],
    ['a boundary the body does not use', withType('multipart/form-data; boundary=other'), 400],
    [
      'a body that ends before its last boundary',
      { payload: good.payload.subarray(0, good.payload.length - 30), headers: good.headers },
      400,
    ],
    [
      'a form field after the file',
      multipartOf([
        { field: 'uploadedfile1', fileName: `${STEM}.webm`, bytes: WEBM },
        { field: 'note', bytes: Buffer.from('x') },
      ]),
      400,
    ],
    [
      'a second file after the first',
      multipartOf([
        { field: 'uploadedfile1', fileName: `${STEM}.webm`, bytes: WEBM },
        { field: 'uploadedfile1', fileName: `${STEM}.3gp`, bytes: THREE_GP },
      ]),
      400,
    ],
    ['an empty body', { payload: '', headers: good.headers }, 400],
  ])('%s: %s', async (_n, request, status) => {
    // The 2000 bytes of padding alone pass this limit, while the 3GP upload at the end of the test
    // must still fit within it.
    const { app, client } = await make({ uploadLimitBytes: 1024 });
    expect((await client.alert()).statusCode).toBe(200);
    const res = await app.inject({
      method: 'POST',
      url: '/Uploadfiles/upload_media_test1.php',
      ...request,
    });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toHaveProperty('error');
    // The link ends in `.mp4` whatever was uploaded: the `.3gp` file sent below is read back here,
    // byte for byte.
    const link = `/Uploadfiles/${STEM}.mp4`;
    const get = () => app.inject({ method: 'GET', url: link, headers: AS_OPERATOR });
    expect((await get()).statusCode).toBe(404);
    // Nothing of it was kept: the phone's own upload is still the stem's first.
    expect((await uploadTo(app, `${STEM}.3gp`, THREE_GP)).statusCode).toBe(200);
    expect((await get()).rawPayload).toEqual(THREE_GP);
  });

  // The operator's headers are sent, so the 404 is about the path and not about credentials.
  it.each([
    '/Uploadfiles/..%2F..%2Fpackage.json',
    '/Uploadfiles/a/b.mp4',
    `/Uploadfiles/${STEM}.webm`,
  ])('GET %s finds nothing', async (url) => {
    const { app } = await make();
    expect((await app.inject({ method: 'GET', url, headers: AS_OPERATOR })).statusCode).toBe(404);
  });
});
