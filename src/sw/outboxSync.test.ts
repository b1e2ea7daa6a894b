/*
 * Runs `syncOutbox` against an in-memory record and a scripted server, then compares what it
 * reports as waiting, which entries remain stored and which requests went out in which order.
 * Entries go in as JSON text through `world`, whose dependencies read and rewrite that one text,
 * so a test sees the record just as a later sync would. The cases cover delivery, failures,
 * dependent entries, the request bytes and expiry.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../server/outbox';
import { syncOutbox } from './outboxSync';

const ABANDON: OutboxEntry = {
  id: 'abandon:01022025101015',
  kind: 'abandon',
  sos: '01022025101015',
  request: {
    method: 'POST',
    url: 'http://127.0.0.1:9/Tesmara_SOS_VORN/sos/abandonRequest?auth=tok',
    headers: { 'Content-Type': 'application/json' },
    body: '{"message":"","imei":"dev-1","sim_no":"9876543210"}',
  },
  label: 'sos/abandonRequest',
  attempts: 1,
  firstAt: 0,
  nextAt: 2000,
};

const UPLOAD: OutboxEntry = {
  id: 'upload:01022025101015',
  kind: 'upload',
  sos: '01022025101015',
  upload: {
    path: '/recordings/01022025101015.webm',
    url: 'http://127.0.0.1:9/Uploadfiles/upload_media_test1.php',
    fileKey: 'uploadedfile1',
    fileName: '01022025101015.webm',
    mimeType: 'multipart/form-data',
    headers: { Connection: 'close' },
  },
  label: 'upload',
  attempts: 3,
  firstAt: 0,
  nextAt: 20_000,
  expiresAt: 86_400_000,
};

const ALERT: OutboxEntry = { ...ABANDON, id: 'alert:01022025101015', kind: 'alert' };
const ALERT_URL = 'http://127.0.0.1:9/Tesmara_SOS_VORN/sos/alert_message?auth=tok';

/** What the servers take a request with, as the reference backend answers. */
const TAKEN = '{"Value":"Success"}';
/** A public Wi-Fi's sign-in page, answered in the servers' place. */
const PORTAL: Answered = [200, '<html><body>Sign in to the Wi-Fi</body></html>', 'text/html'];

/** A status (0: no answer), or a status with its body and type. */
type Answered = number | [number, string, string];

/**
 * The default clock of 1000 lies before both `nextAt` values, 2000 and 20000, yet the requests are
 * expected to go out: a sync does not wait for an entry's next try.
 */
function world(entries: OutboxEntry[], answers: Record<string, Answered>, now = 1000) {
  let stored: string | null = JSON.stringify(entries);
  const sent: { url: string; body: unknown }[] = [];
  return {
    sent,
    stored: () => JSON.parse(stored ?? '[]') as OutboxEntry[],
    deps: {
      read: async () => stored,
      write: async (t: string) => void (stored = t),
      file: async () => new Blob(['video-bytes'], { type: 'video/webm' }),
      fetch: async (url: string, init: RequestInit) => {
        sent.push({ url, body: init.body });
        // Looked up by the last path segment without the query, so `/sos/abandonRequest?auth=tok`
        // finds `abandonRequest`. An unlisted name gets 200; a bare 404 or 500 carries the same
        // Success body, so there the status alone decides.
        const answered = answers[new URL(url).pathname.split('/').pop() ?? ''] ?? 200;
        const [status, body, type] =
          typeof answered === 'number' ? [answered, TAKEN, 'application/json'] : answered;
        // Thrown after the push above, so an attempt that finds no network still counts in `sent`.
        if (status === 0) throw new TypeError('Failed to fetch');
        return new Response(body, { status, headers: { 'content-type': type } });
      },
      now: () => now,
    },
  };
}

