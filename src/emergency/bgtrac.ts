import type { TimersPort } from '../platform/timers';
import type { BackgroundTrackerPort, TrackerFix, TrackerSettings } from '../platform/tracker';
import type { DeviceStore } from '../shell/store';
import { member, startsWith, type TrackingService } from '../server/types';
import { trackDate, trackTime } from './formats';

export const TRACKER_SETTINGS: TrackerSettings = {
  desiredAccuracy: 0,
  stationaryRadius: 10,
  distanceFilter: 0,
  locationProvider: 'activity',
  interval: 10000,
  fastestInterval: 9000,
  stopOnStillActivity: false,
  debug: false,
  stopOnTerminate: true,
};

export interface BgtracDeps {
  tracker: BackgroundTrackerPort;
  timers: TimersPort;
  store: DeviceStore;
  tracking: TrackingService;
  exit(): void;
}

/**
 * Background tracking during an SOS: every fix goes into the store and out as one tracking
 * packet, until the server answers "stop_tracking". Holds no state: a second start applies the
 * same settings and handlers again.
 */
export class bgtrac {
  constructor(private readonly deps: BgtracDeps) {}

  start(): void {
    this.deps.tracker.configure({
      settings: TRACKER_SETTINGS,
      onFix: (fix) => this.onFix(fix),
      // Tracker errors are the tracker's business: the next fix is what counts.
      onError: () => undefined,
    });
    this.deps.tracker.start();
  }

  private onFix(fix: TrackerFix): void {
    const { store, tracker } = this.deps;
    store.set('current_lat', fix.latitude);
    store.set('current_lon', fix.longitude);
    const now = this.deps.timers.now().date;
    store.set('current_date', trackDate(now));
    store.set('current_time', trackTime(now));
    const answer = this.deps.tracking.tracking_factory();
    tracker.finish();
    answer.then(
      (a) => {
        const go = member(a, 'tracking_continue');
        if (startsWith(go, 'send_location')) return;
        if (startsWith(go, 'stop_tracking')) {
          store.set('SOS_STATUS', 'FALSE');
          this.deps.exit();
        }
      },
      // A lost packet is not retried: the next fix sends the next one.
      () => undefined,
    );
  }
}
