import type { LiveMessage } from './types';

/** 'down': nothing has come, not even the server's ping, for longer than it pings. */
export type StreamState = 'connecting' | 'live' | 'reconnecting' | 'down';

/** The server pings each stream this often. */
export const PING_MS = 20_000;
/** A ping this late was missed: the feed is down, whatever the connection says. */
export const FEED_SILENT_MS = PING_MS + 10_000;

export interface StreamHandlers {
  message(message: LiveMessage): void;
  /** The server's ping: the stream delivers, with nothing to tell. */
  ping(): void;
  /** Too much was missed: reload the whole picture, then stream from its id. */
  reset(): void;
  /** The session ended: the stream is closed for good. */
  signedOut(): void;
  /** How the connection stands; only what the stream delivers says it is live. */
  state(state: 'connecting' | 'reconnecting'): void;
}

/**
 * The server's event stream from `after` on. The browser reconnects by itself with the last
 * id it saw; when it gives up (the server refused), the session is checked and a new stream
 * opened from the last id applied.
 */
export function openStream(
  after: () => number,
  handlers: StreamHandlers,
  sessionAlive: () => Promise<boolean>,
): { close(): void } {
  let source: EventSource | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const open = () => {
    if (closed) return;
    handlers.state('connecting');
    const es = new EventSource(`/console/api/events?after=${after()}`);
    source = es;
    es.onmessage = (e: MessageEvent<string>) => handlers.message(JSON.parse(e.data) as LiveMessage);
    es.addEventListener('ping', () => handlers.ping());
    es.addEventListener('reset', () => handlers.reset());
    es.addEventListener('signed-out', () => {
      closed = true;
      es.close();
      handlers.signedOut();
    });
    es.onerror = () => {
      if (closed) return;
      handlers.state('reconnecting');
      if (es.readyState !== EventSource.CLOSED) return;
      void sessionAlive().then((alive) => {
        if (!alive) {
          closed = true;
          handlers.signedOut();
        } else retry = setTimeout(open, 2000);
      });
    };
  };
  open();
  return {
    close: () => {
      closed = true;
      clearTimeout(retry);
      source?.close();
    },
  };
}

/**
 * The console's sounds: an SOS that waits (louder once it waited too long), one overdue, an
 * incident that lost contact or was reopened, and a live feed that went down.
 */
export type Cue = 'sos' | 'sos-loud' | 'overdue' | 'lost-contact' | 'reopened' | 'feed-down';

/** Each cue's tones and loudness: told apart by ear, the SOS ones the loudest. */
const TONES: Record<Cue, { freqs: number[]; gain: number }> = {
  sos: { freqs: [880, 660, 880], gain: 0.3 },
  'sos-loud': { freqs: [988, 740, 988, 740, 988], gain: 0.9 },
  overdue: { freqs: [1175, 1175, 880, 1175], gain: 0.9 },
  'lost-contact': { freqs: [523, 392], gain: 0.3 },
  reopened: { freqs: [392, 523, 659], gain: 0.3 },
  // Falling and low for the feed, so that it is not taken for an SOS.
  'feed-down': { freqs: [440, 330, 220], gain: 0.3 },
};

/** The page attribute that counts a cue, for whoever watches the page from outside. */
const COUNTED: Record<Cue, string> = {
  sos: 'soundCues',
  'sos-loud': 'loudCues',
  overdue: 'overdueCues',
  'lost-contact': 'lostContactCues',
  reopened: 'reopenedCues',
  'feed-down': 'feedDownCues',
};

/** Where the alarm's sound comes out: the chime in a page, a counter in a test. */
export interface SoundPort {
  play(cue?: Cue): void;
}

/** A two-tone chime, made on the spot: browsers play sound only after the user acted. */
export class Chime implements SoundPort {
  private context: AudioContext | null = null;
  /** Cues asked for, each kind apart, for whoever watches the page from outside. */
  readonly requested: Record<Cue, number> = {
    sos: 0,
    'sos-loud': 0,
    overdue: 0,
    'lost-contact': 0,
    reopened: 0,
    'feed-down': 0,
  };

