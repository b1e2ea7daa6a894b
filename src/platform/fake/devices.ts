/*
 * Stands in for the phone's hardware and system services in tests. Code under test calls a port
 * method, the fake usually notes the call in a counter or list, and the answer comes from a public
 * field the test has set. Where timing matters the test drives it: held uploads and position
 * requests stay pending on a deferred, and watch, tracker, SMS and map callbacks fire when the
 * test calls the matching method. State belongs to one instance and lasts until changed, so an
 * error set once is thrown again on later calls.
 */
import type { BackgroundSyncPort } from '../backgroundSync';
import type { SmsComposerPort } from '../composer';
import type { ContactPickerPort, PickedContact } from '../contacts';
import type { DevicePort } from '../device';
import type { DiallerPort } from '../dialler';
import { PlatformError } from '../errors';
import type { Handle } from '../handle';
import type { GeocodeResult, LatLng, MapPort, MapView } from '../map';
import type { AndroidPermission, PermissionStatus, PermissionsPort } from '../permissions';
import type { Position, PositionOptions, PositionsPort } from '../positions';
import type { VideoRecorderPort } from '../recorder';
import type { SecurityPort } from '../security';
import type { SettingsPagesPort } from '../settingsPages';
import type { SmsRetrieverPort } from '../sms';
import type { DurableStoragePort } from '../storage';
import type { BackgroundTrackerPort, TrackerFix, TrackerSettings } from '../tracker';
import type { FileUploaderPort, UploadOptions } from '../uploader';
import type { VibratorPort } from '../vibrator';
import { deferred, type Deferred } from './deferred';

export class FakeContacts implements ContactPickerPort {
  /** What the next pick gives: a contact, or an error (the user cancelled). */
  next: PickedContact | Error = new PlatformError('cancelled', 'cancelled');
  picks = 0;
  async pick() {
    this.picks++;
    // Thrown inside an async method, the error reaches the caller as a rejected promise. next is
    // not used up, so later picks end the same way until the test changes it.
    if (this.next instanceof Error) throw this.next;
    return { contact: this.next };
  }
}

/** What the media server answers an upload it has kept. */
export const UPLOAD_TAKEN = '{"Value":"Success"}';

/**
 * An upload is settled by the first of these that applies: a hold queued by holdNext, then fail,
 * then a 200 carrying response. A held upload therefore ignores fail.
 */
export class FakeUploader implements FileUploaderPort {
  readonly uploads: UploadOptions[] = [];
  fail: Error | undefined;
  /** The body of the next answers (a 200), unless held or failed. */
  response = UPLOAD_TAKEN;
  /** The next upload stays under way until the test settles it. */
  private held: Deferred<{ responseCode: number; response: string; bytesSent: number }>[] = [];
  /**
   * Holds are used up one per upload, oldest first: after two calls the next two uploads stay
   * pending and the third is answered at once. Each call returns the controls of its own upload
   * only.
   */
  holdNext() {
    const d = deferred<{ responseCode: number; response: string; bytesSent: number }>();
    this.held.push(d);
    return {
      succeed: (response = UPLOAD_TAKEN) =>
        d.resolve({ responseCode: 200, response, bytesSent: 100 }),
      fail: (error: Error = new PlatformError('unavailable', 'upload failed')) => d.reject(error),
    };
  }
  async upload(options: UploadOptions) {
    // Noted before the outcome is known, so held and failed uploads are in the list too.
    this.uploads.push(options);
    const held = this.held.shift();
    if (held) return held.promise;
    if (this.fail) throw this.fail;
    return { responseCode: 200, response: this.response, bytesSent: 100 };
  }
}

interface Watch {
  settings: PositionOptions;
  onPosition: (p: Position) => void;
  onError: (e: unknown) => void;
  /**
   * Removing a watch clears this flag and leaves the entry in the list, so the index of a later
   * watch does not shift.
   */
  active: boolean;
}

/**
 * Builds a fix for tests that care only about the place: speed is null and accuracy 5 each time.
 */
export function position(latitude: number, longitude: number): Position {
  return { latitude, longitude, speed: null, accuracy: 5 };
}

export class FakePositions implements PositionsPort {
  readonly watches: Watch[] = [];
  /**
   * Holds just the requests still open, since answerCurrent takes out the one it answers.
   */
  readonly currentRequests: {
    settings: PositionOptions;
    answer: Deferred<{ position: Position }>;
  }[] = [];
  /** What requestHighAccuracy does: resolve, or reject with this error. */
  accuracyError: Error | undefined;
  accuracyRequests = 0;
  locationEnabled: boolean | Error = true;

