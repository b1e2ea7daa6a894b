/*
 * Sends recordings to a running server over HTTP and fetches them back through their ".mp4" links,
 * then tries the range parser on its own. One server is started before the tests and shared by
 * them, so what one test uploads is still there for the next. The parser cases need no upload:
 * they pass a header and a length of 10 straight to the function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEM, THREE_GP, WEBM, testConfig } from './fixtures';
import { type RunningServer, startServer } from './server';
import { parseRange } from './routes/media';

let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so each address has to be built from `server.url`.
  server = await startServer({ ...testConfig(), port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

/** An upload as a phone's browser makes it: one part with the declared type of the app. */
async function upload(name: string, bytes: Buffer): Promise<Response> {
  const form = new FormData();
  // The declared type does not name a video format, so the content types expected below cannot be
  // an echo of it.
  form.append(
    'uploadedfile1',
    new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }),
    name,
  );
  return fetch(new URL('Uploadfiles/upload_media_test1.php', server.url), {
    method: 'POST',
    body: form,
  });
}

describe('video upload and the link of the alert, over a real port', () => {
  it('serves the upload under the ".mp4" link with its own type and byte ranges', async () => {
    const up = await upload(`${STEM}.webm`, WEBM);
    expect(up.status).toBe(200);
    const link = new URL(`Uploadfiles/${STEM}.mp4`, server.url);

    const whole = await fetch(link);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(WEBM);

    const part = await fetch(link, { headers: { range: 'bytes=2-9' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-9/${WEBM.length}`);
    // A range header includes its last byte while `subarray` excludes its end: 2-9 is eight bytes,
    // cut here as 2 to 10.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(WEBM.subarray(2, 10));

    // Offsets run from 0 to length - 1, so a range starting at the length has no byte to give.
    const beyond = await fetch(link, { headers: { range: `bytes=${WEBM.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${WEBM.length}`);
  });

  it('serves the latest upload of a stem, a 3gp name as 3GPP', async () => {
    // A stem of its own keeps the first test's upload out of this one.
    const stem = '01012027000000';
    expect((await upload(`${stem}.webm`, WEBM)).status).toBe(200);
    expect((await upload(`${stem}.3gp`, THREE_GP)).status).toBe(200);
    const res = await fetch(new URL(`Uploadfiles/${stem}.mp4`, server.url), {
      headers: { range: 'bytes=-4' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/3gpp');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(THREE_GP.subarray(-4));
  });
});

describe('byte ranges', () => {
  // Three results are kept apart: a range with both ends included, null for one that selects
  // nothing, undefined for no header, another unit or several ranges. A suffix counts from the
  // end, so -3 of 10 starts at 7, and -100 is clamped to start at 0.
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=-100', { start: 0, end: 9 }],
    ['bytes=10-', null],
    ['bytes=6-2', null],
    ['bytes=-0', null],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%s of 10 bytes', (header, range) => {
    expect(parseRange(header, 10)).toEqual(range);
  });
});
