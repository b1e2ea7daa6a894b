/*
 * Opens the app's home screen twice in one process and checks that both windows behave as one
 * phone: one owns the SOS, sending and tracking, while the other mirrors it and passes its presses
 * and cancels on. The second window is built with the first as `sibling`, and a count read through
 * either includes requests the other made. Tests press on the controllers, move the fake clock
 * with `run`, then compare requests, trackers and what each screen shows. The last suite checks
 * the message encoding alone, with no window open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, settle } from '../platform/fake';
import type { LaunchAction } from '../shell/launch';
import { createTestApp, REGISTERED_STORE, type TestApp } from '../shell/testing';
import { IMAGES } from '../shell/images';
import { TEXTS } from './formats';
import { CLOSE_REASONS, CLOSE_WAIT_MS, home_ctrl, OWNER_ANSWER_MS } from './home.controller';
import { decodeMessage, encodeMessage, type SosMessage } from './windowMessages';
import { newDelivery } from './delivery';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 1 February 2025, 10:10:10 local time.
  vi.setSystemTime(new Date(2025, 1, 1, 10, 10, 10));
});
afterEach(() => vi.useRealTimers());

/** A window of the app on its home screen; `beside` is one already open on the same phone. */
async function window(beside?: TestApp, launch?: LaunchAction) {
  const t = createTestApp({
    store: REGISTERED_STORE,
    sibling: beside,
    screens: (ctx) => ({ home: { cached: true, create: () => new home_ctrl(ctx) } }),
  });
  // Set for the first window only, so opening a second one in mid-test leaves the answers as they
  // stand.
  if (!beside) t.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
  // Requested before the move to home, so the action is already waiting when the controller is
  // created.
  t.ctx.launch.request(launch);
  t.ctx.router.go('home');
  await settle();
  const ctrl = t.ctx.router.current!.controller as home_ctrl;
  return { ...t, ctrl };
}
type Window = Awaited<ReturnType<typeof window>>;

/**
 * The fake clock is common to all windows, so time passes in those not named too; the names only
 * choose whose HTTP fake is settled.
 */
async function run(ms: number, ...windows: Window[]) {
  await vi.advanceTimersByTimeAsync(ms);
  for (const w of windows) await w.fakes.http.settle();
  await settle();
}

const answerPopup = async (w: Window, ok: boolean) => {
  w.ctx.popups.answer(w.ctx.popups.current!.id, ok);
  await settle();
};

const CONTACTS_URL = 'http://127.0.0.1:9/app/Tesmara_SOS_VORN/sos/update_contacts?auth=t';

/** The server's view: requests by path. */
const sent = (w: Window, path: string) => w.fakes.http.to(path).length;

