/*
 * Exercises the outbox against fake HTTP, network and uploader ports, with the outbox's real
 * timers module running on faked time. A test builds an outbox around a text held in memory,
 * arranges what the fakes answer, adds an entry, and moves time forward in exact steps. It then
 * compares the recorded outcome lines, the requests sent and the entries still pending. Restarts
 * are played by handing the stored text of one outbox to a new one. The groups go from the retry
 * schedule through refusals, restarts and ordering to the upload's limits and changes of the
 * phone's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTimers } from '../platform/browser/timers';
import { FakeHttp, FakeNetwork, FakeUploader, jsonAnswer, textAnswer } from '../platform/fake';
import type { UploadOptions } from '../platform/uploader';
import type { HttpRequest } from '../platform/http';
import {
  JUDGES as judges,
  Outbox,
  retryDelay,
  type Outcome,
  type OutboxEntry,
  type OutboxKind,
} from './outbox';

// Time starts at the same instant the outcome lines count their seconds from, so an entry added
// first thing reads 0s. The two dates must stay equal.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 1, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

const ALERT: HttpRequest = {
  method: 'POST',
  url: 'http://127.0.0.1:9/Tesmara_SOS_VORN/sos/alert_message?auth=tok',
  headers: { 'Content-Type': 'application/json' },
  body: '{"Message":"policesos,I am in an Emergency","company_id":"1","DeviceType":"1"}',
};

const VIDEO: UploadOptions = {
  path: '/recordings/01022025100000.webm',
  url: 'http://127.0.0.1:9/Uploadfiles/upload_media_test1.php',
  fileKey: 'uploadedfile1',
  fileName: '01022025100000.webm',
  mimeType: 'multipart/form-data',
  headers: { Connection: 'close' },
};

/**
 * Builds one outbox with its own fakes. The stored text lives in this closure: passing the result
 * of one outbox's stored() as kept to another gives the second what a restart would read. Unless a
 * test says otherwise, each HTTP request is answered with Success.
 */
function outbox(kept: string | null = null) {
  const http = new FakeHttp(() => jsonAnswer({ Value: 'Success' }));
  const network = new FakeNetwork();
  const uploader = new FakeUploader();
  const expired: string[] = [];
  let stored = kept;
  const box = new Outbox({
    storage: { read: () => stored, write: (t) => (stored = t) },
    http,
    uploader,
    // An upload is recorded by its file path, since the path is what a caller needs to remove the
    // video; other entries fall back to their id.
    expired: (e) => expired.push(e.upload?.path ?? e.id),
    timers: createTimers(),
    network,
    log: () => undefined,
    judges,
  });
  const outcomes: string[] = [];
  // Each outcome becomes one line such as "alert:01022025100000 failed (refused) 0s". The seconds
  // come from Date.now(), so they follow the phone clock and would jump in a test that sets it.
  box.onOutcome((entry, o: Outcome) =>
    outcomes.push(
      `${entry.id} ${o.state}${o.state === 'failed' ? ` (${o.reason})` : ''} ${String(
        (Date.now() - new Date(2025, 1, 1, 10, 0, 0).getTime()) / 1000,
      )}s`,
    ),
  );
  // Every kind built here carries the same ALERT request; only id and kind differ. The kind picks
  // the judge and the moot test, so the request's content plays no part in the result.
  const entry = (id = 'alert:01022025100000', kind: OutboxKind = 'alert') => ({
    id,
    kind,
    sos: '01022025100000',
    request: ALERT,
    label: 'sos/alert_message',
  });
  // Has upload in place of request, which is what sends it through the uploader and not through
  // HTTP.
  const video = () => ({
    id: 'upload:01022025100000',
    kind: 'upload' as const,
    sos: '01022025100000',
    upload: VIDEO,
    label: 'upload',
  });
  return { box, http, uploader, expired, network, outcomes, entry, video, stored: () => stored };
}

/**
 * The async form also lets promise callbacks run between timers. That is why flush(0) is enough
 * for an answer to be judged and its outcome told, with no time passing.
 */
