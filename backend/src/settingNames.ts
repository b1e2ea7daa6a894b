// The environment variables the backend reads, and a check that none of them is misspelt: a
// setting ignored for its spelling (DATABSE_URL, port) would start a different server.
/** Every setting of the backend, by the variable that sets it. */
export const SETTING_NAMES = [
  'ALLOWED_HOSTS',
  'APP_COMMIT',
  'APP_DIST',
  'APP_ORIGIN',
  'BODIES',
  'BODIES_PER_ADDRESS',
  'BODY_TIMEOUT_MS',
  'CLIENT_CODE',
  'CONNECTIONS',
  'CONNECTIONS_PER_ADDRESS',
  'CONSOLE_DIST',
  'CONSOLE_ESCALATE_SECONDS',
  'CONSOLE_IDLE_MINUTES',
  'CONSOLE_LOST_CONTACT_MINUTES',
  'CONTACT_CHANGES_PER_DAY',
  'CONSOLE_OVERDUE_SECONDS',
  'DATABASE_URL',
  'DATA_DIR',
  'DRAIN_DELAY_MS',
  'EMERGENCY_NUMBER',
  'HOST',
  'HTTP_PORT',
  'LOG_LEVEL',
  'MAP_API_KEY',
  'MAP_LINK_BASE',
  'MAP_SCRIPT_URL',
  'MAP_TILE_ATTRIBUTION',
  'MAP_TILE_URL',
  'MEDIA_ACCESS_KEY_ID',
  'MEDIA_BUCKET',
  'MEDIA_DIR_SHARED',
  'MEDIA_ENDPOINT',
  'MEDIA_PATH_STYLE',
  'MEDIA_REGION',
  'MEDIA_SECRET_ACCESS_KEY',
  'METRICS_TOKEN',
  'OPERATOR_PASSWORD_FILE',
  'OPERATOR_TOKEN',
  'PORT',
  'PROVISIONAL_TIMEOUT_MS',
  'PUBLIC_URL',
  'RETENTION_DAYS',
  'SMS_OUTBOX',
  'SMS_PER_NUMBER_PER_DAY',
  'SMS_PROVIDER_TOKEN',
  'SMS_PROVIDER_URL',
  'SMS_REPORT_SECRET',
  'TLS_CERT',
  'TLS_KEY',
  'TRUST_PROXY',
  'UNVERIFIED_TIMEOUT_MS',
  'UPLOAD_BYTES_PER_HOUR',
  'UPLOAD_DISK_HEADROOM_BYTES',
  'UPLOAD_LIMIT_BYTES',
  'VIDEO_RETENTION_DAYS',
  'WRITES_PER_ADDRESS',
  'WRITES_PER_DEVICE',
  'WRITES_PER_TOKEN',
] as const;

const KNOWN = new Set<string>(SETTING_NAMES);

/**
 * The beginnings that only this backend's settings have: a variable under one of them is meant
 * for it. HTTP_ and HOST are left out, as other programs' variables (HTTP_PROXY, HOSTNAME) share
 * them.
 */
const PREFIXES = [
  'ALLOWED_',
  'APP_',
  'BODIES_',
  'BODY_',
  'CLIENT_',
  'CONNECTIONS_',
  'CONSOLE_',
  'DATABASE_',
  'DRAIN_',
  'EMERGENCY_',
  'MAP_',
  'MEDIA_',
  'OPERATOR_',
  'PROVISIONAL_',
  'PUBLIC_',
  'RETENTION_',
  'SMS_',
  'TLS_',
  'TRUST_',
  'UNVERIFIED_',
  'UPLOAD_',
  'VIDEO_',
  'WRITES_',
];

/** Edits (insert, delete, change, swap of neighbours) between two names. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number) => d[i]?.[j] ?? Infinity;
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, at(i - 2, j - 2) + 1);
      }
      (d[i] as number[])[j] = best;
    }
  }
  return at(a.length, b.length);
}

/** The setting a variable that is none resembles, if it resembles one. */
export function resembled(name: string): string | undefined {
  if (KNOWN.has(name)) return undefined;
  const upper = name.toUpperCase();
  if (KNOWN.has(upper)) return upper;
  // Only names written as settings are: other programs' lowercase variables are theirs.
  if (!/^[A-Z][A-Z0-9_]*$/.test(name)) return undefined;
  // A short name is one edit from many others' (HOME, PGPORT): two edits only for long ones.
  const nearest = SETTING_NAMES.map((known) => ({ known, d: distance(name, known) })).sort(
    (x, y) => x.d - y.d,
  )[0];
  if (nearest !== undefined && nearest.d <= (nearest.known.length >= 8 ? 2 : 1)) {
    return nearest.known;
  }
  const prefix = PREFIXES.find((p) => name.startsWith(p));
  if (prefix === undefined) return undefined;
  // Under a setting's prefix: the setting it begins, else one holding the rest of its words.
  const rest = name.slice(prefix.length);
  const kin = SETTING_NAMES.filter((known) => known.startsWith(prefix)).sort(
    (a, b) => a.length - b.length,
  );
  return (
    kin.find((known) => known.startsWith(name)) ??
    kin.find((known) => rest !== '' && known.includes(rest)) ??
    nearest?.known
  );
}

/** What is wrong with the variables that look like a setting but are none; undefined if none. */
export function misspeltSettings(env: NodeJS.ProcessEnv): string | undefined {
  const wrong = Object.keys(env)
    .map((name) => ({ name, like: resembled(name) }))
    .filter((w): w is { name: string; like: string } => w.like !== undefined);
  if (wrong.length === 0) return undefined;
  return wrong
    .map(
      ({ name, like }) =>
        `${name} is not a setting of this server; it looks like ${like}. Rename it to ` +
        `${like} (or unset it) and start again: as it is, it would be ignored.`,
    )
    .join(' ');
}
