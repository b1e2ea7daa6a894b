import type { Handle } from '../platform/handle';

interface Entry {
  priority: number;
  order: number;
  action: () => void;
}

/**
 * Actions for the hardware back button. A press runs exactly one: the highest priority, and
 * among equals the one registered last. A popup on screen takes the press before any action.
 */
export class BackActions {
  private readonly entries: Entry[] = [];
  private order = 0;

  constructor(private readonly popupTakesBack: () => boolean) {}

  register(priority: number, action: () => void): Handle {
    const entry: Entry = { priority, order: this.order++, action };
    this.entries.push(entry);
    return {
      remove: () => {
        const i = this.entries.indexOf(entry);
        if (i >= 0) this.entries.splice(i, 1);
      },
    };
  }

  press(): void {
    if (this.popupTakesBack()) return;
    let best: Entry | undefined;
    for (const e of this.entries) {
      if (
        !best ||
        e.priority > best.priority ||
        (e.priority === best.priority && e.order > best.order)
      )
        best = e;
    }
    best?.action();
  }
}
