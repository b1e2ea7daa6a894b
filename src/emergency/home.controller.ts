import { errorText } from '../platform/errors';
import type { ExitOptions, GoingOn } from '../platform/app';
import type { Handle } from '../platform/handle';
import type { HttpRequest } from '../platform/http';
import type { AndroidPermission } from '../platform/permissions';
import type { Position } from '../platform/positions';
import type { AppContext } from '../shell/context';
import { isOnline } from '../shell/online';
import { IMAGES } from '../shell/images';
import { inJson } from '../shell/store';
import type { OutboxEntry, Outcome } from '../server/outbox';
import { type RegisteringService, type Sa } from '../server/types';
import { StatusAnnouncer, type Announcement } from './announcer';
import { bgtrac, type PacketReport } from './bgtrac';
import {
  alertUndelivered,
  CALL_OFFER,
  LINE_OF,
  lineOf,
  newDelivery,
  parseDelivery,
  statusLines,
  type Delivery,
  type LineState,
  type StatusLine,
} from './delivery';
import {
  contactSmsText,
  hourMinute,
  policeAlertText,
  sosStem,
  TEXTS,
  trackTime,
  uploadAddress,
  uploadName,
  videoLink,
} from './formats';
import { REFRESH_SETTINGS, WATCH_SETTINGS } from '../shell/storedPosition';
import { decodeMessage, encodeMessage, type SosMessage } from './windowMessages';

/** The id of the element the address refresh draws its map into. */
const MAP_AREA_ID = 'map';
/** Ids of the SOS button and the countdown's Cancel, which take focus in turn. */
export const SOS_ID = 'sos_main';
export const CANCEL_ID = 'sos_cancel';

const PERMISSIONS: readonly AndroidPermission[] = [
  'CAMERA',
  'ACCESS_COARSE_LOCATION',
  'READ_CONTACTS',
  'INTERNET',
  'RECORD_AUDIO',
];

const VIDEO_START_MS = 2000;
/** How long a press in another window waits for the owning window to start the countdown. */
export const OWNER_ANSWER_MS = 2000;
const RECORDING_MS = 6000;
const UPLOAD_STEP_MS = 1000;
const COUNTDOWN_FROM = 5;
/** Closing waits this long at most for the video to reach the media server. */
export const CLOSE_WAIT_MS = 20_000;
/** A video not uploaded within a day of its SOS's end is given up and removed from the phone. */
export const VIDEO_KEEP_MS = 24 * 60 * 60 * 1000;
/** Failed tries of the alert after which the citizen is offered to text instead. */
const SMS_OFFER_AFTER = 2;

/** What the offer to text the contacts from the phone says. */
export const SMS_OFFER = {
  unreachable: 'No connection to the server: text your emergency contacts from your phone.',
  unsent: 'The server has not sent your SMS: text your emergency contacts from your phone.',
} as const;

/** What the closed page says about a cancel. */
export const CANCEL_NOTES = {
  sent: 'Cancel sent',
  pending: 'Cancel not yet delivered: it will be sent when the network returns',
} as const;

/** What the closed page says happened to the SOS. */
export const CLOSE_REASONS = {
  stopped: 'The police have received your alert and have ended the tracking.',
  stoppedAlertPending: 'The police have ended the tracking. Your alert is still being sent.',
  cancelled: 'Your SOS was cancelled and the police were told.',
  cancelPending: 'Your SOS was cancelled on this phone.',
} as const;

/** What the closed page says of what the SOS still does in it, in a line of its own. */
export const GOING_ON = {
  tracking:
    'Your position is still being sent to the police until they end the tracking. Keep this page open.',
  kept: 'What the server has not yet received is still being sent. Keep this page open.',
  stopped: 'The police have ended the tracking.',
  stoppedKept:
    'The police have ended the tracking. What the server has not yet received is still being sent. Keep this page open.',
  done: 'Everything has been sent.',
} as const;

const SOS_KINDS = new Set(['alert', 'sms1', 'sms2']);

/** A request kept as JSON, or undefined when the text does not read as one. */
function parseRequest(text: string | null): HttpRequest | undefined {
  if (text === null) return undefined;
  try {
    const r = JSON.parse(text) as Partial<HttpRequest> | null;
    if (typeof r?.url !== 'string' || (r.method !== 'POST' && r.method !== 'GET')) return undefined;
    if (typeof r.headers !== 'object' || r.headers === null) return undefined;
    return r as HttpRequest;
  } catch {
    return undefined;
  }
}

/**
 * The home screen: the SOS button and its state machine, the alert, the video, background
 * tracking, the position display and the emergency call.
 */
export class home_ctrl {
  msg: string = TEXTS.idle;
  readonly callmsg: string = TEXTS.callmsg;
  /** The SOS shows as active (green), set only where the SOS changes state. */
  sosActive = false;
  sosclick = true;
  otp_status = false;
  countDown = COUNTDOWN_FROM;
  curDate = '';
  disadd = '';
  readonly mapAreaId = MAP_AREA_ID;
  /** What got through for the SOS now active (or just ended); undefined before any. */
  delivery: Delivery | undefined = undefined;
  /** "Send SMS" is offered: the server cannot be reached for this SOS. */
  smsOffer = false;
  /** Changed contacts the server has not yet taken. */
  contactsUnsaved = false;