describe('two windows of the app on one phone', () => {
  /** Two windows, and an SOS raised in the first whose requests the server does not take. */
  async function sosNotThrough() {
    // Both windows open while requests still succeed; only then do the answers turn to 503. The
    // 5000 ms run out the countdown, so the alert is tried, refused and kept for a retry.
    const a = await window();
    const b = await window(a);
    a.fakes.http.answerWith(() => jsonAnswer({}, 503));
    a.ctrl.send_sos();
    await run(5000, a);
    return { a, b };
  }

  it('presses in both windows at once raise one SOS, shown in both', async () => {
    const a = await window();
    const b = await window(a);
    a.ctrl.send_sos();
    b.ctrl.send_sos();
    await run(5000, a);
    expect(sent(a, 'sos/alert_message')).toBe(1);
    expect(sent(a, 'sos/sendSMSToContact') + sent(a, 'sos/sendSMSToContactTwo')).toBe(2);
    for (const w of [a, b]) {
      expect(w.ctrl.sosImage).toBe(IMAGES.sosGreen);
      expect(w.ctrl.msg).toBe(TEXTS.active);
    }
    // The second window only mirrors: a tracker started here would mean two windows tracking one
    // SOS.
    expect(b.fakes.tracker.starts).toBe(0);
    expect(b.ctrl.statusLines.map((l) => l.key)).toEqual(a.ctrl.statusLines.map((l) => l.key));
  });

  it('the other window shows the countdown, and its Cancel stops it', async () => {
    const a = await window();
    const b = await window(a);
    b.ctrl.send_sos();
    await run(2000, a);
    // The countdown starts at 5 and loses one a second, so after 2000 ms both windows show 3.
    expect([b.ctrl.otp_status, b.ctrl.countDown]).toEqual([true, 3]);
    expect([a.ctrl.otp_status, a.ctrl.countDown]).toEqual([true, 3]);
    b.ctrl.stop_timer();
    // Only 3 s of the countdown were left, so 10 s without an alert show that it was stopped and
    // not just late.
    await run(10_000, a);
    expect(sent(a, 'sos/alert_message')).toBe(0);
    expect([a.ctrl.otp_status, b.ctrl.otp_status]).toEqual([false, false]);
  });

  it('a cancel in the other window ends the SOS for the phone: the owner tells the server and both close', async () => {
    const a = await window();
    const b = await window(a);
    a.ctrl.send_sos();
    await run(5000, a);
    // With an SOS active, a press asks whether to cancel it, in the window where it was pressed.
    b.ctrl.send_sos();
    await settle();
    expect(b.ctx.popups.current?.text).toBe(TEXTS.cancelSos);
    await answerPopup(b, true);
    await run(CLOSE_WAIT_MS, a);
    expect(sent(a, 'sos/abandonRequest')).toBe(1);
    expect(a.fakes.tracker.running).toBe(false);
    expect(a.fakes.store.data.get('SOS_STATUS')).toBe('FALSE');
    for (const w of [a, b]) {
      expect(w.fakes.app.exits).toBe(1);
      expect(w.fakes.app.reason).toBe(CLOSE_REASONS.cancelled);
    }
    expect(b.fakes.tracker.starts).toBe(0);
  });

  // At 5000 ms the countdown is over and the alert sent; at 2000 ms 3 s remain, which the later 10
  // s run lets finish. Both cases therefore end with one alert.
  it.each([
    ['during the SOS', 5000],
    ['during the countdown', 2000],
  ])('the launcher shortcut opening a second window %s starts nothing more', async (_, ms) => {
    const a = await window();
    a.ctrl.send_sos();
    await run(ms, a);
    const b = await window(a, 'sos');
    await run(10_000, a);
    expect(sent(a, 'sos/alert_message')).toBe(1);
    expect(b.ctx.popups.queue).toEqual([]);
    expect(b.fakes.tracker.starts).toBe(0);
    expect(b.ctrl.sosImage).toBe(IMAGES.sosGreen);
  });

  it('a second window opened during an SOS offers only its cancel, sends nothing', async () => {
    const a = await window();
    a.ctrl.send_sos();
    await run(5000, a);
    // Counted before the second window opens, so that requests made by its start would show up in
    // the slice below.
    const before = a.fakes.http.requests.length;
    const b = await window(a);
    await run(1000, a);
    expect(b.ctx.popups.queue).toEqual([]);
    expect(b.ctrl.sosImage).toBe(IMAGES.sosGreen);
    expect(a.fakes.http.requests.slice(before)).toEqual([]);
  });

  it.each([
    ['answers', false],
    ['is frozen and does not answer', true],
  ])('a press in the other window while the owner %s raises one SOS', async (_, frozen) => {
    const a = await window();
    const b = await window(a);
    a.fakes.windows.frozen = frozen;
    b.ctrl.send_sos();
    await run(OWNER_ANSWER_MS - 1, a);
    // One millisecond before the wait for the owner ends: an owner that answered has its countdown
    // showing here, while a frozen one leaves this window still waiting.
    expect(b.ctrl.otp_status).toBe(!frozen);
    // The last millisecond of the wait, then a full 5 s countdown, which the pressing window has
    // to run itself when the owner is frozen.
    await run(1 + 5000, a);
    expect(sent(a, 'sos/alert_message')).toBe(1);
    // The running tracker tells which window owns the SOS: the first if it answered, the pressing
    // one if it was frozen.
    expect([a.fakes.tracker.running, b.fakes.tracker.running]).toEqual([!frozen, frozen]);
    expect(b.ctrl.sosImage).toBe(IMAGES.sosGreen);
    expect(b.ctx.popups.queue).toEqual([]);
  });

  it('a press in the other window just after the owner started its countdown raises no second SOS', async () => {
    const a = await window();
    const b = await window(a);
    a.ctrl.send_sos();
    // Pressed before the owner's word of its countdown reached that window.
    b.ctrl.send_sos();
    // Long enough for a countdown wrongly started in the second window to end as well, so a second
    // alert would be counted.
    await run(10_000, a);
    expect(sent(a, 'sos/alert_message')).toBe(1);
    expect(b.fakes.tracker.starts).toBe(0);
  });

  it('when the owner window closes mid-SOS, the other takes over what was kept, without asking', async () => {
    const { a, b } = await sosNotThrough();
    const smsBefore = sent(a, 'sos/sendSMSToContact');
    // Timers go first, so the closed window can retry nothing and whatever is sent from here on
    // comes from the other one.
    a.fakes.timers.clearAll();
    a.fakes.windows.close();
    a.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
    const alertsBefore = sent(a, 'sos/alert_message');
    // Each goes again at its time of retry, as after a restart.
    await run(2500, b);
    expect(b.ctx.popups.queue).toEqual([]);
    expect(b.fakes.tracker.running).toBe(true);
    expect(sent(b, 'sos/alert_message')).toBe(alertsBefore + 1);
    expect(sent(b, 'sos/sendSMSToContact')).toBe(smsBefore + 1);
    await run(60_000, b);
    // Delivered once by the new owner: not sent again.
    expect(sent(b, 'sos/alert_message')).toBe(alertsBefore + 1);
    expect(b.ctrl.delivery?.alert.state).toBe('delivered');
    expect(b.ctrl.sosImage).toBe(IMAGES.sosGreen);
  });

  it("the other window's own requests leave the owner's kept ones to the owner", async () => {
    const { a, b } = await sosNotThrough();
    const alerts = sent(a, 'sos/alert_message');
    // A change of contacts made in that window; and the network comes back there.
    b.ctx.outbox.resume();
    b.ctx.outbox.add({
      id: 'contacts',
      kind: 'contacts',
      request: { method: 'POST', url: CONTACTS_URL, headers: {}, body: '{}' },
      label: 'sos/update_contacts',
    });
    // Coming back online and coming to the foreground are both occasions to send what is kept;
    // neither may make this window send the owner's entries.
    b.fakes.network.reconnect();
    b.fakes.app.resumeApp();
    // No time passes, so the owner's own timed retries cannot add to the alert count compared
    // below.
    await run(0, b);
    expect(sent(b, 'sos/alert_message')).toBe(alerts);
    expect(b.ctx.outbox.pending().map((e) => e.kind)).toEqual(['contacts']);
    // What the owner keeps stays kept for a restart, beside what the other window added.
    expect(a.ctx.outbox.pending().map((e) => e.kind)).toContain('alert');
    const kept = (JSON.parse(a.fakes.store.data.get('SOS_OUTBOX')!) as { id: string }[]).map(
      (e) => e.id,
    );
    // Both windows keep their entries under the same store key, so a write by one that left out
    // the other's would lose the alert at a restart.
    expect(kept).toEqual(expect.arrayContaining(a.ctx.outbox.pending().map((e) => e.id)));
    expect(kept).toContain('contacts');
  });

  it('what one owner delivered is not sent again by the window that takes over', async () => {
    const a = await window();
    const b = await window(a);
    a.ctrl.send_sos();
    await run(5000, a);
    // Tracking requests are left out, as they go on for as long as the SOS does and would hide
    // whether anything was sent twice.
    const count = a.fakes.http.requests.filter((r) => !r.url.includes('tracking')).length;
    a.fakes.timers.clearAll();
    a.fakes.windows.close();
    await run(60_000, b);
    expect(
      b.fakes.http.requests.filter((r) => !r.url.includes('tracking') && !r.url.includes('caller'))
        .length,
    ).toBe(count);
    expect(b.fakes.tracker.running).toBe(true);
  });
});

