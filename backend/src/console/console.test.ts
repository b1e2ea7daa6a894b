/*
 * Exercises the operator console end to end: accounts and passwords, sessions, rate limits,
 * incident handling, listings, response headers and the live event stream. Most tests go through
 * build, which fills the shared app, clock and phone; the helpers that sign in, raise an SOS or
 * call the API read those variables, so they need it to have run. Requests are mostly injected
 * without a socket, while the stream tests listen on a local port and read over HTTP. Session and
 * limit times move by the manual clock, and some hash tests hold each hash until they release it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { endSmsText } from '../sms/endSms';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Accounts,
  DEFAULT_SCRYPT_COST,
  type Hasher,
  HashesBusy,
  hashPassword,
  passwordMatches,
} from './accounts';
import type { HashLimits } from './consoleConfig';
import { buildApp } from '../app';
import type { BackendConfig } from '../config';
import { consoleDefaults, type ConsoleSettings } from './consoleConfig';
import { DETAIL_POSITIONS, type IncidentSummary } from './consoleStore';
import type { ConsoleEvent } from '../store/events';
import type { IncidentView } from '../store/store';
import {
  AppClient,
  BASE,
  DEVICE,
  LATER_STEM,
  MOBILE,
  OPERATOR_TOKEN,
  STEM,
  WEBM,
  alertText,
  manualClock,
  multipart,
  operatorGet,
  smsText,
  testConfig,
  DIRECTION_MARKS,
} from '../../testing/fixtures';
import { openDatabase, sqliteSql } from '../store/sqlite';
import { runOperatorCommand } from './operatorCli';

/**
 * The call helper sends this Host by default, and ORIGIN is the same host written as an origin.
 * The Origin tests vary scheme and port against it, so a change here has to be carried over to
 * their table.
 */
const HOST = 'sos.test:8080';
const ORIGIN = `http://${HOST}`;
const PASSWORD = 'correct-horse-battery';
const MINUTE = 60_000;

/**
 * Writes a three-file console build into a fresh temporary directory. The source map matters: a
 * later test expects it to be answered 404 although the file exists.
 */
function consoleDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sos-console-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Console</title>');
  writeFileSync(join(dir, 'index.js'), 'export {};');
  writeFileSync(join(dir, 'index.js.map'), '{"version":3}');
  return dir;
}

/**
 * Overrides are spread last, so a test can replace even the directory or the cheap hash cost. A
 * new directory is written on each call, also when the overrides bring their own.
 */
const settings = (over: Partial<ConsoleSettings> = {}): ConsoleSettings => ({
  ...consoleDefaults,
  dist: consoleDist(),
  // A cheap hash keeps the tables quick; the real cost is the default.
  scryptCost: 1024,
  ...over,
});

/**
 * Replaced by each build and shared by the helpers below. A test that needs a second app has to
 * close or keep hold of the first one itself, because the hook after each test closes just the one
 * found in app.
 */
let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let phone: AppClient;

/**
 * Gives a ready app with two accounts and an opened phone client. The first argument changes
 * console settings, the second the backend config; the latter is spread last, so a console member
 * in it would replace the settings whole. bob's password is alice's with -bob added, so a mix-up
 * of the two makes a sign-in fail.
 */
async function build(over: Partial<ConsoleSettings> = {}, config: Partial<BackendConfig> = {}) {
  clock = manualClock();
  app = await buildApp(testConfig({ now: clock.now, console: settings(over), ...config }));
  await app.console.accounts.add('alice', PASSWORD);
  await app.console.accounts.add('bob', `${PASSWORD}-bob`);
  phone = new AppClient(app);
  await phone.open();
}
// The optional call covers tests that run before an app was built. The promise is returned, so the
// runner waits for the close, and a close that fails is reported.
afterEach(() => app?.close());

/**
 * Origin has three states: left out, a POST sends the console's own; null sends none; a string is
 * sent as it is. Without a method, a body makes the call a POST and its absence a GET.
 */
interface Call {
  method?: 'GET' | 'POST';
  cookie?: string;
  origin?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
  ip?: string;
}

/**
 * The Origin header is added for POST only, so an origin given with a GET is dropped. The caller's
 * headers can replace Host, but the origin and cookie members are set later and win over headers
 * of the same name.
 */
function call(path: string, c: Call = {}): Promise<LightMyRequestResponse> {
  const method = c.method ?? (c.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { host: HOST, ...c.headers };
  if (method === 'POST' && c.origin !== null) headers.origin = c.origin ?? ORIGIN;
  if (c.cookie !== undefined) headers.cookie = c.cookie;
  return app.inject({
    method,
    url: `/console/api/${path}`,
    headers,
    ...(c.body === undefined ? {} : { payload: c.body as object }),
    ...(c.ip === undefined ? {} : { remoteAddress: c.ip }),
  });
}

/**
 * The body is set after the spread, so name and password hold whatever body the call options
 * carry, while their ip and origin pass through.
 */
const signIn = (name: string, password: string, c: Call = {}) =>
  call('sign-in', { ...c, body: { name, password } });

/**
 * Fails the test at once when the sign-in does, so callers can take the returned cookie as a live
 * session.
 */
async function session(name = 'alice', password = PASSWORD): Promise<string> {
  const res = await signIn(name, password);
  expect(res.statusCode).toBe(200);
  return cookieOf(res);
}

/**
 * Keeps the name=value pair before the first semicolon, the form a Cookie request header takes.
 * Without a Set-Cookie header the result is an empty string.
 */
function cookieOf(res: LightMyRequestResponse): string {
  const header = String(res.headers['set-cookie'] ?? '');
  return header.split(';')[0] as string;
}

/**
 * The alternative number is what tells records apart in the tests, as two devices may register
 * under the same simno.
 */
const callerRecordOf = (name: string, alt: string) => ({
  name,
  simno: MOBILE,
  lat: null,
  lon: null,
  address: null,
  alt_num: alt,
  age: null,
  gender: null,
});

/** A registered phone that raised an SOS, both SMS sent and two packets. */
async function sos(stem = STEM): Promise<number> {
  // The order of the calls below sets the events that later tests count on: one alert, two SMS,
  // two positions. A stem other than the default lets a test raise a second SOS.
  await phone.register();
  const alert = await phone.post('sos/alert_message', {
    Message: alertText('23.0225', '72.5714', DEVICE, stem),
    company_id: '1',
    DeviceType: '1',
  });
  // Each contact has a route of its own. They are posted one after the other, so the first
  // number's SMS is recorded before the second's, and under a limit of one contact SMS it is the
  // second that is refused.
  for (const [path, member] of [
    ['sos/sendSMSToContact', 'contact1'],
    ['sos/sendSMSToContactTwo', 'contact2'],
  ] as const) {
    await phone.post(path, {
      contact1: '9000000001',
      contact2: '9000000002',
      message: smsText('23.0225', '72.5714'),
      [member]: member === 'contact1' ? '9000000001' : '9000000002',
    });
  }
  await phone.track('23.0226', '72.5715');
  await phone.track('23.0227', '72.5716');
  return (alert.json() as { incident: number }).incident;
}

/** The operator command's terminal, or its standard input when `piped`. */
const io = (piped: string | null) => {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    io: {
      piped: piped === null ? null : async () => piped,
      // push returns the new length; void discards it, so the callback gives nothing back.
      out: (l: string) => void out.push(l),
      err: (l: string) => void err.push(l),
    },
  };
};

// Runs the command in this process against the app's own accounts, so its effect on accounts and
// live sessions shows in the next call.
describe('the operator command', () => {
  // Exit code 0 is success, 1 a refusal with its reason, 2 a wrong command line answered with the
  // usage. out and err are checked where a row names them. A null piped means a terminal: add and
  // passwd then print a generated password. A string is what arrives on standard input, and an
  // empty one is an error.
  it.each([
    {
      args: ['add', 'carol'],
      piped: null,
      code: 0,
      out: /^Password \(shown this once.*\): [\w-]{20}$/m,
    },
    {
      args: ['add', 'carol'],
      piped: 'a-long-enough-password\n',
      code: 0,
      out: /^Operator carol added\.$/,
    },
    { args: ['add', 'carol'], piped: 'short\n', code: 1, err: /at least 12 characters/ },
    {
      args: ['add', 'carol'],
      piped: 'a-long-enough-password\n',
      code: 0,
      err: /^Reading the password for carol from standard input/,
    },
    { args: ['add', 'carol'], piped: '', code: 1, err: /No password came on standard input/ },
    { args: ['add', 'alice'], piped: null, code: 1, err: /exists already/ },
    { args: ['add', 'no spaces'], piped: null, code: 1, err: /an operator name has/ },
    { args: ['add', '-x'], piped: null, code: 1, err: /an operator name has/ },
    { args: ['add'], piped: null, code: 2, err: /^Usage/ },
    { args: ['add', 'a', 'b'], piped: null, code: 2, err: /^Usage/ },
    { args: ['remove', 'nobody'], piped: null, code: 1, err: /No operator named nobody/ },
    {
      args: ['passwd', 'alice'],
      piped: null,
      code: 0,
      out: /^alice is asked for a new password at the next sign-in\.\nPassword \(shown this once.*\): [\w-]{20}$/m,
    },
    {
      args: ['passwd', 'alice'],
      piped: 'a-long-enough-password\n',
      code: 0,
      out: /^Operator alice has a new password; their console sessions have ended\.$/,
    },
    { args: ['passwd', 'alice'], piped: 'short\n', code: 1, err: /at least 12 characters/ },
    {
      args: ['passwd', 'nobody'],
      piped: 'a-long-enough-password\n',
      code: 1,
      err: /No operator named nobody/,
    },
    { args: ['passwd'], piped: null, code: 2, err: /^Usage/ },
    { args: ['remove', 'bob'], piped: null, code: 0, out: /Operator bob removed/ },
    {
      args: ['list'],
      piped: null,
      code: 0,
      out: /^alice\toperator\tadded .*\tlast sign-in never\nbob\t/,
    },
    {
      args: ['role', 'bob', 'supervisor'],
      piped: null,
      code: 0,
      out: /^Operator bob is now a supervisor\.$/,
    },
    { args: ['role', 'bob', 'admin'], piped: null, code: 2, err: /^Usage/ },
    {
      args: ['role', 'nobody', 'operator'],
      piped: null,
      code: 1,
      err: /^No operator named nobody\.$/,
    },
    { args: ['lisst'], piped: null, code: 2, err: /^Usage/ },
    { args: [], piped: null, code: 2, err: /^Usage/ },
  ])('$args with $piped: exit $code', async ({ args, piped, code, out, err }) => {
    // A fresh app for each row, with alice and bob but no carol, so several rows can add carol and
    // one can remove bob without touching the others.
    await build();
    const run = io(piped);
    expect(await runOperatorCommand(args, app.console.accounts, run.io)).toBe(code);
    // Lines are joined before matching because some patterns span two lines or rely on the m flag
    // to anchor one line among several.
    if (out) expect(run.out.join('\n')).toMatch(out);
    if (err) expect(run.err.join('\n')).toMatch(err);
  });

  it('makes an account that signs in with the printed or the piped password', async () => {
    await build();
    const printed = io(null);
    await runOperatorCommand(['add', 'carol'], app.console.accounts, printed.io);
    // The password stands on the last printed line after the last colon and blank. It consists of
    // word characters and hyphens, so the split cannot cut it.
    const password = (printed.out.at(-1) as string).split(': ').at(-1) as string;
    expect((await signIn('carol', password)).statusCode).toBe(200);
    // The line ending must not become part of the password: the sign-in below uses the text
    // without it.
    const piped = io('piped-password-123\r\n');
    await runOperatorCommand(['add', 'dave'], app.console.accounts, piped.io);
    expect((await signIn('dave', 'piped-password-123')).statusCode).toBe(200);
    // The sender knows a piped password already, so the command must not repeat it on its output.
    expect(piped.out.join('\n')).not.toContain('piped-password-123');
  });

  it.each([
    { how: 'printed', piped: null, mustChange: true },
    { how: 'piped', piped: 'piped-password-456\n', mustChange: false },
  ])(
    'passwd with a $how password: the old one and its sessions end; printed asks for another',
    async ({ piped, mustChange }) => {
      await build();
      const cookie = await session();
      const run = io(piped);
      expect(await runOperatorCommand(['passwd', 'alice'], app.console.accounts, run.io)).toBe(0);
      // The piped row knows its password, less the line ending; for the printed row it has to be
      // read from the output.
      const password = piped?.trim() ?? ((run.out.at(-1) as string).split(': ').at(-1) as string);
      // This cookie was taken before passwd ran, so the 401 shows that existing sessions end along
      // with the old password.
      expect((await call('session', { cookie })).statusCode).toBe(401);
      expect((await signIn('alice', PASSWORD)).statusCode).toBe(401);
      const res = await signIn('alice', password);
      // A printed password counts as temporary and has to be replaced; one that was piped in does
      // not.
      expect(res.json()).toEqual({ name: 'alice', must_change_password: mustChange });
    },
  );

  it('ends the sessions of a removed account', async () => {
    await build();
    // The session is shown to work before the removal; otherwise the 401 afterwards would prove
    // nothing.
    const cookie = await session('bob', `${PASSWORD}-bob`);
    expect((await call('session', { cookie })).statusCode).toBe(200);
    await runOperatorCommand(['remove', 'bob'], app.console.accounts, io(null).io);
    expect((await call('session', { cookie })).statusCode).toBe(401);
  });
});

