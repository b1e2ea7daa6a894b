/*
 * Runs the app against a fake server whose first answer to one chosen path goes wrong, and checks
 * what the citizen sees, what is stored and what stays in the outbox. A test builds the app, arms
 * the fault with inject() or on the fake uploader, triggers the request, and then ends the fault
 * by hand. Time is faked throughout, so waits and retries happen only when a test moves the clock.
 * The same faults are put to the alert, the cancel, both registrations and the contacts update;
 * the video upload has its own table, since it goes through a different port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import { jsonAnswer, settle, UPLOAD_TAKEN, type FakeHttp } from '../platform/fake';
import type { HttpRequest } from '../platform/http';
import { change_contacts } from '../profile/changeContacts.controller';
import { contact_cntrl, NOT_CONNECTED } from '../registration/contacts.controller';
import type { OutboxEntry } from '../server/outbox';
import { createTestApp, REGISTERED_STORE, type TestApp } from '../shell/testing';
import { CANCEL_NOTES, CLOSE_WAIT_MS, home_ctrl } from './home.controller';
import { TEXTS } from './formats';

// The clock starts at 10:10:10 on 1 February 2025 (months count from 0). Five seconds of
// activation and a 20 s slow answer bring it to 10:10:35, so a test can expect "Delivered at
// 10:10:".
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 1, 1, 10, 10, 10));
});
afterEach(() => vi.useRealTimers());

const REGISTERED: Record<string, string> = {
  ...REGISTERED_STORE,
  CONTACT_NAME1: 'Ravi Verma',
  CONTACT_NAME2: 'Meera Shah',
};

/** The ways an answer went wrong, as the app's HTTP port reports them. */
type Fault =
  | 'refuse'
  | 'server error'
  | 'malformed'
  | 'unexpected shape'
  | 'portal page'
  | 'hang'
  | 'slow answer'
  | 'lost answer';
/**
 * The type does not force this list to be complete: a fault added only to the type compiles here
 * but is never run by the it.each tables.
 */
const FAULTS: Fault[] = [
  'refuse',
  'server error',
  'malformed',
  'unexpected shape',
  'portal page',
  'hang',
  'slow answer',
  'lost answer',
];
/** What a public Wi-Fi answers in the server's place until its terms are accepted. */
const PORTAL =
  '<!DOCTYPE html><html><body><form>Accept the terms to go online</form></body></html>';

/** The browser's port gives up on a request without answer after this long. */
const HTTP_TIME_LIMIT_MS = 30_000;

/** How long each fault holds the request before it ends. */
const WAIT: Partial<Record<Fault, number>> = {
  hang: HTTP_TIME_LIMIT_MS,
  'slow answer': 20_000,
  'lost answer': 500,
};

/** Makes the first request to `path` meet the fault; every other request is answered Success. */
function inject(http: FakeHttp, path: string, fault: Fault): () => Promise<void> {
  // Set by the first matching request, so that a retry to the same path gets through; without it
  // no test could see the recovery.
  let hit = false;
  let release: (() => void) | undefined;
  http.answerWith((r: HttpRequest) => {
    // Compares the end of the path only, so the base path of the configured server does not
    // matter.
    const own = new URL(r.url).pathname.endsWith('/' + path);
    if (!own || hit) return jsonAnswer({ Value: 'Success' });
    hit = true;
    switch (fault) {
      case 'refuse':
        throw new PlatformError('unavailable', 'connection refused');
      case 'server error':
        // The body says Success on purpose: the status alone has to make this a failure.
        return jsonAnswer({ Value: 'Success' }, 500);
      case 'malformed':
        return { status: 200, contentType: 'application/json', body: '{"Value": "Succ' };
      case 'unexpected shape':
        // Valid JSON with the right object inside an array, so parsing succeeds and only a check
        // of the shape can refuse it.
        return jsonAnswer([{ Value: 'Success' }]);
      case 'portal page':
        return { status: 200, contentType: 'text/html', body: PORTAL };
      case 'hang':
      case 'lost answer':
        // No timer ends this promise; it stays open until the returned function calls release.
        // Both faults end in the same timeout error and differ only in the wait, 30 s against 0.5
        // s.
        return new Promise((_, reject) => {
          release = () => reject(new PlatformError('timeout', 'no answer'));
        });
      case 'slow answer':
        return new Promise((resolve) => {
          release = () => resolve(jsonAnswer({ Value: 'Success' }));
        });
    }
  });
  // A hang ends at the time limit, a slow answer comes after 20 s, a lost one fails soon.
  return async () => {
    // Time passes before the release, so whatever the app does while it waits has happened by
    // then. Faults without an entry in WAIT have already ended and need no release.
    await vi.advanceTimersByTimeAsync(WAIT[fault] ?? 0);
    release?.();
    await settle();
  };
}

