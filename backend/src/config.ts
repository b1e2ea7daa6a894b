import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { type ConsoleSettings, consoleDefaults, consoleFromEnv } from './console/consoleConfig';
import type { BucketSettings } from './media/mediaStorage';
import { makeDataDir } from './privateFiles';
import { misspeltSettings } from './settingNames';
import type { RateLimit } from './store/rateLimit';
import {
  type Check,
  DEFAULT_EMERGENCY_NUMBER,
  emergencyNumberCheck,
  TEXT_CHECKS,
} from '../../shared/settings';

/** How much the media server takes in, and for how long it waits. */
export interface UploadLimits {
  perAddress: RateLimit;
  /** Uploads of one stem recorded, the evidence included; more are refused. */
  perStem: number;
  /** Uploads receiving at once from one address, and in all. */
  concurrentPerAddress: number;
  concurrent: number;
  /** Of `concurrent`, the slots only uploads from the sender of an open, proven incident take. */
  concurrentReserved: number;
  /** Bytes of video kept per client address within an hour. */
  bytesPerHour: number;
  /** Free space on the data folder's disk that uploads leave to the alerts and packets. */
  diskHeadroomBytes: number;
  /** Uploads waiting for the alert that announces their stem, and for how long they wait. */
  unclaimedMax: number;
  unclaimedHoldMs: number;
  /**
   * The least an upload under way must bring in: past its first `graceMs`, fewer than
   * `minBytesPerSecond` over the last `graceMs` ends it, so a trickle cannot hold a slot.
   */
  pace: { minBytesPerSecond: number; graceMs: number };
}

