import type { AppContext } from '../shell/context';
import { askToKeepData } from '../shell/durableStorage';

export const ACCEPT_FIRST = 'Please accept the terms and condition to proceed';

/** The terms screen: the tick box, then NEXT completes the registration. */
export class terms_cntrl {
  /** The tick box; unticked whenever the screen is built. */
  agreed = false;

  constructor(private readonly ctx: AppContext) {}

  created(): void {
    this.agreed = false;
  }

  register_app(): void {
    if (this.agreed) {
      this.ctx.store.set('Login_status', 'Registerd');
      void askToKeepData(this.ctx);
      this.ctx.router.go('home');
      return;
    }
    void this.ctx.popups.notice(ACCEPT_FIRST);
  }
}
