import type { AppPort } from './app';
import type { BackgroundSyncPort } from './backgroundSync';
import type { SmsComposerPort } from './composer';
import type { ContactPickerPort } from './contacts';
import type { DevicePort } from './device';
import type { DiallerPort } from './dialler';
import type { SystemDialogPort } from './dialog';
import type { HttpPort } from './http';
import type { KeyboardPort } from './keyboard';
import type { DebugLogPort } from './log';
import type { MapPort } from './map';
import type { NetworkPort } from './network';
import type { PermissionsPort } from './permissions';
import type { PositionsPort } from './positions';
import type { SecurityPort } from './security';
import type { VideoRecorderPort } from './recorder';
import type { SettingsPagesPort } from './settingsPages';
import type { SmsRetrieverPort } from './sms';
import type { StatusBarPort } from './statusbar';
import type { DurableStoragePort } from './storage';
import type { StorePort } from './store';
import type { TimersPort } from './timers';
import type { BackgroundTrackerPort } from './tracker';
import type { FileUploaderPort } from './uploader';
import type { VibratorPort } from './vibrator';
import type { WindowsPort } from './windows';

/**
 * Everything the app asks of the phone. Chosen once, in the composition root.
 *
 * One contract for every port: a method that returns a promise reports failure by rejecting
 * it, never by throwing, so a caller handles both in one place (`.then(ok, failed)` or one
 * `try` around an `await`). Every adapter and every fake keeps it.
 */
export interface Platform {
  store: StorePort;
  timers: TimersPort;
  network: NetworkPort;
  log: DebugLogPort;
  app: AppPort;
  dialog: SystemDialogPort;
  /** Absent where the phone has no such service: the platform-ready steps skip it. */
  keyboard: KeyboardPort | undefined;
  statusBar: StatusBarPort | undefined;
  contacts: ContactPickerPort;
  http: HttpPort;
  uploader: FileUploaderPort;
  positions: PositionsPort;
  tracker: BackgroundTrackerPort;
  permissions: PermissionsPort;
  settingsPages: SettingsPagesPort;
  device: DevicePort;
  sms: SmsRetrieverPort;
  dialler: DiallerPort;
  composer: SmsComposerPort;
  backgroundSync: BackgroundSyncPort;
  vibrator: VibratorPort;
  recorder: VideoRecorderPort;
  map: MapPort;
  storage: DurableStoragePort;
  security: SecurityPort;
  windows: WindowsPort;
}
