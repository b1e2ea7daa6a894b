import type { RateLimit } from '../store/rateLimit';

/** How many password hashes run at once, and how many may wait for their turn. */
export interface HashLimits {
  concurrent: number;
  queued: number;
}

export const DEFAULT_HASH_LIMITS: HashLimits = { concurrent: 2, queued: 16 };

export interface ConsoleSettings {
  /** The built console, served at /console/. */
  dist: string;
  /** A console session unused this long is over. */
  idleMs: number;
  /** Map tile address with {z}, {x}, {y} (and {s}); empty: the map draws on a plain background. */
  tileUrl: string;
  tileAttribution: string;
  /** Failed sign-ins allowed per account name from one address, and per address. */
  signInPerAccount: RateLimit;
  signInPerAddress: RateLimit;
  /** Where the password of the first account goes when there is no account yet; none: no account. */
  firstAccountFile: string | undefined;
  scryptCost: number;
  /** Password hashes running at once, and sign-ins waiting for one; more are answered 503. */
  signInHashes: HashLimits;
  /** How often an open event stream is checked for a session that ended. */
  heartbeatMs: number;
  /** An active incident with no position this long shows "lost contact". */
  lostContactMs: number;
  /** An SOS nobody has taken this long sounds louder and is marked; past `overdueMs` it is overdue. */
  escalateMs: number;
  overdueMs: number;
}

const MINUTE = 60_000;

export const consoleDefaults: ConsoleSettings = {
  dist: './dist-console',
  idleMs: 30 * MINUTE,
  tileUrl: '',
  tileAttribution: '',
  signInPerAccount: { max: 5, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 20, windowMs: 15 * MINUTE },
  firstAccountFile: undefined,
  scryptCost: 32768,
  signInHashes: DEFAULT_HASH_LIMITS,
  heartbeatMs: 20_000,
  lostContactMs: 5 * MINUTE,
  escalateMs: MINUTE,
  overdueMs: 3 * MINUTE,
};

export class ConsoleConfigError extends Error {
  override name = 'ConfigError';
}

/** A tile address template of http(s) with {z}, {x} and {y}. */
export function tileAddress(value: string): string {
  if (value === '') return value;
  if (!/\{z\}/.test(value) || !/\{x\}/.test(value) || !/\{y\}/.test(value)) {
    throw new ConsoleConfigError('MAP_TILE_URL must hold {z}, {x} and {y}');
  }
  let url: URL;
  try {
    url = new URL(value.replace(/\{s\}\./, 'a.'));
  } catch {
    throw new ConsoleConfigError(`MAP_TILE_URL is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConsoleConfigError('MAP_TILE_URL must be an http or https address');
  }
  return value;
}

/** The tile host as a Content-Security-Policy source; "{s}." becomes a wildcard. */
export function tileSource(tileUrl: string): string | null {
  if (tileUrl === '') return null;
  const m = /^(https?:\/\/)(\{s\}\.)?([^/]+)/.exec(tileUrl);
  if (m === null) return null;
  return `${m[1]}${m[2] === undefined ? '' : '*.'}${m[3]}`;
}

/** Minutes, fractions allowed (0.1 is six seconds), from six seconds to a day. */
function lostContactMs(value: string | undefined): number {
  const text = value?.trim();
  if (text === undefined || text === '') return consoleDefaults.lostContactMs;
  const minutes = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(minutes >= 0.1 && minutes <= 24 * 60)) {
    throw new ConsoleConfigError(
      `CONSOLE_LOST_CONTACT_MINUTES must be a number of minutes from 0.1 to 1440, not "${text}"`,
    );
  }
  return Math.round(minutes * MINUTE);
}

/** Whole seconds, from 5 to an hour. */
function waitSeconds(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (text === undefined || text === '') return fallback;
  const seconds = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(seconds >= 5 && seconds <= 3600)) {
    throw new ConsoleConfigError(
      `${name} must be a whole number of seconds from 5 to 3600, not "${text}"`,
    );
  }
  return seconds * 1000;
}

/** The two limits of an untaken SOS; the second comes after the first, or it would never show. */
function waitLimits(env: NodeJS.ProcessEnv): { escalateMs: number; overdueMs: number } {
  const escalateMs = waitSeconds(
    'CONSOLE_ESCALATE_SECONDS',
    env.CONSOLE_ESCALATE_SECONDS,
    consoleDefaults.escalateMs,
  );
  const overdueMs = waitSeconds(
    'CONSOLE_OVERDUE_SECONDS',
    env.CONSOLE_OVERDUE_SECONDS,
    consoleDefaults.overdueMs,
  );
  if (overdueMs <= escalateMs) {
    throw new ConsoleConfigError(
      `CONSOLE_OVERDUE_SECONDS (${overdueMs / 1000}) must be more than CONSOLE_ESCALATE_SECONDS (${escalateMs / 1000})`,
    );
  }
  return { escalateMs, overdueMs };
}

export function consoleFromEnv(env: NodeJS.ProcessEnv): ConsoleSettings {
  const idle = env.CONSOLE_IDLE_MINUTES?.trim();
  let idleMs = consoleDefaults.idleMs;
  if (idle !== undefined && idle !== '') {
    const minutes = Number(idle);
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60) {
      throw new ConsoleConfigError('CONSOLE_IDLE_MINUTES must be a whole number from 1 to 1440');
    }
    idleMs = minutes * MINUTE;
  }
  return {
    ...consoleDefaults,
    dist: env.CONSOLE_DIST?.trim() || consoleDefaults.dist,
    idleMs,
    tileUrl: tileAddress(env.MAP_TILE_URL?.trim() ?? ''),
    tileAttribution: env.MAP_TILE_ATTRIBUTION?.trim() ?? '',
    firstAccountFile: env.OPERATOR_PASSWORD_FILE?.trim() || undefined,
    lostContactMs: lostContactMs(env.CONSOLE_LOST_CONTACT_MINUTES),
    ...waitLimits(env),
  };
}