describe('changing a password', () => {
  const NEW = 'a-brand-new-password';
  const change = (cookie: string, current: string, next: string) =>
    call('password', { cookie, body: { current, new: next } });

  it('asks an account made with a printed password for a new one before anything else', async () => {
    await build();
    const made = io(null);
    await runOperatorCommand(['add', 'carol'], app.console.accounts, made.io);
    const printed = (made.out.at(-1) as string).split(': ').at(-1) as string;
    const res = await signIn('carol', printed);
    expect(res.json()).toEqual({ name: 'carol', must_change_password: true });
    const cookie = cookieOf(res);
    expect((await call('session', { cookie })).json().must_change_password).toBe(true);
    // No incident has been raised here, yet incidents/1 is answered 403 and not 404: the password
    // rule comes before the lookup. The path is put in both arrays so that a failure names the
    // route.
    for (const path of ['incidents', 'citizens', 'outbox', 'incidents/1']) {
      const refused = await call(path, { cookie });
      expect([path, refused.statusCode, refused.json().error]).toEqual([
        path,
        403,
        'choose a new password first: this one was printed when it was made',
      ]);
    }
    // The same cookie goes on working: the change lifts the block from the running session, with
    // no new sign-in.
    expect((await change(cookie, printed, NEW)).json()).toEqual({ changed: true });
    expect((await call('session', { cookie })).json().must_change_password).toBe(false);
    expect((await call('incidents', { cookie })).statusCode).toBe(200);
    expect((await signIn('carol', printed)).statusCode).toBe(401);
    expect((await signIn('carol', NEW)).json()).toEqual({
      name: 'carol',
      must_change_password: false,
    });
  });

  // A wrong current password is 403, an unacceptable new one 400. The last assertion signs in with
  // the old password, so a refusal that had already stored the new one would show.
  it.each([
    { current: 'not-the-password', next: NEW, status: 403, error: 'the current password is wrong' },
    {
      current: PASSWORD,
      next: 'short',
      status: 400,
      error: 'the password must have at least 12 characters',
    },
    {
      current: PASSWORD,
      next: PASSWORD,
      status: 400,
      error: 'the new password must differ from the current one',
    },
  ])('refuses $error and keeps the password', async ({ current, next, status, error }) => {
    await build();
    const cookie = await session();
    const res = await change(cookie, current, next);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect((await signIn('alice', PASSWORD)).statusCode).toBe(200);
  });

  it("keeps the session that changed it and ends the account's others", async () => {
    await build();
    // Two sign-ins of one account give two independent sessions. The one that sends the change
    // survives, the other has to sign in again.
    const here = await session();
    const elsewhere = await session();
    expect((await change(here, PASSWORD, NEW)).statusCode).toBe(200);
    expect((await call('session', { cookie: here })).statusCode).toBe(200);
    expect((await call('session', { cookie: elsewhere })).statusCode).toBe(401);
  });

  it('counts wrong current passwords as failed sign-ins', async () => {
    // With two tries allowed, the first two wrong passwords are checked and refused with 403, and
    // the third is stopped with 429. The sign-in that made the session used up no try.
    await build({ signInPerAccount: { max: 2, windowMs: 15 * MINUTE } });
    const cookie = await session();
    const codes = [];
    for (let i = 0; i < 3; i++)
      codes.push((await change(cookie, 'wrong-password-x', NEW)).statusCode);
    expect(codes).toEqual([403, 403, 429]);
  });
});