  private countdownTimer: Handle | undefined;
  private offlineNotice = true;
  private tracking: bgtrac | undefined;
  /** Settles once the video of this run is kept for upload (or there will be none). */
  private videoKept: Promise<void> = Promise.resolve();
  private closing = false;
  private readonly announcer = new StatusAnnouncer();
  /** The offer to call has been heard since it last came. */
  private callOffered = false;
  /** The app has closed with this SOS going on in the closed page, which is told of changes. */
  private closedGoingOn = false;
  private readonly closedPage = new Set<() => void>();
  /** The app closed with this SOS going on, and the server then ended the tracking. */
  private stoppedWhileClosed = false;
  /** The screen's one position watch, while the screen shows. */
  private positionWatch: Handle | undefined;
  private shown = false;
  /**
   * Of the app's windows on this phone, one runs the SOS: the owner. The others show what it
   * shows and send it their presses. Unknown until the windows have answered.
   */
  private role: 'unknown' | 'owner' | 'other' = 'unknown';
  /** A press made before the windows answered, made again once they have. */
  private pressPending = false;
  private lastShown = '';
  private ownership: Handle | undefined;
  /** Runs out when the owner has not shown the countdown a press here asked it for. */
  private ownerAnswer: Handle | undefined;

  constructor(private readonly ctx: AppContext) {}

  /** Source of the SOS image (`sos_main`). */
  get sosImage(): string {
    return this.sosActive ? IMAGES.sosGreen : IMAGES.sosRed;
  }

  private get registering(): RegisteringService {
    return this.ctx.services.registering_factory();
  }

  private get online(): boolean {
    return isOnline(this.ctx.platform.network);
  }

  // ---- creation and entry ----

  created(): void {
    const { ctx } = this;
    const { app, permissions, positions, settingsPages } = ctx.platform;
    // Both services read the auth token (and the tracking one the device id) now.
    ctx.services.registering_factory();
    ctx.services.tracking_factory();

    ctx.back.register(100, () => this.confirmExit());
    app.onResume({ handler: () => this.Getlatlong() });

    this.msg = TEXTS.idle;
    this.curDate = '';
    this.otp_status = false;
    this.sosclick = true;

    // Asked all at once; the screen works the same whatever the answers.
    for (const permission of PERMISSIONS) {
      permissions
        .check({ permission })
        .then(({ granted }) => (granted ? undefined : permissions.request({ permission })))
        .catch((error: unknown) => ctx.log(`permission ${permission} :` + errorText(error)));
    }
    positions
      .isLocationEnabled()
      .then(({ enabled }) => (enabled ? undefined : settingsPages.open({ page: 'location' })))
      .catch((error: unknown) => ctx.log('location enabled (error) :' + errorText(error)));

    // Back in the foreground, the watch starts afresh; a screen not shown has none to restart.
    app.onResume({ handler: () => this.shown && this.trackdata() });

    ctx.outbox.onOutcome((entry, outcome) => {
      this.delivered(entry, outcome);
      this.tellClosedPage();
      this.tellWindows();
    });
    ctx.goingOnAtExit = () => this.goingOn();
    ctx.platform.network.onOnline({
      handler: () => {
        // Only the owner sends what is kept: two windows would send it twice.
        if (this.role === 'owner') ctx.outbox.retryNow();
        // Back online and no SOS: the offer to text instead has done its part.
        if (!this.sosActive) this.smsOffer = false;
      },
    });
    app.onResume({ handler: () => this.role === 'owner' && ctx.outbox.retryNow() });
    ctx.platform.windows.onMessage({ handler: (text) => this.heard(text) });
    // Until this window is known to own the SOS, what is kept is another window's to send.
    ctx.outbox.hold(true);
    this.ownership = ctx.platform.windows.own({
      onOwned: () => this.owned(),
      onWaiting: () => this.waiting(),
    });
    ctx.store.set('Caller_STATUS', 'FALSE');
  }

  /**
   * This window runs the SOS: at start, or when the window that ran it has closed, in which case
   * it goes on from what that window kept, without asking again.
   */
  private owned(): void {
    const { ctx } = this;
    // Run here already since its owner did not answer: the lock that comes later changes nothing.
    if (this.role === 'owner') return;
    const takeover = this.role === 'other';
    this.role = 'owner';
    ctx.log(takeover ? 'windows: the SOS is run here now' : 'windows: the SOS is run here');
    if (takeover) {
      ctx.store.refresh();
      // The countdown ran in the window that closed: it went with it.
      this.otp_status = false;
      this.sosclick = true;
    }
    ctx.outbox.hold(false);
    ctx.outbox.resume();
    if (ctx.store.get('SOS_STATUS') === 'TRUE') {
      // Kept by a version that counted the day from the recording: an active SOS's never ends.
      const stem = ctx.store.get('SOS_STEM') ?? '';
      ctx.outbox.keepFor((e) => e.kind === 'upload' && e.sos === stem, undefined);
    } else this.videoDayStarts();
    const last = parseDelivery(ctx.store.get('SOS_DELIVERY'));
    if (last?.videoUnsaved && last.video.state !== 'delivered') {
      // Its file was held in the memory of a run that has ended: there is nothing left to send.
      ctx.outbox.drop((e) => e.kind === 'upload' && e.sos === last.sos);
    }
    this.contactsUnsaved = ctx.outbox.pending((e) => e.kind === 'contacts').length > 0;

    if (ctx.store.get('SOS_STATUS') === 'TRUE') {
      // The SOS shows as active behind the prompt: the prompt only asks whether to end it.
      this.showActive();
      this.resumeSos();
      if (!takeover) void this.confirmCancel();
    } else if (takeover) {
      this.showIdle();
      this.delivery = undefined;
    }
    this.tellWindows();
    if (this.pressPending) this.send_sos();
  }