  /** Called on the operator's first interaction. */
  unlock(): void {
    if (this.context === null) {
      try {
        this.context = new AudioContext();
      } catch {
        return;
      }
    }
    void this.context.resume().catch(() => {});
  }

  play(cue: Cue = 'sos'): void {
    this.requested[cue] += 1;
    document.documentElement.dataset[COUNTED[cue]] = String(this.requested[cue]);
    const ctx = this.context;
    if (ctx === null || ctx.state !== 'running') return;
    const t = ctx.currentTime;
    const { freqs, gain: loudness } = TONES[cue];
    for (const [i, freq] of freqs.entries()) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, t + i * 0.25);
      gain.gain.exponentialRampToValueAtTime(loudness, t + i * 0.25 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.25 + 0.22);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t + i * 0.25);
      osc.stop(t + i * 0.25 + 0.24);
    }
  }
}

/** The key of a console's muted alarm in its browser's local storage. */
export const MUTED_KEY = 'console.alarm-muted';

/** How often the alarm sounds again while an SOS waits to be taken. */
export const ALARM_REPEAT_MS = 5_000;

/**
 * The sound of untaken SOS: it plays at once and again every few seconds until every SOS is
 * taken or the operator mutes this console; each new SOS plays at once. The mute stays with
 * the browser.
 */
export class Alarm {
  muted: boolean;
  private timer: ReturnType<typeof setInterval> | undefined;
  private wanted = false;
  private loud = false;

  constructor(
    private readonly sound: SoundPort,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null,
    readonly repeatMs = ALARM_REPEAT_MS,
  ) {
    this.muted = storage?.getItem(MUTED_KEY) === '1';
  }

  get ringing(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Sounds while `untaken` is true; `fresh` (a new SOS) plays at once even while ringing.
   * `loud` (an SOS waited too long) plays the louder cue, at once when it turns so.
   */
  ring(untaken: boolean, fresh = false, loud = false): void {
    this.wanted = untaken;
    const louder = loud && !this.loud;
    this.loud = untaken && loud;
    if (!untaken || this.muted) {
      this.quiet();
      return;
    }
    if (this.timer !== undefined && !fresh && !louder) return;
    this.quiet();
    this.play();
    this.timer = setInterval(() => this.play(), this.repeatMs);
    this.mark();
  }

  private play(): void {
    this.sound.play(this.loud ? 'sos-loud' : 'sos');
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    try {
      this.storage?.setItem(MUTED_KEY, muted ? '1' : '0');
    } catch {
      // Storage full or refused: muted for this page all the same.
    }
    this.ring(this.wanted, false, this.loud);
  }

  private quiet(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.mark();
  }

  /** The page says whether it rings, for whoever watches it from outside. */
  private mark(): void {
    if (typeof document !== 'undefined') {
      document.documentElement.dataset.alarm = this.ringing ? 'ringing' : 'quiet';
    }
  }
}

/** The browser's notifications, behind a port so a test can stand in for them. */
export interface Notifier {
  /** Whether the page is out of sight (another tab, minimised): then a notification is shown. */
  hidden(): boolean;
  permission(): NotificationPermission | 'unsupported';
  /** Asked only on the operator's press. */
  request(): Promise<NotificationPermission | 'unsupported'>;
  show(title: string, body: string, tag: string): void;
}

export const browserNotifier: Notifier = {
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  permission: () => notificationsState(),
  request: async () =>
    notificationsState() === 'unsupported' ? 'unsupported' : Notification.requestPermission(),
  show: (title, body, tag) => notify(title, body, tag),
};

export function notificationsState(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export function notify(title: string, body: string, tag: string): void {
  if (notificationsState() !== 'granted') return;
  try {
    new Notification(title, { body, tag });
  } catch {
    // Some browsers allow notifications only from a service worker.
  }
}
