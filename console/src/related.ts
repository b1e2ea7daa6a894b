import { elapsed } from './model';
import type { RelatedIncident } from '../../backend/src/console/relatedRoutes';

export type { RelatedIncident };

/** SOS of one phone this close to each other are one story told several times. */
export const BURST_MS = 10 * 60_000;

/**
 * The burst the incident belongs to: its phone's incidents, each within `BURST_MS` of the next,
 * oldest first, the incident itself among them; null when it stands alone.
 */
export function burstOf(
  self: { id: number; opened_at: string },
  related: readonly RelatedIncident[],
): { ids: number[]; spanMs: number } | null {
  const own = [self, ...related.filter((r) => r.why === 'same device')].sort(
    (a, b) => Date.parse(a.opened_at) - Date.parse(b.opened_at),
  );
  const at = own.findIndex((r) => r.id === self.id);
  let start = at;
  let end = at;
  const gap = (i: number, j: number) =>
    Date.parse((own[j] as RelatedIncident).opened_at) -
    Date.parse((own[i] as RelatedIncident).opened_at);
  while (start > 0 && gap(start - 1, start) <= BURST_MS) start--;
  while (end < own.length - 1 && gap(end, end + 1) <= BURST_MS) end++;
  if (start === end) return null;
  return { ids: own.slice(start, end + 1).map((r) => r.id), spanMs: gap(start, end) };
}

const listed = (ids: number[]): string =>
  ids.length <= 1 ? ids.join('') : `${ids.slice(0, -1).join(', ')} and ${ids.at(-1)}`;

/** "One story: 3 SOS from this phone within 4 min 10 s (incidents 7, 8 and 9)". */
export const burstText = (burst: { ids: number[]; spanMs: number }): string =>
  `One story: ${burst.ids.length} SOS from this phone within ${elapsed(burst.spanMs)} (incidents ${listed(burst.ids)})`;

/** What the link to a related incident says of it. */
export const relatedText = (r: RelatedIncident, now: number): string =>
  `see also incident ${r.id} (${r.why === 'same device' ? 'the same phone' : 'the same number on another phone'}, ${elapsed(now - Date.parse(r.opened_at))} ago)`;