  /** Another window runs the SOS: this one shows it as that one tells. */
  private waiting(): void {
    const { ctx } = this;
    this.role = 'other';
    ctx.log('windows: another window runs the SOS');
    ctx.store.refresh();
    if (ctx.store.get('SOS_STATUS') === 'TRUE') {
      this.delivery = parseDelivery(ctx.store.get('SOS_DELIVERY'));
      this.announcer.known(this.statusLines);
      this.showActive();
    }
    this.post({ t: 'hello' });
    if (this.pressPending) this.send_sos();
  }

  private post(message: SosMessage): void {
    this.ctx.platform.windows.post({ message: encodeMessage(message) });
  }

  /** The owner tells the other windows what it shows, when that changes. */
  private tellWindows(force = false): void {
    if (this.role !== 'owner') return;
    const text = encodeMessage({
      t: 'shows',
      active: this.sosActive,
      counting: this.otp_status,
      countDown: this.countDown,
      delivery: this.delivery,
      smsOffer: this.smsOffer,
    });
    if (text === this.lastShown && !force) return;
    this.lastShown = text;
    this.ctx.platform.windows.post({ message: text });
  }

  /** A message from another window of the app. */
  private heard(text: string): void {
    const m = decodeMessage(text);
    if (m === undefined || this.closing) return;
    if (this.role === 'owner') {
      if (m.t === 'hello') this.tellWindows(true);
      // One SOS for the phone: a press elsewhere starts a countdown only when there is none,
      // and is told of the one there is.
      else if (m.t === 'press') {
        if (!this.sosOn && this.countdownTimer === undefined) this.startCountdown();
        else this.tellWindows(true);
      } else if (m.t === 'stop_timer' && this.countdownTimer !== undefined) this.stop_timer();
      else if (m.t === 'cancel' && this.sosOn) void this.cancelConfirmed();
      return;
    }
    if (m.t === 'closed') {
      this.closing = true;
      this.ownership?.remove();
      this.ctx.exit({
        ...(m.reason === undefined ? {} : { reason: m.reason }),
        ...(m.note === undefined ? {} : { note: m.note }),
      });
    } else if (m.t === 'shows') {
      if (m.counting || m.active) this.stopWaitingForOwner();
      if (m.active) this.showActive();
      else this.showIdle();
      if (this.otp_status !== m.counting) this.ctx.focus.to(m.counting ? CANCEL_ID : SOS_ID);
      this.otp_status = m.counting;
      this.sosclick = !m.counting;
      this.countDown = m.countDown;
      this.smsOffer = m.smsOffer;
      if (m.delivery?.sos !== this.delivery?.sos) {
        this.announcer.known([]);
        this.callOffered = false;
      }
      this.delivery = m.delivery;
      this.hear();
    }
  }

  /**
   * A press here, sent to the owner. An owner that does not answer (frozen, gone without
   * letting go) does not swallow the SOS: this window then runs it itself.
   */
  private pressElsewhere(): void {
    const { ctx } = this;
    this.post({ t: 'press' });
    this.ownerAnswer?.remove();
    this.ownerAnswer = ctx.platform.timers.setTimeout({
      ms: OWNER_ANSWER_MS,
      callback: () => {
        this.ownerAnswer = undefined;
        if (this.role !== 'other' || this.closing) return;
        ctx.log('windows: the window that runs the SOS does not answer: it is run here');
        this.owned();
        if (!this.sosOn && this.countdownTimer === undefined) this.startCountdown();
      },
    });
  }

  private stopWaitingForOwner(): void {
    this.ownerAnswer?.remove();
    this.ownerAnswer = undefined;
  }

  /** Whether an SOS is active, as this window knows it: its own store, or the owner's word. */
  private get sosOn(): boolean {
    if (this.role === 'other') return this.sosActive;
    return this.ctx.store.get('SOS_STATUS') === 'TRUE';
  }

  /**
   * An SOS still active at start: it tracks at once (the prompt decides only whether it ends),
   * shows what had got through, and gets its video if the recording never finished.
   */
  private resumeSos(): void {
    const { ctx } = this;
    const stem = ctx.store.get('SOS_STEM') ?? '';
    this.curDate = stem;
    const kept = parseDelivery(ctx.store.get('SOS_DELIVERY'));
    this.delivery = kept?.sos === stem ? kept : undefined;
    this.announcer.known(this.statusLines);
    this.callOffered = this.alertFailed;
    this.startTracking();
    if (stem !== '' && this.delivery?.videoUnsaved && this.delivery.video.state !== 'delivered') {
      // The video of the last run was held in its memory, which closed with it: record again.
      this.markVideoUnsaved(false);
      this.setLine('video', { state: 'recording' });
      this.videoKept = this.videocapture(stem);
      return;
    }
    if (stem === '' || this.delivery?.video.state !== 'recording') return;
    this.videoKept = ctx.platform.recorder.recover({ fileName: stem }).then(
      (found) => {
        if (found) this.keepVideo(stem, found.path);
        else return this.videocapture(stem);
      },
      (error: unknown) => {
        ctx.log('recover video (error) :' + errorText(error));
        return this.videocapture(stem);
      },
    );
  }

