import type { DebugLogPort } from '../log';
import type { VibratorPort } from '../vibrator';

/** navigator.vibrate where the browser has it; elsewhere one debug-log line, then silence. */
export function createVibrator(deps: { log: DebugLogPort }): VibratorPort {
  let told = false;
  return {
    vibrate({ ms }) {
      if (typeof navigator.vibrate === 'function' && navigator.vibrate(ms)) return;
      if (told) return;
      told = true;
      deps.log.write({ line: 'vibrator: this browser cannot vibrate' });
    },
  };
}