describe('passwords', () => {
  it('are kept as salted scrypt hashes that only the password matches', async () => {
    // Two hashes of one password differ because each has its own salt. The cost, 1024 here, is
    // written into the string between the scheme name and the salt.
    const a = await hashPassword(PASSWORD, 1024);
    const b = await hashPassword(PASSWORD, 1024);
    expect(a).toMatch(/^scrypt\$1024\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain(PASSWORD);
    expect(await passwordMatches(PASSWORD, a)).toBe(true);
    expect(await passwordMatches(`${PASSWORD}x`, a)).toBe(false);
    // A stored value that is not in the hash format gives false, not an exception.
    expect(await passwordMatches(PASSWORD, 'plain-text')).toBe(false);
  });

  it('are stored nowhere in the clear', async () => {
    await build();
    // A database of the test's own, so the raw rows can be read with SQL. Dumping whole rows finds
    // the password in whichever column it might have ended up.
    const db = openDatabase(':memory:');
    const accounts = new Accounts(sqliteSql(db), Date.now, { idleMs: MINUTE, scryptCost: 1024 });
    await accounts.add('eve', PASSWORD);
    const rows = JSON.stringify(db.prepare('SELECT * FROM operators').all());
    expect(rows).not.toContain(PASSWORD);
    db.close();
  });
});

describe('sign-in', () => {
  beforeEach(() => build());

  // Wrong password and unknown operator share the status 401, so the status doesn't tell which
  // names exist. A malformed body is 400, and so is one with an extra member. Blanks around the
  // name are ignored.
  it.each([
    { name: 'right password', body: { name: 'alice', password: PASSWORD }, status: 200 },
    { name: 'name with blanks around', body: { name: ' alice ', password: PASSWORD }, status: 200 },
    { name: 'wrong password', body: { name: 'alice', password: 'nope' }, status: 401 },
    { name: 'unknown operator', body: { name: 'mallory', password: PASSWORD }, status: 401 },
    { name: 'missing password', body: { name: 'alice' }, status: 400 },
    { name: 'number for a name', body: { name: 7, password: PASSWORD }, status: 400 },
    { name: 'extra member', body: { name: 'alice', password: PASSWORD, admin: true }, status: 400 },
    { name: 'empty name', body: { name: '', password: PASSWORD }, status: 400 },
  ])('$name: $status', async ({ body, status }) => {
    const res = await call('sign-in', { body });
    expect(res.statusCode).toBe(status);
    // A cookie must be set for 200 and absent for the rest. The next check keeps the response from
    // echoing the password.
    expect(res.headers['set-cookie'] === undefined).toBe(status !== 200);
    expect(res.body).not.toContain(PASSWORD);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the console only', async () => {
    const res = await signIn('alice', PASSWORD);
    // Anchored at both ends, so an added or missing attribute fails. Path=/console keeps the
    // browser from sending the cookie to the citizen and operator routes, and HttpOnly keeps it
    // from page scripts.
    expect(res.headers['set-cookie']).toMatch(
      /^sos_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
    const cookie = cookieOf(res);
    expect((await call('session', { cookie })).json()).toMatchObject({ name: 'alice' });
  });

  it('marks the cookie Secure when the console is served over HTTPS', async () => {
    // build puts a new app in the shared variable, so the one from beforeEach has to be closed
    // here or nothing would close it.
    await app.close();
    await build({}, { publicUrl: 'https://sos.test/' });
    // The accepted Origin follows the public URL, without its trailing slash, although the Host
    // header of the call still names port 8080.
    const res = await signIn('alice', PASSWORD, { origin: 'https://sos.test' });
    expect(res.headers['set-cookie']).toMatch(/; Secure$/);
  });

  it('signs out: the cookie is cleared and the session no longer works', async () => {
    const cookie = await session();
    const out = await call('sign-out', { cookie, body: {} });
    expect(out.statusCode).toBe(200);
    // Max-Age=0 makes the browser drop the cookie. The next check sends the old one again, as a
    // kept copy would, and finds the session gone on the server as well.
    expect(out.headers['set-cookie']).toMatch(/^sos_console=; .*Max-Age=0$/);
    expect((await call('session', { cookie })).statusCode).toBe(401);
  });
});

describe('sessions', () => {
  beforeEach(() => build({ idleMs: 30 * MINUTE }));

  // With 30 minutes of idle time, 29 pass and exactly 30 are too long. Three steps of 20 add up to
  // an hour, yet the session is never unused for 30, since each call counts as use; in the last
  // row the second step of 31 is too long.
  it.each([
    { name: 'used within the idle time', steps: [29 * MINUTE], status: 200 },
    { name: 'idle for the whole time', steps: [30 * MINUTE], status: 401 },
    { name: 'kept alive by use', steps: [20 * MINUTE, 20 * MINUTE, 20 * MINUTE], status: 200 },
    { name: 'idle after use', steps: [20 * MINUTE, 31 * MINUTE], status: 401 },
  ])('$name: $status', async ({ steps, status }) => {
    const cookie = await session();
    let last = 200;
    for (const ms of steps) {
      clock.advance(ms);
      last = (await call('session', { cookie })).statusCode;
    }
    // The status of the last call is what counts; the calls before it serve to renew the session.
    expect(last).toBe(status);
  });

  // Absent, empty and invented sessions all get 401, so the status doesn't tell them apart.
  it.each([
    { name: 'no cookie', cookie: undefined },
    {
      name: 'a made-up session',
      cookie: 'sos_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    },
    { name: 'an empty one', cookie: 'sos_console=' },
    { name: 'another cookie only', cookie: 'other=1' },
  ])('refuses $name', async ({ cookie }) => {
    const res = await call('incidents', cookie === undefined ? {} : { cookie });
    expect(res.statusCode).toBe(401);
  });

  it('keeps sessions in the database: a second app on it knows them', async () => {
    await app.close();
    const file = join(mkdtempSync(join(tmpdir(), 'sos-db-')), 'sos.sqlite');
    // The folder of the path made above. Both apps get it as their data directory and so share one
    // database.
    const dataDir = join(file, '..');
    clock = manualClock();
    const config = testConfig({ now: clock.now, dataDir, console: settings() });
    const first = await buildApp(config);
    await first.console.accounts.add('alice', PASSWORD);
    // The session helper talks to the shared app, so the first one goes there. That also leaves
    // its closing to the hook after the test, while the second is closed in the finally block.
    app = first;
    const cookie = await session();
    const second = await buildApp(config);
    try {
      // Injected by hand because the call helper would ask the first app.
      const res = await second.inject({
        url: '/console/api/session',
        headers: { cookie, host: HOST },
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('sign-in rate limits', () => {
  const windowMs = 15 * MINUTE;
  // Small limits that differ, three per account and five per address, so a row can reach the one
  // without the other.
  beforeEach(() =>
    build({
      signInPerAccount: { max: 3, windowMs },
      signInPerAddress: { max: 5, windowMs },
    }),
  );

  // Failures count against a name together with its address, and against the address alone. Three
  // for alice stop alice at that address, while bob there and alice elsewhere pass, as 3 is below
  // the address limit of 5. Five names failing once each stop the address itself. Case is ignored
  // in names, and IPv6 addresses count by network: the four that end in a to d share their first
  // 64 bits.
  it.each([
    {
      name: 'an account from the address of its failures, even with the right password',
      fails: [
        { who: 'alice', ip: '10.0.0.1' },
        { who: 'alice', ip: '10.0.0.1' },
        { who: 'Alice', ip: '10.0.0.1' },
      ],
      then: { who: 'alice', ip: '10.0.0.1', right: true },
      status: 429,
    },
    {
      name: 'an account from another address after its failures',
      fails: [
        { who: 'alice', ip: '10.0.0.1' },
        { who: 'alice', ip: '10.0.0.1' },
        { who: 'alice', ip: '10.0.0.1' },
      ],
      then: { who: 'alice', ip: '10.0.0.4', right: true },
      status: 200,
    },
    {
      name: 'an account from another address of the same IPv6 network',
      fails: [
        { who: 'alice', ip: '2001:db8:1:2::a' },
        { who: 'alice', ip: '2001:db8:1:2::b' },
        { who: 'alice', ip: '2001:db8:1:2::c' },
      ],
      then: { who: 'alice', ip: '2001:db8:1:2::d', right: true },
      status: 429,
    },
    {
      name: 'another account after one account’s failures',
      fails: [
        { who: 'alice', ip: '10.0.0.1' },
        { who: 'alice', ip: '10.0.0.1' },
        { who: 'alice', ip: '10.0.0.1' },
      ],
      then: { who: 'bob', ip: '10.0.0.1', right: true },
      status: 200,
    },
    {
      name: 'an address after its failures on many names',
      fails: ['a', 'b', 'c', 'd', 'e'].map((who) => ({ who, ip: '10.0.0.9' })),
      then: { who: 'alice', ip: '10.0.0.9', right: true },
      status: 429,
    },
    {
      name: 'another address after one address’s failures',
      fails: ['a', 'b', 'c', 'd', 'e'].map((who) => ({ who, ip: '10.0.0.9' })),
      then: { who: 'alice', ip: '10.0.0.8', right: true },
      status: 200,
    },
  ])('refuses or allows $name', async ({ fails, then, status }) => {
    // One at a time, each expected to be 401: the failures that fill the counter must themselves
    // get through to the password check.
    for (const f of fails)
      expect((await signIn(f.who, 'wrong', { ip: f.ip })).statusCode).toBe(401);
    const password = then.who === 'bob' ? `${PASSWORD}-bob` : PASSWORD;
    const res = await signIn(then.who, then.right ? password : 'wrong', { ip: then.ip });
    expect(res.statusCode).toBe(status);
  });

  it('counts sign-ins made at once before their hashes: a burst gets no more tries', async () => {
    // All 40 are sent before the first answer is awaited. If a try were counted after its hash,
    // the burst would find the counter empty; counting first lets 3 reach the check and answers
    // the other 37 with 429.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => signIn('alice', 'wrong', { ip: '10.0.0.1' })),
    );
    const statuses = burst.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(37).fill(429)]);
  });

  it('allows the account again after the window; successes cost nothing', async () => {
    // Five successes are more than the limit of three, so if a success counted, this loop would
    // already meet a refusal.
    for (let i = 0; i < 5; i++) expect((await signIn('alice', PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) await signIn('alice', 'wrong');
    expect((await signIn('alice', PASSWORD)).statusCode).toBe(429);
    // Moving by exactly the window is enough. The clock stood still during the failures, so they
    // all expire together.
    clock.advance(windowMs);
    expect((await signIn('alice', PASSWORD)).statusCode).toBe(200);
  });
});

describe('password hashes', () => {
  /** A hasher that holds each hash until the test lets it go, and counts those running. */
  function heldHasher() {
    // held has the release function of each hash in progress, in order of arrival. In seen,
    // running is the number at work now, most the peak so far, and calls the cost passed with each
    // hash.
    const held: (() => void)[] = [];
    const seen = { running: 0, most: 0, calls: [] as number[] };
    const hasher = async (password: string, salt: Buffer, cost: number) => {
      seen.calls.push(cost);
      seen.running += 1;
      seen.most = Math.max(seen.most, seen.running);
      // The hash hangs here until the test calls the stored function; that is how a slot is kept
      // busy for as long as a test needs.
      await new Promise<void>((resolve) => held.push(resolve));
      seen.running -= 1;
      // SHA-256 over salt and password is quick, and equal input still gives equal output, so
      // right and wrong passwords are told apart as with scrypt.
      return createHash('sha256').update(salt).update(password).digest();
    };
    const release = async () => {
      // Letting a hash go frees a slot, and a waiting one may start and land in held. So the loop
      // empties the list, gives pending work a turn of the event loop and looks again, until
      // nothing is left.
      while (held.length > 0) {
        for (const go of held.splice(0)) go();
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    /** Lets the hash of `job` run once it has begun, and gives the job's outcome. */
    const through = async <T>(job: Promise<T>): Promise<T> => {
      // Releasing before the hash has begun would find an empty list and leave the job hanging, so
      // its start is awaited first.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await release();
      return job;
    };
    return { hasher, seen, release, through, held };
  }

  // No scrypt cost is given, so the default applies and shows up among the recorded costs. The
  // caller has to close the database through the returned function.
  function accountsWith(hasher: Hasher, hashes: HashLimits) {
    const db = openDatabase(':memory:');
    const accounts = new Accounts(sqliteSql(db), Date.now, { idleMs: MINUTE, hasher, hashes });
    return { accounts, close: () => db.close() };
  }

  it('run a few at once; more wait their turn, beyond the queue they are refused', async () => {
    const h = heldHasher();
    const { accounts, close } = accountsWith(h.hasher, { concurrent: 2, queued: 5 });
    // Of ten tries two run, five wait and three are refused with HashesBusy, which leaves seven
    // checked. None of the names is an account, so this also relies on verify hashing for unknown
    // names.
    const tries = Array.from({ length: 10 }, (_, i) =>
      accounts.verify(`name${i}`, 'password').then(
        () => 'checked',
        (error: unknown) => (error instanceof HashesBusy ? 'busy' : 'failed'),
      ),
    );
    // Waits until both slots are taken. The release then lets these two finish and drains the five
    // behind them.
    await expect.poll(() => h.held.length).toBe(2);
    await h.release();
    const outcomes = await Promise.all(tries);
    expect(outcomes.filter((o) => o === 'busy')).toHaveLength(3);
    expect(outcomes.filter((o) => o === 'checked')).toHaveLength(7);
    // The peak over the whole run, so the limit also held while waiting hashes moved up into free
    // slots.
    expect(h.seen.most).toBe(2);
    close();
  });

  it("share the queue by address, and a name's own address goes before every stranger", async () => {
    const h = heldHasher();
    const { accounts, close } = accountsWith(h.hasher, { concurrent: 1, queued: 4 });
    // Adding an account hashes as well and would wait forever on the held hasher, hence the detour
    // through the helper.
    await h.through(accounts.add('alice', PASSWORD));
    // This success is what makes the address alice's own for the ordering below.
    const signedIn = await h.through(accounts.verify('alice', PASSWORD, { address: '10.0.0.1' }));
    expect(signedIn).toMatchObject({ name: 'alice' });
    const order: string[] = [];
    // order notes the checks that finished, in sequence, so an attempt turned away by the queue
    // doesn't appear in it. 'refused' is a completed check with a wrong password; 'busy' means
    // that no check took place.
    const attempt = (name: string, address: string, password = 'wrong password') =>
      accounts.verify(name, password, { address }).then(
        (account) => {
          order.push(`${name}@${address}`);
          return account === null ? 'refused' : 'in';
        },
        (error: unknown) => (error instanceof HashesBusy ? 'busy' : 'failed'),
      );
    // One stranger runs; one address may keep two waiting, no more; the queue holds four.
    const flood = [
      attempt('x', '203.0.113.1'),
      attempt('x', '203.0.113.1'),
      attempt('x', '203.0.113.1'),
      attempt('x', '203.0.113.1'),
      attempt('y', '203.0.113.2'),
      attempt('y', '203.0.113.3'),
      attempt('y', '203.0.113.4'),
    ];
    await expect.poll(() => h.held.length).toBe(1);
    // By now one hash runs and four strangers wait, two from the first address and one each from
    // the next two, so the queue is full. A sign-in for alice from her own address is still taken,
    // and it runs next.
    const known = attempt('alice', '10.0.0.1', PASSWORD);
    await h.release();
    expect(await Promise.all(flood)).toEqual([
      'refused',
      'refused',
      'refused',
      'busy',
      'refused',
      'refused',
      'busy',
    ]);
    // Eight attempts but six entries in the order below, as the two busy ones never ran. After
    // alice the addresses take turns, so the first stranger's third try comes last although it was
    // sent before those of the other addresses.
    expect(await known).toBe('in');
    // The known sign-in first, then the strangers address by address.
    expect(order).toEqual([
      'x@203.0.113.1',
      'alice@10.0.0.1',
      'x@203.0.113.1',
      'y@203.0.113.2',
      'y@203.0.113.3',
      'x@203.0.113.1',
    ]);
    close();
  });

  it('cost a sign-in one hash of the same cost, whether the name is known or not', async () => {
    const h = heldHasher();
    const { accounts, close } = accountsWith(h.hasher, { concurrent: 4, queued: 4 });
    await h.through(accounts.add('alice', PASSWORD));
    // An unknown name, a wrong password and a name that is not even valid each take one hash at
    // the default cost, so the time of an answer doesn't tell whether a name is known.
    for (const name of ['nobody', 'alice', 'nobody', 'not a valid name!']) {
      // Emptied in place, because the hasher goes on pushing to this same array.
      h.seen.calls.length = 0;
      expect(await h.through(accounts.verify(name, 'wrong password'))).toBeNull();
      expect(h.seen.calls).toEqual([DEFAULT_SCRYPT_COST]);
    }
    expect(await h.through(accounts.verify('alice', PASSWORD))).toMatchObject({ name: 'alice' });
    close();
  });

  it('beyond the queue, a sign-in is answered 503 with Retry-After and costs no try', async () => {
    await build({
      // A real hash slow enough that the burst arrives while the first one runs.
      scryptCost: 16384,
      signInHashes: { concurrent: 1, queued: 1 },
      signInPerAccount: { max: 1, windowMs: 15 * MINUTE },
    });
    // Names and addresses all differ, so the tries share no rate-limit counter, and it is the hash
    // queue that turns some of them away.
    const tries = Array.from({ length: 6 }, (_, i) => ({ name: `user${i}`, ip: `10.0.1.${i}` }));
    const burst = await Promise.all(tries.map((t) => signIn(t.name, 'wrong', { ip: t.ip })));
    // Kept with their names and addresses so the same sign-ins can be repeated at the end. With
    // one try allowed per account, a 503 that had counted as a try would turn that repeat into a
    // 429 instead of the expected 401.
    const busy = tries.filter((_, i) => burst[i]?.statusCode === 503);
    // One runs and one waits, which leaves four of six refused. At least three are asked for, as
    // the timing may let one more in when the first hash ends early.
    expect(busy.length).toBeGreaterThanOrEqual(3);
    for (const r of burst.filter((b) => b.statusCode === 503)) {
      expect(r.headers['retry-after']).toMatch(/^\d+$/);
      expect(r.json()).toEqual({ error: 'too many sign-ins at once; try again in a few seconds' });
    }
    // One try per name and address: those refused for the queue did not use theirs up.
    for (const t of busy)
      expect((await signIn(t.name, 'wrong', { ip: t.ip })).statusCode).toBe(401);
  });
});

describe('state-changing requests check Origin', () => {
  beforeEach(() => build());

  // The 1 in these paths is replaced by the real incident id before the call. The sign-in carries
  // the right password and the note has a text, so the 403 comes from the origin and not from the
  // body.
  const routes: { path: string; body: unknown }[] = [
    { path: 'sign-in', body: { name: 'alice', password: PASSWORD } },
    { path: 'sign-out', body: {} },
    { path: 'incidents/1/acknowledge', body: {} },
    { path: 'incidents/1/notes', body: { text: 'a note' } },
    { path: 'incidents/1/stop', body: {} },
  ];
  // null sends no Origin header, while the string 'null' sends that word, as browsers do for an
  // opaque origin. The others differ from the console's own origin in host, port or scheme.
  const origins = [
    { name: 'no Origin', origin: null },
    { name: 'another site', origin: 'http://evil.test' },
    { name: 'another port', origin: 'http://sos.test:8081' },
    { name: 'another scheme', origin: 'https://sos.test:8080' },
    { name: 'the string null', origin: 'null' },
  ];
  // Each route meets each origin: five by five, 25 cases.
  it.each(routes.flatMap((r) => origins.map((o) => ({ ...r, ...o }))))(
    '$path from $name: 403 and nothing changes',
    async ({ path, body, origin }) => {
      const id = await sos();
      const cookie = await session();
      const before = await call(`incidents/${id}`, { cookie });
      const res = await call(path.replace('/1/', `/${id}/`), { cookie, body, origin });
      expect(res.statusCode).toBe(403);
      // Matters most for the sign-in rows: the name and password are right, yet no session may be
      // handed out.
      expect(res.headers['set-cookie']).toBeUndefined();
      // The whole incident, timeline included, has to read as it did before. The check after it
      // shows that a refused sign-out left the session alive.
      expect((await call(`incidents/${id}`, { cookie })).json()).toEqual(before.json());
      expect((await call('session', { cookie })).statusCode).toBe(200);
    },
  );
});

describe('bad input', () => {
  beforeEach(() => build());

  // Rows with a body are sent as POST, the rest as GET. Incident 1 is the SOS raised before each
  // row, so its rows fail for their input or, with 409, for the incident's state; those with 999
  // fail because there is no such incident. The overlong texts are 101 characters for a search and
  // 2001 for a note.
  it.each([
    { name: 'id not a number', path: 'incidents/abc', status: 400 },
    { name: 'id zero', path: 'incidents/0', status: 400 },
    { name: 'unknown incident', path: 'incidents/999', status: 404 },
    { name: 'cursor not a number', path: 'incidents?after=x', status: 400 },
    { name: 'negative cursor', path: 'outbox?after=-1', status: 400 },
    { name: 'limit zero', path: 'citizens?limit=0', status: 400 },
    { name: 'limit too large', path: 'citizens?limit=5000', status: 400 },
    { name: 'search too long', path: `citizens?q=${'x'.repeat(101)}`, status: 400 },
    { name: 'stream from a bad id', path: 'events?after=1x', status: 400 },
    {
      name: 'ack of an unknown incident',
      path: 'incidents/999/acknowledge',
      body: {},
      status: 404,
    },
    { name: 'empty note', path: 'incidents/1/notes', body: { text: '   ' }, status: 400 },
    {
      name: 'note too long',
      path: 'incidents/1/notes',
      body: { text: 'x'.repeat(2001) },
      status: 400,
    },
    { name: 'note not a text', path: 'incidents/1/notes', body: { text: 5 }, status: 400 },
    // Stored text holds no control characters, direction overrides or isolates, lone surrogates.
    ...[
      ['a NUL', 'Patrol\u0000sent'],
      ['a bell', 'Patrol\u0007sent'],
      ['a line break', 'Patrol\nsent'],
      ['an escape', 'Patrol \u001b[31msent'],
      ['a DEL', 'Patrol\u007fsent'],
      ['a C1 control', 'Patrol\u0085sent'],
      ['a right-to-left override', 'Patrol \u202etnes'],
      ['a left-to-right embedding', 'Patrol \u202asent'],
      ['a first-strong isolate', 'Patrol \u2068sent\u2069'],
      ['a lone high surrogate', 'Patrol \ud83d sent'],
      ['a lone low surrogate', 'Patrol \ude91 sent'],
      ...DIRECTION_MARKS.map(([code, mark]) => [`a direction mark ${code}`, `Patrol ${mark}sent`]),
    ].map(([what, text]) => ({
      name: `note with ${what}`,
      path: 'incidents/1/notes',
      body: { text },
      status: 400,
    })),
    { name: 'note without text', path: 'incidents/1/notes', body: {}, status: 400 },
    { name: 'stop of an unknown incident', path: 'incidents/999/stop', body: {}, status: 404 },
    ...[
      { name: 'close without an outcome', body: { note: 'x' }, status: 400 },
      { name: 'close with an unknown outcome', body: { outcome: 'done' }, status: 400 },
      { name: 'hand-over to nobody', body: { outcome: 'handed over' }, status: 400 },
      {
        name: 'hand-over to blanks',
        body: { outcome: 'handed over', handed_to: '   ' },
        status: 400,
      },
      {
        name: 'a resolve naming whom',
        body: { outcome: 'resolved', handed_to: 'Ward 4' },
        status: 400,
      },
      {
        name: 'hand-over with a line break',
        body: { outcome: 'handed over', handed_to: 'Ward\n4' },
        status: 400,
      },
      {
        name: 'close note with a direction override',
        body: { outcome: 'resolved', note: 'ok \u202e' },
        status: 400,
      },
      {
        name: 'close note too long',
        body: { outcome: 'resolved', note: 'x'.repeat(2001) },
        status: 400,
      },
      { name: 'close with more fields', body: { outcome: 'resolved', by: 'x' }, status: 400 },
    ].map((c) => ({ ...c, path: 'incidents/1/close' })),
    {
      name: 'close of an unknown incident',
      path: 'incidents/999/close',
      body: { outcome: 'resolved' },
      status: 404,
    },
    {
      name: 'reopen without a reason',
      path: 'incidents/1/reopen',
      body: { reason: ' ' },
      status: 400,
    },
    {
      name: 'reopen of an open incident',
      path: 'incidents/1/reopen',
      body: { reason: 'x' },
      status: 409,
    },
    {
      name: 'reopen of an unknown incident',
      path: 'incidents/999/reopen',
      body: { reason: 'x' },
      status: 404,
    },
  ])('$name: $status, nothing stored', async ({ path, body, status }) => {
    await sos();
    const cookie = await session();
    // Steps taken on an incident are stored as console events, so an unchanged last id shows that
    // the refused call stored none. It is read after the SOS, which adds events of its own.
    const before = await app.console.events.lastId();
    const res = await call(path, { cookie, body });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await app.console.events.lastId()).toBe(before);
  });

  it('stores a note in any script, emoji included, as it was written', async () => {
    const id = await sos();
    const cookie = await session();
    // The emoji is a full surrogate pair and so allowed, while half of one is refused in the table
    // above. The Arabic words run right to left by their letters alone, with no direction control
    // characters, which are refused too.
    const text = 'Ambulance 🚑 sent — पुलिस रवाना, الشرطة في الطريق';
    const res = await call(`incidents/${id}/notes`, { cookie, body: { text } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ kind: 'note', detail: { text } });
  });

  it('refuses a second stop and a stop after the cancel', async () => {
    const id = await sos();
    const cookie = await session();
    expect((await call(`incidents/${id}/stop`, { cookie, body: {} })).statusCode).toBe(200);
    // 409 tells that the incident's state forbids the stop, unlike the 404 for an incident that
    // doesn't exist.
    expect((await call(`incidents/${id}/stop`, { cookie, body: {} })).statusCode).toBe(409);
    // The clock and the file stem both move on, so the next SOS opens an incident of its own; the
    // check on its id makes sure of that before the cancel.
    clock.advance(60_000);
    const next = await sos(LATER_STEM);
    expect(next).not.toBe(id);
    await phone.post('sos/abandonRequest', { message: 'cancel', imei: DEVICE, sim_no: MOBILE });
    expect((await call(`incidents/${next}/stop`, { cookie, body: {} })).statusCode).toBe(409);
  });

  it('tells each contact of the SOS once that the police closed it, at the stop', async () => {
    const id = await sos();
    const cookie = await session();
    await call(`incidents/${id}/stop`, { cookie, body: {} });
    // The second stop is refused, and it must not send the closing messages again.
    await call(`incidents/${id}/stop`, { cookie, body: {} });
    // The end goes out without holding up the answer: one turn of the event loop.
    await new Promise((done) => setImmediate(done));
    const items = (await call('outbox', { cookie })).json().items as {
      number: string;
      text: string;
    }[];
    const text = endSmsText({ name: 'Asha Patel', mobile: MOBILE }, 'closed by the police');
    // The outbox also holds the SMS of the SOS itself, so the items are first narrowed to the
    // closing text. Numbers are sorted because the order of sending isn't at issue; a contact told
    // twice would show as a third entry.
    expect(
      items
        .filter((m) => m.text === text)
        .map((m) => m.number)
        .sort(),
    ).toEqual(['9000000001', '9000000002']);
  });

  it('keeps the first acknowledgement: a second operator is told who took it', async () => {
    const id = await sos();
    const alice = await session();
    const bob = await session('bob', `${PASSWORD}-bob`);
    expect(
      (await call(`incidents/${id}/acknowledge`, { cookie: alice, body: {} })).statusCode,
    ).toBe(200);
    // Repeating one's own acknowledgement succeeds but stores nothing: the events read at the end
    // hold a single ack.
    expect(
      (await call(`incidents/${id}/acknowledge`, { cookie: alice, body: {} })).statusCode,
    ).toBe(200);
    const second = await call(`incidents/${id}/acknowledge`, { cookie: bob, body: {} });
    expect([second.statusCode, second.json().error]).toEqual([
      409,
      'already acknowledged by alice',
    ]);
    const acks = (await app.console.events.ofIncident(id)).filter((e) => e.kind === 'ack');
    expect(acks.map((e) => e.operator)).toEqual(['alice']);
  });
});

describe('outcomes', () => {
  beforeEach(() => build());

  const detail = async (id: number, cookie: string) =>
    (await call(`incidents/${id}`, { cookie })).json() as {
      summary: { state: string; stopped_by: string | null; outcome: unknown };
      timeline: ConsoleEvent[];
    };
  // Keeps the closing, stopping and reopening steps and drops the event ids, so a test can compare
  // the sequence exactly without the alert, SMS and notes around it.
  const said = (timeline: ConsoleEvent[]) =>
    timeline
      .filter((e) => ['stopped', 'outcome', 'reopened'].includes(e.kind))
      .map((e) => ({ kind: e.kind, operator: e.operator, detail: e.detail, at: e.at }));

  it('close an incident, stopping its tracking; a reopening is kept with its reason; the operator API shows each', async () => {
    const id = await sos();
    const alice = await session();
    const bob = await session('bob', `${PASSWORD}-bob`);
    // A minute passes before each step of this test, so the times in the timeline tell the steps
    // apart.
    clock.advance(MINUTE);
    const handOver = {
      outcome: 'handed over',
      handed_to: 'Inspector Rao, Ward 4',
      note: 'Patrol met the citizen at the gate',
    };
    const closed = await call(`incidents/${id}/close`, { cookie: alice, body: handOver });
    expect(closed.statusCode).toBe(200);
    // Built before the clock moves again, because at has to be the time of this close.
    const outcome = {
      outcome: 'handed over',
      handed_to: 'Inspector Rao, Ward 4',
      note: 'Patrol met the citizen at the gate',
      by: 'alice',
      at: new Date(clock.now()).toISOString(),
    };
    // Closing an incident whose tracking still runs stops the tracking too, hence the state and
    // stopped_by alongside the outcome.
    expect(closed.json()).toMatchObject({ state: 'stopped', stopped_by: 'alice', outcome });
    const operatorView = () =>
      operatorGet<{ state: string; outcome: unknown }>(app, `incidents/${id}`);
    expect(await operatorView()).toMatchObject({ state: 'stopped', outcome });
    // The list and the stream say it as the incident does.
    expect((await call('incidents', { cookie: bob })).json().items[0]).toMatchObject({ outcome });

    clock.advance(MINUTE);
    const reopened = await call(`incidents/${id}/reopen`, {
      cookie: bob,
      body: { reason: 'The citizen rang again' },
    });
    // Reopening clears the outcome but doesn't undo the stop: the later close still names alice as
    // the one who stopped the tracking.
    expect([reopened.statusCode, reopened.json().outcome]).toEqual([200, null]);
    expect((await operatorView()).outcome).toBeNull();
    clock.advance(MINUTE);
    // Tracking stopped already: a close now only says how it ended.
    const again = await call(`incidents/${id}/close`, {
      cookie: bob,
      body: { outcome: 'false alarm' },
    });
    expect(again.json()).toMatchObject({
      stopped_by: 'alice',
      outcome: { outcome: 'false alarm', by: 'bob', note: null },
    });

    // Gives the time so many minutes after the first close, reckoned back from now, which is two
    // minutes past it: t(0) is the first close, t(1) the reopening, t(2) the second close.
    const t = (minutes: number) => new Date(clock.now() - (2 - minutes) * MINUTE).toISOString();
    expect(said((await detail(id, alice)).timeline)).toEqual([
      {
        kind: 'outcome',
        operator: 'alice',
        detail: { outcome: 'handed over', handed_to: 'Inspector Rao, Ward 4', note: handOver.note },
        at: t(0),
      },
      // The close is won first; the stop follows it.
      { kind: 'stopped', operator: 'alice', detail: null, at: t(0) },
      {
        kind: 'reopened',
        operator: 'bob',
        detail: { outcome: null, handed_to: null, note: 'The citizen rang again' },
        at: t(1),
      },
      {
        kind: 'outcome',
        operator: 'bob',
        detail: { outcome: 'false alarm', handed_to: null, note: null },
        at: t(2),
      },
    ]);
    // The contacts heard of the end once, at the first close.
    await new Promise((done) => setImmediate(done));
    const text = endSmsText({ name: 'Asha Patel', mobile: MOBILE }, 'closed by the police');
    const told = (await call('outbox', { cookie: alice }))
      .json()
      .items.filter((m: { text: string }) => m.text === text);
    // Two messages for two contacts; the second close, by bob, adds none.
    expect(told).toHaveLength(2);
  });

  it('let the first of two operators closing at once in; the other is told who and how', async () => {
    const id = await sos();
    const alice = await session();
    const bob = await session('bob', `${PASSWORD}-bob`);
    // Both closes are sent before either is answered. Which one wins is left open, so what follows
    // is worked out from the winner's answer.
    const answers = await Promise.all([
      call(`incidents/${id}/close`, { cookie: alice, body: { outcome: 'resolved' } }),
      call(`incidents/${id}/close`, {
        cookie: bob,
        body: { outcome: 'handed over', handed_to: 'Fire brigade' },
      }),
    ]);
    const won = answers.find((a) => a.statusCode === 200);
    const lost = answers.find((a) => a.statusCode !== 200);
    const winner = won?.json().outcome;
    expect(lost?.statusCode).toBe(409);
    // The refusal names the receiver when the winner handed the incident over, and just the
    // outcome otherwise.
    const how = winner.outcome === 'handed over' ? 'handed over to Fire brigade' : 'resolved';
    expect(lost?.json().error).toBe(
      `${winner.by} closed this incident already (${how}): reopen it to close it again`,
    );
    const timeline = (await detail(id, alice)).timeline;
    // One outcome and one stop, both by the winner: the losing call must leave no step behind, not
    // even a stop.
    expect(said(timeline).map((e) => [e.kind, e.operator])).toEqual([
      ['outcome', winner.by],
      ['stopped', winner.by],
    ]);
  });

  it('offer no way to change or remove a step', async () => {
    // Read from the app's route table, so a route added under incidents shows up without being
    // called. Other methods than GET, HEAD and POST fail the first check, and a new POST route
    // fails the second until it is listed.
    const routes = app.routeTable.filter((r) => r.url.startsWith('/console/api/incidents'));
    expect(routes.filter((r) => !['GET', 'HEAD', 'POST'].includes(r.method))).toEqual([]);
    expect(
      routes
        .filter((r) => r.method === 'POST')
        .map((r) => r.url)
        .sort(),
    ).toEqual([
      '/console/api/incidents/:id/accept',
      '/console/api/incidents/:id/acknowledge',
      '/console/api/incidents/:id/close',
      '/console/api/incidents/:id/evidence',
      '/console/api/incidents/:id/hand-over',
      '/console/api/incidents/:id/notes',
      '/console/api/incidents/:id/release',
      '/console/api/incidents/:id/reopen',
      '/console/api/incidents/:id/stop',
    ]);
  });
});

describe('access separation', () => {
  beforeEach(() => build());

  // Each row takes a secret that is good in one place and offers it in another, as a query
  // parameter, a bearer token or the console cookie.
  it.each([
    {
      name: 'citizen token as ?auth= on the console',
      who: 'citizen',
      as: 'query',
      where: 'console',
    },
    {
      name: 'citizen token as a bearer on the console',
      who: 'citizen',
      as: 'bearer',
      where: 'console',
    },
    { name: 'citizen token as the console cookie', who: 'citizen', as: 'cookie', where: 'console' },
    {
      name: 'operator API token on the console',
      who: 'operator-token',
      as: 'bearer',
      where: 'console',
    },
    { name: 'citizen token on the operator API', who: 'citizen', as: 'bearer', where: 'operator' },
    {
      name: 'console session on the operator API',
      who: 'session',
      as: 'cookie',
      where: 'operator',
    },
    { name: 'console session on the citizen API', who: 'session', as: 'cookie', where: 'citizen' },
    {
      name: 'console session value as ?auth= on the citizen API',
      who: 'session',
      as: 'query',
      where: 'citizen',
    },
  ])('$name: 401', async ({ who, as, where }) => {
    await sos();
    const cookie = await session();
    // Of the session cookie just the value after the equals sign is taken, since it is put into
    // other carriers below. All three secrets are genuine, so the 401 is due to where they are
    // offered.
    const secret =
      who === 'citizen'
        ? phone.token
        : who === 'operator-token'
          ? OPERATOR_TOKEN
          : cookie.split('=')[1];
    const headers: Record<string, string> = { host: HOST };
    if (as === 'bearer') headers.authorization = `Bearer ${secret}`;
    if (as === 'cookie') headers.cookie = `sos_console=${secret}`;
    const query = as === 'query' ? `?auth=${encodeURIComponent(secret as string)}` : '';
    // The call helper reaches just the console API, so the address is chosen here and injected
    // directly. The citizen route is asked by POST with a JSON body, the other two by GET.
    const url =
      where === 'console'
        ? `/console/api/incidents${query}`
        : where === 'operator'
          ? '/operator/incidents'
          : `/Tesmara_SOS_VORN/sos/track${query}`;
    const res = await app.inject({
      method: where === 'citizen' ? 'POST' : 'GET',
      url,
      headers: where === 'citizen' ? { ...headers, 'content-type': 'application/json' } : headers,
      ...(where === 'citizen' ? { payload: { PACKET: 'x' } } : {}),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('console pages', () => {
  // Each expected img text ends with a semicolon, so nothing may follow the tile host in that
  // directive. The subdomain placeholder {s} becomes a wildcard, which covers whatever subdomain
  // is filled in; an empty tile address adds no host.
  it.each([
    { tileUrl: '', img: "img-src 'self' data:;" },
    {
      tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
      img: "img-src 'self' data: https://tiles.example.org;",
    },
    {
      tileUrl: 'https://{s}.tile.example.net/{z}/{x}/{y}.png',
      img: "img-src 'self' data: https://*.tile.example.net;",
    },
  ])('send a policy of own scripts and the tile host $tileUrl', async ({ tileUrl, img }) => {
    await build({ tileUrl });
    // The page and the API's answer both have to carry the policy, and both open without a
    // session.
    for (const url of ['/console/', '/console/api/status']) {
      const res = await app.inject({ url, headers: { host: HOST } });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'; script-src 'self'; style-src 'self'");
      expect(csp).toContain(img);
      expect(csp).toContain("frame-ancestors 'none'");
    }
    // The map file lies in the served directory beside index.js, so its 404 is the server's doing
    // and not a missing file.
    const script = await app.inject({ url: '/console/index.js', headers: { host: HOST } });
    const map = await app.inject({ url: '/console/index.js.map', headers: { host: HOST } });
    expect([script.statusCode, map.statusCode]).toEqual([200, 404]);
  });

  it('tell of the first account on the sign-in page until it signed in, never its password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sos-first-'));
    const file = join(dir, 'operator-password');
    clock = manualClock();
    // Both apps of this test get this same config, so the second one finds the account that the
    // first one made in the data directory.
    const config = testConfig({
      now: clock.now,
      dataDir: dir,
      console: settings({ firstAccountFile: file }),
    });
    app = await buildApp(config);
    const password = readFileSync(file, 'utf8').trim();
    // The mode also holds the file type; the mask leaves the permission bits, and 0o600 means
    // reading and writing for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const status = await call('status');
    expect(status.json().first_account).toEqual({ name: 'operator' });
    // The console links positions to the map site the phone's SMS link to.
    expect(status.json().map.link_base).toBe(config.mapLinkBase);
    // And when an active incident counts as lost contact.
    expect(status.json().lost_contact_ms).toBe(consoleDefaults.lostContactMs);
    // And when an SOS nobody took turns louder, then overdue.
    expect([status.json().escalate_ms, status.json().overdue_ms]).toEqual([60_000, 180_000]);
    // Its password was written to a file: the operator is asked for their own at sign-in.
    expect(status.body).not.toContain(password);
    // Nor where the file lies on the machine, before anyone signed in.
    expect(status.body).not.toContain(dir);
    // This sign-in is also what takes the notice of the first account out of the status read next.
    expect((await signIn('operator', password)).json().must_change_password).toBe(true);
    expect((await call('status')).json().first_account).toBeNull();
    await app.close();
    // With an account there already, no new one and no new password.
    writeFileSync(file, 'kept\n');
    app = await buildApp(config);
    // The text was put there after the first app closed, so a start that wrote a new password
    // would have replaced it.
    expect(readFileSync(file, 'utf8')).toBe('kept\n');
  });
});

describe('incident reads', () => {
  beforeEach(() => build());

  it('show the citizen, both SMS as handed to the gateway, the trail, video and timeline', async () => {
    const id = await sos();
    // The upload is named after the stem the SOS was raised with.
    const upload = multipart(`${STEM}.webm`, WEBM);
    await app.inject({ method: 'POST', url: '/Uploadfiles/upload.php', ...upload });
    const cookie = await session();
    await call(`incidents/${id}/acknowledge`, { cookie, body: {} });
    await call(`incidents/${id}/notes`, { cookie, body: { text: 'Car 12 sent' } });
    await call(`incidents/${id}/stop`, { cookie, body: {} });
    const d = (await call(`incidents/${id}`, { cookie })).json();
    expect(d.summary).toMatchObject({
      state: 'stopped',
      stopped_by: 'alice',
      acknowledged_by: 'alice',
      name: 'Asha Patel',
      mobile: MOBILE,
      positions: 2,
    });
    expect(
      d.contacts.map((c: { number: string; sms: { status: string } }) => [c.number, c.sms?.status]),
    ).toEqual([
      ['9000000001', 'sent'],
      ['9000000002', 'sent'],
    ]);
    expect(d.positions.map((p: { latitude: number }) => p.latitude)).toEqual([23.0226, 23.0227]);
    expect(d.positions_next).toBeNull();
    // The positions are the trail's, not repeated in the timeline.
    expect(d.timeline.map((e: ConsoleEvent) => e.kind)).toEqual(
      expect.arrayContaining(['alert', 'sms', 'sms', 'ack', 'note', 'stopped']),
    );
    const kinds = d.timeline.map((e: ConsoleEvent) => e.kind);
    expect(kinds).not.toContain('position');
    // The check above looks for presence and not for order, so the order of the operator's three
    // steps is compared here.
    expect(kinds.slice(-3)).toEqual(['ack', 'note', 'stopped']);
  });

  it('give a long trail page by page, as the operator API pages it', async () => {
    const id = await sos();
    // The SOS sent two positions already, so this makes two more than the detail gives at once.
    for (let i = 0; i < DETAIL_POSITIONS; i++) {
      clock.advance(10_000);
      await phone.track('23.0228', '72.5717');
    }
    const cookie = await session();
    const d = (await call(`incidents/${id}`, { cookie })).json();
    const total = DETAIL_POSITIONS + 2;
    expect([d.summary.positions, d.positions.length]).toEqual([total, DETAIL_POSITIONS]);
    const read = [...d.positions.map((p: { id: number }) => p.id)];
    // A limit of 1 puts the two positions left over on separate pages, so the cursor is followed
    // more than once before it turns null.
    for (let after = d.positions_next; after !== null;) {
      const page = (
        await call(`incidents/${id}/positions?after=${after}&limit=1`, { cookie })
      ).json();
      // The same incident, cursor and limit on the operator API has to give the very same page.
      const same = await operatorGet(app, `incidents/${id}/positions?after=${after}&limit=1`);
      expect(page).toEqual(same);
      read.push(...page.positions.map((p: { id: number }) => p.id));
      after = page.next;
    }
    // Ascending ids, and below it as many distinct ones as positions were sent: no page boundary
    // lost one or changed the order.
    expect(read).toEqual([...read].sort((a, b) => a - b));
    expect(new Set(read).size).toBe(total);
    expect((await call('incidents/999/positions', { cookie })).statusCode).toBe(404);
  });

  it('flag both devices of a number, each with its own caller record and a link to the other', async () => {
    const own = await sos();
    await phone.post('ecaller/register', callerRecordOf('Asha Patel', '9000000003'));
    // A second client at another address, registered as another device with another name but under
    // the same mobile number.
    const second = new AppClient(app);
    await second.open('203.0.113.9');
    await second.register({ IMEI: 'device-mallory', Name: 'Mallory' });
    await second.post('ecaller/register', callerRecordOf('Mallory', '9555555555'));
    const alert = await second.alert('1', '1', 'device-mallory', LATER_STEM);
    const theirs = (alert.json() as { incident: number }).incident;
    const cookie = await session();
    const read = async (id: number) => (await call(`incidents/${id}`, { cookie })).json();
    // Neither owns the number: each is flagged with a link to the other.
    expect(await read(theirs)).toMatchObject({
      summary: { number_apart: true, unverified: false, name: 'Mallory', other_incident: own },
      citizen: { name: 'Mallory', mobile: MOBILE, alt_number: '9555555555' },
    });
    expect(await read(own)).toMatchObject({
      summary: {
        number_apart: true,
        name: 'Asha Patel',
        other_device: 'device-mallory',
        other_incident: theirs,
      },
      citizen: { alt_number: '9000000003' },
    });
    // The device registered later comes first. Each row keeps its own alternative number, so the
    // shared mobile doesn't merge the two records.
    const citizens = (await call('citizens', { cookie })).json().items;
    expect(
      citizens.map((c: { device_id: string; number_apart: boolean; alt_number: string }) => [
        c.device_id,
        c.number_apart,
        c.alt_number,
      ]),
    ).toEqual([
      ['device-mallory', true, '9555555555'],
      [DEVICE, true, '9000000003'],
    ]);
  });

  it('show a contact SMS this server refused over its limit as refused, with the reason', async () => {
    await app.close();
    // One contact message per token is allowed and the SOS sends two, so the first goes out and
    // the second is refused.
    await build({}, { contactSmsPerToken: { max: 1, windowMs: 60 * MINUTE } });
    const id = await sos();
    const cookie = await session();
    const d = (await call(`incidents/${id}`, { cookie })).json();
    expect(
      d.contacts.map((c: { number: string; sms: { status: string; error?: string } }) => [
        c.number,
        c.sms?.status,
        c.sms?.error,
      ]),
    ).toEqual([
      ['9000000001', 'sent', undefined],
      ['9000000002', 'refused', 'too many contact messages; try again later'],
    ]);
    // The refusal is an event of the timeline too, so an operator can see there which contact was
    // not reached.
    const refused = d.timeline.filter(
      (e: ConsoleEvent) => e.kind === 'sms' && e.detail?.status === 'refused',
    );
    expect(refused.map((e: ConsoleEvent) => e.detail?.number)).toEqual(['9000000002']);
  });

  it.each([
    { name: 'cancel by the citizen', end: 'abandon', state: 'cancelled' },
    { name: 'a new SOS from the same phone', end: 'again', state: 'ended' },
  ])('tell $name', async ({ end, state }) => {
    const id = await sos();
    if (end === 'abandon') {
      await phone.post('sos/abandonRequest', { message: 'cancel', imei: DEVICE, sim_no: MOBILE });
    } else {
      // A later time and another stem make this a new SOS, which ends the one before. The state
      // read below is that of the first incident.
      clock.advance(60_000);
      await sos(LATER_STEM);
    }
    const cookie = await session();
    expect((await call(`incidents/${id}`, { cookie })).json().summary.state).toBe(state);
  });

  it.each([
    { list: 'incidents', make: 7, limit: 3 },
    { list: 'outbox', make: 7, limit: 2 },
    { list: 'citizens', make: 5, limit: 2 },
  ])('page $list by cursor: every item once, newest first', async ({ list, make, limit }) => {
    // Each device registers with a number of its own; for the incidents list it raises an alert as
    // well. Seven incidents at a limit of 3 need three pages, the last one not full.
    for (let i = 0; i < make; i++) {
      const device = `device-${i}`;
      await phone.register({ IMEI: device, SIM_No: `98765000${i}0` });
      if (list === 'incidents') await phone.alert('23.0225', '72.5714', device);
    }
    const cookie = await session();
    const seen: number[] = [];
    let after: string | null = null;
    let pages = 0;
    // Follows next until it is null, as a client would. The bound of 20 pages ends the loop if the
    // cursor never does.
    do {
      const q: string = `?limit=${limit}${after === null ? '' : `&after=${after}`}`;
      const page = (await call(`${list}${q}`, { cookie })).json() as {
        items: { id: number }[];
        next: string | null;
      };
      expect(page.items.length).toBeLessThanOrEqual(limit);
      seen.push(...page.items.map((i) => i.id));
      after = page.next;
      pages += 1;
    } while (after !== null && pages < 20);
    // One read wide enough for all items is the reference: the pages put together must equal it,
    // and the ids must fall throughout, which is newest first.
    const all = (await call(`${list}?limit=200`, { cookie }))
      .json()
      .items.map((i: { id: number }) => i.id);
    expect(seen).toEqual(all);
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
    expect(all.length).toBeGreaterThanOrEqual(list === 'outbox' ? 0 : make);
  });

  // % and _ are wildcards in SQL LIKE. They have to be taken as plain characters, or each of them
  // would find the registered device. Part of the number finds it just as part of the name does.
  it.each([
    { q: 'Asha', found: ['device-0001'] },
    { q: '98765', found: ['device-0001'] },
    { q: '%', found: [] },
    { q: '_', found: [] },
    { q: 'nobody', found: [] },
  ])('search citizens for "$q"', async ({ q, found }) => {
    await phone.register();
    const cookie = await session();
    const res = await call(`citizens?q=${encodeURIComponent(q)}`, { cookie });
    expect(res.json().items.map((c: { device_id: string }) => c.device_id)).toEqual(found);
  });

  it('shows verification codes in the outbox as dots', async () => {
    await phone.post('sos/generate_otp', {
      sim_no: MOBILE,
      message:
        '12345 is your OTP for verifying your Mobile Number to Tesmara Police SOS Application',
    });
    const cookie = await session();
    const [sms] = (await call('outbox', { cookie })).json().items;
    // The five digits of the code become five dots, and the rest of the message stays readable.
    expect(sms.text).toMatch(/^••••• is your OTP /);
  });
});

/** The events of a stream, read over HTTP until `count` arrived. */
async function readStream(
  base: string,
  cookie: string,
  from: { after?: number; lastEventId?: number },
  count: number | (() => number),
) {
  // Aborting at the end drops the connection, so no stream of this helper is left open behind the
  // test.
  const controller = new AbortController();
  const headers: Record<string, string> = { cookie };
  // Two ways to say where to resume: the header a browser sends when it reconnects, and the query
  // of the address. A test may give either, both or none.
  if (from.lastEventId !== undefined) headers['last-event-id'] = String(from.lastEventId);
  const query = from.after === undefined ? '' : `?after=${from.after}`;
  const res = await fetch(`${base}console/api/events${query}`, {
    headers,
    signal: controller.signal,
  });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const events: { id: number; event: ConsoleEvent; incident?: IncidentSummary | null }[] = [];
  // A chunk may end in the middle of an event or bring several, so this collects what has come
  // until a whole block is there.
  let text = '';
  // Five seconds of real time, looked at between reads; the manual clock has no effect on it.
  const until = Date.now() + 5000;
  // Asked again before each read, so a test can settle the number while the stream is already
  // being read.
  const wanted = typeof count === 'number' ? () => count : count;
  while (events.length < wanted() && Date.now() < until) {
    const { value, done } = await reader.read();
    if (done) break;
    text += Buffer.from(value).toString('utf8');
    let end: number;
    // A blank line ends a block. With two blocks in the buffer both are taken in one pass, so the
    // result can hold more events than were asked for.
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const id = /^id: (\d+)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      // The retry line and the pings carry no id and are passed over, so they don't count as
      // events.
      if (id !== undefined && data !== undefined) {
        const message = JSON.parse(data) as { event: ConsoleEvent; incident?: IncidentSummary };
        events.push({ id: Number(id), ...message });
      }
    }
  }
  controller.abort();
  return events;
}

describe('the number an alert names', () => {
  beforeEach(() => build());

  // Writes the alert text out by hand, so a test can put whatever it likes in the number field,
  // and names the device apart from the client that sends it.
  const alertNaming = (client: AppClient, mobile: string, device = DEVICE) =>
    client.post('sos/alert_message', {
      Message: `policesos,I am in an Emergency,23.0225,72.5714,${device},${mobile},${BASE}Uploadfiles/${STEM}.mp4`,
      company_id: '1',
      DeviceType: '1',
    });
  const NOT_OWN = 'number not the device’s registered number';
  const UNREADABLE = 'number not readable';

  // Readable are digits with an optional country code, with single blanks or hyphens between
  // groups. Words, links, markup, an empty field, 60 digits in a row and a doubled hyphen are not.
  it.each([
    { mobile: MOBILE, readable: true },
    { mobile: `+91${MOBILE}`, readable: true },
    { mobile: '+91 98765 43210', readable: true },
    { mobile: '98765-43210', readable: true },
    { mobile: 'CALL POLICE HQ NOW', readable: false },
    { mobile: 'https://phish.example/unlock', readable: false },
    { mobile: '<b>x</b>', readable: false },
    { mobile: '', readable: false },
    { mobile: '9'.repeat(60), readable: false },
    { mobile: '98765--43210', readable: false },
  ])('keeps the alert naming $mobile, its number shown only when readable', async (c) => {
    await phone.register();
    const res = await alertNaming(phone, c.mobile);
    // The alert is accepted in each row, whatever its number field holds; a poor number shows in
    // the flags and not in the status.
    expect(res.statusCode).toBe(200);
    const [incident] = await operatorGet<IncidentView[]>(app, 'incidents');
    expect(incident?.flags).toEqual(c.readable ? [] : [UNREADABLE]);
    expect(incident?.mobile).toBe(c.readable ? c.mobile : null);
    const cookie = await session();
    const d = (await call(`incidents/${incident?.id}`, { cookie })).json();
    // An unreadable number is not flagged as somebody else's on top of that, and its text is not
    // passed on to the console.
    expect(d.summary).toMatchObject({
      mobile: c.readable ? c.mobile : null,
      number_unreadable: !c.readable,
      number_not_own: false,
    });
  });

  it('flags an alert under another person’s number and shows the device’s own records', async () => {
    await phone.register();
    await phone.post('ecaller/register', callerRecordOf('Asha Patel', '9000000003'));
    const mallory = new AppClient(app);
    await mallory.open('203.0.113.9');
    const own = '9555555555';
    await mallory.register({ IMEI: 'device-mallory', Name: 'Mallory', SIM_No: own });
    // simno is set after the spread, so this record lies under the device's own number and not
    // under the one the helper fills in.
    await mallory.post('ecaller/register', {
      ...callerRecordOf('Mallory', '9555500000'),
      simno: own,
    });
    expect((await alertNaming(mallory, MOBILE, 'device-mallory')).statusCode).toBe(200);
    const [incident] = await operatorGet<IncidentView[]>(app, 'incidents');
    expect(incident).toMatchObject({ device_id: 'device-mallory', flags: [NOT_OWN] });
    const cookie = await session();
    const d = (await call(`incidents/${incident?.id}`, { cookie })).json();
    // The summary keeps the number that the alert named, while the citizen part comes from the
    // device's own registration, so an operator sees both the claim and the records behind the
    // device.
    expect(d.summary).toMatchObject({ number_not_own: true, mobile: MOBILE });
    expect(d.citizen).toMatchObject({ name: 'Mallory', mobile: own, alt_number: '9555500000' });
    // The citizen's own alert under their own number is not flagged.
    expect((await alertNaming(phone, MOBILE)).statusCode).toBe(200);
    const [mine] = await operatorGet<IncidentView[]>(app, 'incidents?limit=1');
    expect(mine).toMatchObject({ device_id: DEVICE, flags: [] });
  });
});

describe('the event stream', () => {
  let base: string;
  beforeEach(async () => {
    await build();
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    // The streams are read over this real connection, while the call helper still injects into the
    // same app.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;
  });

  it('resumes after the last id seen: nothing lost, nothing twice, in order', async () => {
    const cookie = await session();
    await sos();
    // Five is what one SOS stores: an alert, two SMS and two positions.
    const all = await readStream(base, cookie, { after: 0 }, 5);
    expect(all.map((e) => e.event.kind)).toEqual(['alert', 'sms', 'sms', 'position', 'position']);
    const cut = all[2]?.id as number;
    // Cut after the third event, so either way of resuming must give the fourth and the fifth and
    // nothing before them.
    for (const from of [{ lastEventId: cut }, { after: cut }]) {
      const rest = await readStream(base, cookie, from, 2);
      expect(rest.map((e) => e.id)).toEqual(all.slice(3).map((e) => e.id));
    }
    // Live after the replay: what happens next follows at once.
    const pending = readStream(base, cookie, { lastEventId: all.at(-1)?.id as number }, 1);
    // Gives the stream time to open, so that the position below arrives live and not as part of
    // the replay.
    await new Promise((r) => setTimeout(r, 50));
    await phone.track('23.1', '72.6');
    const [next] = await pending;
    expect(next?.event).toMatchObject({
      kind: 'position',
      detail: { latitude: 23.1, longitude: 72.6 },
    });
    expect(next?.id).toBeGreaterThan(all.at(-1)?.id as number);
  });

  it('keeps every event in order when positions come faster than summaries are read, and ends each incident on its newest summary', async () => {
    const cookie = await session();
    const devices = ['device-0001', 'device-0002', 'device-0003'];
    // A stem of its own for each device goes with an incident of its own, so three incidents share
    // the stream.
    for (const device of devices) {
      expect((await phone.alert('23.0', '72.0', device, `${STEM}${device}`)).statusCode).toBe(200);
    }
    const reads = app.console.reads;
    // Bound before the spy is put on, so the held call can still do the real read.
    const read = reads.summaries.bind(reads);
    // Becomes the promise's resolve function, which the executor below hands over at once; the
    // empty function just gives the variable its type.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first read of summaries waits at the gate; the ones after it run the real method.
    const summaries = vi.spyOn(reads, 'summaries').mockImplementationOnce(async (ids) => {
      await gate;
      return read(ids);
    });
    // The table itself says which events exist and in what order, and the stream is measured
    // against it.
    const stored = async () =>
      (await app.store.sql.all<{ id: number }>('SELECT id FROM console_events ORDER BY id')).map(
        (r) => r.id,
      );
    // Unknown until the events are stored, and infinity keeps the reader going in the meantime. It
    // is set before the gate opens, so the reader has its goal by the time the held events flow.
    let total = Infinity;
    const reading = readStream(base, cookie, { after: 0 }, () => total);
    await vi.waitFor(() => expect(summaries).toHaveBeenCalledTimes(1));
    // Held up by the first read, the positions pile up behind it.
    for (let round = 0; round < 10; round += 1) {
      for (const device of devices) {
        expect((await phone.track(`23.${round}`, '72.0', device)).statusCode).toBe(200);
      }
    }
    const ids = await stored();
    total = ids.length;
    release();
    const got = await reading;
    expect(got.map((m) => m.id)).toEqual(ids);
    // Ten rounds for three devices make 30 positions. Fewer reads than a third of the events means
    // that summaries are read for several events together, not one by one.
    expect(summaries.mock.calls.length).toBeLessThan(total / 3);
    // The console's message type says null, never absent.
    expect(got.every((m) => m.incident !== undefined)).toBe(true);
    for (const m of got) {
      // A position may come with null for its summary; the other kinds must carry the summary of
      // their own incident.
      if (m.event.kind !== 'position') expect(m.incident?.id).toBe(m.event.incident_id);
    }
    // A Map keeps the last value set for a key, so this holds the final message of each incident.
    // Ten positions in each summary show that a console ends up with the current count, though
    // earlier summaries were skipped.
    const newest = new Map(got.map((m) => [m.event.incident_id, m] as const));
    expect([...newest.values()].map((m) => m.incident?.positions)).toEqual([10, 10, 10]);
  });

  it('prefers Last-Event-ID to the first address on reconnect', async () => {
    const cookie = await session();
    await sos();
    const all = await readStream(base, cookie, { after: 0 }, 5);
    // A browser reconnects to the address it first opened and adds the header. after=0 alone would
    // replay all five events; the header must win and leave just the fifth.
    const res = await readStream(base, cookie, { after: 0, lastEventId: all[3]?.id as number }, 1);
    expect(res.map((e) => e.id)).toEqual([all[4]?.id]);
  });

  it('refuses a stream without a session and a bad Last-Event-ID', async () => {
    expect((await fetch(`${base}console/api/events`)).status).toBe(401);
    const cookie = await session();
    // The id is checked before the stream opens, so the answer is a plain 400 and not an event.
    const bad = await fetch(`${base}console/api/events`, {
      headers: { cookie, 'last-event-id': 'abc' },
    });
    expect(bad.status).toBe(400);
  });

  it('lives through a database that cannot be read, and resumes after the last event it sent', async () => {
    const cookie = await session();
    await sos();
    const last = (await readStream(base, cookie, { after: 0 }, 5)).at(-1)?.id as number;
    const away = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    // Just the interval functions are replaced, so the test drives the heartbeat while fetch,
    // promises and setTimeout go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const res = await fetch(`${base}console/api/events?after=${last}`, { headers: { cookie } });
      const body = (res.body as ReadableStream<Uint8Array>).getReader();
      await body.read();
      // The session cannot be checked: the heartbeat waits for the next one, the stream stays.
      const accounts = app.console.accounts;
      const read = accounts.session.bind(accounts);
      // The first read is the route's own, that lets the stream open.
      const check = vi
        .spyOn(accounts, 'session')
        .mockImplementationOnce(read)
        .mockRejectedValueOnce(away);
      vi.advanceTimersByTime(consoleDefaults.heartbeatMs);
      await vi.waitFor(() => expect(check).toHaveBeenCalled());
      vi.advanceTimersByTime(consoleDefaults.heartbeatMs);
      expect(Buffer.from((await body.read()).value ?? []).toString('utf8')).toBe(
        'event: ping\ndata: {}\n\n',
      );
      // An event whose summary cannot be read ends the stream; nothing after it is sent.
      vi.spyOn(app.console.reads, 'summaries').mockRejectedValueOnce(away);
      await phone.track('23.1', '72.6');
      let text = '';
      // Reads until the server ends the stream; one that was left open would hang here.
      for (let r = await body.read(); !r.done; r = await body.read()) {
        text += Buffer.from(r.value).toString('utf8');
      }
      // No event with an id got through, so the client's last id is still the one from before, and
      // the missed event can be asked for again.
      expect(text).not.toMatch(/^id:/m);
    } finally {
      vi.useRealTimers();
    }
    // Back with the last id it had, as a browser comes back: the event it missed comes first.
    const [missed] = await readStream(base, cookie, { lastEventId: last }, 1);
    expect(missed?.event).toMatchObject({ kind: 'position', detail: { latitude: 23.1 } });
  });

  it('ends with the session: on sign-out at once, on the idle time-out at the next check', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      for (const end of ['sign-out', 'idle'] as const) {
        const cookie = await session();
        const res = await fetch(`${base}console/api/events`, { headers: { cookie } });
        const body = (res.body as ReadableStream<Uint8Array>).getReader();
        // Waits for the opening bytes, so that a stream is surely open when the session ends.
        await body.read();
        if (end === 'sign-out') await call('sign-out', { cookie, body: {} });
        else {
          // Two clocks are at work: the manual one lets the session expire, and the replaced timer
          // runs the heartbeat that notices it.
          clock.advance(consoleDefaults.idleMs);
          vi.advanceTimersByTime(consoleDefaults.heartbeatMs);
        }
        let text = '';
        for (;;) {
          const { value, done } = await body.read();
          if (done) break;
          text += Buffer.from(value).toString('utf8');
        }
        // The stream ended (the reads above are done) and the server holds none open.
        if (end === 'idle') expect(text).toContain('event: signed-out');
        // The server's own count must be back at zero on both ways out, so an ended stream isn't
        // kept in its books.
        expect(app.console.streams.count()).toBe(0);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('pings as an event a page hears, at once and on every heartbeat, only while the session can be read, and ends first at shutdown', async () => {
    const cookie = await session();
    const away = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let text = '';
    try {
      // The database away as the stream opens: no word that the feed is live.
      const accounts = app.console.accounts;
      const read = accounts.session.bind(accounts);
      // The first read is the route's own, that lets the stream open.
      const check = vi
        .spyOn(accounts, 'session')
        .mockImplementationOnce(read)
        .mockRejectedValueOnce(away);
      const res = await fetch(`${base}console/api/events`, { headers: { cookie } });
      const body = (res.body as ReadableStream<Uint8Array>).getReader();
      const next = async () => Buffer.from((await body.read()).value ?? []).toString('utf8');
      // Just the reconnect delay arrives: the session could not be read, so no ping claims that
      // the feed is live.
      expect(await next()).toBe('retry: 1000\n\n');
      // The route's read and the failed one have used up the two prepared answers; from here on
      // the spy calls the real method, and the next heartbeat can ping.
      await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(2));
      vi.advanceTimersByTime(consoleDefaults.heartbeatMs);
      expect(await next()).toBe('event: ping\ndata: {}\n\n');
      // Back: a new stream is pinged at once.
      const again = await fetch(`${base}console/api/events`, { headers: { cookie } });
      const second = (again.body as ReadableStream<Uint8Array>).getReader();
      let opening = '';
      // The retry line and the ping may come in one chunk or in two; reading on until the ping
      // makes the comparison below independent of that.
      while (!opening.includes('event: ping')) {
        opening += Buffer.from((await second.read()).value ?? []).toString('utf8');
      }
      expect(opening).toBe('retry: 1000\n\nevent: ping\ndata: {}\n\n');
      // Lets go of the second stream, so the shutdown below is about the first one. The promise is
      // not waited for, which void makes plain.
      void second.cancel();
      // A console kept waiting on a closing server would say "Live" while nothing is taken.
      const closing = app.close();
      // The close is awaited after this loop and not before it, as the client should see its
      // stream end while the server is still shutting down.
      for (let r = await body.read(); !r.done; r = await body.read()) {
        text += Buffer.from(r.value).toString('utf8');
      }
      await closing;
    } finally {
      vi.useRealTimers();
    }
    // Nothing came on the first stream between the ping read above and its end.
    expect(text).toBe('');
  });
});
