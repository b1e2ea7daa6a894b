/*
 * Runs the home screen through whole emergencies: countdown, activation, alert and SMS, video,
 * tracking, cancel, restart and closing. `home()` builds a complete test app on fake ports and
 * enters the screen, and `active()` takes it through the countdown; cases then move fake time,
 * emit fixes or change the server's answers, and read the effects from the fakes, the store and
 * the screen's fields. A restart is played by handing one app's stored data to a second app.
 * Timers are shared and faked, so elapsed time and the phone's clock can be moved apart, and
 * requests have to be settled before their results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import { bodyOf, jsonAnswer, position, settle, type HeldRequest } from '../platform/fake';
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { LaunchAction } from '../shell/launch';
import type { Settings } from '../shell/settings';
import { createTestApp, REGISTERED_STORE } from '../shell/testing';
import { TRACKER_SETTINGS } from './bgtrac';
import { IMAGES } from '../shell/images';
import { TEXTS } from './formats';
import { CALL_OFFER, statusLines, type Delivery } from './delivery';
import { RESTART_GRACE_MS } from '../server/outbox';

/**
 * With both names missing, `statusLines` falls back to "contact 1" and "contact 2". It serves
 * where a stored record is read without a screen.
 */
const NO_NAMES = { name1: null, name2: null };
import { contact_cntrl } from '../registration/contacts.controller';
import {
  CANCEL_ID,
  CANCEL_NOTES,
  CLOSE_REASONS,
  CLOSE_WAIT_MS,
  GOING_ON,
  home_ctrl,
  SMS_OFFER,
} from './home.controller';

beforeEach(() => {
  vi.useFakeTimers();
  // A press right after entry activates five seconds later, at 10:10:15. The stem `01022025101015`
  // in the file names and links below is that moment.
  vi.setSystemTime(new Date(2025, 1, 1, 10, 10, 10));
});
afterEach(() => vi.useRealTimers());

const REGISTERED = REGISTERED_STORE;

const SERVER = 'http://127.0.0.1:9/app/Tesmara_SOS_VORN/';
/**
 * Cuts by the length of `SERVER` without comparing the prefix, so it gives a meaningful path just
 * for requests to that base address. A query string is dropped.
 */
const pathOf = (r: HttpRequest) => r.url.slice(SERVER.length).split('?')[0] ?? '';

/** The home screen of a registered citizen, created and entered (opened for `launch`). */
async function home(
  store: Record<string, string> = {},
  launch?: LaunchAction,
  settings?: Partial<Settings>,
) {
  // The case's own store entries are spread last and so win over the registered citizen's. That
  // lets a case start with an SOS already active, or with everything another app had stored.
  const t = createTestApp({
    store: { ...REGISTERED, ...store },
    settings,
    screens: (ctx) => ({ home: { cached: true, create: () => new home_ctrl(ctx) } }),
  });
  // The launch action is requested before the router enters the screen, because the countdown it
  // asks for is expected to be running already at the first entry.
  t.ctx.launch.request(launch);
  // The server takes every alert and SMS unless a test says otherwise.
  t.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
  t.ctx.router.go('home');
  await settle();
  const ctrl = t.ctx.router.current!.controller as home_ctrl;
  const { ctx, fakes } = t;
  // Answers the popup at the front of the queue. With two popups open it takes two calls: the
  // first closes the offline notice, the second answers the question behind it. It throws when no
  // popup is open.
  const answer = async (ok: boolean) => {
    ctx.popups.answer(ctx.popups.current!.id, ok);
    await fakes.http.settle();
  };
  const popupTexts = () => ctx.popups.queue.map((p) => p.text);
  const sos = () => fakes.store.data.get('SOS_STATUS');
  // Moves fake time by whole seconds, the step of the countdown, then lets the requests sent
  // meanwhile settle, so that a case can read their results straight after.
  const tick = async (n = 1) => {
    await vi.advanceTimersByTimeAsync(1000 * n);
    await fakes.http.settle();
  };
  /** Closing waits for the video at most this long. */
  const closed = () => vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS);
  return { ...t, ctrl, answer, popupTexts, sos, tick, closed };
}
type Home = Awaited<ReturnType<typeof home>>;

/**
 * Five ticks take the count from 5 to activation, so on return the SOS has just started and its
 * first requests have settled. Times in the cases count from here: recording starts 2 s later,
 * stops at 8 s and is uploaded at 10 s. An `h` passed in keeps the faults already set on its
 * fakes.
 */
async function active(h?: Home) {
  h ??= await home();
  h.ctrl.send_sos();
  await h.tick(5);
  return h;
}

