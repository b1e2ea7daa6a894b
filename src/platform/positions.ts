import type { Handle } from './handle';

export interface Position {
  latitude: number;
  longitude: number;
  speed: number | null;
  accuracy: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** ms; undefined means no limit. */
  timeout?: number;
  maximumAge?: number;
}

export interface PositionsPort {
  watch(options: {
    settings: PositionOptions;
    onPosition: (position: Position) => void;
    onError: (error: unknown) => void;
  }): Handle;
  getCurrent(options: { settings: PositionOptions }): Promise<{ position: Position }>;
  /** Asks to switch location to high accuracy; a refusal rejects with code "denied". */
  requestHighAccuracy(): Promise<void>;
  isLocationEnabled(): Promise<{ enabled: boolean }>;
}
