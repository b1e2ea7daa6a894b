import type { Handle } from '../handle';
import type { TimersPort } from '../timers';

/**
 * Timers on the page's own clock. Every pending timer is tracked so that app exit can stop
 * them all. Tests drive the same code with fake timers, which move `performance.now()` with
 * the timers and leave it alone when they set the phone's clock.
 */
export function createTimers(): TimersPort {
  const pending = new Map<number, 'timeout' | 'interval'>();
  return {
    setTimeout({ ms, callback }): Handle {
      const id = globalThis.setTimeout(() => {
        pending.delete(id as unknown as number);
        callback();
      }, ms) as unknown as number;
      pending.set(id, 'timeout');
      return {
        remove: () => {
          globalThis.clearTimeout(id);
          pending.delete(id);
        },
      };
    },
    setInterval({ ms, callback }): Handle {
      const id = globalThis.setInterval(callback, ms) as unknown as number;
      pending.set(id, 'interval');
      return {
        remove: () => {
          globalThis.clearInterval(id);
          pending.delete(id);
        },
      };
    },
    now: () => ({ date: new Date() }),
    elapsed: () => performance.now(),
    clearAll() {
      for (const [id, kind] of pending) {
        if (kind === 'timeout') globalThis.clearTimeout(id);
        else globalThis.clearInterval(id);
      }
      pending.clear();
    },
  };
}
