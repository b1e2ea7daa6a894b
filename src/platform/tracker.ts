export interface TrackerSettings {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  locationProvider: 'activity' | 'distance' | 'raw';
  interval: number;
  fastestInterval: number;
  stopOnStillActivity: boolean;
  debug: boolean;
  stopOnTerminate: boolean;
}

export interface TrackerFix {
  latitude: number;
  longitude: number;
}

export interface BackgroundTrackerPort {
  configure(options: {
    settings: TrackerSettings;
    onFix: (fix: TrackerFix) => void;
    onError: (error: unknown) => void;
  }): void;
  start(): void;
  /** Stops delivering fixes until the next start. */
  stop(): void;
  /** Tells the tracker that the current fix has been handled. */
  finish(): void;
}