  /** Each outcome of a kept request: its status line, the offers, the contacts line. */
  private delivered(entry: OutboxEntry, outcome: Outcome): void {
    if (entry.kind === 'abandon' && outcome.state === 'delivered') this.alertAgainAfter(entry);
    if (entry.kind === 'contacts') {
      this.contactsUnsaved = this.ctx.outbox.pending((e) => e.kind === 'contacts').length > 0;
      return;
    }
    const line = LINE_OF[entry.kind];
    if (line === undefined || entry.sos === undefined || entry.sos !== this.delivery?.sos) return;
    this.setLine(line, lineOf(outcome));
    if (entry.kind === 'alert') {
      if (outcome.state === 'delivered') this.smsOffer = this.smsUndelivered;
      else if (outcome.state !== 'sending' && entry.attempts >= SMS_OFFER_AFTER) {
        this.smsOffer = true;
      }
    } else if (entry.kind === 'sms1' || entry.kind === 'sms2') {
      // A contact the server has not texted can still be texted from the phone's own SMS app.
      if (this.smsUndelivered) this.smsOffer = true;
      else if (this.delivery.alert.state === 'delivered') this.smsOffer = false;
    }
  }

  /** What the offer to text says: why the phone's own SMS app is offered. */
  get smsOfferText(): string {
    const d = this.delivery;
    const refused = [d?.sms1, d?.sms2].some((l) => l?.state === 'failed' && l.reason === 'refused');
    // The server answered that it did not send them: there is a connection to it.
    return refused && this.online && !this.alertFailed ? SMS_OFFER.unsent : SMS_OFFER.unreachable;
  }

  /** A contact's SMS of this SOS did not get through (yet). */
  private get smsUndelivered(): boolean {
    const d = this.delivery;
    return (
      d !== undefined && [d.sms1, d.sms2].some((l) => l.state === 'failed' || l.state === 'waiting')
    );
  }

  /**
   * A cancel names no SOS: one of an older SOS that reached the server after the newer SOS's
   * alert closed that SOS instead. The newer SOS's alert goes again, with its same bytes, and
   * the server opens its incident again.
   */
  private alertAgainAfter(cancel: OutboxEntry): void {
    const { store } = this.ctx;
    const stem = store.get('SOS_STEM') ?? '';
    if (cancel.sos === stem || !this.sosIsActive(stem)) return;
    const request = parseRequest(store.get('SOS_ALERT'));
    if (request === undefined) return;
    this.ctx.outbox.add({
      id: `alert:${stem}`,
      kind: 'alert',
      sos: stem,
      request,
      label: 'Send SOS',
    });
  }

  /** The video is held in this run's memory only: the phone's storage refused it. */
  private markVideoUnsaved(unsaved: boolean): void {
    if (!this.delivery) return;
    const next: Delivery = { ...this.delivery };
    if (unsaved) next.videoUnsaved = true;
    else delete next.videoUnsaved;
    this.delivery = next;
    this.ctx.store.set('SOS_DELIVERY', JSON.stringify(this.delivery));
    this.hear();
  }

  private setLine(line: 'alert' | 'sms1' | 'sms2' | 'video', state: LineState): void {
    if (!this.delivery) return;
    this.delivery = { ...this.delivery, [line]: state };
    this.ctx.store.set('SOS_DELIVERY', JSON.stringify(this.delivery));
    this.hear();
  }

  /**
   * Tells a screen reader what changed: the lines, then the offer to call when it first comes.
   * It is heard once until the alert gets through, not again at every try that fails.
   */
  private hear(): void {
    this.tellWindows();
    this.announcer.update(this.statusLines);
    if (this.delivery?.alert.state === 'delivered') this.callOffered = false;
    else if (this.alertFailed && !this.callOffered) {
      this.announcer.say(CALL_OFFER);
      this.callOffered = true;
    }
  }

  private positionReport(report: PacketReport): void {
    if (!this.delivery) return;
    const p = this.delivery.position;
    this.delivery = {
      ...this.delivery,
      position:
        report.state === 'waiting'
          ? { ...p, waiting: true }
          : { count: p.count + 1, at: trackTime(report.at), waiting: false },
    };
    this.ctx.store.set('SOS_DELIVERY', JSON.stringify(this.delivery));
    this.hear();
  }

  /** What a screen reader has been told of the status lines, newest last. */
  get announcements(): readonly Announcement[] {
    return this.announcer.heard;
  }

  /** The police alert is known not to have got through: the call is offered beside it. */
  get alertFailed(): boolean {
    return this.sosActive && alertUndelivered(this.delivery);
  }