describe('SOS state machine', () => {
  type State = 'Idle' | 'Counting' | 'Active' | 'Confirming cancel' | 'Abandoning' | 'Ended';

  // The order of the checks decides the state. While the cancel question is open the store still
  // says `TRUE` and the image is still green, so the question has to be tested before "Active". An
  // exit outranks the rest, and a sent cancel request counts as "Abandoning" just when no SOS is
  // active any more.
  function stateOf(h: Home): State {
    if (h.fakes.app.exits > 0) return 'Ended';
    if (h.popupTexts().includes(TEXTS.cancelSos)) return 'Confirming cancel';
    if (h.ctrl.otp_status) return 'Counting';
    if (h.sos() === 'TRUE' && h.ctrl.sosImage === IMAGES.sosGreen) return 'Active';
    if (h.fakes.http.to('sos/abandonRequest').length > 0) return 'Abandoning';
    return 'Idle';
  }

  /** What a user, the phone and the server observe between two moments. */
  function watch(h: Home) {
    // Takes a snapshot and returns a function that lists what changed since. Popups are caught by
    // spies set here, so those opened during the setup are left out. Image and countdown are
    // compared by value: a change that is undone before the second look goes unseen.
    const { fakes, ctx, ctrl } = h;
    const notice = vi.spyOn(ctx.popups, 'notice');
    const confirm = vi.spyOn(ctx.popups, 'confirm');
    const seen = {
      vibrations: fakes.vibrator.vibrations.length,
      requests: fakes.http.requests.length,
      starts: fakes.tracker.starts,
      exits: fakes.app.exits,
      writes: fakes.store.writes.length,
      image: ctrl.sosImage,
      shown: ctrl.otp_status,
    };
    return () => {
      const out: string[] = [];
      for (const [text] of notice.mock.calls) out.push(`notice: ${text}`);
      for (const [text] of confirm.mock.calls) out.push(`confirm: ${text}`);
      for (const ms of fakes.vibrator.vibrations.slice(seen.vibrations)) out.push(`vibrate ${ms}`);
      // Other keys are written too, such as the position and the stem; the table is about the SOS
      // flag, so just that one is listed.
      for (const w of fakes.store.writes.slice(seen.writes))
        if (w.key === 'SOS_STATUS') out.push(`SOS_STATUS ${w.value}`);
      // Named once however many starts there were, unlike vibrations and requests, which are
      // listed one by one.
      if (fakes.tracker.starts > seen.starts) out.push('tracking');
      for (const r of fakes.http.requests.slice(seen.requests)) out.push(pathOf(r));
      if (ctrl.sosImage !== seen.image) out.push(ctrl.sosImage);
      if (ctrl.otp_status !== seen.shown) out.push(ctrl.otp_status ? 'countdown' : 'no countdown');
      if (fakes.app.exits > seen.exits) out.push('exit');
      return out;
    };
  }

  const offline = (h: Home) => (h.fakes.network.connectionType = 'none');
  // The stop comes as the answer to a packet, so a fix has to be emitted to get one sent. When
  // tracking has been stopped the fix sends nothing and the answer is not used. The final wait
  // covers the time that closing leaves for the video.
  const stopAnswer = async (h: Home) => {
    h.fakes.http.answerWith(() => jsonAnswer({ tracking_continue: 'stop_tracking' }));
    h.fakes.tracker.emit({ latitude: 1, longitude: 2 });
    await h.fakes.http.settle();
    await h.closed();
  };
  // Shared between a row's setup, which holds the cancel request, and its act, which releases or
  // fails it. Each setup through `toAbandoning` assigns it afresh.
  let held: HeldRequest | undefined;
  const toAbandoning = async () => {
    const h = await active();
    h.ctrl.send_sos();
    // Set between the press and the answer so that the cancel is the request held. Without it the
    // fake would answer at once and the state would be over before the row could act.
    held = h.fakes.http.holdNext();
    await h.answer(true);
    return h;
  };
  const toConfirming = async () => {
    const h = await active();
    h.ctrl.send_sos();
    return h;
  };
  const counting = async () => {
    const h = await home();
    h.ctrl.send_sos();
    return h;
  };

  // The 500 ms vibration belongs to the last second of the count and the 1000 ms one to the
  // activation itself. The order here carries no meaning, as both lists are sorted before they are
  // compared; the countdown cases check the real order.
  const activation = [
    'vibrate 500',
    'SOS_STATUS TRUE',
    'vibrate 1000',
    'tracking',
    'sos/alert_message',
    'sos/sendSMSToContact',
    'sos/sendSMSToContactTwo',
    IMAGES.sosGreen,
    'no countdown',
  ];

  // `from`, `event` and `condition` just name the row. `setup` brings the screen to the starting
  // state unobserved, `act` performs the event, `actions` lists everything that may be observed,
  // and `to` is the state read afterwards.
  it.each<{
    from: string;
    event: string;
    condition: string;
    setup: () => Promise<Home>;
    act: (h: Home) => unknown;
    actions: string[];
    to: State;
  }>([
    {
      from: '(creation)',
      event: 'creation step 8',
      condition: 'SOS_STATUS is "TRUE"',
      // Creation happens inside the setup, before observation begins, so no actions are listed and
      // the resulting state is the whole check.
      setup: async () => home({ SOS_STATUS: 'TRUE' }),
      act: () => undefined,
      actions: [],
      to: 'Confirming cancel',
    },
    {
      from: '(creation)',
      event: 'creation step 8',
      condition: 'otherwise',
      setup: async () => home({ SOS_STATUS: 'FALSE' }),
      act: () => undefined,
      actions: [],
      to: 'Idle',
    },
    {
      from: 'Idle',
      event: 'SOS press',
      condition: 'no connection',
      setup: async () => {
        const h = await home();
        offline(h);
        return h;
      },
      act: (h) => h.ctrl.send_sos(),
      actions: [`notice: ${TEXTS.offlineSos}`],
      to: 'Idle',
    },
    {
      from: 'Idle',
      event: 'SOS press',
      condition: 'connection',
      setup: () => home(),
      act: (h) => h.ctrl.send_sos(),
      actions: ['countdown'],
      to: 'Counting',
    },
    {
      from: 'Counting',
      event: 'tick',
      condition: 'no connection, flag set',
      // The loss of the network comes after the press, so the count is already running when the
      // first tick finds no connection and gives the notice.
      setup: async () => {
        const h = await counting();
        offline(h);
        return h;
      },
      act: (h) => h.tick(),
      actions: [`notice: ${TEXTS.offlineSos}`],
      to: 'Counting',
    },
    {
      from: 'Counting',
      event: 'tick',
      condition: 'no connection, flag clear',
      // One offline tick has already given its notice; the second tick of the same spell must stay
      // silent.
      setup: async () => {
        const h = await counting();
        offline(h);
        await h.tick();
        return h;
      },
      act: (h) => h.tick(),
      actions: [],
      to: 'Counting',
    },
    {
      from: 'Counting',
      event: 'tick',
      condition: 'connection, countDown above 1',
      setup: counting,
      act: (h) => h.tick(),
      actions: ['vibrate 500'],
      to: 'Counting',
    },
    {
      from: 'Counting',
      event: 'tick',
      condition: 'connection, countDown is 1',
      // Four ticks bring the count from 5 to 1, so the tick under observation is the one that
      // activates.
      setup: async () => {
        const h = await counting();
        await h.tick(4);
        return h;
      },
      act: (h) => h.tick(),
      actions: activation,
      to: 'Active',
    },
    {
      from: 'Counting',
      event: 'Cancel',
      condition: 'none',
      setup: counting,
      act: (h) => h.ctrl.stop_timer(),
      actions: ['no countdown'],
      to: 'Idle',
    },
    {
      from: 'Active',
      event: 'SOS press',
      condition: 'connection',
      setup: () => active(),
      act: (h) => h.ctrl.send_sos(),
      actions: [`confirm: ${TEXTS.cancelSos}`],
      to: 'Confirming cancel',
    },
    {
      from: 'Active',
      event: 'SOS press',
      condition: 'no connection',
      setup: async () => {
        const h = await active();
        offline(h);
        return h;
      },
      // Unlike a press in the idle state, the lack of a connection does not end the matter here:
      // the notice opens and the cancel question is queued behind it, so an SOS can be cancelled
      // offline.
      act: (h) => h.ctrl.send_sos(),
      actions: [`notice: ${TEXTS.offlineSos}`, `confirm: ${TEXTS.cancelSos}`],
      to: 'Confirming cancel',
    },
    {
      from: 'Confirming cancel',
      event: 'confirmed',
      condition: 'none',
      setup: toConfirming,
      act: (h) => {
        // An unanswered cancel shows that the stored flag and the red image do not wait for the
        // server.
        h.fakes.http.holdNext();
        return h.answer(true);
      },
      actions: ['SOS_STATUS FALSE', 'sos/abandonRequest', IMAGES.sosRed],
      to: 'Abandoning',
    },
    {
      from: 'Confirming cancel',
      event: 'any other answer',
      condition: 'none',
      setup: toConfirming,
      // Declining starts tracking again although it was already running. `bgtrac` keeps its
      // existing pacer on such a start, so the interval does not begin anew.
      act: (h) => h.answer(false),
      actions: ['tracking'],
      to: 'Active',
    },
    {
      from: 'Abandoning',
      event: 'request succeeded',
      condition: 'none',
      setup: toAbandoning,
      // The answer alone does not exit: time has to pass as well, because closing waits for the
      // video of this SOS.
      act: async (h) => {
        held!.release(jsonAnswer({ Value: 'Success' }));
        await h.fakes.http.settle();
        await h.closed();
      },
      actions: ['exit'],
      to: 'Ended',
    },
    {
      from: 'Abandoning',
      event: 'request failed',
      condition: 'none',
      setup: toAbandoning,
      act: async (h) => {
        held!.fail();
        await h.fakes.http.settle();
        await h.closed();
      },
      // Kept, it goes again 2 s later, while the app waits for the video to close.
      actions: ['exit', 'sos/abandonRequest'],
      to: 'Ended',
    },
    {
      from: 'Active',
      event: 'stop answer',
      condition: 'none',
      setup: () => active(),
      act: stopAnswer,
      actions: ['SOS_STATUS FALSE', 'sos/track', 'exit'],
      to: 'Ended',
    },
    {
      from: 'Confirming cancel',
      event: 'stop answer',
      condition: 'none',
      setup: toConfirming,
      act: stopAnswer,
      actions: ['SOS_STATUS FALSE', 'sos/track', 'exit'],
      to: 'Ended',
    },
    {
      from: 'Abandoning',
      event: 'stop answer',
      condition: 'none',
      setup: toAbandoning,
      act: stopAnswer,
      // Tracking ended with the cancel: no packet goes, so no answer can end anything.
      actions: [],
      to: 'Abandoning',
    },
    {
      from: 'Counting',
      event: 'back button',
      condition: 'exit confirmed',
      setup: counting,
      // The exit is expected as soon as the question is answered, with no time advanced: during
      // the countdown no SOS is active and no video has to be waited for.
      act: async (h) => {
        h.fakes.app.pressBack();
        await h.answer(true);
      },
      actions: [`confirm: ${TEXTS.exitApp}`, 'no countdown', 'exit'],
      to: 'Ended',
    },
  ])('$from, $event, $condition', async ({ setup, act, actions, to }) => {
    const h = await setup();
    const observed = watch(h);
    await act(h);
    // Sorting ignores the order but keeps duplicates, so a second notice or a repeated request
    // would still fail the row.
    expect(observed().sort()).toEqual([...actions].sort());
    expect(stateOf(h)).toBe(to);
  });

  // The prompt opens over a screen that already shows the running SOS, so a citizen who leaves it
  // unanswered is still tracked. No fix is emitted in this case, so the pacing ticks have nothing
  // to send and the request list has to stay empty.
  it('the creation prompt shows the active SOS behind it: green image, active text', async () => {
    const h = await home({ SOS_STATUS: 'TRUE' });
    expect(h.popupTexts()).toEqual([TEXTS.cancelSos]);
    expect([h.ctrl.sosImage, h.ctrl.msg, h.ctrl.sosActive]).toEqual([
      IMAGES.sosGreen,
      TEXTS.active,
      true,
    ]);
    // Tracking runs from the start, before any answer to the prompt.
    expect(h.fakes.tracker.running).toBe(true);
    await h.answer(false);
    // Declining only goes on tracking: no new alert, SMS or video.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.fakes.tracker.running).toBe(true);
    expect(h.fakes.http.requests).toHaveLength(0);
    expect(h.fakes.recorder.started).toHaveLength(0);
    expect(h.ctrl.msg).toBe(TEXTS.active);
  });

  it('a failed abandon still ends the SOS and shows the idle screen before exit', async () => {
    const h = await toAbandoning();
    // No time is advanced after the failure, so this looks at the screen while closing still
    // waits: flag, image and text have to be back to idle by then.
    held!.fail();
    await h.fakes.http.settle();
    expect([h.sos(), h.ctrl.sosImage, h.ctrl.msg]).toEqual(['FALSE', IMAGES.sosRed, TEXTS.idle]);
  });
});

