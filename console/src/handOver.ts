import type { IncidentSummary } from './types';

/** Whether the incident is this operator's: held, or handed over to them and waiting. */
export const isMine = (s: IncidentSummary, me: string): boolean =>
  me !== '' && (s.held_by === me || s.offered_to === me);

/** Whether an incident still asks for someone: active, or over without an outcome. */
export const isOpen = (s: IncidentSummary): boolean => s.state === 'active' || s.outcome === null;

/** Who holds the incident, as this operator reads it. */
export function holdingText(s: IncidentSummary, me: string): string {
  const who = (name: string) => (name === me ? 'you' : name);
  if (s.held_by === null) {
    return s.acknowledged_by === null
      ? 'Nobody has taken it yet.'
      : 'Released: nobody holds it now.';
  }
  const holder = s.held_by === me ? 'Yours' : `Held by ${s.held_by}`;
  if (s.offered_to === null) return `${holder}.`;
  return `${holder}; handed over to ${who(s.offered_to)}, waiting for ${who(s.offered_to)} to accept.`;
}

/** What an operator may do about who holds it: hand over or release, accept, take, or nothing. */
export function holdingAction(s: IncidentSummary, me: string): 'pass' | 'accept' | 'take' | null {
  if (!isOpen(s)) return null;
  if (s.held_by === me) return 'pass';
  if (s.offered_to === me) return 'accept';
  return s.held_by === null && s.acknowledged_by !== null ? 'take' : null;
}

/** Said once to the operator an incident was handed to. */
export const offeredText = (id: number, by: string): string =>
  `${by} handed incident ${id} over to you: accept it to take it`;