  /** The status lines shown during an active SOS; none otherwise. */
  get statusLines(): StatusLine[] {
    if (!this.sosActive || !this.delivery) return [];
    return statusLines(this.delivery, {
      name1: this.ctx.store.get('CONTACT_NAME1'),
      name2: this.ctx.store.get('CONTACT_NAME2'),
    });
  }

  beforeEnter(): void {
    this.Getlatlong();
  }

  afterEnter(): void {
    this.shown = true;
    this.trackdata();
    // Opened from the launcher's SOS shortcut: as a press of the SOS button, unless one is active.
    if (this.ctx.launch.take('sos') && !this.sosOn) this.send_sos();
  }

  leave(): void {
    this.shown = false;
    this.positionWatch?.remove();
    this.positionWatch = undefined;
  }

  update_contacts(): void {
    this.ctx.router.go('change_contacts');
  }

  updatemobNo(): void {
    this.ctx.router.go('change_phn');
  }

  private confirmExit(): void {
    void this.ctx.popups.confirm(TEXTS.exitApp, { safe: true }).then((ok) => {
      if (ok) void this.closeApp();
    });
  }

  // ---- SOS state machine ----

  send_sos(): void {
    try {
      const online = this.online;
      if (!online && !this.pressPending) {
        void this.ctx.popups.notice(TEXTS.offlineSos);
        this.smsOffer = true;
      }
      if (this.role === 'unknown') {
        // Whether another window runs an SOS is not known yet: the press waits for the answer.
        this.pressPending = true;
        return;
      }
      this.pressPending = false;
      if (this.sosOn) {
        void this.confirmCancel();
        return;
      }
      if (!online) return;
      if (this.role === 'other') this.pressElsewhere();
      else this.startCountdown();
    } catch (error) {
      this.ctx.log('Send sos :' + errorText(error));
    }
  }

  private startCountdown(): void {
    this.countdownTimer?.remove();
    this.sosclick = false;
    this.otp_status = true;
    this.countDown = COUNTDOWN_FROM;
    this.offlineNotice = true;
    // The SOS button has just gone: Cancel is the one thing to find now.
    this.ctx.focus.to(CANCEL_ID);
    this.countdownTimer = this.ctx.platform.timers.setInterval({
      ms: 1000,
      callback: () => this.tick(),
    });
    this.tellWindows();
  }

  private tick(): void {
    if (!this.online) {
      // The count holds while offline, with one notice per offline spell.
      if (this.offlineNotice) {
        this.offlineNotice = false;
        void this.ctx.popups.notice(TEXTS.offlineSos);
      }
      return;
    }
    this.offlineNotice = true;
    this.ctx.platform.vibrator.vibrate({ ms: 500 });
    this.countDown--;
    this.tellWindows();
    if (this.countDown > 0) return;
    this.stopCountdown();
    this.waitcountdown();
  }

  private stopCountdown(): void {
    this.countdownTimer?.remove();
    this.countdownTimer = undefined;
    this.otp_status = false;
    this.sosclick = true;
    this.ctx.focus.to(SOS_ID);
    this.tellWindows();
  }

  /** Cancel during the countdown: no tick of it runs any more. */
  stop_timer(): void {
    if (this.role === 'other') this.post({ t: 'stop_timer' });
    this.stopCountdown();
  }

  /** The activation sequence. No step waits for another, and one failing stops none. */
  waitcountdown(): void {
    const { ctx } = this;
    this.getcurDate();
    const stem = this.curDate;
    ctx.store.set('SOS_STEM', stem);
    ctx.store.set('SOS_STATUS', 'TRUE');
    // An older SOS's kept alert and cancel go on, in order; its contacts are not texted now.
    ctx.outbox.drop((e) => (e.kind === 'sms1' || e.kind === 'sms2') && e.sos !== stem);
    this.delivery = newDelivery(stem);
    // Nothing of the new SOS has been heard yet.
    this.announcer.known([]);
    this.callOffered = false;
    this.smsOffer = !this.online;
    ctx.store.set('SOS_DELIVERY', JSON.stringify(this.delivery));
    this.startTracking();
    this.runLogged('vibrate (error) :', () => ctx.platform.vibrator.vibrate({ ms: 1000 }));
    this.showActive();
    this.send_sos_to_police();
    this.videoKept = new Promise<void>((kept) =>
      ctx.platform.timers.setTimeout({
        ms: VIDEO_START_MS,
        callback: () => void this.videocapture(stem).then(kept),
      }),
    );
    this.send_sms();
  }

  private startTracking(): void {
    this.runLogged('bgtrac (error) :', () => {
      this.tracking ??= new bgtrac({
        tracker: this.ctx.platform.tracker,
        timers: this.ctx.platform.timers,
        store: this.ctx.store,
        tracking: this.ctx.services.tracking_factory(),
        latestWatchFix: () => this.ctx.storedPosition.latest(),
        exit: () => this.ended(),
        report: (r) => this.positionReport(r),
        alertDelivered: () => this.alertDelivered(),
        log: (line) => this.ctx.log(line),
      });
      this.tracking.start();
    });
  }

  /** Whether the server has the alert of the SOS now active. */
  private alertDelivered(): boolean {
    // An SOS of an earlier version has no record of what got through: its stops count.
    if (this.delivery === undefined) return true;
    return this.delivery.alert.state === 'delivered';
  }