describe('countdown', () => {
  describe('opened from the launcher for an SOS', () => {
    // Four ticks leave the count at 1, the last moment at which Cancel can stop it. The ten
    // seconds after that would show an activation if the timer had survived. The status is
    // undefined, not `FALSE`, because nothing was ever written for it.
    it('counts down from the first entry as a press does, and Cancel stops it', async () => {
      const h = await home({}, 'sos');
      expect([h.ctrl.otp_status, h.ctrl.sosclick, h.ctrl.countDown]).toEqual([true, false, 5]);
      expect(h.ctx.focus.target).toBe(CANCEL_ID);
      await h.tick(4);
      expect([h.ctrl.countDown, h.fakes.vibrator.vibrations]).toEqual([1, [500, 500, 500, 500]]);
      h.ctrl.stop_timer();
      await h.tick(10);
      expect([h.sos(), h.fakes.http.to('sos/alert_message')]).toEqual([undefined, []]);
      // Shown again later in the run: no new countdown.
      h.ctx.router.go('change_contacts');
      // The screen is cached, so going back enters the same controller again. The launch action
      // must have been used up by the first entry, or this would start a new count.
      h.ctx.router.back();
      await settle();
      expect(h.ctrl.otp_status).toBe(false);
    });

    it('raises the SOS when the five seconds run out', async () => {
      const h = await home({}, 'sos');
      await h.tick(5);
      expect([h.sos(), h.fakes.http.to('sos/alert_message').length]).toEqual(['TRUE', 1]);
    });

    it.each<[string, Record<string, string>, 'wifi' | 'none', string[]]>([
      ['with an SOS active, only asks at start', { SOS_STATUS: 'TRUE' }, 'wifi', [TEXTS.cancelSos]],
      [
        'without a network, gives the notice of a press',
        {},
        'none',
        [TEXTS.offlineAddress, TEXTS.offlineSos],
      ],
    ])('%s', async (_, store, network, popups) => {
      // `home()` is not used because it enters the screen itself, and the network has to be gone
      // before that. Offline, two notices are then expected: one from looking up the address on
      // entry, one from the press the launch stands for.
      const t = createTestApp({
        store: { ...REGISTERED, ...store },
        screens: (ctx) => ({ home: { cached: true, create: () => new home_ctrl(ctx) } }),
      });
      t.fakes.network.connectionType = network;
      t.ctx.launch.request('sos');
      t.ctx.router.go('home');
      await settle();
      const ctrl = t.ctx.router.current!.controller as home_ctrl;
      expect(t.ctx.popups.queue.map((p) => p.text)).toEqual(popups);
      expect(ctrl.otp_status).toBe(false);
    });
  });

  it('activates in this order, without waiting for any answer', async () => {
    const h = await home();
    const order: string[] = [];
    // The spies replace the methods, so tracking and vibration do nothing here but note their turn
    // in the same list as the requests.
    vi.spyOn(h.fakes.tracker, 'start').mockImplementation(() => void order.push('tracking'));
    vi.spyOn(h.fakes.vibrator, 'vibrate').mockImplementation(({ ms }) => void order.push(`v${ms}`));
    h.fakes.http.answerWith((r) => {
      // Each request also notes the stored flag, image and text at the moment it is sent. This
      // shows that the alert goes after store and screen have turned active, not the other way
      // round.
      order.push(`${pathOf(r)} ${h.sos()} ${h.ctrl.sosImage} ${h.ctrl.msg}`);
      return new Promise<HttpResponse>(() => undefined); // never answered
    });
    h.ctrl.send_sos();
    await vi.advanceTimersByTimeAsync(4000);
    // Drops the vibrations of the first four seconds, so that the list holds just the second in
    // which the SOS activates.
    order.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    const state = `TRUE ${IMAGES.sosGreen} ${TEXTS.active}`;
    expect(order).toEqual([
      'v500',
      'tracking',
      'v1000',
      `sos/alert_message ${state}`,
      `sos/sendSMSToContact ${state}`,
      `sos/sendSMSToContactTwo ${state}`,
    ]);
    // Recording begins some time after the activation; two seconds later it is running. Its name
    // is still the activation's stem, 10:10:15, although the recorder starts at 10:10:17, because
    // the alert has already sent a link with that stem.
    expect(h.fakes.recorder.started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fakes.recorder.started).toEqual([
      { fileName: '01022025101015', camera: 'back', recordAudio: true },
    ]);
  });

  // Each row breaks one step and names the start of the log line expected for it. The rest of the
  // activation has to show the same counts as if nothing had failed.
  it.each<[string, (h: Home) => void, string]>([
    [
      'alert request fails',
      (h) => h.fakes.http.answerWith(failOn('sos/alert_message')),
      'Send SOS (error) :',
    ],
    [
      'SMS fails',
      (h) => h.fakes.http.answerWith(failOn('sos/sendSMSToContact')),
      'send_sms (error) :',
    ],
    [
      'recorder throws',
      (h) => (h.fakes.recorder.startError = new Error('no camera')),
      'Video capture (error) :no camera',
    ],
    ['upload fails', (h) => (h.fakes.uploader.fail = new Error('offline')), 'upload (error) :'],
  ])('%s: the other steps and the active SOS go on', async (kind, breakIt, logged) => {
    const h = await home();
    breakIt(h);
    await active(h);
    // Ten seconds cover the 2 s before the recording, its 6 s and the 2 s before the upload, as
    // well as the repeats at 2 and 7 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await h.fakes.http.settle();
    const steps = {
      alert: h.fakes.http.to('sos/alert_message').length,
      sms: h.fakes.http.to('sos/sendSMSToContact').length,
      sms2: h.fakes.http.to('sos/sendSMSToContactTwo').length,
      tracking: h.fakes.tracker.starts,
      recording: h.fakes.recorder.started.length,
      upload: h.fakes.uploader.uploads.length,
    };
    // Without a recording there is nothing to upload, so a broken recorder brings both counts to
    // zero.
    const recorderBroke = kind === 'recorder throws';
    // A failed alert or SMS is sent again at 2 and 7 s; the rest goes once.
    expect(steps).toEqual({
      alert: kind === 'alert request fails' ? 3 : 1,
      sms: kind === 'SMS fails' ? 3 : 1,
      sms2: 1,
      tracking: 1,
      recording: recorderBroke ? 0 : 1,
      upload: recorderBroke ? 0 : 1,
    });
    expect([h.sos(), h.ctrl.sosImage, h.ctrl.msg]).toEqual(['TRUE', IMAGES.sosGreen, TEXTS.active]);
    expect(h.ctx.popups.queue).toHaveLength(0);
    expect(h.fakes.log.written.some((l) => l.startsWith(logged))).toBe(true);
  });

  // The count goes 5 to 4, holds through three offline seconds with one notice, then runs to 2.
  // The type `unknown` counts as no connection: it holds the count again and opens a second
  // notice, since this is a new spell. Two more connected seconds reach 1 and then activate.
  it('offline: one notice per spell, the count holds, then resumes', async () => {
    const h = await home();
    const net = h.fakes.network;
    h.ctrl.send_sos();
    await h.tick();
    net.connectionType = 'none';
    await h.tick(3);
    expect([h.ctrl.countDown, h.popupTexts()]).toEqual([4, [TEXTS.offlineSos]]);
    expect(h.fakes.vibrator.vibrations).toEqual([500]);
    net.connectionType = 'wifi';
    await h.tick(2);
    net.connectionType = 'unknown';
    await h.tick();
    expect([h.ctrl.countDown, h.popupTexts()]).toEqual([2, [TEXTS.offlineSos, TEXTS.offlineSos]]);
    net.connectionType = 'cellular';
    await h.tick();
    expect(h.sos()).toBeUndefined();
    await h.tick();
    expect(h.sos()).toBe('TRUE');
  });

  // If Cancel left the old timer running, the new count would drop by two each second, and after
  // four seconds it would not stand at 1.
  it('Cancel, then a new press: a fresh count and exactly one activation', async () => {
    const h = await home();
    h.ctrl.send_sos();
    await h.tick(3);
    h.ctrl.stop_timer();
    h.ctrl.send_sos();
    expect(h.ctrl.countDown).toBe(5);
    await h.tick(4);
    expect(h.ctrl.countDown).toBe(1);
    expect(h.sos()).toBeUndefined();
    await h.tick(10);
    expect(h.fakes.http.to('sos/alert_message')).toHaveLength(1);
    // Three short vibrations before the Cancel and five for the full second count make eight; the
    // 1000 ms one of the activation is filtered out.
    expect(h.fakes.vibrator.vibrations.filter((v) => v === 500)).toHaveLength(8);
    expect(h.fakes.tracker.starts).toBe(1);
  });
});

/**
 * Throwing stands for a request that fails without any answer, as opposed to an error status. The
 * path has to match exactly, so failing `sos/sendSMSToContact` leaves `sos/sendSMSToContactTwo`
 * working.
 */
function failOn(path: string) {
  return (r: HttpRequest) => {
    if (pathOf(r) === path) throw new Error('server down');
    return jsonAnswer({ Value: 'Success' });
  };
}

describe('focus during the SOS', () => {
  // The pressed control disappears at each step: focus must go where the user's next act is.
  it.each<[string, (h: Home) => Promise<void>, string | undefined]>([
    ['countdown started: Cancel', async (h) => h.ctrl.send_sos(), 'sos_cancel'],
    [
      'cancelled: the SOS button',
      async (h) => {
        h.ctrl.send_sos();
        h.ctrl.stop_timer();
      },
      'sos_main',
    ],
    ['activated: the SOS button', async (h) => void (await active(h)), 'sos_main'],
    [
      'no connection at a press: nothing moves',
      async (h) => {
        // The press changes nothing that is visible behind the notice, so focus stays at `screen`,
        // where entering the screen had put it.
        h.fakes.network.connectionType = 'none';
        h.ctrl.send_sos();
      },
      'screen',
    ],
  ])('%s', async (_, act, target) => {
    const h = await home();
    await act(h);
    expect(h.ctx.focus.target).toBe(target);
  });

  // The second question opens while the first is unanswered, so both wait in the queue in the
  // order of the acts. With focus on Cancel, a key pressed by accident neither closes the app nor
  // ends the SOS.
  it('asks both questions that end something with focus on Cancel', async () => {
    const h = await active();
    h.ctx.back.press();
    h.ctrl.send_sos();
    expect(h.ctx.popups.queue.map((p) => [p.text, p.focus])).toEqual([
      [TEXTS.exitApp, 'Cancel'],
      [TEXTS.cancelSos, 'Cancel'],
    ]);
  });
});

