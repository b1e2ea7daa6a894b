import type { Position, PositionOptions } from '../platform/positions';
import type { TimersPort } from '../platform/timers';
import type { DeviceStore } from './store';

export const WATCH_SETTINGS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 5000,
  maximumAge: 6000,
};

export const REFRESH_SETTINGS: PositionOptions = { enableHighAccuracy: true, timeout: 10000 };

/** How long a good fix outweighs failure reports of other watches. */
const GOOD_FIX_MS = 60_000;

/** "0.0" in `lat` and `lon` tells the server that no position is known. */
const NO_POSITION = '0.0';

/** A fix older than this is not sent to the contacts as where the phone is now. */
export const CURRENT_FIX_MS = 2 * 60_000;

/** When the position in `lat` and `lon` was fixed, by the phone's clock (ISO). */
const FIXED_AT = 'lat_lon_at';

/**
 * What the position watches write to `lat` and `lon`. Several watches run at once, and one of
 * them timing out must not send the police to 0,0 a second after another stored a good fix:
 * a failure report writes "0.0" only when no good fix was stored within GOOD_FIX_MS.
 */
export class StoredPosition {
  private lastGoodAt: number | undefined;
  private lastGood: { latitude: number; longitude: number; at: number } | undefined;

  constructor(private readonly deps: { store: DeviceStore; timers: TimersPort }) {}

  /** Paced on the clock that a change of the phone's clock does not move. */
  private now(): number {
    return this.deps.timers.elapsed();
  }

  /** A good fix from any watch. Unchanged values cost no durable write: the store skips them. */
  good(p: Position): void {
    this.deps.store.set('lat', p.latitude);
    this.deps.store.set('lon', p.longitude);
    // To the minute the contacts are told: a fix reported again costs no durable write.
    const minute = Math.floor(this.deps.timers.now().date.getTime() / 60_000) * 60_000;
    this.deps.store.set(FIXED_AT, new Date(minute).toISOString());
    this.lastGoodAt = this.now();
    this.lastGood = { latitude: p.latitude, longitude: p.longitude, at: this.lastGoodAt };
  }

  /** The newest good fix of any watch in this run, with the time it came (`elapsed`). */
  latest(): { latitude: number; longitude: number; at: number } | undefined {
    return this.lastGood;
  }

  /**
   * When the stored position was fixed, if that is too long ago for it to be where the phone is
   * now: undefined while it is current, null when its time is not known (stored by an earlier
   * version). A fix of this run is paced on `elapsed`; one of an earlier run, on the clock.
   */
  staleSince(): Date | null | undefined {
    if (this.lastGoodAt !== undefined && this.now() - this.lastGoodAt < CURRENT_FIX_MS) {
      return undefined;
    }
    const at = Date.parse(this.deps.store.get(FIXED_AT) ?? '');
    if (Number.isNaN(at)) return null;
    const age = this.deps.timers.now().date.getTime() - at;
    return this.lastGoodAt === undefined && age >= 0 && age < CURRENT_FIX_MS
      ? undefined
      : new Date(at);
  }

  /** A failure report of a watch that marks an unknown position. */
  failed(): void {
    if (this.lastGoodAt !== undefined && this.now() - this.lastGoodAt < GOOD_FIX_MS) return;
    this.deps.store.set('lat', NO_POSITION);
    this.deps.store.set('lon', NO_POSITION);
  }
}