  private showActive(): void {
    this.sosActive = true;
    this.msg = TEXTS.active;
    this.tellWindows();
  }

  private showIdle(): void {
    this.sosActive = false;
    this.msg = TEXTS.idle;
    this.tellWindows();
  }

  /** Offered at a press during an active SOS and when the app starts with one still active. */
  private async confirmCancel(): Promise<void> {
    const { ctx } = this;
    const ok = await ctx.popups.confirm(TEXTS.cancelSos, { safe: true });
    if (!this.sosOn) return;
    if (this.role === 'other') {
      // The owner sends the cancel and closes; this window closes when it says so.
      if (ok) this.post({ t: 'cancel' });
      return;
    }
    if (!ok) {
      ctx.store.set('SOS_STATUS', 'TRUE');
      this.startTracking();
      this.showActive();
      return;
    }
    await this.cancelConfirmed();
  }

  private async cancelConfirmed(): Promise<void> {
    const { ctx } = this;
    // The citizen is safe: tracking ends now, whatever becomes of the abandon request.
    // An SOS raised by an earlier version of the app has no stem stored: '' stands for it.
    const stemNow = () => ctx.store.get('SOS_STEM') ?? '';
    const stem = stemNow();
    ctx.store.set('SOS_STATUS', 'FALSE');
    this.videoDayStarts();
    this.tracking?.stop();
    this.showIdle();
    // The alert of this SOS still goes, and its cancel after it: the police record of every
    // SOS holds its alert, closed by the citizen. The contacts are not texted any more.
    const alertId = `alert:${stem}`;
    ctx.outbox.drop((e) => SOS_KINDS.has(e.kind) && e.id !== alertId);
    const alertKept = ctx.outbox.pending((e) => e.id === alertId).length > 0;
    const outcome = await ctx.outbox.addAndWait({
      id: `abandon:${stem}`,
      kind: 'abandon',
      sos: stem,
      ...ctx.services.abandoned_factory().prepare(),
      ...(alertKept ? { after: alertId } : {}),
    });
    // A newer SOS raised meanwhile is not ended by the answer to this cancel.
    if (ctx.store.get('SOS_STATUS') === 'TRUE' || stemNow() !== stem) return;
    void this.closeApp(
      outcome.state === 'delivered'
        ? { reason: CLOSE_REASONS.cancelled, note: CANCEL_NOTES.sent }
        : outcome.state === 'moot'
          ? // The server had no open SOS to end: nothing was told, and nothing waits to be sent.
            { reason: CLOSE_REASONS.cancelPending }
          : { reason: CLOSE_REASONS.cancelPending, note: CANCEL_NOTES.pending },
    );
  }

  /**
   * The server ended the SOS (tracking stopped). An alert still kept goes on until the server has
   * it: the police record of every SOS holds its alert. The contacts are not texted any more.
   */
  private ended(): void {
    const { ctx } = this;
    this.videoDayStarts();
    const alertId = `alert:${ctx.store.get('SOS_STEM') ?? ''}`;
    ctx.outbox.drop((e) => SOS_KINDS.has(e.kind) && e.id !== alertId);
    const alertKept = ctx.outbox.pending((e) => e.id === alertId).length > 0;
    if (this.closedGoingOn) {
      this.stoppedWhileClosed = true;
      this.tellClosedPage();
      return;
    }
    void this.closeApp({
      reason: alertKept ? CLOSE_REASONS.stoppedAlertPending : CLOSE_REASONS.stopped,
    });
  }

  /**
   * At an exit: while the SOS is active, or something of it is kept, the closed page goes on
   * tracking and sending until the server has it all or stops the tracking.
   */
  private goingOn(): GoingOn | undefined {
    // The owner's closed page carries the SOS on; another window's has nothing of it to run.
    if (this.role !== 'owner') return undefined;
    const active = this.ctx.store.get('SOS_STATUS') === 'TRUE';
    if (!active && this.ctx.outbox.pending().length === 0) return undefined;
    this.closedGoingOn = true;
    return {
      line: () => this.goingOnLine(),
      onChange: (listener) => void this.closedPage.add(listener),
    };
  }

  private goingOnLine(): string {
    const kept = this.ctx.outbox.pending().length > 0;
    if (this.ctx.store.get('SOS_STATUS') === 'TRUE') return GOING_ON.tracking;
    if (this.stoppedWhileClosed) return kept ? GOING_ON.stoppedKept : GOING_ON.stopped;
    return kept ? GOING_ON.kept : GOING_ON.done;
  }

  private tellClosedPage(): void {
    for (const listener of this.closedPage) listener();
  }

  /** Closes, after the video has reached the media server or CLOSE_WAIT_MS have passed. */
  private async closeApp(options: ExitOptions = {}): Promise<void> {
    const { ctx } = this;
    if (this.closing) return;
    this.closing = true;
    // Leaving means no SOS: a countdown under way ends here, not during the wait.
    this.stopCountdown();
    const until = ctx.platform.timers.elapsed() + CLOSE_WAIT_MS;
    await new Promise<void>((done) => {
      const limit = ctx.platform.timers.setTimeout({ ms: CLOSE_WAIT_MS, callback: done });
      void this.videoKept.then(() => {
        limit.remove();
        done();
      });
    });
    const left = Math.max(0, until - ctx.platform.timers.elapsed());
    await ctx.outbox.settled((e) => e.kind === 'upload', left);
    // The SOS ended (a reason says how): every window closes saying so. A window left through
    // its back button closes alone, and one that does not own the SOS stops waiting to.
    if (this.role !== 'owner') this.ownership?.remove();
    else if (options.reason !== undefined) {
      this.post({
        t: 'closed',
        ...(options.reason === undefined ? {} : { reason: options.reason }),
        ...(options.note === undefined ? {} : { note: options.note }),
      });
    }
    ctx.exit(options);
  }