describe('alert and SMS', () => {
  it('carry the stored texts byte for byte; both SMS the same body', async () => {
    const h = await home();
    // A current fix: the contacts' text links it as where the phone is now.
    h.fakes.positions.emit(position(23.0225, 72.5714));
    await active(h);
    const [alert] = h.fakes.http.to('sos/alert_message');
    // Compared as text, not as parsed JSON, so a change in the order of keys or in spacing fails
    // too. The message holds the seven comma-separated fields of `policeAlertText`, ending in the
    // `.mp4` link for the stem of the activation.
    expect(alert?.body).toBe(
      '{"Message":"policesos,I am in an Emergency,23.0225,72.5714,dev-1,9876543210,' +
        'http://127.0.0.1:9/Uploadfiles/01022025101015.mp4","company_id":"1","DeviceType":"1"}',
    );
    const sms = [
      ...h.fakes.http.to('sos/sendSMSToContact'),
      ...h.fakes.http.to('sos/sendSMSToContactTwo'),
    ];
    expect(sms.map((r) => r.body)).toEqual([
      '{"contact1":"9988776655","contact2":"9090909090","message":"I am in an Emergency. ' +
        'View my location on Google Maps https://maps.example.org/maps?q=23.0225,72.5714' +
        '  Messaged by :Asha Verma  Mobile Number:9876543210"}',
      sms[0]?.body,
    ]);
  });

  // Activates the SOS and reads the text of the first contact's request. When no SMS was sent, the
  // `{}` fallback gives undefined, and the comparison fails with a readable difference.
  const smsBody = async (h: Home) => {
    await active(h);
    const [sms] = h.fakes.http.to('sos/sendSMSToContact');
    return (JSON.parse(sms?.body ?? '{}') as { message?: string }).message;
  };
  const signed = '  Messaged by :Asha Verma  Mobile Number:9876543210';
  const link =
    'I am in an Emergency. View my location on Google Maps https://maps.example.org/maps?q=';

  // The rows differ in what the position watch did before the press. A denied watch leaves "0.0"
  // for both coordinates, which `contactSmsText` words as unknown. With no fix at all, the
  // registered store still has coordinates but no time for them.
  it.each<[string, (h: Home) => Promise<void>, string]>([
    [
      'location denied: no position, and no link to 0,0',
      async (h) => h.fakes.positions.failWatch(0, new Error('denied')),
      `I am in an Emergency. Position unknown${signed}`,
    ],
    [
      'no fix in this run: the stored position of an earlier version, as the last known',
      async () => {},
      `${link}23.0225,72.5714 (last known position)${signed}`,
    ],
    [
      'a fix three minutes old: the last known, at its time',
      async (h) => {
        // Fixed at 08:27:30 and used after three minutes plus the five of the countdown, the
        // position is 185 s old. The text gives the hour and minute of the fix, not the time of
        // sending.
        vi.setSystemTime(new Date(2025, 1, 1, 8, 27, 30));
        h.fakes.positions.emit(position(23.1, 72.6));
        await vi.advanceTimersByTimeAsync(3 * 60_000);
      },
      `${link}23.1,72.6 (last known at 08:27)${signed}`,
    ],
    [
      'a fix of a minute ago: where the phone is now',
      async (h) => {
        // At activation this fix is 65 s old and is still linked as current, so the limit for the
        // contacts' text is wider than the 60 s that tracking packets use.
        h.fakes.positions.emit(position(23.1, 72.6));
        await vi.advanceTimersByTimeAsync(60_000);
      },
      `${link}23.1,72.6${signed}`,
    ],
  ])('the contacts’ SMS with %s', async (_, before, text) => {
    const h = await home();
    await before(h);
    expect(await smsBody(h)).toBe(text);
  });

  it('an SMS the server did not send shows as not delivered, and offers the SMS app', async () => {
    const h = await home();
    // `includes` matches the paths of both contacts, so both messages fail. Status 202 is a
    // success by HTTP; it is the `Value` not beginning with "Success" that makes the line read as
    // refused.
    h.fakes.http.answerWith((r) =>
      r.url.includes('sos/sendSMSToContact')
        ? jsonAnswer({ Value: 'Not sent: kept in the outbox: no SMS provider set' }, 202)
        : jsonAnswer({ Value: 'Success' }),
    );
    await active(h);
    await h.fakes.http.settle();
    const lines = Object.fromEntries(h.ctrl.statusLines.map((l) => [l.key, l.text]));
    expect(lines).toMatchObject({
      alert: expect.stringMatching(/^Delivered at /),
      sms1: 'Not delivered (refused by the server), trying again',
      sms2: 'Not delivered (refused by the server), trying again',
    });
    expect([h.ctrl.smsOffer, h.ctrl.smsOfferText]).toEqual([true, SMS_OFFER.unsent]);
    // Once the server sends them, the lines say so and the offer goes.
    h.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
    // Two seconds is the wait before the first repeat, so the kept messages go again here and meet
    // the new answer.
    await vi.advanceTimersByTimeAsync(2000);
    await h.fakes.http.settle();
    expect(h.ctrl.statusLines.find((l) => l.key === 'sms1')?.text).toMatch(/^Delivered at /);
    expect(h.ctrl.smsOffer).toBe(false);
  });

  // The last column is the start of the expected log line, or undefined when nothing may be
  // logged. "Success 17" is accepted, so a reply counts by how it begins.
  it.each<[string, HttpResponse | 'fail', string | undefined]>([
    ['Success with more text', jsonAnswer({ Value: 'Success 17' }), undefined],
    ['another Value', jsonAnswer({ Value: 'Failed' }), 'Send SOS (answer) :{"Value":"Failed"}'],
    ['no Value', jsonAnswer({ Result: 'x' }), 'Send SOS (answer) :{"Result":"x"}'],
    ['a failed request', 'fail', 'Send SOS (error) :'],
  ])('an alert answered with %s is at most logged (and sent again)', async (_, reply, line) => {
    const h = await home();
    h.fakes.http.answerWith((r) => {
      if (pathOf(r) !== 'sos/alert_message') return jsonAnswer({ Value: 'Success' });
      if (reply === 'fail') throw new Error('down');
      return reply;
    });
    await active(h);
    const logged = h.fakes.log.written.filter((l) => l.startsWith('Send SOS'));
    // `slice(0, undefined)` keeps the whole line, so in the row that expects no logging any line
    // found is shown in full. Just one line is expected because the alert's first repeat comes 2 s
    // later, after this check.
    expect(logged.map((l) => l.slice(0, line?.length))).toEqual(line ? [line] : []);
    expect(h.sos()).toBe('TRUE');
  });
});

describe('video evidence', () => {
  it('records 6000 ms and uploads 2000 ms after the stop, as one multipart file', async () => {
    const h = await active();
    // Recording starts 2000 ms after the activation and lasts 6000, so the stop falls at exactly
    // 8000 ms; the checks stand 1 ms before it and on it. The upload is bracketed the same way
    // around 10,000 ms.
    await vi.advanceTimersByTimeAsync(2000 + 5999);
    expect(h.fakes.recorder.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fakes.recorder.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.fakes.uploader.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The file on the phone keeps its `.mp4` name while the name given to the server ends in
    // `.3gp`, as `uploadName` makes it.
    expect(h.fakes.uploader.uploads).toEqual([
      {
        path: '/recordings/01022025101015.mp4',
        url: 'http://127.0.0.1:9/Uploadfiles/upload_media_test1.php',
        fileKey: 'uploadedfile1',
        fileName: '01022025101015.3gp',
        mimeType: 'multipart/form-data',
        headers: { Connection: 'close' },
        timeoutMs: 60_000,
      },
    ]);
  });

  const videoLine = (h: Home) => h.ctrl.statusLines.find((l) => l.key === 'video')?.text;

  // The first upload try fails at 10 s, and the line then joins the failure with the warning to
  // keep the app open. The repeat 2 s later succeeds, and the warning has to go with it, because a
  // delivered video no longer depends on the phone.
  it('refused by the phone storage: the bytes held in memory are uploaded, the line says why', async () => {
    const h = await home();
    h.fakes.recorder.storageFails = true;
    h.fakes.uploader.fail = new PlatformError('unavailable', 'connection refused');
    await active(h);
    await vi.advanceTimersByTimeAsync(2000 + 6000 + 2000);
    expect(h.fakes.uploader.uploads.map((u) => u.path)).toEqual(['/recordings/01022025101015.mp4']);
    expect(videoLine(h)).toBe(
      'Not delivered (server not responding), trying again; ' +
        'not saved on the phone: keep the app open until it is sent',
    );
    expect(h.ctrl.announcements.at(-1)?.text).toBe(`Video: ${videoLine(h)!}`);
    h.fakes.uploader.fail = undefined;
    await vi.advanceTimersByTimeAsync(2000);
    expect(videoLine(h)).toMatch(/^Delivered at \S+$/);
  });

  it('held in memory by a run that ended: the kept upload goes, the active SOS records again', async () => {
    const first = await home();
    first.fakes.recorder.storageFails = true;
    first.fakes.uploader.fail = new PlatformError('unavailable', 'connection refused');
    await active(first);
    await vi.advanceTimersByTimeAsync(2000 + 6000 + 2000);
    // Copies the store as it stands now. The first app's timers go on running on the shared fake
    // clock, but they act on that app's own fakes and cannot reach the second one.
    const kept = Object.fromEntries(first.fakes.store.data);
    const stem = kept.SOS_STEM!;

    const again = await home(kept);
    // The bytes were held in memory by the first run, so an upload entry for them could not be
    // carried out by this one. It has to be dropped, and since the SOS is still active a new
    // recording starts under the same stem, which keeps the link in the alert valid.
    expect(again.ctx.outbox.pending().map((e) => e.kind)).not.toContain('upload');
    expect(again.fakes.recorder.started).toEqual([
      { fileName: stem, camera: 'back', recordAudio: true },
    ]);
    expect(videoLine(again)).toBe('Recording…');
    await vi.advanceTimersByTimeAsync(6000 + 2000);
    expect(again.fakes.uploader.uploads.map((u) => u.path)).toEqual([`/recordings/${stem}.mp4`]);
    expect(videoLine(again)).toMatch(/^Delivered at/);
  });

  it('never given up while its SOS is active; a day after the cancel it is, and the line says so', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const h = await active();
    h.fakes.network.connectionType = 'none';
    h.fakes.uploader.fail = new PlatformError('unavailable', 'offline');
    // Ten seconds bring the first upload try; the two days after it are well past the limit that
    // applies once an SOS has ended.
    await vi.advanceTimersByTimeAsync(2000 + 6000 + 2000 + 2 * DAY);
    expect(h.ctx.outbox.pending().map((e) => e.kind)).toContain('upload');
    expect(h.fakes.recorder.removed).toEqual([]);
    expect(videoLine(h)).toBe('Waiting for network');
    const tries = h.fakes.uploader.uploads.length;

    h.ctrl.send_sos();
    expect(h.popupTexts()).toEqual([TEXTS.offlineSos, TEXTS.cancelSos]);
    // The first answer closes the offline notice, the second confirms the cancel. The day for
    // giving up starts counting with that confirmation.
    await h.answer(true);
    await h.answer(true);
    await h.closed();
    expect(h.fakes.app.exits).toBe(1);
    // Together with the wait for closing, this stops one minute short of a day after the cancel:
    // tries have gone on and the file is still there. The 120 s further down then go one minute
    // past it.
    await vi.advanceTimersByTimeAsync(DAY - CLOSE_WAIT_MS - 60_000);
    expect(h.fakes.uploader.uploads.length).toBeGreaterThan(tries);
    expect(h.fakes.recorder.removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.fakes.recorder.removed).toEqual(['/recordings/01022025101015.mp4']);
    expect(h.ctx.outbox.pending().map((e) => e.kind)).not.toContain('upload');
    // The app has closed by now, so the line is built from the stored record. Its `afterEnd` mark
    // selects the wording that counts from the end of the SOS.
    const kept = JSON.parse(h.fakes.store.data.get('SOS_DELIVERY')!) as Delivery;
    expect(statusLines({ ...kept }, NO_NAMES).find((l) => l.key === 'video')?.text).toBe(
      'Not delivered within 24 hours of the end of the SOS; removed from the phone',
    );
  });

  it('kept with a day from the recording by an earlier version: an active SOS keeps it', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const first = await active();
    first.fakes.uploader.fail = new PlatformError('unavailable', 'offline');
    await vi.advanceTimersByTimeAsync(2000 + 6000 + 2000);
    const kept = Object.fromEntries(first.fakes.store.data);
    const entries = JSON.parse(kept.SOS_OUTBOX!) as { kind: string; expiresAt?: number }[];
    // Gives the stored upload a deadline one second away, as if the day had been counted from the
    // recording. The SOS is still active when the second app reads it, so that deadline must not
    // be applied, even after two days of failed tries.
    for (const e of entries) if (e.kind === 'upload') e.expiresAt = Date.now() + 1000;
    kept.SOS_OUTBOX = JSON.stringify(entries);

    const again = await home(kept);
    again.fakes.uploader.fail = new PlatformError('unavailable', 'offline');
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(again.fakes.recorder.removed).toEqual([]);
    expect(again.ctx.outbox.pending().map((e) => e.kind)).toContain('upload');
  });

  it('a failed stop is logged and nothing is uploaded', async () => {
    const h = await home();
    // The failure comes from the stop, after the recorder has run. There is no path to a file, so
    // the 15 s wait, past the usual upload at 10 s, must bring none.
    h.fakes.recorder.stopResult = new Error('no file');
    await active(h);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.fakes.log.written).toContain('capture error: no file');
    expect(h.fakes.uploader.uploads).toHaveLength(0);
  });
});

