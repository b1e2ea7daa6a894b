import type { AppPort, ExitOptions } from '../app';
import type { Handle } from '../handle';

type Fn = () => void;

function registry() {
  const set = new Set<Fn>();
  return {
    add(fn: Fn): Handle {
      set.add(fn);
      return { remove: () => set.delete(fn) };
    },
    run() {
      for (const fn of [...set]) fn();
    },
  };
}

export interface BrowserAppDeps {
  /** Waits for durable writes, unmounts and shows the closed page (with what it says, if any). */
  close(options: ExitOptions): Promise<void>;
}

/**
 * Hardware back through one guard entry in the browser history: leaving it (popstate) is a back
 * press, and the guard is pushed again. Resume is the page becoming visible again.
 */
export function createBrowserApp(deps: BrowserAppDeps): AppPort {
  const back = registry();
  const resume = registry();
  let closed = false;

  history.pushState({ sosGuard: true }, '');
  const onPop = () => {
    if (closed) return;
    history.pushState({ sosGuard: true }, '');
    back.run();
  };
  const onVisible = () => {
    if (!closed && document.visibilityState === 'visible') resume.run();
  };
  window.addEventListener('popstate', onPop);
  document.addEventListener('visibilitychange', onVisible);

  return {
    async exit(options = {}) {
      if (closed) return;
      closed = true;
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('visibilitychange', onVisible);
      await deps.close(options);
    },
    onBackButton: ({ handler }) => back.add(handler),
    onResume: ({ handler }) => resume.add(handler),
    // A module that failed to load stays failed for the page: only a new page fetches it again.
    restart: () => window.location.reload(),
  };
}