  // ---- alert dispatch ----

  getcurDate(): void {
    try {
      this.curDate = sosStem(this.ctx.platform.timers.now().date);
    } catch (error) {
      this.ctx.log('get current date:' + errorText(error));
    }
  }

  send_sos_to_police(): void {
    const { ctx } = this;
    try {
      const sa: Sa = {
        name: policeAlertText({
          lat: ctx.store.get('lat'),
          lon: ctx.store.get('lon'),
          uuid: ctx.store.get('UUID'),
          mobile: ctx.store.get('CONTACT_NO'),
          videoLink: videoLink(ctx.settings.media_url, this.curDate),
        }),
      };
      const { request } = this.registering.prepare.police_sos_factory(sa);
      ctx.store.set('SOS_ALERT', JSON.stringify(request));
      ctx.outbox.add({
        id: `alert:${this.curDate}`,
        kind: 'alert',
        sos: this.curDate,
        request,
        label: 'Send SOS',
      });
    } catch (error) {
      ctx.log('Send SOS (error) :' + errorText(error));
    }
  }

  send_sms(): void {
    const { ctx } = this;
    try {
      const sa: Sa = {
        number1: inJson(ctx.store.get('CONTACT_NUM1')),
        number2: inJson(ctx.store.get('CONTACT_NUM2')),
        message: this.contactText(),
      };
      const { prepare } = this.registering;
      for (const [kind, prepared] of [
        ['sms1', prepare.send_sms_tocontact(sa)],
        ['sms2', prepare.send_sms_tocontact2(sa)],
      ] as const) {
        ctx.outbox.add({
          id: `${kind}:${this.curDate}`,
          kind,
          sos: this.curDate,
          request: prepared.request,
          label: 'send_sms',
        });
      }
    } catch (error) {
      ctx.log('send_sms(error):' + errorText(error));
    }
  }

  /** The contacts' text from the store now: a position too old is sent as the last known. */
  private contactText(): string {
    const { ctx } = this;
    const stale = ctx.storedPosition.staleSince();
    return contactSmsText({
      mapLinkBase: ctx.settings.map_link_base,
      lat: ctx.store.get('lat'),
      lon: ctx.store.get('lon'),
      name: ctx.store.get('USER_NAME'),
      mobile: ctx.store.get('CONTACT_NO'),
      lastKnownAt: stale === undefined ? undefined : stale === null ? null : hourMinute(stale),
    });
  }

  // ---- video evidence ----

  /**
   * Records in the background under the activation's stem, and stops 6000 ms later. Settles
   * once the file is kept for upload, or there will be none.
   */
  videocapture(name: string = this.curDate): Promise<void> {
    const { recorder, timers } = this.ctx.platform;
    return new Promise<void>((done) => {
      const failed = (label: string, error: unknown) => {
        this.ctx.log(label + errorText(error));
        if (this.delivery?.sos === name) this.setLine('video', { state: 'unavailable' });
        done();
      };
      try {
        recorder.start({ fileName: name, camera: 'back', recordAudio: true });
      } catch (error) {
        failed('Video capture (error) :', error);
        return;
      }
      timers.setTimeout({
        ms: RECORDING_MS,
        callback: () =>
          recorder.stop().then(
            ({ path, saved }) => {
              if (!saved && this.delivery?.sos === name) this.markVideoUnsaved(true);
              this.successFn(path, name, done);
            },
            (error: unknown) => failed('capture error: ', error),
          ),
      });
    });
  }

  successFn(path: string, stem: string = this.curDate, kept: () => void = () => undefined): void {
    this.ctx.platform.timers.setTimeout({
      ms: UPLOAD_STEP_MS,
      callback: () => this.uploadVideo(path, stem, kept),
    });
  }

  uploadVideo(path: string, stem: string = this.curDate, kept: () => void = () => undefined): void {
    const { ctx } = this;
    ctx.platform.timers.setTimeout({
      ms: UPLOAD_STEP_MS,
      callback: () => {
        this.keepVideo(stem, path);
        kept();
      },
    });
  }

  /** Whether the SOS of that stem is the one active now. */
  private sosIsActive(stem: string): boolean {
    const { store } = this.ctx;
    return store.get('SOS_STATUS') === 'TRUE' && (store.get('SOS_STEM') ?? '') === stem;
  }

  /** The SOS has ended: what is still kept of its video is given a day from now. */
  private videoDayStarts(): void {
    this.ctx.outbox.keepFor((e) => e.kind === 'upload', VIDEO_KEEP_MS);
  }