describe('sending kept requests while the app is closed', () => {
  it.each<[string, Record<string, Answered>, string[], boolean]>([
    ['both get through', {}, ['alert:01022025101015'], false],
    [
      'the cancel meets a server error',
      { abandonRequest: 500 },
      ['alert:01022025101015', 'abandon:01022025101015'],
      true,
    ],
    [
      'the upload finds no network',
      { 'upload_media_test1.php': 0 },
      ['alert:01022025101015', 'upload:01022025101015'],
      true,
    ],
    [
      'the cancel finds no open SOS (404): nothing left to send',
      { abandonRequest: 404 },
      ['alert:01022025101015'],
      false,
    ],
    [
      "a portal's page answers the cancel",
      { abandonRequest: PORTAL },
      ['alert:01022025101015', 'abandon:01022025101015'],
      true,
    ],
    [
      "a portal's page answers the upload",
      { 'upload_media_test1.php': PORTAL },
      ['alert:01022025101015', 'upload:01022025101015'],
      true,
    ],
    [
      'the upload answered 200 without Success',
      { 'upload_media_test1.php': [200, '{"error":"no"}', 'application/json'] },
      ['alert:01022025101015', 'upload:01022025101015'],
      true,
    ],
  ])('%s', async (_, answers, left, waiting) => {
    // The alert is stored first but no entry names it in `after`, so it is skipped without
    // counting as waiting: with both others taken, `waiting` is false although the alert remains.
    const w = world([ALERT, ABANDON, UPLOAD], answers);
    expect(await syncOutbox(w.deps)).toEqual({ waiting });
    expect(w.stored().map((e) => e.id)).toEqual(left);
    // The alert is the app's to send: the service worker never sends it.
    expect(w.sent.map((s) => new URL(s.url).pathname.split('/').pop())).toEqual([
      'abandonRequest',
      'upload_media_test1.php',
    ]);
  });

  it.each<[string, number, string[], string[]]>([
    ['gets through: then the cancel', 200, ['alert_message', 'abandonRequest'], []],
    ['fails: the cancel waits', 500, ['alert_message'], [ALERT.id, ABANDON.id]],
  ])('the alert a cancel waits for %s', async (_, status, sent, left) => {
    // ALERT copies the cancel's URL; one of its own lets `sent` and the scripted status tell the
    // two apart. The `after` link is what makes the sync send an alert at all. On 500 the cancel
    // is held back unsent, so `sent` has one name and both entries stay.
    const alert = { ...ALERT, request: { ...ALERT.request!, url: ALERT_URL } };
    const w = world([alert, { ...ABANDON, after: ALERT.id }], { alert_message: status });
    expect(await syncOutbox(w.deps)).toEqual({ waiting: left.length > 0 });
    expect(w.sent.map((s) => new URL(s.url).pathname.split('/').pop())).toEqual(sent);
    expect(w.stored().map((e) => e.id)).toEqual(left);
  });

  it('sends the cancel with its kept bytes and the video as its one multipart part', async () => {
    const w = world([ABANDON, UPLOAD], {});
    await syncOutbox(w.deps);
    expect(w.sent[0]?.body).toBe(ABANDON.request?.body);
    // The part's type comes from the entry's `mimeType`, not from the recorded file, whose blob
    // says video/webm.
    const form = w.sent[1]?.body as FormData;
    const file = form.get('uploadedfile1') as File;
    expect([file.name, file.type, await file.text()]).toEqual([
      '01022025101015.webm',
      'multipart/form-data',
      'video-bytes',
    ]);
  });

  it('leaves an upload past its day to the app, which removes it', async () => {
    // The clock equals `expiresAt`, the first moment that counts as expired. The upload is skipped
    // rather than failed, so `waiting` stays false, and with nothing done the record is not
    // rewritten.
    const w = world([UPLOAD], {}, 86_400_000);
    expect(await syncOutbox(w.deps)).toEqual({ waiting: false });
    expect(w.sent).toEqual([]);
  });
});
