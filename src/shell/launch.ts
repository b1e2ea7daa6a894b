/** The start page's query parameter that says what the app was opened for from the launcher. */
export const LAUNCH_PARAM = 'launch';

/** What a launcher shortcut can open the app for. */
export type LaunchAction = 'sos';

/** The launch action of a start address's query ("?launch=sos"), if it names one. */
export function launchAction(query: string): LaunchAction | undefined {
  return new URLSearchParams(query).get(LAUNCH_PARAM) === 'sos' ? 'sos' : undefined;
}

/** What this run was opened for, taken once by the screen that acts on it. */
export class LaunchRequest {
  private action: LaunchAction | undefined;

  request(action: LaunchAction | undefined): void {
    this.action = action;
  }

  /** True once, for the action asked for; the request is then gone. */
  take(action: LaunchAction): boolean {
    if (this.action !== action) return false;
    this.action = undefined;
    return true;
  }
}