describe('background tracking', () => {
  it('configures, stores the fix and its clock, sends it, finishes before the answer', async () => {
    const h = await active();
    expect(h.fakes.tracker.settings).toEqual(TRACKER_SETTINGS);
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 3));
    // The answer is held, so the finish counted below cannot have waited for it. The tracker must
    // be told quickly that its fix was handled, whatever the network does.
    const held = h.fakes.http.holdNext();
    h.fakes.tracker.emit({ latitude: -33.8688, longitude: -70.5 });
    expect(h.fakes.tracker.finishes).toBe(1);
    // Time and date in the packet are those set just above, read from the phone's clock as the
    // packet goes; the fix itself brings nothing but coordinates.
    expect(bodyOf(held.request)).toEqual({
      PACKET:
        'MTS,01,dev-1,NM,15,09:05:03,A,-33.8688,N,-70.5,E,36.0,2025-03-07,0.0,false,0,0.0,0,,SOS#',
    });
  });

  // The match is by exact beginning: extra text after "stop_tracking" is accepted, while another
  // letter case or a leading blank is not. With status 500 the body does not count, even when it
  // says stop.
  it.each<[string, boolean, HttpResponse | 'fail']>([
    ['"send_location"', false, jsonAnswer({ tracking_continue: 'send_location' })],
    ['"stop_tracking"', true, jsonAnswer({ tracking_continue: 'stop_tracking' })],
    ['"stop_tracking" and more', true, jsonAnswer({ tracking_continue: 'stop_tracking now' })],
    ['other letter case', false, jsonAnswer({ tracking_continue: 'Stop_tracking' })],
    ['a leading blank', false, jsonAnswer({ tracking_continue: ' stop_tracking' })],
    ['no tracking_continue', false, jsonAnswer({ Value: 'stop_tracking' })],
    ['a server error', false, jsonAnswer({ tracking_continue: 'stop_tracking' }, 500)],
    ['no answer', false, 'fail'],
  ])('an answer with %s ends the SOS: %s', async (_, ends, reply) => {
    const h = await active();
    h.fakes.http.answerWith(() => {
      if (reply === 'fail') throw new Error('offline');
      return reply;
    });
    h.fakes.tracker.emit({ latitude: 1, longitude: 2 });
    await h.fakes.http.settle();
    if (ends) await h.closed();
    expect([h.sos(), h.fakes.app.exits]).toEqual(ends ? ['FALSE', 1] : ['TRUE', 0]);
    // Nothing of a packet's fate reaches the next one.
    if (!ends) {
      // Nine seconds is the shortest gap between packets, so the next fix goes out at once and
      // before the tick at 10 s. Two packets in all show that the answer to the first did not
      // block the second.
      await vi.advanceTimersByTimeAsync(9000);
      h.fakes.tracker.emit({ latitude: 1, longitude: 3 });
      expect(h.fakes.http.to('sos/track')).toHaveLength(2);
    }
  });
});

describe("the phone's clock set during an SOS", () => {
  const HOUR = 3600_000;
  const JUMPS: [string, number][] = [
    ['back 5 h', -5 * HOUR],
    ['forward 25 h', 25 * HOUR],
  ];
  // Moves the phone's clock without running any timers or letting elapsed time pass, as when the
  // user or the network sets the time.
  const setClock = (by: number) => vi.setSystemTime(Date.now() + by);

  it.each(JUMPS)('%s: countdown, recording and upload keep their pace', async (_, jump) => {
    const h = await home();
    h.ctrl.send_sos();
    await h.tick(2);
    setClock(jump);
    await h.tick(2);
    // Two ticks before the jump and two after it bring the count from 5 to 1. A countdown worked
    // out from the clock would have finished at once or stood still for hours.
    expect([h.ctrl.countDown, h.sos()]).toEqual([1, undefined]);
    await h.tick();
    expect(h.sos()).toBe('TRUE');
    await vi.advanceTimersByTimeAsync(2000 + 6000);
    expect(h.fakes.recorder.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fakes.uploader.uploads).toHaveLength(1);
  });

  it.each([
    ['while the closed page runs', false],
    ['while no page runs, then a restart', true],
  ])(
    'forward 25 h after a cancel %s: the kept video is not given up unseen',
    async (_, restart) => {
      const h = await active();
      h.fakes.uploader.fail = new PlatformError('unavailable', 'offline');
      await vi.advanceTimersByTimeAsync(2000 + 6000 + 2000);
      h.ctrl.send_sos();
      await h.answer(true);
      await h.closed();
      let now: Home = h;
      if (restart) {
        // Clearing the timers ends the first app for good, so that no page is running while the
        // clock moves. In the other row the same page lives through the jump.
        h.fakes.timers.clearAll();
        setClock(25 * HOUR);
        now = await home(Object.fromEntries(h.fakes.store.data));
        now.fakes.uploader.fail = new PlatformError('unavailable', 'offline');
      } else setClock(25 * HOUR);
      // By the phone's clock the day since the cancel is over, yet only minutes have passed on the
      // running page. After a restart the app cannot tell a clock that was set from a day that
      // went by, so it first gets a stretch of tries.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(now.fakes.recorder.removed).toEqual([]);
      expect(now.ctx.outbox.pending().map((e) => e.kind)).toContain('upload');
      const tries = now.fakes.uploader.uploads.length;
      await vi.advanceTimersByTimeAsync(RESTART_GRACE_MS);
      expect(now.fakes.uploader.uploads.length).toBeGreaterThan(tries);
      // Its stretch of tries over, a day that did pass still ends it.
      if (restart) expect(now.fakes.recorder.removed).toEqual(['/recordings/01022025101015.mp4']);
    },
  );

  it.each(JUMPS)('%s while closing waits for the video: it closes at its time', async (_, jump) => {
    const h = await active();
    // The upload is held open so that the video cannot finish, and closing has to run to its full
    // limit.
    h.fakes.uploader.holdNext();
    // Cancelled while recording: closing waits for the video to be kept, then for its upload.
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds after the activation the recording has been running for one, so the cancel
    // falls in the middle of it.
    h.ctrl.send_sos();
    await h.answer(true);
    await vi.advanceTimersByTimeAsync(1000);
    setClock(jump);
    // With the 1000 ms already passed, this is 1 ms before the limit: the upload is under way and
    // the app is still open. One more millisecond closes it, whichever way the clock was moved.
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 1000 - 1);
    expect(h.fakes.uploader.uploads).toHaveLength(1);
    expect(h.fakes.app.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fakes.app.exits).toBe(1);
  });
});

describe('position watch and address', () => {
  it.each([
    ['', 0],
    [', the phone clock set back 5 h meanwhile', -5 * 3600_000],
    [', the phone clock set forward 5 h meanwhile', 5 * 3600_000],
  ])('a failure writes "0.0" only without a good fix in the last 60 s%s', async (_, jump) => {
    const h = await home();
    const { positions, store } = h.fakes;
    positions.emit(position(23.1, 72.6));
    vi.setSystemTime(Date.now() + jump);
    // At 59 s the last good fix still protects the stored position from the failure. At exactly 60
    // s it no longer does, so the limit itself is excluded here, whereas `bgtrac` still sends a
    // fix of exactly that age.
    await vi.advanceTimersByTimeAsync(59_000);
    positions.failWatch(0, new Error('timeout'));
    expect([store.data.get('lat'), store.data.get('lon')]).toEqual(['23.1', '72.6']);
    await vi.advanceTimersByTimeAsync(1_000);
    positions.failWatch(0, new Error('timeout'));
    expect([store.data.get('lat'), store.data.get('lon')]).toEqual(['0.0', '0.0']);
    expect(h.fakes.log.written).toContain('track data (error) :timeout');
  });

  it("counts the contacts form's watch as a good fix too", async () => {
    const t = createTestApp({
      store: REGISTERED,
      screens: (ctx) => ({
        addcontact: { cached: true, create: () => new contact_cntrl(ctx) },
        home: { cached: true, create: () => new home_ctrl(ctx) },
      }),
    });
    t.ctx.router.go('addcontact');
    const { positions, store } = t.fakes;
    positions.emit(position(-12.5, 130.8)); // the contacts form's watch
    t.ctx.router.go('home');
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    // Index 1 is the home screen's watch, since the contacts form opened the first one. The fix
    // came through the other watch 5 s before, and it still has to keep "0.0" from being written.
    positions.failWatch(1, new Error('timeout')); // the home screen's watch
    expect([store.data.get('lat'), store.data.get('lon')]).toEqual(['-12.5', '130.8']);
  });

  // Both reports fall in the same instant with the same coordinates, so the second has nothing new
  // to store. The time is kept to the whole minute: the clock reads 10:10:10, yet the stored value
  // ends in `:00.000Z`. Fixes of one minute therefore share a value and need no further write for
  // it.
  it('a fix reported again costs one durable write per key', async () => {
    const h = await home();
    h.fakes.app.resumeApp();
    await settle();
    const before = h.fakes.store.writes.length;
    h.fakes.positions.emit(position(23.5, 72.5));
    h.fakes.app.resumeApp();
    h.fakes.positions.emit(position(23.5, 72.5));
    expect(h.fakes.store.writes.slice(before)).toEqual([
      { key: 'lat', value: '23.5' },
      { key: 'lon', value: '72.5' },
      { key: 'lat_lon_at', value: expect.stringMatching(/:00\.000Z$/) },
    ]);
    expect(h.fakes.log.written).toContain('track data :23.5,72.5,null');
  });

  it('keeps one watch while the screen shows and none once it has been left', async () => {
    const t = createTestApp({
      store: REGISTERED,
      screens: (ctx) => ({ home: { cached: true, create: () => new home_ctrl(ctx) } }),
    });
    const { positions, app } = t.fakes;
    // Each step runs on the state the previous one left, so the order matters. A resume must
    // neither add a watch while the screen shows nor bring one back while another screen is in
    // front.
    const steps: [string, () => void, number][] = [
      ['first entry', () => t.ctx.router.go('home'), 1],
      ['20 resumes', () => Array.from({ length: 20 }, () => app.resumeApp()), 1],
      ['change contacts', () => t.ctx.router.go('change_contacts'), 0],
      ['a resume meanwhile', () => app.resumeApp(), 0],
      ['back home', () => t.ctx.router.back(), 1],
      ['change number and back', () => (t.ctx.router.go('change_phn'), t.ctx.router.back()), 1],
    ];
    for (const [step, run, expected] of steps) {
      run();
      await settle();
      expect(positions.activeWatches, step).toBe(expected);
    }
  });

  // The address shown is the second result of the geocoder. When a later lookup returns a single
  // result, the old address stays, though a new map is still drawn for the new position.
  it('shows the second geocoder result and drops a marker once the new map is idle', async () => {
    const h = await home();
    const { map, positions } = h.fakes;
    expect(positions.currentRequests[0]?.settings).toEqual({
      enableHighAccuracy: true,
      timeout: 10000,
    });
    map.geocode = {
      status: 'OK',
      results: [{ formatted_address: 'a' }, { formatted_address: 'b' }],
    };
    positions.answerCurrent(position(23.1, 72.6));
    await settle();
    expect(h.ctrl.disadd).toBe('b');
    const view = map.maps[0]!;
    expect([view.areaId, view.zoom, view.center]).toEqual(['map', 15, { lat: 23.1, lng: 72.6 }]);
    expect(view.markers).toHaveLength(0);
    // A map can report idle again and again, for instance after being moved. The second call here
    // must not drop a second marker.
    view.idle();
    view.idle();
    expect(view.markers).toEqual([{ position: { lat: 23.1, lng: 72.6 }, drop: true }]);
    map.geocode = { status: 'OK', results: [{ formatted_address: 'only' }] };
    h.ctrl.updatedAddress();
    positions.answerCurrent(position(23.2, 72.6));
    await settle();
    expect([h.ctrl.disadd, map.maps.length]).toEqual(['b', 2]);
  });

  it('offline: the notice, then the Wi-Fi settings, and no position asked', async () => {
    const h = await home();
    h.fakes.network.connectionType = 'none';
    // Forgets the request made on entry, so that the empty list below speaks for the offline
    // resume alone.
    h.fakes.positions.currentRequests.length = 0;
    h.fakes.app.resumeApp();
    expect(h.popupTexts()).toEqual([TEXTS.offlineAddress]);
    expect(h.fakes.positions.currentRequests).toHaveLength(0);
    await h.answer(true);
    expect(h.fakes.settingsPages.opened).toEqual(['wifi']);
  });
});

