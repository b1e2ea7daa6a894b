import { errorText } from '../platform/errors';
import type { Handle } from '../platform/handle';
import type { AndroidPermission } from '../platform/permissions';
import type { Position } from '../platform/positions';
import type { AppContext } from '../shell/context';
import { isOnline } from '../shell/online';
import { IMAGES } from '../shell/images';
import { inJson } from '../shell/store';
import { member, startsWith, type Answer, type RegisteringService, type Sa } from '../server/types';
import { bgtrac } from './bgtrac';
import {
  contactSmsText,
  EMERGENCY_NUMBER,
  policeAlertText,
  sosStem,
  TEXTS,
  uploadAddress,
  uploadName,
  videoLink,
} from './formats';
import { REFRESH_SETTINGS, WATCH_SETTINGS } from '../shell/storedPosition';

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
const RECORDING_MS = 6000;
const UPLOAD_STEP_MS = 1000;
const COUNTDOWN_FROM = 5;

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

  private countdownTimer: Handle | undefined;
  private offlineNotice = true;
  private tracking: bgtrac | undefined;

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

    this.trackdata();
    app.onResume({ handler: () => this.trackdata() });

    if (ctx.store.get('SOS_STATUS') === 'TRUE') {
      this.sosActive = true;
      void this.confirmCancel();
    }
    ctx.store.set('Caller_STATUS', 'FALSE');
  }

  beforeEnter(): void {
    this.Getlatlong();
  }

  afterEnter(): void {
    this.trackdata();
  }

  update_contacts(): void {
    this.ctx.router.go('change_contacts');
  }

  updatemobNo(): void {
    this.ctx.router.go('change_phn');
  }

  private confirmExit(): void {
    void this.ctx.popups.confirm(TEXTS.exitApp, { safe: true }).then((ok) => {
      if (ok) this.ctx.exit();
    });
  }

  // ---- SOS state machine ----

  send_sos(): void {
    try {
      const online = this.online;
      if (!online) void this.ctx.popups.notice(TEXTS.offlineSos);
      if (this.ctx.store.get('SOS_STATUS') === 'TRUE') {
        void this.confirmCancel();
        return;
      }
      if (!online) return;
      this.startCountdown();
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
  }

  /** Cancel during the countdown: no tick of it runs any more. */
  stop_timer(): void {
    this.stopCountdown();
  }

  /** The activation sequence. No step waits for another, and one failing stops none. */
  waitcountdown(): void {
    const { ctx } = this;
    this.getcurDate();
    ctx.store.set('SOS_STATUS', 'TRUE');
    this.startTracking();
    this.runLogged('vibrate (error) :', () => ctx.platform.vibrator.vibrate({ ms: 1000 }));
    this.showActive();
    this.send_sos_to_police();
    const stem = this.curDate;
    ctx.platform.timers.setTimeout({ ms: VIDEO_START_MS, callback: () => this.videocapture(stem) });
    this.send_sms();
  }

  private startTracking(): void {
    this.runLogged('bgtrac (error) :', () => {
      this.tracking ??= new bgtrac({
        tracker: this.ctx.platform.tracker,
        timers: this.ctx.platform.timers,
        store: this.ctx.store,
        tracking: this.ctx.services.tracking_factory(),
        exit: () => this.ctx.exit(),
      });
      this.tracking.start();
    });
  }

  private showActive(): void {
    this.sosActive = true;
    this.msg = TEXTS.active;
  }

  private showIdle(): void {
    this.sosActive = false;
    this.msg = TEXTS.idle;
  }

  /** Offered at a press during an active SOS and when the app starts with one still active. */
  private async confirmCancel(): Promise<void> {
    const { ctx } = this;
    const ok = await ctx.popups.confirm(TEXTS.cancelSos, { safe: true });
    if (!ok) {
      ctx.store.set('SOS_STATUS', 'TRUE');
      this.startTracking();
      this.showActive();
      return;
    }
    ctx.store.set('SOS_STATUS', 'FALSE');
    this.showIdle();
    const ended = () => {
      ctx.store.set('SOS_STATUS', 'FALSE');
      this.showIdle();
      ctx.exit();
    };
    ctx.services
      .abandoned_factory()
      .abandoned_factory()
      .then(() => ctx.exit(), ended);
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
      this.logUnlessSuccess(this.registering.police_sos_factory(sa), 'Send SOS');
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
        message: contactSmsText({
          mapLinkBase: ctx.settings.map_link_base,
          lat: ctx.store.get('lat'),
          lon: ctx.store.get('lon'),
          name: ctx.store.get('USER_NAME'),
          mobile: ctx.store.get('CONTACT_NO'),
        }),
      };
      this.logUnlessSuccess(this.registering.send_sms_tocontact(sa), 'send_sms');
      this.logUnlessSuccess(this.registering.send_sms_tocontact2(sa), 'send_sms');
    } catch (error) {
      ctx.log('send_sms(error):' + errorText(error));
    }
  }

  /** Only "Success" at the start of `Value` is quiet; other answers and failures are logged. */
  private logUnlessSuccess(pending: Promise<Answer>, label: string): void {
    pending.then(
      (answer) => {
        const ok = startsWith(member(answer, 'Value'), 'Success');
        if (ok === false) this.ctx.log(`${label} (answer) :` + JSON.stringify(answer));
      },
      (error: unknown) => this.ctx.log(`${label} (error) :` + errorText(error)),
    );
  }

  // ---- video evidence ----

  /** Records in the background under the activation's stem, and stops 6000 ms later. */
  videocapture(name: string = this.curDate): void {
    const { recorder, timers } = this.ctx.platform;
    try {
      recorder.start({ fileName: name, camera: 'back', recordAudio: true });
    } catch (error) {
      this.ctx.log('Video capture (error) :' + errorText(error));
      return;
    }
    timers.setTimeout({
      ms: RECORDING_MS,
      callback: () =>
        recorder.stop().then(
          ({ path }) => this.successFn(path),
          (error: unknown) => this.ctx.log('capture error: ' + errorText(error)),
        ),
    });
  }

  successFn(path: string): void {
    this.ctx.platform.timers.setTimeout({
      ms: UPLOAD_STEP_MS,
      callback: () => this.uploadVideo(path),
    });
  }

  uploadVideo(path: string): void {
    const { ctx } = this;
    try {
      const url = uploadAddress(ctx.settings.media_url);
      const options = {
        path,
        url,
        fileKey: 'uploadedfile1',
        fileName: uploadName(path),
        mimeType: 'multipart/form-data',
        headers: { Connection: 'close' },
      };
      ctx.platform.timers.setTimeout({
        ms: UPLOAD_STEP_MS,
        callback: () =>
          ctx.platform.uploader.upload(options).then(
            (result) => ctx.log(`upload :${String(result.responseCode)} ${result.response}`),
            (error: unknown) => ctx.log('upload (error) :' + errorText(error)),
          ),
      });
    } catch (error) {
      ctx.log('upload video (exception) :' + errorText(error));
    }
  }

  // ---- position watch and address display ----

  /** One more watch; none is ever stopped. */
  trackdata(): void {
    const { ctx } = this;
    const stored = ctx.storedPosition;
    const failed = (error: unknown) => {
      stored.failed();
      ctx.log('track data (error) :' + errorText(error));
    };
    try {
      ctx.platform.positions.watch({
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

  // ---- emergency call ----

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
      ctx.platform.dialler.call({ number: EMERGENCY_NUMBER, bypassAppChooser: true }).then(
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
