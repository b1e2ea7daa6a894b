import { PlatformError } from '../errors';
import type { DebugLogPort } from '../log';
import type { BackgroundTrackerPort, TrackerFix, TrackerSettings } from '../tracker';
import { toError } from './positions';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface Configured {
  settings: TrackerSettings;
  onFix: (fix: TrackerFix) => void;
  onError: (error: unknown) => void;
}

/**
 * A browser has no background tracker: while the page runs, fixes come from the Geolocation
 * API, at most one per fastest interval and, while the phone stays put, about one per
 * interval. The Screen Wake Lock is held from the first start until app exit, so that the phone
 * keeps the page awake; the browser drops it when the page is hidden, so it is taken again when
 * the page shows.
 */
export function createTracker(deps: { log: DebugLogPort }): BackgroundTrackerPort & {
  shutdown(): void;
} {
  let configured: Configured | undefined;
  let watchId: number | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  // Paced on the clock a change of the phone's clock does not move.
  let lastDelivered = -Infinity;
  let handling = false;
  let wakeWanted = false;
  let wake: WakeLockSentinelLike | undefined;
  const told = new Set<string>();

  const tell = (line: string) => {
    if (told.has(line)) return;
    told.add(line);
    deps.log.write({ line });
  };

  const acquireWake = async () => {
    const lock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!lock) {
      tell('tracker: this browser has no Screen Wake Lock; the phone may let the page sleep');
      return;
    }
    if (!wakeWanted || document.visibilityState !== 'visible' || (wake && !wake.released)) return;
    try {
      wake = await lock.request('screen');
    } catch (error) {
      deps.log.write({ line: 'tracker: wake lock refused: ' + String(error) });
    }
  };
  const onVisibility = () => void acquireWake();

  const deliver = (fix: GeolocationPosition) => {
    const current = configured;
    if (!current || handling) return;
    const now = performance.now();
    if (now - lastDelivered < current.settings.fastestInterval) return;
    lastDelivered = now;
    handling = true;
    try {
      current.onFix({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
    } catch (error) {
      handling = false;
      deps.log.write({ line: 'tracker: fix handler failed: ' + String(error) });
    }
  };
  const failed = (error: GeolocationPositionError) => configured?.onError(toError(error));

  const stopFixes = () => {
    if (watchId !== undefined) navigator.geolocation.clearWatch(watchId);
    watchId = undefined;
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  };

  return {
    configure(options) {
      configured = { ...options };
    },

    start() {
      const current = configured;
      if (!current)
        throw new PlatformError('failed', 'The tracker was started before it was configured.');
      // A start while running begins again with the latest settings: one watch, one poll.
      stopFixes();
      handling = false;
      if (!('geolocation' in navigator)) {
        current.onError(new PlatformError('unavailable', 'This browser has no geolocation.'));
        return;
      }
      const options: PositionOptions = {
        enableHighAccuracy: current.settings.desiredAccuracy <= 10,
        maximumAge: current.settings.fastestInterval,
        timeout: current.settings.interval,
      };
      // The latest watch fix stands for the phone's position until the watch reports a
      // change or a failure: the Geolocation API reports only changes.
      let latest: GeolocationPosition | undefined;
      watchId = navigator.geolocation.watchPosition(
        (fix) => {
          latest = fix;
          deliver(fix);
        },
        (error) => {
          latest = undefined;
          failed(error);
        },
        options,
      );
      // A still phone gives the watch nothing new: once the fastest interval has passed
      // without a fix, ask for one; when none comes in time, the latest stands in.
      let asking = false;
      const { interval, fastestInterval } = current.settings;
      poll = setInterval(
        () => {
          if (asking || performance.now() - lastDelivered < fastestInterval) return;
          asking = true;
          navigator.geolocation.getCurrentPosition(
            (fix) => {
              asking = false;
              deliver(fix);
            },
            (error) => {
              asking = false;
              if (latest) deliver(latest);
              else failed(error);
            },
            { ...options, timeout: Math.max(1000, interval - fastestInterval) },
          );
        },
        Math.min(1000, fastestInterval),
      );
      if (!wakeWanted) {
        wakeWanted = true;
        document.addEventListener('visibilitychange', onVisibility);
      }
      void acquireWake();
    },

    finish() {
      handling = false;
    },

    stop() {
      stopFixes();
      handling = false;
    },

    shutdown() {
      stopFixes();
      configured = undefined;
      wakeWanted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      const held = wake;
      wake = undefined;
      if (held && !held.released) void held.release().catch(() => undefined);
    },
  };
}
