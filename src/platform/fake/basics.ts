import type { AppPort, ExitOptions, GoingOn } from '../app';
import type { SystemDialogPort } from '../dialog';
import type { Handle } from '../handle';
import type { KeyboardPort } from '../keyboard';
import type { DebugLogPort } from '../log';
import type { ConnectionType, NetworkPort } from '../network';
import type { StatusBarPort } from '../statusbar';
import type { StorePort } from '../store';
import type { WindowsPort } from '../windows';

/**
 * Handlers live in a Set: adding the same function twice keeps one entry, and either handle
 * removes it.
 */
function listeners<T extends (...args: never[]) => void>() {
  const set = new Set<T>();
  return {
    add(fn: T): Handle {
      set.add(fn);
      return { remove: () => set.delete(fn) };
    },
    // A copy, so a handler that removes itself or adds another while events fire does not change
    // the round under way.
    all: () => [...set],
    get size() {
      return set.size;
    },
  };
}

export class FakeStore implements StorePort {
  readonly data = new Map<string, string>();
  /** Every durable write, in order, for tests that count them. */
  readonly writes: { key: string; value: string }[] = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  read({ key }: { key: string }) {
    return { value: this.data.get(key) };
  }
  write({ key, value }: { key: string; value: string }) {
    this.data.set(key, value);
    this.writes.push({ key, value });
  }
  async flush() {}
  /** Windows sharing one fake store see each other's writes at once. */
  refresh() {}
}

export class FakeNetwork implements NetworkPort {
  connectionType: ConnectionType = 'wifi';
  private readonly online = listeners<() => void>();
  getStatus() {
    return { connectionType: this.connectionType };
  }
  onOnline({ handler }: { handler: () => void }) {
    return this.online.add(handler);
  }
  /** The connection comes back. */
  reconnect(type: ConnectionType = 'wifi') {
    // Set before the handlers run, so one that calls getStatus already sees the new type.
    this.connectionType = type;
    for (const h of this.online.all()) h();
  }
}

export class FakeLog implements DebugLogPort {
  readonly written: string[] = [];
  write({ line }: { line: string }) {
    this.written.push(line);
  }
}

export class FakeApp implements AppPort {
  exits = 0;
  restarts = 0;
  /** The reason and the note of the last exit, shown on the closed page. */
  reason: string | undefined;
  note: string | undefined;
  /** What the last exit left going on in the closed page. */
  goingOn: GoingOn | undefined;
  private readonly back = listeners<() => void>();
  private readonly resume = listeners<() => void>();
  async exit(options: ExitOptions = {}) {
    this.exits++;
    // Each exit overwrites all three fields; an exit without options sets them back to undefined.
    this.reason = options.reason;
    this.note = options.note;
    this.goingOn = options.goingOn;
  }
  onBackButton({ handler }: { handler: () => void }) {
    return this.back.add(handler);
  }
  onResume({ handler }: { handler: () => void }) {
    return this.resume.add(handler);
  }
  restart() {
    this.restarts++;
  }
  /** The hardware back button. */
  pressBack() {
    for (const h of this.back.all()) h();
  }
  /** The app comes back to the foreground. */
  resumeApp() {
    for (const h of this.resume.all()) h();
  }
  get resumeListeners() {
    return this.resume.size;
  }
}

export class FakeDialog implements SystemDialogPort {
  readonly asked: string[] = [];
  answer = true;
  async confirm({ message }: { message: string }) {
    this.asked.push(message);
    return { value: this.answer };
  }
}

export class FakeKeyboard implements KeyboardPort {
  readonly calls: string[] = [];
  async setAccessoryBarVisible({ visible }: { visible: boolean }) {
    // Calls to both methods share one list, so their order can be checked; showing the bar adds
    // 'accessoryBar:true'.
    this.calls.push(`accessoryBar:${visible}`);
  }
  async setScroll({ isDisabled }: { isDisabled: boolean }) {
    this.calls.push(`scrollDisabled:${isDisabled}`);
  }
}

export class FakeStatusBar implements StatusBarPort {
  readonly styles: string[] = [];
  async setStyle({ style }: { style: 'default' | 'light' | 'dark' }) {
    this.styles.push(style);
  }
}

/** The phone's browser as far as windows go: the one owner, the queue and the channel. */
export class FakeWindowHub {
  private readonly waiting: { window: FakeWindows; onOwned: () => void }[] = [];
  owner: FakeWindows | undefined;
  readonly windows = new Set<FakeWindows>();

  claim(window: FakeWindows, onOwned: () => void, onWaiting: () => void): void {
    if (this.owner === undefined) {
      this.owner = window;
      onOwned();
      return;
    }
    this.waiting.push({ window, onOwned });
    onWaiting();
  }

  /** The window gives up owning, or stops waiting to. */
  release(window: FakeWindows): void {
    const at = this.waiting.findIndex((w) => w.window === window);
    if (at >= 0) this.waiting.splice(at, 1);
    if (this.owner !== window) return;
    this.owner = undefined;
    const next = this.waiting.shift();
    if (!next) return;
    this.owner = next.window;
    next.onOwned();
  }
}

/**
 * One window of the fake browser. Its messages reach the other windows later, never within the
 * call that posts them, as a BroadcastChannel's do; a closed window owns nothing and hears nothing.
 */
export class FakeWindows implements WindowsPort {
  private readonly handlers = listeners<(message: string) => void>();
  readonly posted: string[] = [];
  constructor(readonly hub: FakeWindowHub = new FakeWindowHub()) {
    hub.windows.add(this);
  }
  own({ onOwned, onWaiting }: { onOwned: () => void; onWaiting: () => void }) {
    this.hub.claim(this, onOwned, onWaiting);
    return { remove: () => this.hub.release(this) };
  }
  post({ message }: { message: string }) {
    this.posted.push(message);
    for (const other of this.hub.windows) {
      if (other !== this) queueMicrotask(() => other.hear(message));
    }
  }
  onMessage({ handler }: { handler: (message: string) => void }) {
    return this.handlers.add(handler);
  }
  /** A frozen window (a background tab the browser has paused) hears nothing. */
  frozen = false;
  private hear(message: string) {
    if (this.frozen) return;
    for (const h of this.handlers.all()) h(message);
  }
  /** The window is closed: its lock goes to the next one waiting. */
  close() {
    this.hub.windows.delete(this);
    this.hub.release(this);
  }
}
