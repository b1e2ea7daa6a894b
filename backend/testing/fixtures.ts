// Shared test fixtures: a backend on in-memory SQLite and the requests exactly as the app sends them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type BackendConfig, defaults } from '../src/config';
import { consoleDefaults, type ConsoleSettings } from '../src/console/consoleConfig';
import { Evidence } from '../src/media/evidence';
import { memoryLimiters } from '../src/store/rateLimit';
import type { SosStore } from '../src/store/sosStore';
import { operatorBearer, VIDEO_TRIES } from '../src/routes/videos';
import type { IncidentView, PositionPage, PositionView } from '../src/store/store';

export const CLIENT_CODE = '0123456789abcdef0123456789abcdef01234567';
export const OPERATOR_TOKEN = 'operator-secret-for-tests';
/** The operator API's credentials, as a header. */
export const AS_OPERATOR = { authorization: `Bearer ${OPERATOR_TOKEN}` };
export const DEVICE = 'device-0001';
export const MOBILE = '9876543210';
export const NEW_MOBILE = '9123456780';
export const STEM = '22122026101010';
export const BASE = 'http://sos.test:8080/';
/** The marks, overrides, isolates and separators that turn text around where it is shown. */
export const DIRECTION_MARKS = [
  ...[0x061c, 0x200e, 0x200f, 0x2028, 0x2029],
  ...[0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069],
].map((code) => [
  `U+${code.toString(16).toUpperCase().padStart(4, '0')}`,
  String.fromCodePoint(code),
]);
export const OTP_TEXT =
  ' is your OTP for verifying your Mobile Number to Tesmara Police SOS Application';

/** Console settings for tests: a built console of one page and a cheap password hash. */
export function consoleSettings(over: Partial<ConsoleSettings> = {}): ConsoleSettings {
  const dist = mkdtempSync(join(tmpdir(), 'sos-console-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Console</title>');
  return { ...consoleDefaults, dist, scryptCost: 1024, ...over };
}

/** A built app with a stale settings.json of its own, which the generated one must beat. */
export function appDistFixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sos-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tesmara 999</title>');
  writeFileSync(join(dir, 'settings.json'), '{"server_url":"http://stale.example/"}');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-Bq3x_7Zk.js'), 'console.log("app");\n'.repeat(200));
  return dir;
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 11, 22, 10, 10, 10)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

const LOADS = { max: 1_000_000, windowMs: 60_000 };

export function testConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  return {
    ...defaults,
    // A test's clock is the one its times are checked against.
    databaseClock: false,
    dataDir: ':memory:',
    appDist: appDistFixture(),
    operatorToken: OPERATOR_TOKEN,
    clientCode: CLIENT_CODE,
    allowedHosts: ['sos.test:8080', 'localhost'],
    logger: false,
    // The tests' loads are no citizen's: the budgets' own tests set theirs.
    writesPerDevice: LOADS,
    writesPerToken: LOADS,
    writesPerAddress: LOADS,
    // The outbox stands in for a provider, so that a test reads what was sent there; the tests
    // of a server without one say so.
    smsOutbox: true,
    ...overrides,
  };
}

export type HeaderSet = 'full' | 'short' | 'none';

export function headersFor(set: HeaderSet, clientCode = CLIENT_CODE): Record<string, string> {
  if (set === 'none') return {};
  const short = {
    'content-type': 'application/json',
    'app-name': 'sos_vorn',
    'app-version': '0.0.1a',
  };
  return set === 'short' ? short : { ...short, 'client-id': 'MIRVANE', 'client-code': clientCode };
}

export const OPEN_PATH =
  'application-management?action=connection-open-request&app-name=sos_vorn&app-version=0.0.1a';

/** The app's side of the conversation, against an app under test. */
export class AppClient {
  token = '';
  /** Where the phone's requests come from: the address of its last connection opening. */
  address = '127.0.0.1';

  constructor(readonly app: FastifyInstance) {}

  /** Opens the connection as a phone at `address` does and keeps the token. */
  async open(address = '127.0.0.1'): Promise<string> {
    this.address = address;
    const res = await this.app.inject({
      method: 'GET',
      url: `/Tesmara_SOS_VORN/${OPEN_PATH}`,
      remoteAddress: address,
    });
    this.token = (
      res.json() as { connectionOpenResponse: { authToken: string } }
    ).connectionOpenResponse.authToken;
    return this.token;
  }

  post(
    path: string,
    body: unknown,
    options: { headers?: HeaderSet; token?: string | null; raw?: string; clientCode?: string } = {},
  ): Promise<LightMyRequestResponse> {
    const token = options.token === undefined ? this.token : options.token;
    const query = token === null ? '' : `?auth=${encodeURIComponent(token)}`;
    return this.app.inject({
      method: 'POST',
      url: `/Tesmara_SOS_VORN/${path}${query}`,
      remoteAddress: this.address,
      headers: headersFor(
        options.headers ?? (path.startsWith('sos/sendSMS') ? 'short' : 'full'),
        options.clientCode,
      ),
      payload: options.raw ?? JSON.stringify(body),
    });
  }