describe('messages between windows', () => {
  const delivery = newDelivery('01022025101015');
  // The last case has no delivery: JSON would drop an undefined key, so it travels as null and is
  // turned back into undefined.
  it.each<SosMessage>([
    { t: 'hello' },
    { t: 'press' },
    { t: 'stop_timer' },
    { t: 'cancel' },
    { t: 'closed', reason: CLOSE_REASONS.stopped },
    { t: 'closed' },
    { t: 'shows', active: true, counting: false, countDown: 5, delivery, smsOffer: false },
    {
      t: 'shows',
      active: false,
      counting: true,
      countDown: 3,
      delivery: undefined,
      smsOffer: true,
    },
  ])('%j reads back as itself', (m) => {
    // `toEqual` treats an undefined property and a missing one as equal, so this does not tell the
    // two apart.
    expect(decodeMessage(encodeMessage(m))).toEqual(m);
  });

  // Each text fails at its own step: unparsable, JSON but not an object (twice), an unknown `t`, a
  // reason that is not text, a flag that is not boolean, and a delivery that `parseDelivery` turns
  // down.
  it.each([
    'not json',
    'null',
    '"press"',
    '{"t":"launch"}',
    '{"t":"closed","reason":5}',
    '{"t":"shows","active":"yes","counting":false,"countDown":5,"delivery":null,"smsOffer":false}',
    '{"t":"shows","active":true,"counting":false,"countDown":5,"delivery":{"sos":1},"smsOffer":false}',
  ])('%s is not taken', (text) => {
    expect(decodeMessage(text)).toBeUndefined();
  });
});