/** Time-outs of the HTTP server, in ms. */
export interface TransportTimeouts {
  /** Until a request's headers have arrived. */
  headers: number;
  /** Until a whole request has arrived: a large upload from a slow phone must fit. */
  request: number;
  /** Until a body other than an upload has arrived, from the end of its headers: they are small. */
  body: number;
  /** A connection with nothing sent or received. */
  idle: number;
  /** An idle kept-alive connection between requests. */
  keepAlive: number;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** How many connections and unfinished bodies the server holds, per client address and in all. */
export interface ConnectionLimits {
  /** Connections open at once from one address; a trusted proxy's are counted in all only. */
  perAddress: number;
  total: number;
  /** Request bodies (uploads aside) still arriving at once from one client address, and in all. */
  bodiesPerAddress: number;
  bodies: number;
}

/** Who is believed about the client's address: nobody, the nearest `n` proxies, or these. */
export type TrustProxy = false | number | string[];

export interface BackendConfig {
  port: number;
  host: string;
  /** Folder of the database and the uploaded videos; ':memory:' keeps everything in memory. */
  dataDir: string;
  /** The built app, served at "/". */
  appDist: string;
  /** Bearer token of the operator API; the API is refused while it is unset. */
  operatorToken: string | undefined;
  /** A bearer token that reads /metrics and nothing else, for monitoring. */
  metricsToken: string | undefined;
  /** 40 lowercase hex; when unset, one is made at first start and kept in the data folder. */
  clientCode: string | undefined;
  /** Base address, ending in "/", written into settings.json and required of video links. */
  publicUrl: string | undefined;
  /**
   * Without PUBLIC_URL, the Host headers taken as this server's address ("name" for any port,
   * "name:port"); any other is refused.
   */
  allowedHosts: string[];
  /**
   * Behind reverse proxies: how many of them (the nearest first), or their addresses, whose
   * X-Forwarded-For entries are believed; the client's address is the first one they did not
   * add. Never every hop: a client would name its own address.
   */
  trustProxy: TrustProxy;
  /** Origins allowed to call the API from a browser (CORS); none when empty. */
  appOrigins: string[];
  mapLinkBase: string;
  mapApiKey: string;
  mapScriptUrl: string;
  /** The number the phone's call buttons dial. */
  emergencyNumber: string;
  /** PEM files of HTTPS (HTTP/2 with HTTP/1.1 beside it); plain http without them. */
  tls: TlsFiles | undefined;
  /** With TLS: the port whose plain http requests are sent on to https; none when undefined. */
  httpPort: number | undefined;
  uploadLimitBytes: number;
  /** Largest JSON body the app server accepts. */
  bodyLimitBytes: number;
  smsProviderUrl: string | undefined;
  smsProviderToken: string | undefined;
  /**
   * The deployer's word that, without a provider, the outbox stands in for one (a demo): the
   * contacts' SMS are then answered as sent. Otherwise they are kept there and answered as not.
   */
  smsOutbox: boolean;
  otpPerNumber: RateLimit;
  otpPerToken: RateLimit;
  contactSmsPerToken: RateLimit;
  uploads: UploadLimits;
  transport: TransportTimeouts;
  connections: ConnectionLimits;
  /** Contact SMS to one number, whichever phone asks. */
  contactSmsPerNumber: RateLimit;
  /** The service's SMS to one number in a day, of each kind: the contact and end SMS, the codes. */
  smsPerNumberPerDay: RateLimit;
  /** Changes of one device's contact numbers in a day. */
  contactChangesPerDay: RateLimit;
  /** Connection openings (new tokens) per client address. */
  tokensPerAddress: RateLimit;
  /** Requests of one token kept as claims (not proven for the device). */
  claimsPerToken: RateLimit;
  /** Requests from one client address kept as claims, whatever their tokens. */
  claimsPerAddress: RateLimit;
  /** Writes of a token proven for a device, counted for that device alone. */
  writesPerDevice: RateLimit;
  /** Writes of a token not proven for any device. */
  writesPerToken: RateLimit;
  /** Writes from one client key, but those of proven devices and the doors with counts of their own. */
  writesPerAddress: RateLimit;
  /** A contact SMS repeated within this time, for the same SOS, is relayed once. */
  contactSmsRepeatMs: number;
  /** A provisional incident (packets without an alert) closes by itself after this long. */
  provisionalTimeoutMs: number;
  /** An alert of an unverified sender that no packet followed closes by itself after this long. */
  unverifiedTimeoutMs: number;
  /** A token never used nor proven for a device is forgotten after this long. */
  unusedTokenTtlMs: number;
  /** A token minted this soon after a registering token, from its phone's address, is offered. */
  tokenOfferWindowMs: number;
  /** An offer of a token to a device, not taken up within this long, lapses. */
  tokenOfferTtlMs: number;
  /** The operator console's settings. */
  console: ConsoleSettings;
  /** Request log lines; off in tests and the bench. */
  logger: boolean;
  /** The least grave log lines written: `debug` adds each refusal's reason. */
  logLevel: LogLevel;
  /** Where the log lines go; standard output when unset. */
  logStream?: { write(line: string): void };
  /** The clock of the rate limits and of every stored time. */
  now: () => number;
  /** Bytes free for this process on the disk of a folder. */
  freeSpace: (dir: string) => Promise<number>;
  /**
   * On PostgreSQL, `now` set to the database's clock, so that instances whose clocks are not in
   * step still order an incident's steps alike; a test's own clock is taken as it is.
   */
  databaseClock: boolean;
  /** postgres:// address: the store is on PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Object storage for the videos instead of the data folder. */
  mediaBucket: BucketSettings | undefined;
  /** The deployer's word that DATA_DIR/media is storage every instance shares and backs up. */
  mediaDirShared: boolean;
  /** Time between "not ready" and closing at a stop, for the load balancer to notice. */
  drainDelayMs: number;
  /** How long what an SOS left behind is kept; null keeps it for ever. */
  retention: RetentionSettings;
  /** The secret the SMS provider's delivery reports carry; the reports are refused while unset. */
  smsReportSecret: string | undefined;
}

export interface RetentionSettings {
  /** Days after an incident closed that its positions, events and videos are removed. */
  recordsDays: number | null;
  /** Days after its upload that a video is removed, unless an incident of its time is open. */
  videosDays: number | null;
}

export const MB = 1024 * 1024;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const defaults: BackendConfig = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  appDist: './dist',
  operatorToken: undefined,
  metricsToken: undefined,
  clientCode: undefined,
  publicUrl: undefined,
  allowedHosts: ['localhost', '127.0.0.1', '[::1]'],
  trustProxy: false,
  appOrigins: [],
  mapLinkBase: 'https://maps.google.com/',
  mapApiKey: '',
  mapScriptUrl: 'https://maps.googleapis.com/maps/api/js',
  emergencyNumber: DEFAULT_EMERGENCY_NUMBER,
  tls: undefined,
  httpPort: undefined,
  uploadLimitBytes: 50 * MB,
  bodyLimitBytes: 16 * 1024,
  smsProviderUrl: undefined,
  smsProviderToken: undefined,
  smsOutbox: false,
  // The app's own flow sends at most a first code and three resends per screen, and a citizen
  // passes the number screens twice at most: 8 codes. The limits leave room above that.
  otpPerNumber: { max: 12, windowMs: HOUR },
  otpPerToken: { max: 20, windowMs: HOUR },
  // Two requests per SOS.
  contactSmsPerToken: { max: 20, windowMs: HOUR },
  // A phone sends one video per SOS and sends it again only when an answer did not reach it;
  // the limits leave room for several phones behind one address.
  uploads: {
    perAddress: { max: 20, windowMs: 10 * MINUTE },
    perStem: 5,
    concurrentPerAddress: 4,
    concurrent: 64,
    concurrentReserved: 16,
    // Ten videos of the largest size, a hundred of a phone's usual six seconds.
    bytesPerHour: 500 * MB,
    diskHeadroomBytes: 1024 * MB,
    unclaimedMax: 100,
    unclaimedHoldMs: 24 * HOUR,
    // A phone on the slowest mobile data still sends tens of KB a second.
    pace: { minBytesPerSecond: 2048, graceMs: 10_000 },
  },
  transport: { headers: 15_000, request: 5 * MINUTE, body: 5000, idle: MINUTE, keepAlive: 30_000 },
  // Phones behind one carrier address share its limit; an idle connection makes room for a new
  // one, so the limit binds only a client that holds requests open.
  connections: { perAddress: 64, total: 2000, bodiesPerAddress: 32, bodies: 512 },
  // One per SOS for each contact; a contact may be the contact of several citizens.
  contactSmsPerNumber: { max: 10, windowMs: HOUR },
  // A contact of four citizens who each raise five SOS in a day, each told of the SOS, again
  // after an hour and of its end, gets 60: a real day never comes near.
  smsPerNumberPerDay: { max: 100, windowMs: DAY },
  // A citizen changes their contacts once in a long while, and a mistyped number at once again.
  contactChangesPerDay: { max: 10, windowMs: DAY },
  // One per REGISTER press; many phones may share one address behind a carrier's NAT.
  tokensPerAddress: { max: 30, windowMs: 10 * 60 * 1000 },
  // The app's own flows make none.
  claimsPerToken: { max: 10, windowMs: HOUR },
  // Fresh tokens do not buy more claims; a carrier address is shared by many phones.
  claimsPerAddress: { max: 30, windowMs: HOUR },
  // A citizen pressing SOS again and again makes an alert and two SMS every few seconds, and a
  // packet every fix: a tenth of this.
  writesPerDevice: { max: 120, windowMs: MINUTE },
  // A registration makes a handful of requests before its token is proven.
  writesPerToken: { max: 30, windowMs: MINUTE },
  // Many phones share one carrier address.
  writesPerAddress: { max: 600, windowMs: MINUTE },
  contactSmsRepeatMs: HOUR,
  provisionalTimeoutMs: 5 * 60 * 1000,
  unverifiedTimeoutMs: 15 * 60 * 1000,
  unusedTokenTtlMs: 24 * HOUR,
  // A second press of REGISTER comes seconds after the first: the loading indicator holds the
  // screen for three of them.
  tokenOfferWindowMs: 30_000,
  // The app holds the second token until its next restart or SOS, which may be weeks away.
  tokenOfferTtlMs: 60 * 24 * HOUR,
  console: consoleDefaults,
  logger: true,
  logLevel: 'info',
  now: () => Date.now(),
  freeSpace: async (dir) => {
    const disk = await statfs(dir);
    return disk.bavail * disk.bsize;
  },
  databaseClock: true,
  databaseUrl: undefined,
  mediaBucket: undefined,
  mediaDirShared: false,
  drainDelayMs: 0,
  // Long enough for a complaint or an inquiry to ask for an SOS's trail; the videos, far larger,
  // for a month after they came. A deployer bound to other periods sets their own.
  retention: { recordsDays: 90, videosDays: 30 },
  smsReportSecret: undefined,
};