  /** The app's registration: a code sent to the number being registered, then the request. */
  async register(overrides: Record<string, string | null> = {}) {
    const body = registration(overrides);
    const number = body.newSimNo === '' || body.newSimNo === null ? body.SIM_No : body.newSimNo;
    await this.post('sos/generate_otp', { sim_no: number, message: `48213${OTP_TEXT}` });
    return this.post('sos/doregister', body);
  }

  alert(lat = '23.0225', lon = '72.5714', device = DEVICE, stem = STEM) {
    return this.post('sos/alert_message', {
      Message: alertText(lat, lon, device, stem),
      company_id: '1',
      DeviceType: '1',
    });
  }

  track(lat = '23.0225', lon = '72.5714', device = DEVICE) {
    return this.post('sos/track', { PACKET: packet(lat, lon, device) });
  }
}

export function registration(overrides: Record<string, string | null> = {}) {
  return {
    Name: 'Asha Patel',
    newSimNo: '',
    City: '',
    Address: '12 Station Road',
    SIM_No: MOBILE,
    IMEI: DEVICE,
    Email: '',
    DeviceType: '1',
    Relative_Name1: 'Ravi',
    Relative_Name2: 'Meena',
    Relative_Contact1: '9000000001',
    Relative_Contact2: '9000000002',
    Gender: '',
    Datetime: '2016-08-0510: 00: 00AM',
    ...overrides,
  };
}

export function callerRecord(overrides: Record<string, string | null> = {}) {
  return {
    name: 'Asha Patel',
    simno: MOBILE,
    lat: '23.0225',
    lon: '72.5714',
    address: '12 Station Road',
    alt_num: '9000000003',
    age: '34',
    gender: 'Female',
    ...overrides,
  };
}

export const alertText = (
  lat: string,
  lon: string,
  device = DEVICE,
  stem = STEM,
  mobile = MOBILE,
) =>
  `policesos,I am in an Emergency,${lat},${lon},${device},${mobile},${BASE}Uploadfiles/${stem}.mp4`;

/** The stem of a later SOS of the same phone. */
export const LATER_STEM = '22122026111111';

export const packet = (
  lat: string,
  lon: string,
  device = DEVICE,
  time = '10:10:12',
  date = '2026-12-22',
) => `MTS,01,${device},NM,15,${time},A,${lat},N,${lon},E,36.0,${date},0.0,false,0,0.0,0,,SOS#`;

export const smsText = (lat: string, lon: string) =>
  `I am in an Emergency. View my location on Google Maps https://maps.google.com/maps?q=${lat},${lon}  Messaged by :Asha Patel  Mobile Number:${MOBILE}`;

export async function operatorGet<T>(app: FastifyInstance, what: string): Promise<T> {
  const res = await app.inject({
    method: 'GET',
    url: `/operator/${what}`,
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, host: 'sos.test:8080' },
  });
  if (res.statusCode !== 200) throw new Error(`operator ${what}: ${res.statusCode} ${res.body}`);
  return res.json() as T;
}

/** A console session's cookie for the operator, signed in as the console's page does. */
export async function consoleCookie(
  app: FastifyInstance,
  name: string,
  password: string,
  host = 'sos.test:8080',
): Promise<string> {
  const signIn = await app.inject({
    method: 'POST',
    url: '/console/api/sign-in',
    headers: { host, origin: `http://${host}` },
    payload: { name, password },
  });
  if (signIn.statusCode !== 200) throw new Error(`sign-in of ${name}: ${signIn.statusCode}`);
  return String(signIn.headers['set-cookie']).split(';')[0] as string;
}

/** Every position of an incident, read page by page as an operator would. */
export async function allPositions(
  app: FastifyInstance,
  id: number,
  pageSize = 1000,
): Promise<PositionView[]> {
  const all: PositionView[] = [];
  let after = 0;
  for (;;) {
    const page = await operatorGet<PositionPage>(
      app,
      `incidents/${id}/positions?limit=${pageSize}&after=${after}`,
    );
    all.push(...page.positions);
    if (page.next === null) return all;
    after = page.next;
  }
}

export type IncidentWithPositions = IncidentView & { positions: PositionView[] };

/** The incident list with each incident's positions. */
export async function incidentsWithPositions(app: FastifyInstance) {
  const list = await operatorGet<IncidentView[]>(app, 'incidents');
  return Promise.all(list.map(async (i) => ({ ...i, positions: await allPositions(app, i.id) })));
}

