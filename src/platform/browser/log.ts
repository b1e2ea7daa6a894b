import type { DebugLogPort } from '../log';

/** console plus a bounded ring of the latest lines, which journeys and support can read. */
export function createDebugLog(limit = 500): DebugLogPort {
  const ring: string[] = [];
  const port: DebugLogPort = {
    write({ line }) {
      ring.push(line);
      if (ring.length > limit) ring.splice(0, ring.length - limit);
      console.log('[sos] ' + line);
    },
  };
  (window as Window & { __sosLog?: readonly string[] }).__sosLog = ring;
  return port;
}