describe('emergency call', () => {
  it('calls once per run; the second press offers only to close the app', async () => {
    // The stored `TRUE` stands for a call made in an earlier run. Creation resets it, which is
    // what limits the call to once per run and not once for good. The position "0.0" goes to the
    // server as stored.
    const h = await home({ Caller_STATUS: 'TRUE', lat: '0.0' });
    expect(h.fakes.store.data.get('Caller_STATUS')).toBe('FALSE');
    h.ctrl.dialNumber();
    await h.fakes.http.settle();
    expect(h.fakes.http.requests.map(pathOf)).toEqual(['ecaller/update']);
    expect(bodyOf(h.fakes.http.last())).toEqual({
      name: 'Asha Verma',
      simno: '9876543210',
      lat: '0.0',
      lon: '72.5714',
      address: '12 Lake Road',
      alt_num: '9123456780',
      age: '34',
      gender: 'Female',
    });
    expect(h.fakes.dialler.calls).toEqual([{ number: '999', bypassAppChooser: true }]);
    expect(h.fakes.log.written).toContain('Success:OK');

    h.ctrl.dialNumber();
    expect(h.ctx.popups.current).toMatchObject({
      title: 'Tesmara 999  ',
      text: 'Call service already activated, Press ok to exit',
    });
    // Confirming closes the app and does nothing else: the counts of requests and calls stay at
    // one.
    await h.answer(true);
    expect([h.fakes.http.requests.length, h.fakes.dialler.calls.length]).toEqual([1, 1]);
    expect(h.fakes.app.exits).toBe(1);
  });

  it.each<[string, Partial<Settings> | undefined, string]>([
    ['999 unless set', undefined, '999'],
    ["the deployment's number", { emergency_number: '112' }, '112'],
  ])(
    "dials %s; the texts that name 999 as the app's title stay as they are",
    async (_n, settings, number) => {
      // The setting changes the number dialled and the one shown on the screen. The title and text
      // of the second press come from fixed texts and do not follow it.
      const h = await home({}, undefined, settings);
      expect(h.ctrl.emergencyNumber).toBe(number);
      h.ctrl.dialNumber();
      await h.fakes.http.settle();
      expect(h.fakes.dialler.calls).toEqual([{ number, bypassAppChooser: true }]);
      h.ctrl.dialNumber();
      expect(h.ctx.popups.current).toMatchObject({
        title: 'Tesmara 999  ',
        text: 'Call service already activated, Press ok to exit',
      });
    },
  );

  // The flag is set by the attempt, not by its success. The second press therefore offers to close
  // the app instead of dialling again, and declining leaves the app open.
  it('a refused call and a lost update still count as the call of this run', async () => {
    const h = await home();
    h.fakes.dialler.fail = new Error('no dialler');
    h.fakes.http.failNext();
    h.ctrl.dialNumber();
    await h.fakes.http.settle();
    expect(h.fakes.store.data.get('Caller_STATUS')).toBe('TRUE');
    h.ctrl.dialNumber();
    await h.answer(false);
    expect(h.fakes.app.exits).toBe(0);
  });
});

describe('creation', () => {
  it('asks the permissions, opens location settings when off, exits on confirmed back', async () => {
    // Built by hand because permissions and the location switch have to be set before the screen
    // is created. `INTERNET` is already granted, so it is checked like the others but not asked
    // for.
    const t = createTestApp({
      store: REGISTERED,
      screens: (ctx) => ({ home: { cached: true, create: () => new home_ctrl(ctx) } }),
    });
    t.fakes.permissions.granted.add('INTERNET');
    t.fakes.positions.locationEnabled = false;
    t.ctx.router.go('home');
    await settle();
    expect(t.fakes.permissions.checked).toEqual([
      'CAMERA',
      'ACCESS_COARSE_LOCATION',
      'READ_CONTACTS',
      'INTERNET',
      'RECORD_AUDIO',
    ]);
    expect(t.fakes.permissions.requested).toEqual([
      'CAMERA',
      'ACCESS_COARSE_LOCATION',
      'READ_CONTACTS',
      'RECORD_AUDIO',
    ]);
    expect(t.fakes.settingsPages.opened).toEqual(['location']);
    // The back action answers on every screen from now on.
    t.ctx.router.go('change_contacts');
    // The handler was registered by the home screen but must also answer while another one shows.
    // Declining has to leave both the app and that screen as they were.
    t.fakes.app.pressBack();
    expect(t.ctx.popups.current?.text).toBe(TEXTS.exitApp);
    t.ctx.popups.answer(t.ctx.popups.current!.id, false);
    await settle();
    expect([t.fakes.app.exits, t.ctx.router.current?.state]).toEqual([0, 'change_contacts']);
  });
});

