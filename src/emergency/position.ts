import { errorText } from '../platform/errors';
import type { Position, PositionOptions } from '../platform/positions';
import type { TimersPort } from '../platform/timers';
import type { DeviceStore } from '../shell/store';

export const WATCH_SETTINGS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 5000,
  maximumAge: 6000,
};

export const REFRESH_SETTINGS: PositionOptions = { enableHighAccuracy: true, timeout: 10000 };

/** How long a good fix outweighs failure reports of the other watches. */
export const GOOD_FIX_MS = 60_000;

/** "0.0" in `lat` and `lon` tells the server that no position is known. */
export const NO_POSITION = '0.0';

/**
 * What every home-screen watch writes to `lat` and `lon`. Several watches run at once and one
 * of them timing out must not send the police to 0,0 a second after another stored a good fix:
 * a failure report writes "0.0" only when no good fix was stored within GOOD_FIX_MS.
 */
export class StoredPosition {
  private lastGoodAt: number | undefined;

  constructor(
    private readonly deps: {
      store: DeviceStore;
      timers: TimersPort;
      log: (line: string) => void;
    },
  ) {}

  private now(): number {
    return this.deps.timers.now().date.getTime();
  }

  report(p: Position): void {
    // Unchanged values cost no durable write: the store skips them.
    this.deps.store.set('lat', p.latitude);
    this.deps.store.set('lon', p.longitude);
    this.lastGoodAt = this.now();
    this.deps.log(`track data :${p.latitude},${p.longitude},${String(p.speed)}`);
  }

  failed(error: unknown): void {
    const fresh = this.lastGoodAt !== undefined && this.now() - this.lastGoodAt < GOOD_FIX_MS;
    if (!fresh) {
      this.deps.store.set('lat', NO_POSITION);
      this.deps.store.set('lon', NO_POSITION);
    }
    this.deps.log('track data (error) :' + errorText(error));
  }
}
