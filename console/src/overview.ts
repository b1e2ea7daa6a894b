import { isOpen } from './handOver';
import { hasFix, needOf, type Need } from './model';
import type { IncidentSummary } from './types';

/** One open incident on the overview map, where it was last known to be. */
export interface MapPoint {
  id: number;
  need: Need;
  latitude: number;
  longitude: number;
  label: string;
}

/** Every open incident with a place: its latest fix, else its alert's. */
export function mapPoints(
  items: readonly IncidentSummary[],
  now: number,
  lostMs: number,
): MapPoint[] {
  const points: MapPoint[] = [];
  for (const s of items) {
    if (!isOpen(s)) continue;
    const fix = s.last_position !== null && hasFix(s.last_position) ? s.last_position : null;
    const latitude = fix?.latitude ?? s.latitude;
    const longitude = fix?.longitude ?? s.longitude;
    if (latitude === null || longitude === null) continue;
    const need = needOf(s, now, lostMs);
    points.push({
      id: s.id,
      need,
      latitude,
      longitude,
      label: `Incident ${s.id}: ${s.name ?? 'unknown citizen'}${fix === null ? ' (alert position)' : ''}`,
    });
  }
  return points;
}

/** Metres between two places, on a sphere: close enough at a city's scale. */
export function metresApart(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Incidents this close are told together: one place, maybe one story. */
export const NEAR_METRES = 500;

/** The pairs of open incidents near one another, closest first. */
export function nearPairs(points: readonly MapPoint[]): { a: number; b: number; metres: number }[] {
  const pairs: { a: number; b: number; metres: number }[] = [];
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const [p, q] = [points[i] as MapPoint, points[j] as MapPoint];
      const metres = metresApart(p, q);
      if (metres <= NEAR_METRES) {
        pairs.push({
          a: Math.min(p.id, q.id),
          b: Math.max(p.id, q.id),
          metres: Math.round(metres),
        });
      }
    }
  }
  return pairs.sort((x, y) => x.metres - y.metres);
}