/** No provider, and no word that the outbox stands in for one: no SMS leaves the server. */
export const smsUnsent = (config: Pick<BackendConfig, 'smsProviderUrl' | 'smsOutbox'>): boolean =>
  config.smsProviderUrl === undefined && !config.smsOutbox;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const CLIENT_CODE = /^[0-9a-f]{40}$/;

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function whole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min)
    throw new ConfigError(`${name} must be a whole number >= ${min}`);
  return n;
}

/** An absolute http(s) address that ends in "/". */
export function baseAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https address`);
  }
  if (url.search || url.hash) throw new ConfigError(`${name} must have no query or fragment`);
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** The settings that every phone reads from settings.json, by the variable that sets each. */
export const PHONE_SETTINGS = {
  CLIENT_CODE: 'client_code',
  MAP_LINK_BASE: 'map_link_base',
  MAP_API_KEY: 'map_api_key',
  MAP_SCRIPT_URL: 'map_script_url',
  EMERGENCY_NUMBER: 'emergency_number',
} as const;

type PhoneSettingName = keyof typeof PHONE_SETTINGS;

const phoneCheck = (name: PhoneSettingName): Check =>
  name === 'EMERGENCY_NUMBER' ? emergencyNumberCheck : TEXT_CHECKS[PHONE_SETTINGS[name]];

/**
 * A setting that the phone reads, checked by the phone's own rule: a value that every phone
 * would refuse stops the backend's start instead, by name.
 */
export function phoneSetting(name: PhoneSettingName, value: string): string {
  const problem = phoneCheck(name)(value);
  if (problem === undefined) return value;
  const fix =
    problem === 'must end in "/"'
      ? `set ${name}=${value}/`
      : `mend ${name} (or unset it for the default) and start again`;
  throw new ConfigError(
    `${name} ${problem}, not "${value}": every phone reads it as "${PHONE_SETTINGS[name]}" of ` +
      `settings.json and would not start. ${fix.charAt(0).toUpperCase()}${fix.slice(1)}.`,
  );
}

const given = (name: PhoneSettingName, env: NodeJS.ProcessEnv): string | undefined => {
  const value = text(env[name]);
  return value === undefined ? undefined : phoneSetting(name, value);
};

/** Both files of HTTPS, or neither. */
function tlsFiles(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const certFile = text(env.TLS_CERT);
  const keyFile = text(env.TLS_KEY);
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    const [set, unset] = certFile === undefined ? ['TLS_KEY', 'TLS_CERT'] : ['TLS_CERT', 'TLS_KEY'];
    throw new ConfigError(
      `${set} is set without ${unset}: HTTPS needs both the certificate (TLS_CERT) and its ` +
        `private key (TLS_KEY), as PEM files. Set ${unset}, or unset ${set} for plain http.`,
    );
  }
  return { certFile, keyFile };
}

/** The port of the redirect to https: 80 unless set, "off" for none; only beside TLS. */
function httpPort(env: NodeJS.ProcessEnv, tls: TlsFiles | undefined, port: number) {
  const value = text(env.HTTP_PORT);
  if (tls === undefined) {
    if (value === undefined) return undefined;
    throw new ConfigError(
      'HTTP_PORT is the port that sends plain http on to https, and is used with TLS_CERT and ' +
        'TLS_KEY only: set them, or unset HTTP_PORT.',
    );
  }
  if (value === 'off') return undefined;
  const n = whole('HTTP_PORT', value, 80, 0);
  if (n > 65535) throw new ConfigError('HTTP_PORT must be a port from 0 to 65535, or "off"');
  if (n !== 0 && n === port) {
    throw new ConfigError(
      `HTTP_PORT and PORT are both ${n}: PORT serves https and HTTP_PORT sends plain http on to ` +
        'it; give them different ports, or HTTP_PORT=off.',
    );
  }
  return n;
}

/** A count of requests a minute. */
const perMinute = (name: string, value: string | undefined, fallback: RateLimit): RateLimit => ({
  max: whole(name, value, fallback.max, 1),
  windowMs: MINUTE,
});

export function configFromEnv(env: NodeJS.ProcessEnv): BackendConfig {
  const misspelt = misspeltSettings(env);
  if (misspelt !== undefined) throw new ConfigError(misspelt);
  const clientCode = given('CLIENT_CODE', env);
  const publicUrl = text(env.PUBLIC_URL);
  const smsProviderUrl = text(env.SMS_PROVIDER_URL);
  if (smsProviderUrl !== undefined) baseAddress('SMS_PROVIDER_URL', smsProviderUrl);
  const port = whole('PORT', env.PORT, defaults.port, 0);
  if (port > 65535) throw new ConfigError('PORT must be a port from 0 to 65535');
  const tls = tlsFiles(env);
  return {
    ...defaults,
    port,
    tls,
    httpPort: httpPort(env, tls, port),
    host: text(env.HOST) ?? defaults.host,
    dataDir: text(env.DATA_DIR) ?? defaults.dataDir,
    appDist: text(env.APP_DIST) ?? defaults.appDist,
    operatorToken: text(env.OPERATOR_TOKEN),
    metricsToken: text(env.METRICS_TOKEN),
    clientCode,
    publicUrl: publicUrl === undefined ? undefined : baseAddress('PUBLIC_URL', publicUrl),
    allowedHosts:
      text(env.ALLOWED_HOSTS) === undefined
        ? defaults.allowedHosts
        : (env.ALLOWED_HOSTS ?? '')
            .split(',')
            .map((h) => h.trim().toLowerCase())
            .filter((h) => h !== ''),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: logLevel(env.LOG_LEVEL),
    transport: {
      ...defaults.transport,
      body: whole('BODY_TIMEOUT_MS', env.BODY_TIMEOUT_MS, defaults.transport.body, 100),
    },
    connections: {
      perAddress: whole(
        'CONNECTIONS_PER_ADDRESS',
        env.CONNECTIONS_PER_ADDRESS,
        defaults.connections.perAddress,
        1,
      ),
      total: whole('CONNECTIONS', env.CONNECTIONS, defaults.connections.total, 1),
      bodiesPerAddress: whole(
        'BODIES_PER_ADDRESS',
        env.BODIES_PER_ADDRESS,
        defaults.connections.bodiesPerAddress,
        1,
      ),
      bodies: whole('BODIES', env.BODIES, defaults.connections.bodies, 1),
    },
    provisionalTimeoutMs: whole(
      'PROVISIONAL_TIMEOUT_MS',
      env.PROVISIONAL_TIMEOUT_MS,
      defaults.provisionalTimeoutMs,
      1000,
    ),
    writesPerDevice: perMinute(
      'WRITES_PER_DEVICE',
      env.WRITES_PER_DEVICE,
      defaults.writesPerDevice,
    ),
    writesPerToken: perMinute('WRITES_PER_TOKEN', env.WRITES_PER_TOKEN, defaults.writesPerToken),
    writesPerAddress: perMinute(
      'WRITES_PER_ADDRESS',
      env.WRITES_PER_ADDRESS,
      defaults.writesPerAddress,
    ),
    unverifiedTimeoutMs: whole(
      'UNVERIFIED_TIMEOUT_MS',
      env.UNVERIFIED_TIMEOUT_MS,
      defaults.unverifiedTimeoutMs,
      1000,
    ),
    appOrigins: appOrigins(env.APP_ORIGIN),
    mapLinkBase: given('MAP_LINK_BASE', env) ?? defaults.mapLinkBase,
    mapApiKey: env.MAP_API_KEY ?? defaults.mapApiKey,
    mapScriptUrl: given('MAP_SCRIPT_URL', env) ?? defaults.mapScriptUrl,
    emergencyNumber: given('EMERGENCY_NUMBER', env) ?? defaults.emergencyNumber,
    uploadLimitBytes: whole(
      'UPLOAD_LIMIT_BYTES',
      env.UPLOAD_LIMIT_BYTES,
      defaults.uploadLimitBytes,
      1,
    ),
    uploads: {
      ...defaults.uploads,
      bytesPerHour: whole(
        'UPLOAD_BYTES_PER_HOUR',
        env.UPLOAD_BYTES_PER_HOUR,
        defaults.uploads.bytesPerHour,
        1,
      ),
      diskHeadroomBytes: whole(
        'UPLOAD_DISK_HEADROOM_BYTES',
        env.UPLOAD_DISK_HEADROOM_BYTES,
        defaults.uploads.diskHeadroomBytes,
        0,
      ),
    },
    smsProviderUrl,
    smsProviderToken: text(env.SMS_PROVIDER_TOKEN),
    smsPerNumberPerDay: {
      max: whole(
        'SMS_PER_NUMBER_PER_DAY',
        env.SMS_PER_NUMBER_PER_DAY,
        defaults.smsPerNumberPerDay.max,
        1,
      ),
      windowMs: DAY,
    },
    contactChangesPerDay: {
      max: whole(
        'CONTACT_CHANGES_PER_DAY',
        env.CONTACT_CHANGES_PER_DAY,
        defaults.contactChangesPerDay.max,
        1,
      ),
      windowMs: DAY,
    },
    smsOutbox: flag('SMS_OUTBOX', env.SMS_OUTBOX),
    databaseUrl: databaseUrl(text(env.DATABASE_URL)),
    mediaBucket: mediaBucket(env),
    mediaDirShared: flag('MEDIA_DIR_SHARED', env.MEDIA_DIR_SHARED),
    drainDelayMs: whole('DRAIN_DELAY_MS', env.DRAIN_DELAY_MS, defaults.drainDelayMs, 0),
    console: consoleFromEnv(env),
    retention: {
      recordsDays: days('RETENTION_DAYS', env.RETENTION_DAYS, defaults.retention.recordsDays),
      videosDays: days(
        'VIDEO_RETENTION_DAYS',
        env.VIDEO_RETENTION_DAYS,
        defaults.retention.videosDays,
      ),
    },
    smsReportSecret: text(env.SMS_REPORT_SECRET),
  };
}

/**
 * The origins CORS lets in, each as a browser sends it (scheme, host and any port, no path): one
 * written otherwise would never match, and the app served from there could not reach the server.
 */
function appOrigins(value: string | undefined): string[] {
  const origins = (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    const plain = url !== undefined && /^https?:$/.test(url.protocol) ? url.origin : undefined;
    if (plain !== origin) {
      throw new ConfigError(
        `APP_ORIGIN must be origins separated by commas, each as https://host or ` +
          `https://host:port with no path or "/" at the end, not "${origin}"` +
          (plain === undefined ? '' : `: set ${plain}`),
      );
    }
  }
  return origins;
}

