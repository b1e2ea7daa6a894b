import { errorText } from '../platform/errors';
import type { Platform } from '../platform';
import type { StateName } from './router';

/** What the app says, above every screen, when it runs where the phone blocks what an SOS needs. */
export const INSECURE = {
  title: 'This connection is not secure',
  text:
    'The app was opened over plain http, so the phone lets it use neither your location nor ' +
    'the camera, and it cannot work offline: an SOS sent from here reaches the police without ' +
    'your current position or a video. Open the app at its secure (https) address.',
} as const;

/** The notice of an insecure connection, checked once at start. */
export class SecurityNotice {
  shown = false;

  constructor(
    private readonly ctx: {
      platform: Pick<Platform, 'security' | 'dialler'>;
      /** The number the call button dials. */
      emergencyNumber: string;
      log(line: string): void;
      /** The screen shown now. */
      screen(): StateName | undefined;
    },
  ) {}

  check(): void {
    this.shown = !this.ctx.platform.security.check().secure;
    if (this.shown) {
      this.ctx.log('security: not a secure context: no location, camera or offline use');
    }
  }

  get number(): string {
    return this.ctx.emergencyNumber;
  }

  /** The notice has a call button of its own where the screen shown has none. */
  get offersCall(): boolean {
    return this.shown && this.ctx.screen() !== 'home';
  }

  call(): void {
    this.ctx.platform.dialler
      .call({ number: this.number, bypassAppChooser: true })
      .catch((error: unknown) => this.ctx.log('dial number (exception) :' + errorText(error)));
  }
}