const flush = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe('retry schedule', () => {
  // The delay is looked up at attempts - 1: 1 gives index 0, 2000 ms, and 5 gives index 4, 30000
  // ms. From 6 on the index is past the table and the last delay is used.
  it.each([
    [1, 2000],
    [2, 5000],
    [3, 10000],
    [4, 20000],
    [5, 30000],
    [6, 30000],
    [40, 30000],
  ])('after %i failed attempts the next waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms);
  });

  it('sends again at 2, 5, 10, 20 and 30 s gaps, then every 30 s, with the same bytes', async () => {
    const t = outbox();
    t.http.answerWith(() => textAnswer('down', 503));
    t.box.add(t.entry());
    // The gaps add up to 97 s, and the sends fall at their running sums: 0, 2, 7, 17, 37, 67 and
    // 97, seven in all.
    await flush(2000 + 5000 + 10000 + 20000 + 30000 + 30000);
    expect(t.outcomes.filter((o) => o.includes('sending'))).toEqual(
      [0, 2, 7, 17, 37, 67, 97].map((s) => `alert:01022025100000 sending ${s}s`),
    );
    for (const r of t.http.requests) expect(r).toEqual(ALERT);
  });
});

describe('a refusal that leaves nothing to send', () => {
  // Only the pair of abandon and 404 is moot, so the entry is forgotten. A 403 for the same kind,
  // or a 404 for an alert, is an ordinary refusal below 500 and the entry stays for another try.
  it.each<[OutboxKind, number, string, number]>([
    ['abandon', 404, 'moot', 0],
    ['abandon', 403, 'failed (refused)', 1],
    ['alert', 404, 'failed (refused)', 1],
  ])('%s answered %i: %s, %i kept', async (kind, status, outcome, kept) => {
    const t = outbox();
    t.http.answerNext(jsonAnswer({ error: 'no open incident for this device' }, status));
    t.box.add(t.entry(`${kind}:01022025100000`, kind));
    await flush(0);
    expect(t.outcomes.at(-1)).toBe(`${kind}:01022025100000 ${outcome} 0s`);
    expect(t.box.pending()).toHaveLength(kept);
    // Only the first answer was arranged. A kept entry goes again after 2 s and meets the default
    // Success, while a moot one must leave the request count at 1.
    await flush(60_000);
    expect(t.http.requests.length > 1).toBe(kept > 0);
  });
});

describe("the server's Retry-After", () => {
  // The wait is the larger of the backoff (2 s after one failure) and what the server asks, capped
  // at 60 s. So 3600 becomes 60, and 1 gives way to 2. With a status other than 503 or 429, or a
  // value that is not plain digits, nothing counts as asked and the backoff stands.
  it.each<[string, number, string | undefined, number]>([
    ['a 503 asking 30 s', 503, '30', 30],
    ['a 429 asking 45 s', 429, '45', 45],
    ['a 503 asking an hour: at most a minute', 503, '3600', 60],
    ['a 503 asking less than the backoff', 503, '1', 2],
    ['a 503 without it', 503, undefined, 2],
    ['a 500 asking 30 s: not a wait it can ask', 500, '30', 2],
    ['a 503 naming a date', 503, 'Wed, 21 Oct 2037 07:28:00 GMT', 2],
  ])(
    '%s (status %i, Retry-After %s): the next try %i s later',
    async (_, status, retryAfter, seconds) => {
      const t = outbox();
      t.http.answerNext({
        ...jsonAnswer({ error: 'busy' }, status),
        ...(retryAfter === undefined ? {} : { retryAfter }),
      });
      t.box.add(t.entry());
      // Stopping 1 ms short and then stepping that last millisecond pins the wait from both sides:
      // a retry that came early or late would fail one of the two checks.
      await flush(seconds * 1000 - 1);
      expect(t.http.requests).toHaveLength(1);
      await flush(1);
      expect(t.http.requests).toHaveLength(2);
      expect(t.box.pending()).toEqual([]);
    },
  );
});

