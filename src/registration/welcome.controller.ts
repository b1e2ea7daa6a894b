import { errorText } from '../platform/errors';
import type { AndroidPermission } from '../platform/permissions';
import type { AppContext } from '../shell/context';
import { LOADING } from '../shell/loading';
import { isOnline, NO_INTERNET } from '../shell/online';
import { member, type AuthenticationService } from '../server/types';

/** Everything the app will need later, asked for once, in this order. */
export const FIRST_RUN_PERMISSIONS: readonly AndroidPermission[] = [
  'CAMERA',
  'ACCESS_COARSE_LOCATION',
  'READ_CONTACTS',
  'SEND_SMS',
  'RECORD_AUDIO',
  'RECEIVE_SMS',
  'READ_SMS',
  'READ_PHONE_STATE',
];

export const SERVER_DOWN = 'Server not responding. Try after sometime.';

/** The welcome screen: REGISTER asks for the permissions and opens the connection. */
export class first_register_cntrl {
  constructor(private readonly ctx: AppContext) {}

  private get auth(): AuthenticationService {
    return this.ctx.services.authentication_factory();
  }

  created(): void {
    // The connection service exists from this screen's creation on.
    this.ctx.services.authentication_factory();
  }

  async register_app(): Promise<void> {
    const { ctx } = this;
    try {
      if (!isOnline(ctx.platform.network)) {
        void ctx.popups.notice(NO_INTERNET);
        return;
      }
      try {
        await ctx.platform.permissions.requestAll({ permissions: FIRST_RUN_PERMISSIONS });
      } catch (error) {
        ctx.log('The following error occurred: ' + errorText(error));
        return;
      }
      ctx.loading.show(LOADING.welcome);
      let answer;
      try {
        answer = await this.auth.mob_auth_factory();
      } catch {
        ctx.loading.hide();
        void ctx.popups.notice(SERVER_DOWN);
        return;
      }
      ctx.loading.hide();
      const opened = member(answer, 'connectionOpenResponse');
      const token =
        typeof opened === 'object' && opened !== null
          ? (opened as Record<string, unknown>).authToken
          : undefined;
      if (typeof token !== 'string') {
        // Malformed or not what a connection opening answers: REGISTER must not just do nothing.
        ctx.log('Connection open (unexpected answer) : ' + JSON.stringify(answer).slice(0, 200));
        void ctx.popups.notice(SERVER_DOWN);
        return;
      }
      ctx.store.set('AUTH-TOKEN', token);
      ctx.store.set('otpStatus', 'false');
      ctx.store.set('Login_status', 'login');
      ctx.router.go('second');
    } catch (error) {
      ctx.log('Register app : ' + errorText(error));
    }
  }
}
