import { errorText } from '../platform/errors';
import type { AppContext } from './context';

/**
 * Asks that the browser keep the app's data, so that the registration and an active SOS are
 * not cleared under storage pressure. Once the citizen is registered: at the end of the
 * registration, and at each start of a registered app (a browser may grant it later, once the
 * app is installed). The answer goes to the debug log.
 */
export async function askToKeepData(ctx: Pick<AppContext, 'platform' | 'log'>): Promise<void> {
  try {
    const { persisted } = await ctx.platform.storage.persist();
    ctx.log(
      persisted
        ? 'storage: persistent, the browser keeps the app data'
        : 'storage: not persistent, the browser may clear the app data under storage pressure',
    );
  } catch (error) {
    ctx.log('storage: ' + errorText(error));
  }
}