/**
 * What the app still means to send; an empty list means that nothing is left to retry.
 */
const kinds = (t: TestApp) => t.ctx.outbox.pending().map((e: OutboxEntry) => e.kind);
const sent = (t: TestApp, path: string) => t.fakes.http.to(path).length;
/**
 * Only the slow answer brings the server's own Success to the first request. The other seven
 * faults count as not delivered, even those with status 200.
 */
const answered = (f: Fault) => f === 'slow answer';

/**
 * Starts the app on the home screen with every request answered Success; a later inject() replaces
 * that answer. The returned ctrl stays the home controller after the router moves on, which the
 * contacts test relies on.
 */
async function home(store: Record<string, string> = {}) {
  const t = createTestApp({
    store: { ...REGISTERED, ...store },
    screens: (ctx) => ({
      home: { cached: true, create: () => new home_ctrl(ctx) },
      addcontact: { cached: true, create: () => new contact_cntrl(ctx) },
      change_contacts: { cached: true, create: () => new change_contacts(ctx) },
    }),
  });
  t.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
  t.ctx.router.go('home');
  await settle();
  return { ...t, ctrl: t.ctx.router.current!.controller as home_ctrl };
}
type Home = Awaited<ReturnType<typeof home>>;

/**
 * Raises the SOS and lets five seconds pass, by which time the alert request has gone out. A fault
 * for the alert must therefore be armed before this call.
 */
async function activate(h: Home) {
  h.ctrl.send_sos();
  await vi.advanceTimersByTimeAsync(5000);
}

/**
 * Undefined when no line with this key is shown, so a match against it then fails.
 */
const line = (h: Home, key: string) => h.ctrl.statusLines.find((l) => l.key === key)?.text;

describe('the police alert meets a fault', () => {
  it.each(FAULTS)('%s', async (fault) => {
    const h = await home();
    const run = inject(h.fakes.http, 'sos/alert_message', fault);
    await activate(h);
    await run();
    // The citizen is told; the SOS stays active; the alert goes again with the same bytes.
    const delivered = answered(fault);
    expect(h.fakes.store.data.get('SOS_STATUS')).toBe('TRUE');
    if (delivered) {
      expect(line(h, 'alert')).toMatch(/^Delivered at 10:10:/);
      // Exactly one request: 20 s without an answer must neither send the alert a second time nor
      // mark it as failed.
      expect([sent(h, 'sos/alert_message'), h.ctrl.alertFailed]).toEqual([1, false]);
      return;
    }
    await vi.advanceTimersByTimeAsync(60_000);
    const [firstBody, ...again] = h.fakes.http.to('sos/alert_message').map((r) => r.body);
    // The length is checked too, because every() is true for an empty list and would pass without
    // any retry.
    expect(again.length > 0 && again.every((b) => b === firstBody)).toBe(true);
    expect(line(h, 'alert')).toMatch(/^Delivered at/);
    expect(kinds(h)).not.toContain('alert');
  });

  // Two wordings: no usable response (refused connection, status 500) reads as not responding,
  // while a 200 whose body makes no sense reads as refused by the server.
  it.each<[Fault, string]>([
    ['refuse', 'Not delivered (server not responding), trying again'],
    ['server error', 'Not delivered (server not responding), trying again'],
    ['malformed', 'Not delivered (refused by the server), trying again'],
    ['unexpected shape', 'Not delivered (refused by the server), trying again'],
  ])(
    '%s: the line says "%s" and the call is offered until the retry gets through',
    async (fault, text) => {
      const h = await home();
      // The returned function is not needed: these four faults end by themselves and hold nothing
      // back.
      void inject(h.fakes.http, 'sos/alert_message', fault);
      await activate(h);
      await settle();
      expect([line(h, 'alert'), h.ctrl.alertFailed]).toEqual([text, true]);
      expect(JSON.parse(h.fakes.store.data.get('SOS_DELIVERY') ?? '{}').alert.state).toBe('failed');
      // Two seconds are enough for the first retry, which meets the plain Success since the fault
      // is used up.
      await vi.advanceTimersByTimeAsync(2000);
      expect([line(h, 'alert')?.startsWith('Delivered'), h.ctrl.alertFailed]).toEqual([
        true,
        false,
      ]);
    },
  );
});

