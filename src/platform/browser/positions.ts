/*
 * Turns the browser's geolocation callbacks into the port's positions and errors, for continuous
 * watches and single fixes. The ids of running watches sit in one set shared by watch, each
 * handle's remove and shutdown, so whichever comes first clears a watch and the others skip it.
 * The permission state is queried only for the accuracy and enabled checks; watches and single
 * fixes learn of a refusal from the browser's error callback.
 */
import { PlatformError } from '../errors';
import type { Handle } from '../handle';
import type { Position, PositionOptions, PositionsPort } from '../positions';

function toPosition(fix: GeolocationPosition): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    speed: fix.coords.speed,
    accuracy: fix.coords.accuracy,
  };
}

/** A Geolocation API failure as the ports report it. */
export function toError(error: GeolocationPositionError): PlatformError {
  const code =
    error.code === error.PERMISSION_DENIED
      ? 'denied'
      : error.code === error.TIMEOUT
        ? 'timeout'
        : 'unavailable';
  return new PlatformError(code, error.message || `geolocation error ${error.code}`);
}

function toOptions(settings: PositionOptions): globalThis.PositionOptions {
  // With neither limit set, a request waits for a fix without end and accepts no cached one.
  return {
    enableHighAccuracy: settings.enableHighAccuracy,
    timeout: settings.timeout ?? Infinity,
    maximumAge: settings.maximumAge ?? 0,
  };
}

function geolocation(): Geolocation {
  if (!('geolocation' in navigator)) {
    throw new PlatformError('unavailable', 'This browser has no geolocation.');
  }
  return navigator.geolocation;
}

async function locationState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

/** Geolocation API; every watch is tracked so that app exit can clear them all. */
export function createPositions(): PositionsPort & { shutdown(): void } {
  const watches = new Set<number>();
  return {
    watch({ settings, onPosition, onError }): Handle {
      let id: number;
      try {
        id = geolocation().watchPosition(
          (fix) => onPosition(toPosition(fix)),
          (error) => onError(toError(error)),
          toOptions(settings),
        );
      } catch (error) {
        // A missing API is reported through onError before watch returns, and the handle then does
        // nothing.
        onError(error);
        return { remove: () => undefined };
      }
      watches.add(id);
      return {
        remove: () => {
          // The id is already gone after an earlier remove or a shutdown, so a repeated call ends
          // here.
          if (!watches.delete(id)) return;
          navigator.geolocation.clearWatch(id);
        },
      };
    },
    getCurrent({ settings }) {
      return new Promise((resolve, reject) => {
        // A throw from geolocation() inside this executor rejects the promise.
        geolocation().getCurrentPosition(
          (fix) => resolve({ position: toPosition(fix) }),
          (error) => reject(toError(error)),
          toOptions(settings),
        );
      });
    },
    // The browser has no accuracy switch: what stands in the way is only a refused permission.
    async requestHighAccuracy() {
      geolocation();
      if ((await locationState()) === 'denied') {
        throw new PlatformError('denied', 'Location permission is denied.');
      }
    },
    async isLocationEnabled() {
      if (!('geolocation' in navigator)) return { enabled: false };
      // 'prompt' and an unreadable state both count as enabled; only a known refusal gives false.
      return { enabled: (await locationState()) !== 'denied' };
    },
    shutdown() {
      for (const id of watches) navigator.geolocation.clearWatch(id);
      watches.clear();
    },
  };
}
