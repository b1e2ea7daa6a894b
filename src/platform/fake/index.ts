/*
 * Builds a complete phone platform for tests and re-exports the fakes' modules, so a test can
 * import all it needs from here. The factory creates one set of objects and hands it back under
 * two types: the port contracts that app code sees, and the concrete fake classes that a test
 * steers and inspects. Both names share the same state, so a change made through the fakes shows
 * at once in the app.
 */
import type { Platform } from '..';
import { createTimers } from '../browser/timers';
import {
  FakeApp,
  FakeDialog,
  FakeKeyboard,
  FakeLog,
  FakeNetwork,
  FakeStatusBar,
  FakeStore,
} from './basics';
import {
  FakeBackgroundSync,
  FakeComposer,
  FakeContacts,
  FakeDevice,
  FakeDialler,
  FakeDurableStorage,
  FakeMap,
  FakePermissions,
  FakePositions,
  FakeRecorder,
  FakeSecurity,
  FakeSettingsPages,
  FakeSms,
  FakeTracker,
  FakeUploader,
  FakeVibrator,
} from './devices';
import { FakeHttp } from './http';

export * from './basics';
export * from './deferred';
export * from './devices';
export * from './http';

/** Every port faked; timers are the real ones, driven by the test's fake clock (vi.useFakeTimers). */
export function createFakePlatform(initialStore: Record<string, string> = {}) {
  // Left without a type annotation so that each entry keeps its concrete class and a test can
  // reach members outside the port.
  const fakes = {
    store: new FakeStore(initialStore),
    timers: createTimers(),
    network: new FakeNetwork(),
    log: new FakeLog(),
    app: new FakeApp(),
    dialog: new FakeDialog(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    contacts: new FakeContacts(),
    http: new FakeHttp(),
    uploader: new FakeUploader(),
    positions: new FakePositions(),
    tracker: new FakeTracker(),
    permissions: new FakePermissions(),
    settingsPages: new FakeSettingsPages(),
    device: new FakeDevice(),
    sms: new FakeSms(),
    dialler: new FakeDialler(),
    composer: new FakeComposer(),
    backgroundSync: new FakeBackgroundSync(),
    vibrator: new FakeVibrator(),
    recorder: new FakeRecorder(),
    map: new FakeMap(),
    storage: new FakeDurableStorage(),
    security: new FakeSecurity(),
  };
  // The same object, not a copy. This assignment makes the compiler check each fake against its
  // port.
  const platform: Platform = fakes;
  return { platform, fakes };
}

/**
 * Derived from the factory, so a newly added fake appears here without a second edit.
 */
export type Fakes = ReturnType<typeof createFakePlatform>['fakes'];
