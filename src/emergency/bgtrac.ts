import type { Handle } from '../platform/handle';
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

/** A fix older than this is not sent as the phone's position. */
export const FRESH_FIX_MS = 60_000;

/** A fix and when it came (the timers' `elapsed`, ms). */
export interface TimedFix extends TrackerFix {
  at: number;
}

/** What became of the packet of one interval. */
export type PacketReport = { state: 'answered'; at: Date } | { state: 'waiting' };

export interface BgtracDeps {
  tracker: BackgroundTrackerPort;
  timers: TimersPort;
  store: DeviceStore;
  tracking: TrackingService;
  /** The newest good fix of the app's own position watches, if any. */
  latestWatchFix(): TimedFix | undefined;
  /** The server said stop: the SOS is over. */
  exit(): void;
  /**
   * Whether the server has this SOS's alert. Until it has, a stop answered is an older SOS's
   * (the server has no incident of this one to stop): tracking goes on. Always, when unset.
   */
  alertDelivered?(): boolean;
  log?(line: string): void;
  report?(report: PacketReport): void;
}

/**
 * Background tracking during an SOS: fixes go into the store and out as tracking packets, one
 * per interval at most, until the server answers "stop_tracking". A phone that does not move
 * may get no fix from its receiver for minutes, so once per interval without a packet the
 * newest fix any watch holds is sent again, if it is fresh; with none, nothing is sent.
 */
export class bgtrac {
  private lastTrackerFix: TimedFix | undefined;
  private lastSentAt = -Infinity;
  private pacer: Handle | undefined;
  private stopped = true;
  /** Bumped at every start and stop: answers to packets of an earlier run change nothing. */
  private run = 0;

  constructor(private readonly deps: BgtracDeps) {}

  /** Paces on the clock that a change of the phone's clock does not move. */
  private now(): number {
    return this.deps.timers.elapsed();
  }

  start(): void {
    const { tracker, timers } = this.deps;
    this.stopped = false;
    this.run++;
    tracker.configure({
      settings: TRACKER_SETTINGS,
      onFix: (fix) => this.onFix(fix),
      // Tracker errors are the tracker's business: the next fix is what counts.
      onError: () => undefined,
    });
    tracker.start();
    // A start while tracking keeps the pace it had.
    this.pacer ??= timers.setInterval({
      ms: TRACKER_SETTINGS.interval,
      callback: () => this.pace(),
    });
  }

  /** Ends tracking at once: no packet is sent after this, whatever comes. */
  stop(): void {
    this.stopped = true;
    this.run++;
    this.pacer?.remove();
    this.pacer = undefined;
    this.deps.tracker.stop();
  }

  get running(): boolean {
    return !this.stopped;
  }

  private onFix(fix: TrackerFix): void {
    this.lastTrackerFix = { ...fix, at: this.now() };
    // One packet per interval: a fix that comes soon after the last packet goes at the next.
    const soon = this.now() - this.lastSentAt < TRACKER_SETTINGS.fastestInterval;
    if (!this.stopped && !soon) this.send(fix);
    this.deps.tracker.finish();
  }

  /** One interval has passed: a packet goes unless a fix sent one lately. */
  private pace(): void {
    if (this.stopped) return;
    const now = this.now();
    if (now - this.lastSentAt < TRACKER_SETTINGS.fastestInterval) return;
    const fresh = [this.lastTrackerFix, this.deps.latestWatchFix()]
      .filter((f): f is TimedFix => f !== undefined && now - f.at <= FRESH_FIX_MS)
      .sort((a, b) => b.at - a.at)[0];
    if (!fresh) {
      this.deps.report?.({ state: 'waiting' });
      return;
    }
    this.send(fresh);
  }

  private send(fix: TrackerFix): void {
    const { store } = this.deps;
    this.lastSentAt = this.now();
    store.set('current_lat', fix.latitude);
    store.set('current_lon', fix.longitude);
    const now = this.deps.timers.now().date;
    store.set('current_date', trackDate(now));
    store.set('current_time', trackTime(now));
    const run = this.run;
    // Decided as the packet goes: an answer to one sent before the alert got through cannot
    // be the stop of this SOS, whenever it comes.
    const stopEnds = this.deps.alertDelivered?.() ?? true;
    this.deps.tracking.tracking_factory().then(
      (a) => {
        if (run !== this.run) return;
        const go = member(a, 'tracking_continue');
        // Only a packet answered "send_location" is stored by the server: that one counts.
        if (startsWith(go, 'send_location')) {
          this.deps.report?.({ state: 'answered', at: this.deps.timers.now().date });
          return;
        }
        if (startsWith(go, 'stop_tracking')) {
          if (!stopEnds) {
            this.deps.log?.('tracking : stop_tracking before the alert got through, ignored');
            return;
          }
          this.stop();
          store.set('SOS_STATUS', 'FALSE');
          this.deps.exit();
        }
      },
      // A lost packet is not sent again: the next interval sends the newest fix.
      () => undefined,
    );
  }
}