describe('outcomes', () => {
  // The 500 row carries a Success body on purpose: a status outside 2xx rejects before any judge
  // sees the body. The plain text row is the reverse case, where the status is fine but a bare
  // text has no Value member to test.
  it.each<[string, (h: FakeHttp, n: FakeNetwork) => void, string]>([
    ['a success answer', () => undefined, 'delivered'],
    [
      'an answer without Success',
      (h) => h.answerNext(jsonAnswer({ Value: 'Fail' })),
      'failed (refused)',
    ],
    ['a refusal (400)', (h) => h.answerNext(jsonAnswer({ error: 'bad' }, 400)), 'failed (refused)'],
    [
      'a server error',
      (h) => h.answerNext(jsonAnswer({ Value: 'Success' }, 500)),
      'failed (server not responding)',
    ],
    ['no answer while online', (h) => h.failNext(), 'failed (server not responding)'],
    [
      'no answer while offline',
      (h, n) => {
        // Being offline does not stop the attempt. The connection type is read only after the
        // failure, to choose between "no network" and "server not responding".
        n.connectionType = 'none';
        h.failNext();
      },
      'failed (no network)',
    ],
    ['a plain text answer', (h) => h.answerNext(textAnswer('Success')), 'failed (refused)'],
  ])('%s: %s', async (_, arrange, expected) => {
    const t = outbox();
    arrange(t.http, t.network);
    t.box.add(t.entry());
    await flush(0);
    expect(t.outcomes.at(-1)).toBe(`alert:01022025100000 ${expected} 0s`);
    expect(t.box.pending().length).toBe(expected === 'delivered' ? 0 : 1);
  });

  it('a slow answer is not sent twice: the next attempt waits for it', async () => {
    const t = outbox();
    const held = t.http.holdNext();
    t.box.add(t.entry());
    // The entry is already marked as in flight when add returns, so retryNow skips it. No retry
    // timer exists either until the attempt has failed, hence a single request after a minute.
    t.box.retryNow();
    await flush(60_000);
    expect(t.http.requests.length).toBe(1);
    held.release(jsonAnswer({ Value: 'Success' }));
    await flush(0);
    expect(t.box.pending()).toEqual([]);
  });

  // The first failure is told as failed even when offline, so the reason shows once; from the
  // second on, the same cause is told as waiting.
  it('offline from the second failure on reads "waiting for network"', async () => {
    const t = outbox();
    t.network.connectionType = 'none';
    t.http.answerWith(() => Promise.reject(new Error('offline')));
    t.box.add(t.entry());
    await flush(2000);
    expect(t.outcomes.filter((o) => !o.includes('sending'))).toEqual([
      'alert:01022025100000 failed (no network) 0s',
      'alert:01022025100000 waiting 2s',
    ]);
  });
});

describe('kept across restarts', () => {
  it('a restart sends what was left at its time, and an entry delivered is forgotten', async () => {
    const first = outbox();
    first.http.answerWith(() => textAnswer('down', 503));
    first.box.add(first.entry());
    await flush(0);
    first.box.pause();
    const kept = first.stored();
    // The attempt count is part of what is kept. With it, the restarted outbox works out the same
    // 2 s backoff and does not start over with an immediate send.
    const entries = JSON.parse(kept ?? '[]') as OutboxEntry[];
    expect(entries.map((e) => [e.id, e.attempts])).toEqual([['alert:01022025100000', 1]]);

    const second = outbox(kept);
    second.box.resume();
    await flush(1999);
    expect(second.http.requests).toEqual([]);
    await flush(1);
    expect(second.http.requests).toEqual([ALERT]);
    expect(JSON.parse(second.stored() ?? '')).toEqual([]);
  });

  // The three texts fail at different steps: the first does not parse, the second is not an array,
  // and the third holds an entry with neither a request nor an upload address.
  it.each(['not json', '{"id":1}', '[{"id":"x"}]'])('a damaged record (%s) is ignored', (text) => {
    const t = outbox(text);
    t.box.resume();
    expect(t.box.pending()).toEqual([]);
  });
});

describe('drop and retryNow', () => {
  it('a dropped entry is never sent again, even when its answer comes late', async () => {
    const t = outbox();
    const held = t.http.holdNext();
    t.box.add(t.entry('abandon:old', 'abandon'));
    t.box.drop((e) => e.id === 'abandon:old');
    // The answer arrives after the drop. The entry's serial is gone by then, so the late failure
    // is ignored: no outcome is told and no retry is scheduled. The drop itself tells nothing,
    // which leaves only the sending line.
    held.fail();
    await flush(120_000);
    expect(t.http.requests.length).toBe(1);
    expect(t.outcomes).toEqual(['abandon:old sending 0s']);
  });

  it('retryNow sends waiting entries at once instead of at their time', async () => {
    const t = outbox();
    t.http.failNext();
    t.box.add(t.entry());
    await flush(0);
    // The failed entry had a timer set for 2 s. retryNow removes it before sending, so the same
    // entry is not tried a second time when that moment comes.
    t.box.retryNow();
    await flush(0);
    expect(t.http.requests.length).toBe(2);
    expect(t.box.pending()).toEqual([]);
  });
});

