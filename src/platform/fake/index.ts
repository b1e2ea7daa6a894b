/*
 * Builds a complete platform out of fakes for one test window and gives it back twice: as the
 * platform the code under test receives and as the concrete fakes the test steers. Both names
 * point to the same object, so a field set through fakes is what the platform answers with. The
 * fakes are also exported again from here.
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
  FakeWindows,
  type FakeWindowHub,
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
export function createFakePlatform(
  initialStore: Record<string, string> = {},
  /** Another window of the same phone: its store, server and windows are this one's too. */
  sibling?: { store: FakeStore; http: FakeHttp; hub: FakeWindowHub },
) {
  // With a sibling, initialStore is ignored because the shared store is used as it stands. Without
  // one, FakeWindows gets undefined and makes a hub of its own, so separate platforms do not
  // compete for ownership.
  const fakes = {
    store: sibling?.store ?? new FakeStore(initialStore),
    timers: createTimers(),
    network: new FakeNetwork(),
    log: new FakeLog(),
    app: new FakeApp(),
    dialog: new FakeDialog(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    contacts: new FakeContacts(),
    http: sibling?.http ?? new FakeHttp(),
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
    windows: new FakeWindows(sibling?.hub),
  };
  // This assignment makes the compiler check that each port is present and fits.
  const platform: Platform = fakes;
  return { platform, fakes };
}

/**
 * Derived from the function, so a fake added there appears here too.
 */
export type Fakes = ReturnType<typeof createFakePlatform>['fakes'];