describe('what got through, across the SOS and restarts', () => {
  // The server answers here, but with an error status, so the line reads "server not responding"
  // and the request is kept for another try. The other paths succeed.
  const downFor = (path: string) => (r: HttpRequest) =>
    pathOf(r) === path ? jsonAnswer({ error: 'down' }, 503) : jsonAnswer({ Value: 'Success' });

  // The server answers a stop for an older SOS it still holds: until it has this SOS's alert,
  // it has no incident of this one to stop.
  it.each<[string, 'refused' | 'under way']>([
    ['refused (503)', 'refused'],
    ['still under way', 'under way'],
  ])(
    'a stop answered while the alert is %s is no stop of this SOS: alert and packets go on',
    async (_, alert) => {
      const h = await home();
      let stop = true;
      // Held before the press: the count sends nothing, and the alert is the first request of the
      // activation, so it is the one caught.
      const held = alert === 'under way' ? h.fakes.http.holdNext() : undefined;
      h.fakes.http.answerWith((r) =>
        pathOf(r) === 'sos/track'
          ? jsonAnswer({ tracking_continue: stop ? 'stop_tracking' : 'send_location' })
          : pathOf(r) === 'sos/alert_message' && held === undefined
            ? jsonAnswer({ error: 'down' }, 503)
            : jsonAnswer({ Value: 'Success' }),
      );
      h.ctrl.send_sos();
      await h.tick(5);
      // Packets go on while each one is answered with a stop. The count is checked as a minimum
      // because the pacing tick can add packets of its own to those the fixes cause.
      for (let i = 0; i < 3; i++) {
        h.fakes.tracker.emit({ latitude: 1, longitude: 2 + i });
        await vi.advanceTimersByTimeAsync(10_000);
      }
      expect([h.sos(), h.fakes.app.exits, h.fakes.tracker.running]).toEqual(['TRUE', 0, true]);
      expect(h.fakes.http.to('sos/track').length).toBeGreaterThanOrEqual(3);
      expect(h.ctrl.msg).toBe(TEXTS.active);
      // The alert gets through; the packets sent after it are answered by its own incident.
      stop = false;
      if (held) held.release(jsonAnswer({ Value: 'Success' }));
      else
        h.fakes.http.answerWith((r) =>
          jsonAnswer(
            pathOf(r) === 'sos/track'
              ? { tracking_continue: 'send_location' }
              : { Value: 'Success' },
          ),
        );
      // Thirty seconds leave room for the refused alert's next repeat; in the other row the
      // released answer has already delivered it.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.ctrl.statusLines.find((l) => l.key === 'alert')?.text).toMatch(/^Delivered at/);
      expect([h.sos(), h.fakes.app.exits]).toEqual(['TRUE', 0]);
      // Only a stop after that ends it.
      h.fakes.http.answerWith(() => jsonAnswer({ tracking_continue: 'stop_tracking' }));
      h.fakes.tracker.emit({ latitude: 1, longitude: 9 });
      await h.fakes.http.settle();
      await h.closed();
      expect([h.sos(), h.fakes.app.exits, h.fakes.app.reason]).toEqual([
        'FALSE',
        1,
        CLOSE_REASONS.stopped,
      ]);
    },
  );

  /** An SOS whose alert fails, cancelled: the app has closed; the alerts sent before the cancel. */
  async function cancelledWithAlertFailing() {
    // Runs for 2 s after the activation, enough for the first alert and one repeat to fail, then
    // cancels and waits until the app has closed. `alerts` is read before the cancel, so a caller
    // can tell later sends from earlier ones.
    const h = await home();
    h.fakes.http.answerWith(downFor('sos/alert_message'));
    await active(h);
    await vi.advanceTimersByTimeAsync(2000);
    const alerts = h.fakes.http.to('sos/alert_message');
    h.ctrl.send_sos();
    await h.answer(true);
    await h.closed();
    return { h, alerts };
  }

  it('an alert still failing at the cancel goes on, and the cancel goes after it', async () => {
    const { h, alerts } = await cancelledWithAlertFailing();
    expect([h.fakes.app.reason, h.fakes.app.note]).toEqual([
      CLOSE_REASONS.cancelPending,
      CANCEL_NOTES.pending,
    ]);
    // For a whole minute the alert is repeated and the cancel held back: a cancel that arrived
    // first would find no incident to close. The set of bodies has one member, so each repeat
    // carries the same bytes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fakes.http.to('sos/abandonRequest')).toEqual([]);
    expect(h.fakes.http.to('sos/alert_message').length).toBeGreaterThan(alerts.length);
    expect(new Set(h.fakes.http.to('sos/alert_message').map((r) => r.body))).toEqual(
      new Set([alerts[0]?.body]),
    );
    // The contacts are not texted for a cancelled SOS.
    expect(h.ctx.outbox.pending().map((e) => e.kind)).toEqual(['alert', 'abandon']);
    h.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
    await vi.advanceTimersByTimeAsync(30_000);
    const order = h.fakes.http.requests.map(pathOf).filter((p) => p !== 'sos/track');
    expect(order.slice(-2)).toEqual(['sos/alert_message', 'sos/abandonRequest']);
    expect(h.ctx.outbox.pending()).toEqual([]);
  });

  // A cancel names no SOS: one answered after a newer SOS started may have closed that SOS on
  // the server, whose alert then goes again with its same bytes.
  it('a cancel answered after a newer SOS started sends that SOS’s alert again', async () => {
    const h = await active();
    h.ctrl.send_sos();
    // The cancel stays unanswered while a second SOS starts in the same page. The first was
    // activated at 10:10:15 and the second at 10:10:21, so their stems differ and the two alert
    // bodies can be told apart.
    const cancel = h.fakes.http.holdNext();
    await h.answer(true);
    await h.tick();
    await active(h);
    const alerts = h.fakes.http.to('sos/alert_message').map((r) => r.body);
    expect(alerts).toHaveLength(2);
    cancel.release({ status: 200, contentType: 'application/json', body: '{"Value":"Success"}' });
    await h.fakes.http.settle();
    expect(h.fakes.http.to('sos/alert_message').map((r) => r.body)).toEqual([...alerts, alerts[1]]);
    await h.closed();
    // The closing that the cancel had begun must not go through: the newer SOS is active, so the
    // app stays open past the waiting time.
    expect([h.sos(), h.fakes.app.exits, h.ctrl.sosImage]).toEqual(['TRUE', 0, IMAGES.sosGreen]);
    expect(h.ctrl.statusLines.find((l) => l.key === 'alert')?.text).toMatch(/^Delivered at/);
    expect(h.ctx.outbox.pending()).toEqual([]);
  });

  it('a new SOS leaves the older one’s kept alert and cancel to go on, in order', async () => {
    const { h: first, alerts } = await cancelledWithAlertFailing();
    const older = alerts[0]?.body;
    await vi.advanceTimersByTimeAsync(1000);
    const again = await home(Object.fromEntries(first.fakes.store.data));
    again.fakes.http.answerWith(downFor('sos/alert_message'));
    await active(again);
    const pending = () => again.ctx.outbox.pending().map((e) => `${e.kind}:${e.sos ?? ''}`);
    const sos1 = first.fakes.store.data.get('SOS_STEM');
    const sos2 = again.fakes.store.data.get('SOS_STEM');
    // The order of the queue is the rule under test: the older SOS's alert, then its cancel, and
    // the newer alert behind them. Each entry carries the stem of its own SOS.
    expect(pending()).toEqual([`alert:${sos1}`, `abandon:${sos1}`, `alert:${sos2}`]);
    const from = again.fakes.http.requests.length;
    again.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
    await vi.advanceTimersByTimeAsync(30_000);
    await again.fakes.http.settle();
    // Requests are told apart by path and, for alerts, by comparing the body with the older one.
    // The newer alert may also have gone before the cancel, so it is filtered out of the first
    // check, and the second looks just at what follows the cancel.
    const sent = again.fakes.http.requests
      .slice(from)
      .filter((r) => pathOf(r) !== 'sos/track')
      .map((r) =>
        pathOf(r) === 'sos/abandonRequest' ? 'cancel 1' : r.body === older ? 'alert 1' : 'alert 2',
      );
    // The older alert, then its cancel; then the newer SOS's alert again, in case it closed it.
    expect(sent.filter((r) => r !== 'alert 2')).toEqual(['alert 1', 'cancel 1']);
    expect(sent.slice(sent.indexOf('cancel 1'))).toEqual(['cancel 1', 'alert 2']);
    expect([pending(), again.sos(), again.fakes.app.exits]).toEqual([[], 'TRUE', 0]);
  });

  it('after a restart the kept alert goes again with the same bytes and the lines come back', async () => {
    const first = await home();
    first.fakes.http.answerWith(downFor('sos/alert_message'));
    await active(first);
    await first.fakes.http.settle();
    const kept = Object.fromEntries(first.fakes.store.data);
    const sentBefore = first.fakes.http.to('sos/alert_message')[0]?.body;

    const again = await home(kept);
    expect(again.ctrl.statusLines.find((l) => l.key === 'alert')?.text).toBe(
      'Not delivered (server not responding), trying again',
    );
    expect(again.ctrl.alertFailed).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The body is the stored one and is not built again, so position, link and stem stay those of
    // the moment of activation.
    expect(again.fakes.http.to('sos/alert_message').map((r) => r.body)).toEqual([sentBefore]);
    expect(again.ctrl.statusLines.find((l) => l.key === 'alert')?.text).toMatch(/^Delivered at/);
    // Only the alert was kept: the SMS had got through and are not sent again.
    expect(again.fakes.http.to('sos/sendSMSToContact')).toEqual([]);
  });

  it('offline at the press: the notice, and Send SMS opens the SMS app with both numbers', async () => {
    const h = await home();
    // Gives a current fix, so that the composed text links the place without "(last known
    // position)".
    h.fakes.positions.emit(position(23.0225, 72.5714));
    h.fakes.network.connectionType = 'none';
    h.ctrl.send_sos();
    expect([h.popupTexts(), h.ctrl.smsOffer]).toEqual([[TEXTS.offlineSos], true]);
    expect(h.ctrl.smsOfferText).toBe(SMS_OFFER.unreachable);
    // The offer goes once the network is back, while no SOS is active.
    h.fakes.network.reconnect();
    expect(h.ctrl.smsOffer).toBe(false);
    h.fakes.network.connectionType = 'none';
    // Pressed again because the return of the network had withdrawn the first offer. The text is
    // then handed to the phone's SMS app with both contacts' numbers, and no request to the server
    // is involved.
    h.ctrl.send_sos();
    h.ctrl.textContacts();
    await settle();
    expect(h.fakes.composer.composed).toEqual([
      {
        numbers: ['9988776655', '9090909090'],
        body:
          'I am in an Emergency. View my location on Google Maps ' +
          'https://maps.example.org/maps?q=23.0225,72.5714  Messaged by :Asha Verma  Mobile Number:9876543210',
      },
    ]);
  });

  // The first failure comes with the activation and the second 2 s later, and it is the second
  // that brings the offer. The third try, 5 s after that, succeeds and removes it.
  it('the SMS offer comes once the alert has failed twice, and goes when it gets through', async () => {
    const h = await home();
    h.fakes.http.answerWith(downFor('sos/alert_message'));
    await active(h);
    expect(h.ctrl.smsOffer).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.ctrl.smsOffer).toBe(true);
    h.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ctrl.smsOffer).toBe(false);
  });

  it.each([
    ['nothing of it was kept: records again under the same stem', false],
    ['its chunks were kept: uploads them, records nothing', true],
  ])('a restart with the recording unfinished, %s', async (_, chunksKept) => {
    const first = await home();
    await active(first);
    await vi.advanceTimersByTimeAsync(3000); // recording under way
    const kept = Object.fromEntries(first.fakes.store.data);
    const stem = kept.SOS_STEM!;

    const t = createTestApp({
      store: kept,
      screens: (ctx) => ({ home: { cached: true, create: () => new home_ctrl(ctx) } }),
    });
    // Has to be set after the app exists but before the screen is entered, which is when the
    // recorder is asked for what it kept. That is why `home()` is not used here.
    if (chunksKept) t.fakes.recorder.kept.set(stem, `/recordings/${stem}.webm`);
    t.ctx.router.go('home');
    await settle();
    expect(t.fakes.recorder.started).toEqual(
      chunksKept ? [] : [{ fileName: stem, camera: 'back', recordAudio: true }],
    );
    // Kept chunks are uploaded at once, so advancing by 0 ms just runs what is already due. A new
    // recording needs its 6 s and the 2 s before the upload. It also keeps the stem, so the link
    // sent with the alert still names the right video.
    await vi.advanceTimersByTimeAsync(chunksKept ? 0 : 6000 + 2000);
    expect(t.fakes.uploader.uploads.map((u) => u.path)).toEqual([
      chunksKept ? `/recordings/${stem}.webm` : `/recordings/${stem}.mp4`,
    ]);
  });
});

describe('an SOS of an earlier version of the app', () => {
  it.each([
    ['delivered', true],
    ['failed', false],
  ])(
    'active at start without a stored stem: a confirmed cancel %s closes the app',
    async (_, ok) => {
      // The store has the active flag but no stem, and the cancel question is open from the start,
      // so the answer below confirms the cancel directly. The app closes either way; just the note
      // tells whether the server has the cancel.
      const h = await home({ SOS_STATUS: 'TRUE' });
      if (!ok) h.fakes.http.failNext();
      await h.answer(true);
      await h.closed();
      expect([h.fakes.app.exits, h.fakes.app.note]).toEqual([
        1,
        ok ? CANCEL_NOTES.sent : CANCEL_NOTES.pending,
      ]);
    },
  );
});