describe('an entry sent after another', () => {
  // Its after names the alert's id, so it may go only once no entry of that id is left.
  const abandonAfterAlert = (t: ReturnType<typeof outbox>) => ({
    ...t.entry('abandon:01022025100000', 'abandon'),
    after: 'alert:01022025100000',
  });

  it.each<[string, (t: ReturnType<typeof outbox>) => void]>([
    ['taken by the server', () => undefined],
    ['dropped', (t) => t.box.drop((e) => e.kind === 'alert')],
  ])('waits, kept, until the one before it has gone: %s', async (_, gone) => {
    const t = outbox();
    t.http.answerWith(() => jsonAnswer({ error: 'down' }, 503));
    t.box.add(t.entry());
    t.box.add(abandonAfterAlert(t));
    await flush(2000 + 5000);
    // The alert goes at 0, 2 and 7 s. Both entries share one address, so it is the count of three
    // that shows the abandon has not been sent.
    expect(t.http.requests.map((r) => r.url)).toEqual([ALERT.url, ALERT.url, ALERT.url]);
    expect(t.outcomes).toContain('abandon:01022025100000 waiting 0s');
    // Kept across a restart with what it waits for.
    const again = outbox(t.stored());
    // The alert was kept with three failures, so its next try is 10 s after the restart. The
    // abandon, never tried, comes up at once, finds the alert still there and waits again.
    again.http.answerWith(() => jsonAnswer({ error: 'down' }, 503));
    again.box.resume();
    await flush(10_000);
    expect(again.http.requests.map((r) => r.url)).toEqual([ALERT.url]);
    again.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
    gone(again);
    // When the alert is dropped, the abandon is released at once. Otherwise the alert's fourth
    // failure at 10 s put its next try 20 s later; that one is delivered, and the abandon follows
    // directly.
    await flush(20_000);
    expect(again.box.pending()).toEqual([]);
    expect(again.outcomes.at(-1)).toMatch(/^abandon:01022025100000 delivered/);
  });
});

describe('an answer is judged by its body, not by its status', () => {
  const PORTAL = '<html><head><title>Sign in</title></head><body>Free Wi-Fi</body></html>';

  // Every row arrives with a good status or a finished upload, so only the body decides. Text in
  // braces is parsed and passes if its Value starts with "Success"; a page or garbage stays text
  // and is refused.
  it.each<[string, OutboxKind, 'delivered' | 'failed (refused)', string]>([
    ["the servers' own answer", 'abandon', 'delivered', '{"Value":"Success","incident":7}'],
    ["a portal's sign-in page", 'abandon', 'failed (refused)', PORTAL],
    ['an empty body', 'abandon', 'failed (refused)', ''],
    ['JSON without Success', 'abandon', 'failed (refused)', '{"status":"ok"}'],
    ["the servers' own answer", 'upload', 'delivered', '{"Value":"Success","stem":"0102"}'],
    ["a portal's sign-in page", 'upload', 'failed (refused)', PORTAL],
    ['garbage', 'upload', 'failed (refused)', '\u0000\u0001 ok'],
    ['JSON without Success', 'upload', 'failed (refused)', '{"Value":"Failure"}'],
  ])('%s to the %s: %s', async (_, kind, expected, body) => {
    const t = outbox();
    t.http.answerWith(() => textAnswer(body, 200));
    t.uploader.response = body;
    t.box.add(kind === 'upload' ? t.video() : t.entry('abandon:01022025100000', kind));
    await flush(0);
    expect(t.outcomes.at(-1)).toBe(`${kind}:01022025100000 ${expected} 0s`);
    // What did not get through is kept and sent again.
    expect(t.box.pending().length).toBe(expected === 'delivered' ? 0 : 1);
    if (expected === 'delivered') return;
    t.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
    t.uploader.response = '{"Value":"Success"}';
    await flush(2000);
    expect(t.box.pending()).toEqual([]);
  });
});

describe('the video upload', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('a hung upload is given up after its time limit and tried again', async () => {
    const t = outbox();
    // The first upload never ends by itself. The outbox's own 60 s timer rejects the attempt,
    // which frees the entry for the retry at 62 s.
    t.uploader.holdNext();
    t.box.add(t.video(), DAY);
    await flush(60_000);
    expect(t.outcomes).toEqual([
      'upload:01022025100000 sending 0s',
      'upload:01022025100000 failed (server not responding) 60s',
    ]);
    await flush(2000);
    expect(t.uploader.uploads.map((u) => [u.path, u.timeoutMs])).toEqual([
      [VIDEO.path, 60_000],
      [VIDEO.path, 60_000],
    ]);
    expect(t.box.pending()).toEqual([]);
  });

  it('after a day of failures the upload is given up and its file removed', async () => {
    const t = outbox();
    t.uploader.fail = new Error('offline');
    t.box.add(t.video(), DAY);
    // Expiry is noticed only when an attempt comes due, and late attempts are 30 s apart. The
    // extra 30 s makes sure one falls after the deadline, and the outcome is matched without its
    // exact second.
    await flush(DAY + 30_000);
    expect(t.outcomes.at(-1)).toMatch(/^upload:01022025100000 expired/);
    expect(t.expired).toEqual([VIDEO.path]);
    const tries = t.uploader.uploads.length;
    await flush(DAY);
    expect(t.uploader.uploads.length).toBe(tries);
  });

  it('settled waits for an upload under way, at most the time given', async () => {
    const t = outbox();
    const held = t.uploader.holdNext();
    t.box.add(t.video(), DAY);
    let done = false;
    void t.box.settled((e) => e.kind === 'upload', 20_000).then(() => (done = true));
    await flush(5_000);
    expect(done).toBe(false);
    held.succeed();
    await flush(0);
    expect(done).toBe(true);

    const late = outbox();
    late.uploader.holdNext();
    late.box.add(late.video(), DAY);
    let gaveUp = false;
    // The 20 s limit is shorter than the upload's own 60 s, so it is the limit of settled, not a
    // failed attempt, that ends this wait.
    void late.box.settled(() => true, 20_000).then(() => (gaveUp = true));
    await flush(19_999);
    expect(gaveUp).toBe(false);
    await flush(1);
    expect(gaveUp).toBe(true);
  });
});

