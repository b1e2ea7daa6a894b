import { elapsed } from './model';
import type { Cue, SoundPort } from './live';
import type { IncidentSummary } from './types';

/** Untaken this long, an SOS sounds louder and is marked; past `overdueMs` it is overdue. */
export interface WaitLimits {
  escalateMs: number;
  overdueMs: number;
}

/** The server's defaults, for a server too old to say. */
export const WAIT_LIMITS: WaitLimits = { escalateMs: 60_000, overdueMs: 180_000 };

export type WaitLevel = 'waiting' | 'escalated' | 'overdue';

/** How far past its limits an SOS nobody has taken is; null for any other incident. */
export function waitLevel(s: IncidentSummary, now: number, limits: WaitLimits): WaitLevel | null {
  if (s.state !== 'active' || s.held_by !== null) return null;
  const waited = now - Date.parse(s.opened_at);
  if (waited >= limits.overdueMs) return 'overdue';
  return waited >= limits.escalateMs ? 'escalated' : 'waiting';
}

/** The mark on a card past a limit; null below the first. */
export function waitMark(level: WaitLevel | null, limits: WaitLimits): string | null {
  if (level === 'overdue') return 'Overdue';
  if (level === 'escalated') return `Not taken for over ${elapsed(limits.escalateMs)}`;
  return null;
}

/** What the overdue bar says of one SOS: a fixed text, so a screen reader hears it once. */
export const overdueText = (s: IncidentSummary, limits: WaitLimits): string =>
  `Overdue: the SOS from ${s.name ?? 'an unknown citizen'} (incident ${s.id}) has waited over ${elapsed(limits.overdueMs)} and nobody has taken it.`;

/** The cues an operator may mute on one console, apart from the SOS alarm's own button. */
export const CUES: readonly { cue: Exclude<Cue, 'sos' | 'sos-loud'>; label: string }[] = [
  { cue: 'overdue', label: 'SOS overdue' },
  { cue: 'lost-contact', label: 'Lost contact' },
  { cue: 'reopened', label: 'Incident reopened' },
  { cue: 'feed-down', label: 'Live feed down' },
];

export const cueMutedKey = (cue: Cue): string => `console.cue-muted.${cue}`;

/** The cues besides the alarm, each muted or not on this console; the browser keeps the choice. */
export class Cues {
  readonly muted: Record<string, boolean> = {};

  constructor(
    private readonly sound: SoundPort,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null,
  ) {
    for (const { cue } of CUES) this.muted[cue] = storage?.getItem(cueMutedKey(cue)) === '1';
  }

  play(cue: Cue): void {
    if (this.muted[cue] !== true) this.sound.play(cue);
  }

  setMuted(cue: Cue, muted: boolean): void {
    this.muted[cue] = muted;
    try {
      this.storage?.setItem(cueMutedKey(cue), muted ? '1' : '0');
    } catch {
      // Storage full or refused: muted for this page all the same.
    }
  }
}