  watch(options: Omit<Watch, 'active'>): Handle {
    const w: Watch = { ...options, active: true };
    this.watches.push(w);
    // With three watches and the second removed, activeWatches gives 2 while the third is still at
    // index 2.
    return { remove: () => (w.active = false) };
  }
  /**
   * The promise stays pending until answerCurrent settles it; the settings, a time limit among
   * them, are recorded but not acted on.
   */
  getCurrent({ settings }: { settings: PositionOptions }) {
    const answer = deferred<{ position: Position }>();
    this.currentRequests.push({ settings, answer });
    return answer.promise;
  }
  async requestHighAccuracy() {
    this.accuracyRequests++;
    if (this.accuracyError) throw this.accuracyError;
  }
  async isLocationEnabled() {
    // The Error case must come first: it rejects the call and leaves a plain boolean for the
    // answer below.
    if (this.locationEnabled instanceof Error) throw this.locationEnabled;
    return { enabled: this.locationEnabled };
  }
  get activeWatches() {
    return this.watches.filter((w) => w.active).length;
  }
  /** Every active watch reports this fix. */
  emit(p: Position) {
    // The loop runs over the live list, so a watch started by a handler during the loop gets this
    // same fix.
    for (const w of this.watches) if (w.active) w.onPosition(p);
  }
  /** One watch reports a failure. */
  failWatch(index: number, error: unknown) {
    // The index counts removed watches as well, and the active flag is not looked at. An index
    // with no watch does nothing.
    this.watches[index]?.onError(error);
  }
  /** Answers the oldest open one-shot request. */
  answerCurrent(result: Position | Error) {
    const req = this.currentRequests.shift();
    // Answering when nothing was asked throws, so a test that expects a request fails here and not
    // later.
    if (!req) throw new Error('no position request open');
    if (result instanceof Error) req.answer.reject(result);
    else req.answer.resolve({ position: result });
  }
}

/**
 * Only the callbacks of the last configure are kept. start, stop and finish call none of them;
 * finish just counts and leaves running as it was.
 */
export class FakeTracker implements BackgroundTrackerPort {
  settings: TrackerSettings | undefined;
  onFix: ((fix: TrackerFix) => void) | undefined;
  onError: ((e: unknown) => void) | undefined;
  configures = 0;
  starts = 0;
  stops = 0;
  finishes = 0;
  /** Started and not stopped since. */
  running = false;
  configure(options: {
    settings: TrackerSettings;
    onFix: (fix: TrackerFix) => void;
    onError: (e: unknown) => void;
  }) {
    this.configures++;
    // The outer parentheses are needed: without them the opening brace would start a block, not an
    // assignment to the three fields.
    ({ settings: this.settings, onFix: this.onFix, onError: this.onError } = options);
  }
  start() {
    this.starts++;
    this.running = true;
  }
  stop() {
    this.stops++;
    this.running = false;
  }
  finish() {
    this.finishes++;
  }
  /**
   * Needs an earlier configure, but does not look at running, so a fix can also be sent before
   * start or after stop.
   */
  emit(fix: TrackerFix) {
    if (!this.onFix) throw new Error('tracker not configured');
    this.onFix(fix);
  }
}

/**
 * granted starts empty, so each permission is refused until the test adds it. Asking does not
 * change the set: a denied request stays denied on the next check.
 */
export class FakePermissions implements PermissionsPort {
  readonly granted = new Set<AndroidPermission>();
  readonly checked: AndroidPermission[] = [];
  readonly requested: AndroidPermission[] = [];
  readonly requestedAll: (readonly AndroidPermission[])[] = [];
  /** Makes requestAll fail with this error. */
  failAll: Error | undefined;
  async check({ permission }: { permission: AndroidPermission }) {
    this.checked.push(permission);
    return { granted: this.granted.has(permission) };
  }
  async request({ permission }: { permission: AndroidPermission }) {
    this.requested.push(permission);
    // Without the cast the status would widen to a plain string in the inferred return type.
    return { status: (this.granted.has(permission) ? 'granted' : 'denied') as PermissionStatus };
  }
  async requestAll({ permissions }: { permissions: readonly AndroidPermission[] }) {
    this.requestedAll.push(permissions);
    if (this.failAll) throw this.failAll;
    const statuses: Partial<Record<AndroidPermission, PermissionStatus>> = {};
    // With only the first of two permissions granted, the answer maps the first to 'granted' and
    // the second to 'denied'. An empty list gives an empty record.
    for (const p of permissions) statuses[p] = this.granted.has(p) ? 'granted' : 'denied';
    return { statuses };
  }
}

export class FakeSettingsPages implements SettingsPagesPort {
  readonly opened: string[] = [];
  async open({ page }: { page: 'location' | 'wifi' }) {
    this.opened.push(page);
  }
}

export class FakeDevice implements DevicePort {
  platform = 'Android';
  identifier = 'device-0001';
  getInfo() {
    return { platform: this.platform };
  }
  getId() {
    return { identifier: this.identifier };
  }
}

/**
 * report and error go to the callbacks of the latest start and do nothing before one. A report
 * does not clear them, so a second report reaches the same callback.
 */
export class FakeSms implements SmsRetrieverPort {
  starts = 0;
  hash = 'hash123';
  private onReport: ((r: string) => void) | undefined;
  private onError: ((e: unknown) => void) | undefined;
  async getHash() {
    return { hash: this.hash };
  }
  start(options: { onReport: (r: string) => void; onError: (e: unknown) => void }) {
    this.starts++;
    ({ onReport: this.onReport, onError: this.onError } = options);
  }
  report(text: string) {
    this.onReport?.(text);
  }
  error(e: unknown) {
    this.onError?.(e);
  }
}

