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

const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

function absoluteUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

type Check = (value: string) => string | undefined;

const baseAddress: Check = (v) =>
  !absoluteUrl(v)
    ? 'must be an absolute http or https address'
    : !v.endsWith('/')
      ? 'must end in "/"'
      : undefined;

const checks: Record<Exclude<keyof Settings, 'http_timeout_ms'>, Check> = {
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
};

/** Checks the parsed file; throws a SettingsError that names the field. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json must hold one JSON object.');
  }
  const record = raw as Record<string, unknown>;
  const out: Partial<Settings> = {};
  for (const [field, check] of Object.entries(checks) as [keyof typeof checks, Check][]) {
    const value = record[field];
    if (value === undefined) throw new SettingsError(`"${field}" is missing.`, field);
    if (typeof value !== 'string') throw new SettingsError(`"${field}" must be a text.`, field);
    const problem = check(value);
    if (problem) throw new SettingsError(`"${field}" ${problem}.`, field);
    out[field] = value;
  }
  const timeout = record.http_timeout_ms;
  if (timeout !== undefined && (typeof timeout !== 'number' || !(timeout > 0))) {
    throw new SettingsError('"http_timeout_ms" must be a positive number.', 'http_timeout_ms');
  }
  return { ...(out as Settings), http_timeout_ms: timeout ?? DEFAULT_HTTP_TIMEOUT_MS };
}