describe("the phone's clock set while requests wait", () => {
  const DAY = 24 * 60 * 60 * 1000;
  const HOUR = 60 * 60 * 1000;
  // Moves the date only; pending timers neither fire nor shift. That separates the phone's clock
  // from the elapsed time the outbox paces itself on.
  const setClock = (by: number) => vi.setSystemTime(Date.now() + by);

  it.each([
    ['forward 25 h', 25 * HOUR],
    ['back 5 h', -5 * HOUR],
  ])('%s: a video kept a day is given up a day later, not sooner or later', async (_, jump) => {
    const t = outbox();
    t.uploader.fail = new Error('offline');
    t.box.add(t.video(), DAY);
    await flush(1000);
    setClock(jump);
    // With the first second this stops 59 s before the deadline. The last step of 90 s ends 31 s
    // past it, more than the 30 s between tries, so the expiry must have been seen.
    await flush(DAY - 60_000);
    expect(t.box.pending().map((e) => e.id)).toEqual(['upload:01022025100000']);
    expect(t.expired).toEqual([]);
    await flush(60_000 + 30_000);
    expect(t.expired).toEqual([VIDEO.path]);
  });

  // While the app runs, the next save rewrites the kept expiry against the new clock. While it is
  // closed nothing can, so the restart caps what it reads: set back 5 h, the next try would seem
  // over 5 h away but is held to the 5 s backoff, and the time left is held to one day.
  it.each<[string, number, 'running' | 'closed']>([
    ['back 5 h while the app runs', -5 * HOUR, 'running'],
    ['forward 25 h while the app runs', 25 * HOUR, 'running'],
    ['back 5 h while the app is closed', -5 * HOUR, 'closed'],
  ])(
    '%s, then a restart: it goes at its backoff, with the time it had left',
    async (_, jump, when) => {
      const first = outbox();
      first.uploader.fail = new Error('offline');
      first.box.add(first.video(), DAY);
      await flush(2000);
      if (when === 'running') {
        setClock(jump);
        await flush(5000); // a try fails and the entry is kept again
      }
      first.box.pause();
      if (when === 'closed') setClock(jump);
      const second = outbox(first.stored());
      second.uploader.fail = new Error('offline');
      second.box.resume();
      await flush(10_000);
      expect(second.uploader.uploads).toHaveLength(1);
      // The check stops about 20 minutes short of a full day after the restart, then goes past it.
      // This leaves room for the few seconds already used up before the restart.
      await flush(DAY - 20 * 60_000);
      expect(second.expired).toEqual([]);
      await flush(20 * 60_000);
      expect(second.expired).toEqual([VIDEO.path]);
    },
  );
});

describe('behind the reactive wrapper the screens hold it in', () => {
  it('each of several entries added one after another is delivered and forgotten', async () => {
    const t = outbox();
    // The wrapper hands out proxies in place of the stored entries, so a comparison by object
    // identity would miss them. With three requests under way at once, each answer must still find
    // and remove exactly its own entry.
    const box = reactive(t.box) as unknown as Outbox;
    box.onOutcome(() => undefined);
    for (const id of ['alert:s', 'sms1:s', 'sms2:s']) box.add(t.entry(id));
    await flush(0);
    expect(t.outcomes.filter((o) => o.includes('delivered'))).toEqual([
      'alert:s delivered 0s',
      'sms1:s delivered 0s',
      'sms2:s delivered 0s',
    ]);
    expect(box.pending()).toEqual([]);
  });
});