export class FakeDialler implements DiallerPort {
  readonly calls: { number: string; bypassAppChooser: boolean }[] = [];
  fail: Error | undefined;
  async call(options: { number: string; bypassAppChooser: boolean }) {
    // The call is recorded before fail is looked at, so a refused call still shows up in calls.
    this.calls.push(options);
    if (this.fail) throw this.fail;
    return { result: 'OK' };
  }
}

export class FakeComposer implements SmsComposerPort {
  readonly composed: { numbers: readonly string[]; body: string }[] = [];
  async compose(options: { numbers: readonly string[]; body: string }) {
    this.composed.push(options);
    // Numbers '112' and '113' give the address 'sms:112,113'; the body is left out of it.
    return { address: 'sms:' + options.numbers.join(',') };
  }
}

export class FakeBackgroundSync implements BackgroundSyncPort {
  readonly requested: string[] = [];
  async request({ tag }: { tag: string }) {
    this.requested.push(tag);
  }
}

/** A secure origin unless the test says otherwise. */
export class FakeSecurity implements SecurityPort {
  secure = true;
  check() {
    return { secure: this.secure };
  }
}

export class FakeVibrator implements VibratorPort {
  readonly vibrations: number[] = [];
  vibrate({ ms }: { ms: number }) {
    this.vibrations.push(ms);
  }
}

export class FakeRecorder implements VideoRecorderPort {
  readonly started: { fileName: string; camera: string; recordAudio: boolean }[] = [];
  stops = 0;
  /** What start does: nothing, or throw this. */
  startError: Error | undefined;
  /** What stop gives: a path built from the last name, or this error. */
  stopResult: ((fileName: string) => string) | Error = (name) => `/recordings/${name}.mp4`;
  /** The phone's storage refuses the recorded file: stop says it is held in memory only. */
  storageFails = false;
  start(options: { fileName: string; camera: 'back' | 'front'; recordAudio: boolean }) {
    // start is not async, so this error is thrown straight at the caller, and the failed start is
    // not added to started.
    if (this.startError) throw this.startError;
    this.started.push(options);
  }
  async stop() {
    this.stops++;
    if (this.stopResult instanceof Error) throw this.stopResult;
    // The path follows the last start: the name 'a' gives '/recordings/a.mp4'. Stopping does not
    // clear started, so a second stop gives the same path again.
    return {
      path: this.stopResult(this.started.at(-1)?.fileName ?? ''),
      saved: !this.storageFails,
    };
  }
  /** What an earlier run recorded before it was cut off, by recording name. */
  readonly kept = new Map<string, string>();
  readonly removed: string[] = [];
  /**
   * Each kept recording is handed out once: the entry is deleted on the first call, and a second
   * call for that name gives undefined.
   */
  async recover({ fileName }: { fileName: string }) {
    const path = this.kept.get(fileName);
    this.kept.delete(fileName);
    return path === undefined ? undefined : { path };
  }
  /**
   * Only notes the path; entries in kept are not touched.
   */
  async remove({ path }: { path: string }) {
    this.removed.push(path);
  }
}

export interface FakeMapView extends MapView {
  areaId: string;
  center: LatLng;
  zoom: number;
  markers: { position: LatLng; drop: boolean }[];
  idle(): void;
}

export class FakeMap implements MapPort {
  isAvailable = true;
  readonly maps: FakeMapView[] = [];
  readonly lookups: LatLng[] = [];
  /** What the next reverse geocoding gives. */
  geocode: GeocodeResult | Error = { status: 'OK', results: [] };
  available() {
    return this.isAvailable;
  }
  async reverseGeocode({ location }: { location: LatLng }) {
    this.lookups.push(location);
    if (this.geocode instanceof Error) throw this.geocode;
    return this.geocode;
  }
  createMap(options: { areaId: string; center: LatLng; zoom: number; type: 'roadmap' }) {
    let idleHandler: (() => void) | undefined;
    // The view is both what the code under test gets and what the test inspects through maps, so
    // markers added by the one are seen by the other.
    const view: FakeMapView = {
      areaId: options.areaId,
      center: options.center,
      zoom: options.zoom,
      markers: [],
      // There is room for one handler: a second call before idle replaces the first.
      onceIdle: (h) => (idleHandler = h),
      addMarker: (m) => view.markers.push(m),
      idle: () => {
        const h = idleHandler;
        // Cleared before the call, so a handler that calls onceIdle again keeps its new
        // registration for the next idle.
        idleHandler = undefined;
        h?.();
      },
    };
    this.maps.push(view);
    return view;
  }
}

export class FakeDurableStorage implements DurableStoragePort {
  requests = 0;
  /** The next answer; an Error rejects. */
  answer: boolean | Error = true;
  async persist() {
    // Counted before the answer is looked at, so rejected requests count too.
    this.requests++;
    if (this.answer instanceof Error) throw this.answer;
    return { persisted: this.answer };
  }
}
