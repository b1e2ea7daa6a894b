import type { AppContext } from './context';
import { askToKeepData } from './durableStorage';
import type { LaunchAction } from './launch';
import type { StateName } from './router';
import type { DeviceStore } from './store';

/** Said on the page when the app's own code did not come in (no network before it was installed). */
export const notLoaded = (emergencyNumber: string): string =>
  `The app could not be loaded. Check your internet connection and try again, or call ${emergencyNumber} if you need help now.`;

/** Where the loader leads for each registration status; the welcome screen otherwise. */
export function screenForStatus(status: string | null): StateName {
  switch (status) {
    case 'Registerd':
      return 'home';
    case 'Contacts_page':
      return 'addcontact';
    case 'Registration':
      return 'second';
    default:
      return 'login';
  }
}

/** The welcome screen's pre-entry check: a part-way or full registration goes through the loader. */
export function loginCheck(store: DeviceStore): StateName | undefined {
  return screenForStatus(store.get('Login_status')) === 'login' ? undefined : 'loader';
}

/** Runs once per process, before the first screen. */
export function startApp(ctx: AppContext, startAddress: string, launch?: LaunchAction): void {
  // Opened from the launcher's SOS shortcut: only a registered citizen's home screen acts on it;
  // before registration the app opens as it always does.
  if (ctx.store.get('Login_status') === 'Registerd') ctx.launch.request(launch);
  ctx.security.check();
  // The abandon service exists from start-up on, even in a run that never raises an SOS.
  ctx.services.abandoned_factory();
  void platformReady(ctx);
  // Back on the app's screens does nothing: registered after the context's own action (back
  // through the screen history, or exit on the first screen) at the same priority, this empty
  // one wins every press. Screens register their own after it (the home screen's exit question).
  ctx.back.register(100, () => {});
  ctx.router.start(startAddress);
  if (ctx.store.get('Login_status') === 'Registerd') void askToKeepData(ctx);
}

async function platformReady(ctx: AppContext): Promise<void> {
  const { keyboard, statusBar } = ctx.platform;
  try {
    if (keyboard) {
      await keyboard.setAccessoryBarVisible({ visible: true });
      await keyboard.setScroll({ isDisabled: false });
    }
    if (statusBar) await statusBar.setStyle({ style: 'default' });
  } catch (error) {
    ctx.log('platform ready: ' + String(error));
  }
}

/** The loader screen: after each entry, 500 ms, then the screen of the registration status. */
export class loaderCtrl {
  constructor(private readonly ctx: AppContext) {}

  afterEnter(): void {
    this.ctx.platform.timers.setTimeout({ ms: 500, callback: () => this.callAtTimeout() });
  }

  callAtTimeout(): void {
    this.ctx.router.nextViewAsHistoryRoot();
    this.ctx.router.go(screenForStatus(this.ctx.store.get('Login_status')));
  }
}
