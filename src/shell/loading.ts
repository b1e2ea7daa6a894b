import type { Handle } from '../platform/handle';
import type { TimersPort } from '../platform/timers';

export interface LoadingVariant {
  text?: string;
  spinner: boolean;
  /** ms after which it hides itself; none: it stays until hidden. */
  duration?: number;
  /** false: the screen beneath stays usable. */
  backdrop: boolean;
}

/** Each screen's indicator. */
export const LOADING = {
  welcome: { spinner: true, duration: 3000, backdrop: true },
  registration: { text: 'Please wait....', spinner: true, duration: 5000, backdrop: true },
  contacts: { text: 'Please wait....', spinner: true, duration: 5000, backdrop: true },
  changeContacts: { text: 'Please wait....', spinner: true, duration: 1000, backdrop: true },
  changeContactsDone: {
    text: 'SuccessFully Registered',
    spinner: false,
    duration: 2000,
    backdrop: false,
  },
  changeNumber: { text: 'Please wait....', spinner: true, backdrop: true },
} as const satisfies Record<string, LoadingVariant>;

/** The one loading indicator: showing it again changes what it shows and restarts its time. */
export class LoadingIndicator {
  shown: LoadingVariant | undefined = undefined;
  private timer: Handle | undefined;

  constructor(private readonly timers: TimersPort) {}

  show(variant: LoadingVariant): void {
    this.timer?.remove();
    this.timer = undefined;
    this.shown = variant;
    if (variant.duration !== undefined) {
      this.timer = this.timers.setTimeout({ ms: variant.duration, callback: () => this.hide() });
    }
  }

  hide(): void {
    this.timer?.remove();
    this.timer = undefined;
    this.shown = undefined;
  }
}