describe('the abandon meets a fault', () => {
  it.each(FAULTS)('%s', async (fault) => {
    const h = await home();
    await activate(h);
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS); // the video is up: closing need not wait
    // Armed only after the activation, because inject() replaces the answers for all paths.
    const run = inject(h.fakes.http, 'sos/abandonRequest', fault);
    // With an SOS active, the same call asks whether to cancel it; answering the popup with true
    // confirms.
    h.ctrl.send_sos();
    h.ctx.popups.answer(h.ctx.popups.current!.id, true);
    // Checked before run(), while a held answer is still open, so the stop cannot depend on the
    // server.
    await settle();
    // Tracking stops at the confirmed cancel, whatever the answer.
    expect([h.fakes.tracker.running, h.fakes.store.data.get('SOS_STATUS')]).toEqual([
      false,
      'FALSE',
    ]);
    expect(h.ctrl.msg).toBe(TEXTS.idle);
    await run();
    await vi.advanceTimersByTimeAsync(0);
    // Only the server's own answer tells it; anything else keeps the cancel for later.
    const got = answered(fault);
    expect(h.fakes.app.exits).toBe(1);
    expect(h.fakes.app.note).toBe(got ? CANCEL_NOTES.sent : CANCEL_NOTES.pending);
    expect(kinds(h)).toEqual(got ? [] : ['abandon']);
    // Kept for later, it may have to go while the app is closed: the background sync is asked.
    expect(h.fakes.backgroundSync.requested).toEqual(got ? [] : ['sos-outbox']);
  });

  // Order matters here: the first cancel is held open, a second SOS is raised, and only then does
  // the old request fail.
  it('a newer SOS raised while the cancel hangs is not ended by the old answer, and its alert goes again after it', async () => {
    const h = await home();
    await activate(h);
    const first = h.fakes.store.data.get('SOS_STEM');
    // Must come directly before the cancel, as it holds whichever request is made next.
    const held = h.fakes.http.holdNext();
    h.ctrl.send_sos();
    h.ctx.popups.answer(h.ctx.popups.current!.id, true);
    await settle();
    vi.setSystemTime(new Date(2025, 1, 1, 10, 11, 0));
    await activate(h);
    const second = h.fakes.store.data.get('SOS_STEM');
    // Proves that a second SOS really began; otherwise the checks below would look at the first
    // one.
    expect(second).not.toBe(first);
    held.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([h.fakes.store.data.get('SOS_STATUS'), h.fakes.app.exits]).toEqual(['TRUE', 0]);
    expect(h.fakes.tracker.running).toBe(true);
    // The old cancel goes on until the server has it; as it may have closed the newer SOS
    // there, that SOS's alert goes again after it, with its same bytes.
    expect(sent(h, 'sos/abandonRequest')).toBe(2);
    expect(kinds(h)).toEqual([]);
    const alerts = h.fakes.http.to('sos/alert_message').map((r) => r.body);
    // The expected bodies are first SOS, second SOS, second SOS again, so the last two both equal
    // alerts[1]. Without the repeat, the slice would start at the first SOS's alert.
    expect(alerts.slice(-2)).toEqual([alerts[1], alerts[1]]);
  });
});

describe('the registration and the caller registration meet a fault', () => {
  // Fills in the contacts form and submits it with goback(), which sends both registrations;
  // `path` picks the one that meets the fault.
  async function form(path: string, fault: Fault) {
    const t = createTestApp({
      store: { ...REGISTERED, Login_status: 'Contacts_page' },
      screens: (ctx) => ({ addcontact: { cached: true, create: () => new contact_cntrl(ctx) } }),
    });
    const run = inject(t.fakes.http, path, fault);
    t.ctx.router.go('second');
    t.ctx.router.go('addcontact');
    const ctrl = t.ctx.router.current!.controller as contact_cntrl;
    Object.assign(ctrl.data, {
      name1: 'Ravi Verma',
      number1: '9988776655',
      name2: 'Meera Shah',
      number2: '9090909090',
    });
    ctrl.goback();
    await run();
    return t;
  }

  it.each(FAULTS)('registration: %s', async (fault) => {
    const t = await form('sos/doregister', fault);
    // In these four cases no usable response arrived, so the citizen is told about the connection.
    // Malformed, wrongly shaped and portal answers also keep the form open, but without that
    // popup.
    const noAnswer = ['refuse', 'server error', 'hang', 'lost answer'].includes(fault);
    expect(t.screen()).toBe(answered(fault) ? 'terms' : 'addcontact');
    expect(t.ctx.popups.queue.map((p) => p.text)).toEqual(noAnswer ? [NOT_CONNECTED] : []);
    expect(t.fakes.store.data.get('Login_status')).toBe('Contacts_page');
  });

  // Unlike the registration, this request never holds the citizen back: the terms follow and no
  // popup appears, whatever the fault.
  it.each(FAULTS)('caller registration: %s', async (fault) => {
    const t = await form('ecaller/register', fault);
    expect(t.screen()).toBe('terms');
    expect(t.ctx.popups.queue).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Sent again until the server has it, then forgotten.
    expect([sent(t, 'ecaller/register') > (answered(fault) ? 0 : 1), kinds(t)]).toEqual([true, []]);
  });
});