/** A whole number of days, or "forever" (null): what the retention sweep keeps. */
function days(name: string, value: string | undefined, fallback: number | null): number | null {
  const given = text(value);
  if (given === undefined) return fallback;
  if (given.toLowerCase() === 'forever') return null;
  if (!/^\d+$/.test(given) || Number(given) < 1 || Number(given) > 36_500) {
    throw new ConfigError(
      `${name} must be a whole number of days from 1 to 36500, or "forever" to keep them, ` +
        `not "${given}"`,
    );
  }
  return Number(given);
}

/** A whole number of proxies, or their addresses (IP or CIDR) separated by commas. */
function trustProxy(value: string | undefined): TrustProxy {
  const given = text(value);
  if (given === undefined) return false;
  if (/^\d+$/.test(given)) return Number(given) === 0 ? false : Number(given);
  const entries = given.split(',').map((e) => e.trim());
  if (entries.every(isAddressOrBlock)) return entries;
  throw new ConfigError(
    `TRUST_PROXY must be the number of reverse proxies in front of this server (1 for one) or ` +
      `their addresses separated by commas, not "${given}"`,
  );
}

function isAddressOrBlock(entry: string): boolean {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
  if (m === null) return false;
  const kind = isIP(m[1] as string);
  return kind !== 0 && (m[2] === undefined || Number(m[2]) <= (kind === 4 ? 32 : 128));
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // The address may hold a password: it is not repeated in the message.
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  return value;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(value: string | undefined): LogLevel {
  const given = text(value);
  if (given === undefined) return defaults.logLevel;
  const level = LOG_LEVELS.find((l) => l === given);
  if (level === undefined) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${given}"`);
  }
  return level;
}

