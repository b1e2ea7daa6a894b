// The deployment settings that the backend serves as settings.json and the phone reads before
// it starts: one set of rules, so that the backend refuses at its start what every phone would
// refuse. Besides the name rule (names.ts), the app and the backend share no other code; this
// module imports nothing.

/** Deployment settings, read from settings.json beside index.html before the app starts. */
export interface Settings {
  server_url: string;
  media_url: string;
  client_code: string;
  map_link_base: string;
  map_api_key: string;
  map_script_url: string;
  /** ms before a request without an answer counts as failed; optional in the file. */
  http_timeout_ms: number;
  /** The number the call buttons dial; optional in the file. */
  emergency_number: string;
}

export class SettingsError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
export const DEFAULT_EMERGENCY_NUMBER = '999';

function absoluteUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** What is wrong with a value, as the end of a sentence that starts with its name. */
export type Check = (value: string) => string | undefined;

const baseAddress: Check = (v) =>
  !absoluteUrl(v)
    ? 'must be an absolute http or https address'
    : !v.endsWith('/')
      ? 'must end in "/"'
      : undefined;

/** The texts of the file, each with its rule. */
export const TEXT_CHECKS = {
  server_url: (v) =>
    baseAddress(v) ??
    (absoluteUrl(v)?.pathname.endsWith('Tesmara_SOS_VORN/')
      ? undefined
      : 'must have a path that ends in "Tesmara_SOS_VORN/"'),
  media_url: baseAddress,
  client_code: (v) =>
    /^[0-9a-f]{40}$/.test(v) ? undefined : 'must be 40 lowercase hexadecimal characters',
  map_link_base: baseAddress,
  map_api_key: () => undefined,
  map_script_url: (v) => (absoluteUrl(v) ? undefined : 'must be an absolute http or https address'),
} satisfies Record<Exclude<keyof Settings, 'http_timeout_ms' | 'emergency_number'>, Check>;

/** A number a phone dials as it is: digits, an optional leading "+", up to 15 digits. */
export const emergencyNumberCheck: Check = (v) =>
  /^\+?[0-9]{2,15}$/.test(v)
    ? undefined
    : 'must be a phone number of 2 to 15 digits (a leading "+" allowed), with no spaces';

/** Checks the parsed file; throws a SettingsError that names the field. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json must hold one JSON object.');
  }
  const record = raw as Record<string, unknown>;
  const text = (field: string, check: Check): string => {
    const value = record[field];
    if (value === undefined) throw new SettingsError(`"${field}" is missing.`, field);
    if (typeof value !== 'string') throw new SettingsError(`"${field}" must be a text.`, field);
    const problem = check(value);
    if (problem) throw new SettingsError(`"${field}" ${problem}.`, field);
    return value;
  };
  const out: Partial<Settings> = {};
  for (const [field, check] of Object.entries(TEXT_CHECKS) as [keyof typeof TEXT_CHECKS, Check][]) {
    out[field] = text(field, check);
  }
  const timeout = record.http_timeout_ms;
  if (timeout !== undefined && (typeof timeout !== 'number' || !(timeout > 0))) {
    throw new SettingsError('"http_timeout_ms" must be a positive number.', 'http_timeout_ms');
  }
  const emergency =
    record.emergency_number === undefined
      ? DEFAULT_EMERGENCY_NUMBER
      : text('emergency_number', emergencyNumberCheck);
  return {
    ...(out as Omit<Settings, 'http_timeout_ms' | 'emergency_number'>),
    http_timeout_ms: timeout ?? DEFAULT_HTTP_TIMEOUT_MS,
    emergency_number: emergency,
  };
}