  /**
   * The file stays on the phone and is sent until the media server has it: while its SOS is
   * active, for ever; once it has ended, for a day.
   */
  private keepVideo(stem: string, path: string): void {
    const { ctx } = this;
    try {
      ctx.outbox.add(
        {
          id: `upload:${stem}`,
          kind: 'upload',
          sos: stem,
          upload: {
            path,
            url: uploadAddress(ctx.settings.media_url),
            fileKey: 'uploadedfile1',
            fileName: uploadName(path),
            mimeType: 'multipart/form-data',
            headers: { Connection: 'close' },
          },
          label: 'upload',
        },
        this.sosIsActive(stem) ? undefined : VIDEO_KEEP_MS,
      );
    } catch (error) {
      ctx.log('upload video (exception) :' + errorText(error));
    }
  }

  // ---- position watch and address display ----

  /** Starts the screen's position watch, in place of the one it had. */
  trackdata(): void {
    const { ctx } = this;
    const stored = ctx.storedPosition;
    const failed = (error: unknown) => {
      stored.failed();
      ctx.log('track data (error) :' + errorText(error));
    };
    this.positionWatch?.remove();
    this.positionWatch = undefined;
    try {
      this.positionWatch = ctx.platform.positions.watch({
        settings: WATCH_SETTINGS,
        onPosition: (position) => {
          stored.good(position);
          ctx.log(
            `track data :${position.latitude},${position.longitude},${String(position.speed)}`,
          );
        },
        onError: failed,
      });
    } catch (error) {
      failed(error);
    }
  }

  Getlatlong(): void {
    const { ctx } = this;
    if (!this.online) {
      void ctx.popups
        .notice(TEXTS.offlineAddress)
        .then(() =>
          ctx.platform.settingsPages
            .open({ page: 'wifi' })
            .catch((error: unknown) => ctx.log('wifi settings (error) :' + errorText(error))),
        );
      return;
    }
    ctx.platform.positions.getCurrent({ settings: REFRESH_SETTINGS }).then(
      ({ position }) => this.showPosition(position),
      () => ctx.log('Could not get location'),
    );
  }

  private showPosition(position: Position): void {
    const { ctx } = this;
    const { map } = ctx.platform;
    // Without the map service (its script did not load at start) nothing changes on screen.
    if (!map.available()) return;
    const location = { lat: position.latitude, lng: position.longitude };
    map.reverseGeocode({ location }).then(
      (answer) => {
        const second = answer.results[1];
        if (answer.status === 'OK' && second) this.disadd = second.formatted_address;
      },
      (error: unknown) => ctx.log('getaddress :' + errorText(error)),
    );
    try {
      const view = map.createMap({
        areaId: MAP_AREA_ID,
        center: location,
        zoom: 15,
        type: 'roadmap',
      });
      view.onceIdle(() => view.addMarker({ position: location, drop: true }));
    } catch (error) {
      ctx.log('map (error) :' + errorText(error));
    }
  }

  updatedAddress(): void {
    this.ctx.log('UpdatedAddress');
    this.Getlatlong();
  }

  /**
   * Without mobile data: the phone's own SMS app, ready to send the contacts' emergency text
   * with the last known map link.
   */
  textContacts(): void {
    const { ctx } = this;
    const numbers = [ctx.store.get('CONTACT_NUM1'), ctx.store.get('CONTACT_NUM2')].filter(
      (n): n is string => n !== null && n !== '',
    );
    const body = this.contactText();
    ctx.platform.composer
      .compose({ numbers, body })
      .then(({ address }) => ctx.log('Send SMS :' + address.slice(0, address.indexOf('?'))))
      .catch((error: unknown) => ctx.log('Send SMS (error) :' + errorText(error)));
  }

  // ---- emergency call ----

  /** The number the call button dials: the deployment's, 999 unless set. */
  get emergencyNumber(): string {
    return this.ctx.settings.emergency_number;
  }

  dialNumber(): void {
    const { ctx } = this;
    try {
      if (ctx.store.get('Caller_STATUS') === 'TRUE') {
        void ctx.popups
          .notice(TEXTS.callUsed, { title: TEXTS.callUsedTitle })
          .then((ok) => ok && ctx.exit());
        return;
      }
      this.update_data();
      ctx.store.set('Caller_STATUS', 'TRUE');
      ctx.platform.dialler.call({ number: this.emergencyNumber, bypassAppChooser: true }).then(
        ({ result }) => ctx.log('Success:' + result),
        () => undefined,
      );
    } catch (error) {
      ctx.store.set('Caller_STATUS', 'TRUE');
      ctx.log('dial number (exception) :' + errorText(error));
    }
  }

  /** Sends the caller's data as stored now; the answer changes nothing. */
  update_data(): void {
    const { store } = this.ctx;
    const sa: Sa = {
      name: inJson(store.get('USER_NAME')),
      phn: inJson(store.get('CONTACT_NO')),
      address: inJson(store.get('ADDRESS')),
      alt_num: inJson(store.get('Alt_Num')),
      age: inJson(store.get('User_Age')),
      gender: inJson(store.get('User_Gender')),
      latitude: inJson(store.get('lat')),
      logitude: inJson(store.get('lon')),
    };
    this.registering.update_call(sa).catch(() => undefined);
  }

  private runLogged(label: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.ctx.log(label + errorText(error));
    }
  }
}