function flag(name: string, value: string | undefined): boolean {
  const given = text(value);
  if (given === undefined || given === 'false') return false;
  if (given === 'true') return true;
  throw new ConfigError(`${name} must be true or false, not "${given}"`);
}

/**
 * With PostgreSQL the videos go to a bucket: in each instance's own data folder they would be
 * out of the other instances' reach and out of the database's backups, so that a restore brings
 * back every incident with its video missing. Only the deployer's word that the folder is
 * shared storage lets the two go together.
 */
export function checkVideoStorage(
  config: Pick<BackendConfig, 'databaseUrl' | 'mediaBucket' | 'mediaDirShared'>,
): void {
  if (config.databaseUrl === undefined || config.mediaBucket !== undefined) return;
  if (config.mediaDirShared) return;
  throw new ConfigError(
    "DATABASE_URL is set without MEDIA_BUCKET: the videos would be kept in this instance's own " +
      'DATA_DIR/media, where the other instances and the backups of the database do not reach ' +
      'them. Set MEDIA_BUCKET (and MEDIA_ENDPOINT for an S3-compatible service), or ' +
      'MEDIA_DIR_SHARED=true if DATA_DIR/media is storage that every instance shares and that is ' +
      'backed up with the database.',
  );
}

function mediaBucket(env: NodeJS.ProcessEnv): BucketSettings | undefined {
  const bucket = text(env.MEDIA_BUCKET);
  const endpoint = text(env.MEDIA_ENDPOINT);
  const accessKeyId = text(env.MEDIA_ACCESS_KEY_ID);
  const secretAccessKey = text(env.MEDIA_SECRET_ACCESS_KEY);
  if (bucket === undefined) {
    if (endpoint !== undefined) throw new ConfigError('MEDIA_ENDPOINT is set without MEDIA_BUCKET');
    return undefined;
  }
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('MEDIA_ACCESS_KEY_ID and MEDIA_SECRET_ACCESS_KEY go together');
  }
  if (endpoint !== undefined) baseAddress('MEDIA_ENDPOINT', endpoint);
  const pathStyle = text(env.MEDIA_PATH_STYLE);
  if (pathStyle !== undefined && pathStyle !== 'true' && pathStyle !== 'false') {
    throw new ConfigError('MEDIA_PATH_STYLE must be true or false');
  }
  return {
    bucket,
    endpoint,
    region: text(env.MEDIA_REGION) ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // S3-compatible services mostly want the bucket in the path; AWS itself in the host name.
    pathStyle: pathStyle === undefined ? endpoint !== undefined : pathStyle === 'true',
  };
}

export const inMemory = (config: Pick<BackendConfig, 'dataDir'>): boolean =>
  config.dataDir === ':memory:';

/**
 * The configured client code, or the one kept in the data folder, made at the first start so
 * that the app's settings stay valid across restarts.
 */
export function resolveClientCode(config: BackendConfig): string {
  if (config.clientCode !== undefined) {
    if (!CLIENT_CODE.test(config.clientCode)) {
      throw new ConfigError('the client code must be 40 lowercase hexadecimal characters');
    }
    return config.clientCode;
  }
  if (inMemory(config)) return randomBytes(20).toString('hex');
  const dir = resolve(config.dataDir);
  const file = join(dir, 'client-code');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (!CLIENT_CODE.test(kept)) throw new ConfigError(`${file} does not hold a valid client code`);
    return kept;
  }
  makeDataDir(dir);
  const made = randomBytes(20).toString('hex');
  writeFileSync(file, `${made}\n`, { flag: 'wx' });
  return made;
}