describe('the contacts update meets a fault', () => {
  it.each(FAULTS)('%s', async (fault) => {
    const h = await home();
    const run = inject(h.fakes.http, 'sos/update_contacts', fault);
    h.ctx.router.go('change_contacts');
    const cc = h.ctx.router.current!.controller as change_contacts;
    Object.assign(cc.data, { name1: 'Kiran', number1: '9111111111' });
    // Not awaited yet: a held answer ends only in run(), so awaiting here would block the test for
    // good.
    const done = cc.update_contacts();
    await run();
    await done;
    const noAnswer = ['refuse', 'server error', 'hang', 'lost answer'].includes(fault);
    // The phone keeps the new contacts whatever the server said.
    expect(h.fakes.store.data.get('CONTACT_NUM1')).toBe('9111111111');
    expect(h.ctx.popups.queue.map((p) => p.text)).toEqual(
      noAnswer ? ['Please check your internet conection'] : [],
    );
    expect(h.ctrl.contactsUnsaved).toBe(!answered(fault));
    await vi.advanceTimersByTimeAsync(10_000);
    // Sent again until the server has them; the home line then goes.
    expect([kinds(h), h.ctrl.contactsUnsaved]).toEqual([[], false]);
    const [firstBody, ...again] = h.fakes.http.to('sos/update_contacts').map((r) => r.body);
    // Holds for an empty list as well, which is right for the slow answer, where no second request
    // is needed.
    expect(again.every((b) => b === firstBody)).toBe(true);
  });
});

describe('the video upload meets a fault', () => {
  // Each row breaks the uploader and returns the function that mends it. Unlike inject(), a
  // failure set here lasts until it is mended, so retries fail too.
  it.each<[string, (h: Home) => () => void, string]>([
    [
      'refuse',
      (h) => {
        h.fakes.uploader.fail = new PlatformError('unavailable', 'connection refused');
        return () => (h.fakes.uploader.fail = undefined);
      },
      'Not delivered (server not responding), trying again',
    ],
    [
      'server error',
      (h) => {
        // The error code picks the wording: 'failed' reads as refused by the server, 'unavailable'
        // as not responding.
        h.fakes.uploader.fail = new PlatformError('failed', 'upload refused: status 500');
        return () => (h.fakes.uploader.fail = undefined);
      },
      'Not delivered (refused by the server), trying again',
    ],
    [
      'portal page',
      (h) => {
        // The upload itself succeeds here; only the body of the answer shows that something else
        // took it.
        h.fakes.uploader.response = PORTAL;
        return () => (h.fakes.uploader.response = UPLOAD_TAKEN);
      },
      'Not delivered (refused by the server), trying again',
    ],
    [
      'hang',
      (h) => {
        h.fakes.uploader.holdNext();
        // Nothing to mend: the test never releases this upload, so delivery has to come about
        // without its help.
        return () => undefined;
      },
      'Sending…',
    ],
    [
      'slow answer',
      (h) => {
        const held = h.fakes.uploader.holdNext();
        return () => held.succeed();
      },
      'Sending…',
    ],
  ])('%s: the retry gets it through', async (_, arrange, text) => {
    const h = await home();
    const mend = arrange(h);
    await activate(h);
    await vi.advanceTimersByTimeAsync(2000 + 6000 + 2000);
    expect(line(h, 'video')).toBe(text);
    expect(kinds(h)).toContain('upload');
    mend();
    await vi.advanceTimersByTimeAsync(60_000 + 2000);
    expect(line(h, 'video')).toMatch(/^Delivered at/);
    expect(kinds(h)).not.toContain('upload');
    // A video in trouble must not end the SOS itself.
    expect(h.fakes.store.data.get('SOS_STATUS')).toBe('TRUE');
  });
});