describe('what a screen reader hears of the status lines', () => {
  const answers = (down: string[]) => (r: HttpRequest) => {
    const path = pathOf(r);
    if (down.includes(path)) return jsonAnswer({ error: 'down' }, 503);
    if (path === 'sos/track') return jsonAnswer({ tracking_continue: 'send_location' });
    return jsonAnswer({ Value: 'Success' });
  };

  /** Runs the SOS for `seconds` with a fix every second; every announcement made, in order. */
  async function heardDuring(h: Home, seconds: number): Promise<string[]> {
    // The screen's list is read once a second and may still show announcements already seen.
    // Keying by id counts each one once and keeps them in the order in which they came.
    const heard = new Map<number, string>();
    const collect = () => h.ctrl.announcements.forEach((a) => heard.set(a.id, a.text));
    for (let s = 0; s < seconds; s++) {
      h.fakes.tracker.emit({ latitude: 1, longitude: 2 });
      await h.tick();
      collect();
    }
    return [...heard.values()];
  }
  const of = (heard: string[], label: string) => heard.filter((t) => t.startsWith(label + ':'));

  it('an SMS failing for 30 s is heard once, and no packet after the first position', async () => {
    const h = await home();
    h.fakes.http.answerWith(answers(['sos/sendSMSToContact']));
    await active(h);
    const heard = await heardDuring(h, 30);
    // It was tried again and again, and each packet was answered.
    expect(h.fakes.http.to('sos/sendSMSToContact').length).toBeGreaterThan(3);
    // The position is the last of the status lines and carries the count of answered packets.
    // Fixes come every second but packets at least 9 s apart, so 30 s give about four; only the
    // first of them may be heard.
    const sent = /\((\d+) sent\)$/.exec(h.ctrl.statusLines.at(-1)?.text ?? '')?.[1];
    expect(Number(sent)).toBeGreaterThanOrEqual(3);
    expect(of(heard, 'SMS to contact 1')).toEqual([
      'SMS to contact 1: Not delivered (server not responding), trying again',
    ]);
    expect(of(heard, 'Position')).toEqual([expect.stringMatching(/^Position: Last received at/)]);
    expect(of(heard, 'Police alert')).toEqual([expect.stringMatching(/^Police alert: Delivered/)]);
    expect(of(heard, 'Video')).toEqual([expect.stringMatching(/^Video: Delivered/)]);
  });

  it('each change of state of a line is heard once, for that line alone', async () => {
    const h = await home();
    h.fakes.http.answerWith(answers(['sos/alert_message']));
    await active(h);
    // Eight seconds cover the tries at 0, 2 and 7 s, which all fail. The line stays in the same
    // state through them, so its failure is heard once.
    const failing = await heardDuring(h, 8);
    expect(h.fakes.http.to('sos/alert_message').length).toBeGreaterThan(2);
    h.fakes.http.answerWith(answers([]));
    const after = await heardDuring(h, 10);
    // Each call collects on its own, so an announcement still listed at the end of the first is
    // found again by the second. Merging by text joins the two lists.
    const heard = [...new Set([...failing, ...after])];
    expect(of(heard, 'Police alert')).toEqual([
      'Police alert: Not delivered (server not responding), trying again',
      expect.stringMatching(/^Police alert: Delivered at/),
    ]);
    // The offer to call is heard once, right after the alert's failure that brought it.
    const offer = heard.indexOf(CALL_OFFER);
    expect(heard[offer - 1]).toBe(
      'Police alert: Not delivered (server not responding), trying again',
    );
    // Every other announcement names one line, none twice in the same state.
    const lines = heard.filter((t) => t !== CALL_OFFER);
    expect(lines.length).toBe(heard.length - 1);
    expect(lines.every((t) => /^(Police alert|SMS to contact \d|Video|Position): /.test(t))).toBe(
      true,
    );
    expect(new Set(heard).size).toBe(heard.length);
  });

  it('a restart shows the kept lines without reading them out; a new change is heard', async () => {
    const first = await home();
    first.fakes.http.answerWith(answers(['sos/alert_message']));
    await active(first);
    await first.fakes.http.settle();
    const again = await home(Object.fromEntries(first.fakes.store.data));
    expect(again.ctrl.statusLines.length).toBe(5);
    // The kept lines are the starting point for hearing changes, not changes themselves. The
    // alert's delivery, within the 3 s below, is a new state and is read out, while the SMS line,
    // delivered before the restart, stays silent.
    expect(again.ctrl.announcements).toEqual([]);
    await again.answer(false);
    const heard = await heardDuring(again, 3);
    expect(of(heard, 'Police alert')).toEqual([
      expect.stringMatching(/^Police alert: Delivered at/),
    ]);
    expect(of(heard, 'SMS to contact 1')).toEqual([]);
  });
});

describe('why the app closed', () => {
  // Each row ends the SOS in another way and gives the reason and the note that the closed page
  // must show. An undefined note means that there is nothing to say about the cancel.
  it.each<[string, (h: Home) => Promise<void>, string, string | undefined]>([
    [
      'the police ended the tracking',
      async (h) => {
        h.fakes.http.answerWith(() => jsonAnswer({ tracking_continue: 'stop_tracking' }));
        h.fakes.tracker.emit({ latitude: 1, longitude: 2 });
        await h.fakes.http.settle();
      },
      CLOSE_REASONS.stopped,
      undefined,
    ],
    [
      'the citizen cancelled and the server took it',
      async (h) => {
        h.ctrl.send_sos();
        await h.answer(true);
      },
      CLOSE_REASONS.cancelled,
      CANCEL_NOTES.sent,
    ],
    [
      'the citizen cancelled without a connection',
      async (h) => {
        h.ctrl.send_sos();
        // Set after the press and before the answer, so that the cancel is the request that fails.
        h.fakes.http.failNext();
        await h.answer(true);
      },
      CLOSE_REASONS.cancelPending,
      CANCEL_NOTES.pending,
    ],
    [
      'the citizen cancelled after a stop the phone did not read (404)',
      async (h) => {
        h.ctrl.send_sos();
        // The server knows of no open incident, so the cancel can be shown neither as sent nor as
        // still to be sent. The reason stays the one for an unconfirmed cancel, and no note is
        // given.
        h.fakes.http.answerNext(jsonAnswer({ error: 'no open incident for this device' }, 404));
        await h.answer(true);
      },
      CLOSE_REASONS.cancelPending,
      undefined,
    ],
  ])('%s: the closed page says so', async (_, end, reason, note) => {
    const h = await active();
    await end(h);
    await h.closed();
    expect([h.fakes.app.exits, h.fakes.app.reason, h.fakes.app.note]).toEqual([1, reason, note]);
  });

  it('an exit with no SOS ended gives no reason', async () => {
    const h = await home();
    h.fakes.app.pressBack();
    await h.answer(true);
    await h.closed();
    expect([h.fakes.app.exits, h.fakes.app.reason, h.fakes.app.goingOn]).toEqual([
      1,
      undefined,
      undefined,
    ]);
  });
});

describe('an SOS going on in the closed page', () => {
  /** The closed page's own line, and each line it was told to show. */
  function closedPage(h: Home) {
    // `line()` is read afresh on each call, while `told` records the line at each change announced
    // after this point. It therefore has to be called before the change that a case waits for.
    const page = h.fakes.app.goingOn;
    if (page === undefined) throw new Error('nothing goes on in the closed page');
    const told: string[] = [];
    page.onChange(() => told.push(page.line()));
    return { line: () => page.line(), told };
  }

  it.each<[string, (h: Home) => Promise<void>]>([
    [
      'the second Call 999 press and its OK',
      async (h) => {
        // The first press places the call and the second offers to close the app. The exit is
        // expected directly after the OK, whereas the other row also lets the closing time pass.
        h.ctrl.dialNumber();
        await settle();
        h.ctrl.dialNumber();
        await h.answer(true);
      },
    ],
    [
      'the back button and its OK',
      async (h) => {
        h.fakes.app.pressBack();
        await h.answer(true);
        await h.closed();
      },
    ],
  ])('left by %s, it goes on tracking until the police end it', async (_, leave) => {
    const h = await active();
    await leave(h);
    expect(h.fakes.app.exits).toBe(1);
    const page = closedPage(h);
    expect(page.line()).toBe(GOING_ON.tracking);
    h.fakes.http.answerWith(() => jsonAnswer({ tracking_continue: 'send_location' }));
    // Counted before the fix is emitted. More than one packet beyond this number shows that the
    // pacing tick still runs in the closed page, and not just the reaction to a fix.
    const packets = h.fakes.http.to('sos/track').length;
    h.fakes.tracker.emit({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fakes.http.to('sos/track').length).toBeGreaterThan(packets + 1);
    expect(h.ctrl.delivery?.position.count).toBeGreaterThan(1);
    h.fakes.http.answerWith(() => jsonAnswer({ tracking_continue: 'stop_tracking' }));
    // One interval is enough: the tick sends the last fix again, by now 40 s old and still fresh,
    // and the answer to that packet carries the stop. The exit count stays at 1, because the page
    // has already closed.
    await vi.advanceTimersByTimeAsync(10_000);
    await h.closed();
    expect([page.line(), page.told.at(-1), h.fakes.tracker.running]).toEqual([
      GOING_ON.stopped,
      GOING_ON.stopped,
      false,
    ]);
    expect([h.sos(), h.fakes.app.exits]).toEqual(['FALSE', 1]);
  });

  it('after a cancel the server has not yet, it goes on sending it and says when all is sent', async () => {
    const h = await active();
    h.fakes.http.answerWith((r) =>
      pathOf(r) === 'sos/abandonRequest'
        ? jsonAnswer({ error: 'down' }, 503)
        : jsonAnswer({ Value: 'Success' }),
    );
    h.ctrl.send_sos();
    await h.answer(true);
    await h.closed();
    expect([h.fakes.app.reason, h.fakes.app.note]).toEqual([
      CLOSE_REASONS.cancelPending,
      CANCEL_NOTES.pending,
    ]);
    const page = closedPage(h);
    expect(page.line()).toBe(GOING_ON.kept);
    h.fakes.http.answerWith(() => jsonAnswer({ Value: 'Success' }));
    // The kept cancel goes again within this time and is accepted. Once the outbox is empty, the
    // page has to change its line from work going on to all done, both when read and as told to
    // its listener.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([page.line(), page.told.at(-1), h.ctx.outbox.pending()]).toEqual([
      GOING_ON.done,
      GOING_ON.done,
      [],
    ]);
    expect(h.fakes.tracker.running).toBe(false);
  });
});
