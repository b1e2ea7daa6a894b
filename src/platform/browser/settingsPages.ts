import type { DebugLogPort } from '../log';
import type { SettingsPagesPort } from '../settingsPages';

/** A web page cannot open the phone's settings: it says so in the debug log instead. */
export function createSettingsPages(deps: { log: DebugLogPort }): SettingsPagesPort {
  return {
    async open({ page }) {
      deps.log.write({ line: `settings: a browser cannot open the ${page} settings` });
    },
  };
}
