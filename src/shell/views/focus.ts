import { nextTick, watch } from 'vue';
import type { AppContext } from '../context';
import { SCREEN } from '../focus';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The current screen's heading, else its first control, else the screen itself. */
function screenTarget(): { element: HTMLElement | null; title: string | undefined } {
  const screen = document.querySelector<HTMLElement>('[data-screen]');
  const heading = screen?.querySelector<HTMLElement>('h1') ?? null;
  const title =
    heading?.textContent?.trim() || heading?.querySelector('img')?.getAttribute('alt') || undefined;
  if (heading) {
    heading.tabIndex = -1;
    return { element: heading, title };
  }
  return { element: screen?.querySelector<HTMLElement>(FOCUSABLE) ?? screen ?? null, title };
}

function moveTo(target: string | undefined): void {
  if (target === SCREEN) {
    const { element, title } = screenTarget();
    if (title) document.title = title;
    if (element && !element.matches(FOCUSABLE) && !element.hasAttribute('tabindex')) {
      element.tabIndex = -1;
    }
    element?.focus();
    return;
  }
  if (target) document.getElementById(target)?.focus();
}

/**
 * Moves focus where the shell asks, and puts it back on the control that opened a popup once
 * the popup has closed; a request made while a popup shows is carried out when it closes.
 */
export function useFocus(ctx: AppContext): void {
  let opener: Element | null = null;
  let waiting = false;

  watch(
    () => ctx.focus.seq,
    async () => {
      await nextTick();
      const { title } = screenTarget();
      if (ctx.focus.target === SCREEN && title) document.title = title;
      if (ctx.popups.current) waiting = true;
      else moveTo(ctx.focus.target);
    },
  );

  watch(
    () => ctx.popups.current?.id,
    async (id, before) => {
      if (id !== undefined && before === undefined) opener = document.activeElement;
      if (id !== undefined || before === undefined) return;
      // The page is usable again only once the popup is gone from it.
      await nextTick();
      if (waiting) moveTo(ctx.focus.target);
      else if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      else moveTo(SCREEN);
      waiting = false;
      opener = null;
    },
  );
}