/** Everything an operator can see: equal snapshots mean nothing was stored in between. */
export async function snapshot(app: FastifyInstance) {
  return {
    incidents: await incidentsWithPositions(app),
    citizens: await operatorGet<unknown[]>(app, 'citizens'),
    outbox: await operatorGet<unknown[]>(app, 'outbox'),
  };
}

/** An EBML element with an 8-byte size, or an unknown size as a streaming recorder writes it. */
function ebml(id: number, ...data: Buffer[]): Buffer {
  const body = Buffer.concat(data);
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(body.length));
  size[0] = 0x01;
  return Buffer.concat([idBytes(id), size, body]);
}
const unknownSize = (id: number, ...data: Buffer[]) =>
  Buffer.concat([
    idBytes(id),
    Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    ...data,
  ]);
function idBytes(id: number): Buffer {
  const length = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  const b = Buffer.alloc(length);
  b.writeUIntBE(id, 0, length);
  return b;
}

/** A WebM or Matroska file as a browser's recorder writes it: tracks first, then clusters. */
export function webmFile(options: { docType?: string; trackTypes?: number[] } = {}): Buffer {
  const { docType = 'webm', trackTypes = [1, 2] } = options;
  return Buffer.concat([
    ebml(0x1a45dfa3, ebml(0x4286, Buffer.from([1])), ebml(0x4282, Buffer.from(docType, 'latin1'))),
    unknownSize(
      0x18538067,
      ebml(0x1549a966, ebml(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40]))),
      ebml(
        0x1654ae6b,
        ...trackTypes.map((t, i) =>
          ebml(0xae, ebml(0xd7, Buffer.from([i + 1])), ebml(0x83, Buffer.from([t]))),
        ),
      ),
      unknownSize(0x1f43b675, ebml(0xe7, Buffer.from([0])), Buffer.alloc(40, 7)),
    ),
  ]);
}

function box(type: string, ...data: Buffer[]): Buffer {
  const body = Buffer.concat(data);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** An MP4 or 3GPP file: its movie box before or after the media data, one track per handler. */
export function isoFile(
  options: { brand?: string; handlers?: string[]; moovLast?: boolean } = {},
): Buffer {
  const { brand = 'isom', handlers = ['vide', 'soun'], moovLast = false } = options;
  const ftyp = box('ftyp', Buffer.from(`${brand}\0\0\0\0${brand}`, 'latin1'));
  const tracks = handlers.map((h) =>
    box(
      'trak',
      box('tkhd', Buffer.alloc(84)),
      box(
        'mdia',
        box('mdhd', Buffer.alloc(24)),
        box('hdlr', Buffer.alloc(8), Buffer.from(h, 'latin1'), Buffer.alloc(13)),
      ),
    ),
  );
  const moov = box('moov', box('mvhd', Buffer.alloc(100)), ...tracks);
  const mdat = box('mdat', Buffer.alloc(64, 9));
  return Buffer.concat(moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat]);
}

/** The containers a phone records. */
export const WEBM = webmFile();
export const THREE_GP = isoFile({ brand: '3gp4', moovLast: true });

export const BOUNDARY = '----sosboundary7MA4YWxkTrZu0gW';

export interface Part {
  field: string;
  fileName?: string;
  bytes: Buffer;
}

/** Multipart parts framed as the app's uploader frames its one part. */
export function multipartOf(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const framed = parts.map(({ field, fileName, bytes }) =>
    Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"` +
          (fileName === undefined
            ? ''
            : `; filename="${fileName}"\r\nContent-Type: multipart/form-data`) +
          '\r\n\r\n',
      ),
      bytes,
      Buffer.from('\r\n'),
    ]),
  );
  return {
    payload: Buffer.concat([...framed, Buffer.from(`--${BOUNDARY}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, connection: 'close' },
  };
}

/** One multipart part framed as the app's uploader frames it. */
export function multipart(
  fileName: string,
  bytes: Buffer,
  field = 'uploadedfile1',
): { payload: Buffer; headers: Record<string, string> } {
  return multipartOf([{ field, fileName, bytes }]);
}

/** The app's video upload, against an app under test. */
export function uploadTo(
  app: FastifyInstance,
  fileName: string,
  bytes: Buffer,
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/Uploadfiles/upload_media_test1.php',
    remoteAddress,
    ...multipart(fileName, bytes),
  });
}

/** What the media routes take beside the store and storage, as the app gives them. */
export function mediaDeps(store: SosStore, overrides: Partial<BackendConfig> = {}) {
  const config = testConfig(overrides);
  return {
    config,
    evidence: new Evidence(store.sql, config.now),
    operator: operatorBearer(OPERATOR_TOKEN),
    videoTries: memoryLimiters(config.now)('video-tries-address', VIDEO_TRIES),
  };
}
