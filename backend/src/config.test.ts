/*
 * Checks how environment variables turn into the configuration, how a bad value is refused, and
 * what the backend does with its data folder. Most cases hand a plain object to `configFromEnv`
 * instead of changing `process.env`, and tables pair it with the value read or a pattern for the
 * error. Others go further: they start `server.ts` in a child process for its exit code and
 * stderr, or build the app on a temporary folder and look at the files and rows it leaves. The
 * phone settings are tried from both ends, the same value going to the backend's reader and to the
 * phone's parser.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { checkVideoStorage, configFromEnv, MB, PHONE_SETTINGS } from './config';
import { phoneSettings } from './routes/site';

/**
 * The promise rejects when the child exits with a code other than 0, and the error carries that
 * code and the stderr text. The tests of a refused start read both from there.
 */
const run = promisify(execFile);
import { parseSettings } from '../../shared/settings';
import { openDatabase } from './store/sqlite';
import {
  AppClient,
  CLIENT_CODE,
  DEVICE,
  MOBILE,
  OTP_TEXT,
  STEM,
  WEBM,
  registration,
  testConfig,
  uploadTo,
} from '../testing/fixtures';

/**
 * Resolved against this module rather than the working directory, so the tests find the folder
 * wherever they are started.
 */
const MIGRATIONS = fileURLToPath(new URL('../migrations/', import.meta.url));

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const c = configFromEnv({});
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: './data',
      appDist: './dist',
      operatorToken: undefined,
      clientCode: undefined,
      publicUrl: undefined,
      appOrigins: [],
      mapLinkBase: 'https://maps.google.com/',
      mapApiKey: '',
      mapScriptUrl: 'https://maps.googleapis.com/maps/api/js',
      uploadLimitBytes: 50 * MB,
      retention: { recordsDays: 90, videosDays: 30 },
      smsReportSecret: undefined,
    });
    // The variable is given in minutes but kept in milliseconds: 5 minutes is 300,000.
    expect(c.console.lostContactMs).toBe(5 * 60_000);
  });

  // Spaces around the number are dropped and fractions are taken: " 0.5 " gives 0.5 * 60,000 =
  // 30,000 ms. 0.1 is the smallest value accepted, and an empty string counts as unset, which
  // gives the 5 minutes again.
  it.each([
    ['12', 12 * 60_000],
    [' 0.5 ', 30_000],
    ['0.1', 6_000],
    ['', 5 * 60_000],
  ])('reads CONSOLE_LOST_CONTACT_MINUTES=%j as %d ms', (value, ms) => {
    expect(configFromEnv({ CONSOLE_LOST_CONTACT_MINUTES: value }).console.lostContactMs).toBe(ms);
  });

  // The first row holds the defaults, one and three minutes. The last uses both ends of the
  // accepted range, 5 and 3600 seconds, and keeps the rule that the overdue limit is more than the
  // escalation limit.
  it.each<[NodeJS.ProcessEnv, number, number]>([
    [{}, 60_000, 180_000],
    [{ CONSOLE_ESCALATE_SECONDS: ' 30 ', CONSOLE_OVERDUE_SECONDS: '90' }, 30_000, 90_000],
    [{ CONSOLE_ESCALATE_SECONDS: '5', CONSOLE_OVERDUE_SECONDS: '3600' }, 5_000, 3_600_000],
  ])('reads the untaken SOS limits %j', (env, escalate, overdue) => {
    const c = configFromEnv(env).console;
    expect([c.escalateMs, c.overdueMs]).toEqual([escalate, overdue]);
  });

  // `null` stands for keeping without a limit. The two periods are read independently: in the last
  // row the empty RETENTION_DAYS falls back to 90 while the videos get 1 day, the shortest period
  // accepted.
  it.each([
    [
      { RETENTION_DAYS: '400', VIDEO_RETENTION_DAYS: '7' },
      { recordsDays: 400, videosDays: 7 },
    ],
    [
      { RETENTION_DAYS: 'forever', VIDEO_RETENTION_DAYS: ' Forever ' },
      { recordsDays: null, videosDays: null },
    ],
    [
      { RETENTION_DAYS: '', VIDEO_RETENTION_DAYS: '1' },
      { recordsDays: 90, videosDays: 1 },
    ],
  ])('reads the retention of %j', (env, retention) => {
    expect(configFromEnv(env).retention).toEqual(retention);
  });

  it('reads every setting', () => {
    const c = configFromEnv({
      PORT: '9000',
      HOST: '127.0.0.1',
      DATA_DIR: '/var/sos',
      APP_DIST: '/srv/app',
      OPERATOR_TOKEN: 'op',
      CLIENT_CODE: 'ab'.repeat(20),
      PUBLIC_URL: 'https://sos.example.org/base',
      APP_ORIGIN: 'https://a.example, https://b.example',
      UPLOAD_LIMIT_BYTES: '1000',
      SMS_PROVIDER_URL: 'https://sms.example/send',
      SMS_PROVIDER_TOKEN: 'k',
      SMS_REPORT_SECRET: ' s3cret ',
    });
    // Besides the numbers, three values come out changed: the public address gains its final
    // slash, the origins are split at the comma without the space, and the report secret is
    // trimmed.
    expect(c).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/var/sos',
      appDist: '/srv/app',
      operatorToken: 'op',
      clientCode: 'ab'.repeat(20),
      publicUrl: 'https://sos.example.org/base/',
      appOrigins: ['https://a.example', 'https://b.example'],
      uploadLimitBytes: 1000,
      smsProviderUrl: 'https://sms.example/send',
      smsProviderToken: 'k',
      smsReportSecret: 's3cret',
    });
  });

  // A pattern without anchors only requires the variable's name in the message; `^` and `$` fix
  // its wording. The DATABASE_URL pattern is closed at both ends, so a message that repeated the
  // address, and the password in it, would fail. Where one setting needs another, the pattern
  // looks for the one that is absent: MEDIA_ENDPOINT alone must lead to MEDIA_BUCKET.
  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ CLIENT_CODE: 'AB'.repeat(20) }, /CLIENT_CODE/],
    [{ CLIENT_CODE: 'abc' }, /CLIENT_CODE/],
    [{ PUBLIC_URL: 'ftp://x/' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://x/?q=1' }, /PUBLIC_URL/],
    [{ UPLOAD_LIMIT_BYTES: '0' }, /UPLOAD_LIMIT_BYTES/],
    [{ SMS_PROVIDER_URL: 'not an address' }, /SMS_PROVIDER_URL/],
    [{ DATABASE_URL: 'mysql://u:secret@db/sos' }, /^DATABASE_URL must be a postgres:\/\/ address$/],
    [{ MEDIA_ENDPOINT: 'http://s3.local' }, /MEDIA_BUCKET/],
    [{ MEDIA_BUCKET: 'b', MEDIA_ACCESS_KEY_ID: 'k' }, /MEDIA_SECRET_ACCESS_KEY/],
    [{ MEDIA_BUCKET: 'b', MEDIA_ENDPOINT: 's3.local' }, /MEDIA_ENDPOINT/],
    [{ MEDIA_BUCKET: 'b', MEDIA_PATH_STYLE: 'yes' }, /MEDIA_PATH_STYLE/],
    [{ DRAIN_DELAY_MS: 'soon' }, /DRAIN_DELAY_MS/],
    [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug/],
    [{ LOG_LEVEL: 'DEBUG' }, /^LOG_LEVEL must be one of/],
    // "Every hop" would let a client name its own address.
    [{ TRUST_PROXY: 'true' }, /^TRUST_PROXY must be the number of reverse proxies/],
    [{ TRUST_PROXY: 'yes' }, /^TRUST_PROXY must be the number of reverse proxies/],
    [{ TRUST_PROXY: '-1' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '1.5' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.local' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'loopback' }, /TRUST_PROXY/],
    [{ BODY_TIMEOUT_MS: '10' }, /BODY_TIMEOUT_MS/],
    [{ CONNECTIONS_PER_ADDRESS: '0' }, /CONNECTIONS_PER_ADDRESS/],
    [{ CONNECTIONS: 'many' }, /CONNECTIONS/],
    [{ BODIES_PER_ADDRESS: '0' }, /BODIES_PER_ADDRESS/],
    [{ BODIES: '-3' }, /BODIES/],
    [{ RETENTION_DAYS: '0' }, /^RETENTION_DAYS must be a whole number of days .* not "0"$/],
    [{ RETENTION_DAYS: '30d' }, /^RETENTION_DAYS must be a whole number of days/],
    [{ RETENTION_DAYS: '1.5' }, /^RETENTION_DAYS must be a whole number of days/],
    [{ RETENTION_DAYS: 'never' }, /^RETENTION_DAYS .*"forever" to keep them/],
    [{ VIDEO_RETENTION_DAYS: '-7' }, /^VIDEO_RETENTION_DAYS must be a whole number of days/],
    [{ VIDEO_RETENTION_DAYS: '99999' }, /^VIDEO_RETENTION_DAYS must be .* from 1 to 36500/],
    ...['0', '0.05', '-1', 'five', '5m', '1e1', '1441', 'Infinity'].map(
      (value): [NodeJS.ProcessEnv, RegExp] => [
        { CONSOLE_LOST_CONTACT_MINUTES: value },
        new RegExp(
          `^CONSOLE_LOST_CONTACT_MINUTES must be a number of minutes from 0.1 to 1440, not "${value}"$`,
        ),
      ],
    ),
    ...['4', '3601', '60.5', '1m', '-60', 'sixty'].flatMap((value) =>
      ['CONSOLE_ESCALATE_SECONDS', 'CONSOLE_OVERDUE_SECONDS'].map(
        (name): [NodeJS.ProcessEnv, RegExp] => [
          { [name]: value },
          new RegExp(`^${name} must be a whole number of seconds from 5 to 3600, not "${value}"$`),
        ],
      ),
    ),
    [
      { CONSOLE_ESCALATE_SECONDS: '120', CONSOLE_OVERDUE_SECONDS: '120' },
      /^CONSOLE_OVERDUE_SECONDS \(120\) must be more than CONSOLE_ESCALATE_SECONDS \(120\)$/,
    ],
    [{ APP_ORIGIN: 'notanorigin' }, /^APP_ORIGIN must be origins .*not "notanorigin"$/],
    [
      { APP_ORIGIN: 'https://a.example/' },
      /not "https:\/\/a\.example\/": set https:\/\/a\.example$/,
    ],
    [{ APP_ORIGIN: 'https://a.example, app.example' }, /^APP_ORIGIN .*not "app\.example"$/],
    [{ APP_ORIGIN: 'ftp://a.example' }, /^APP_ORIGIN .*not "ftp:\/\/a\.example"$/],
    [{ APP_ORIGIN: 'HTTPS://A.example' }, /set https:\/\/a\.example$/],
  ])('refuses %j', (env, message) => {
    // The number tables try values just outside each range, such as 0.05 and 1441 minutes or 4 and
    // 3601 seconds. "1e1" is refused although it equals 10, which is in range: the written form
    // counts as well as the amount. Each bad number of seconds is tried under both names, so six
    // values make twelve cases.
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('where the videos go with PostgreSQL', () => {
  const PG = 'postgres://sos@db.example/sos';
  // The rule applies only once DATABASE_URL is set. Then either a bucket or MEDIA_DIR_SHARED=true
  // satisfies it, and an explicit "false" is the same as leaving the variable out.
  it.each<[NodeJS.ProcessEnv, boolean]>([
    [{}, true],
    [{ DATABASE_URL: PG }, false],
    [{ DATABASE_URL: PG, MEDIA_BUCKET: 'videos' }, true],
    [{ DATABASE_URL: PG, MEDIA_DIR_SHARED: 'true' }, true],
    [{ DATABASE_URL: PG, MEDIA_DIR_SHARED: 'false' }, false],
  ])('with %j: starts %s', (env, starts) => {
    // Reading and checking sit in one closure, so a row that should start also fails if
    // `configFromEnv` itself throws.
    const check = () => checkVideoStorage(configFromEnv(env));
    if (starts) expect(check).not.toThrow();
    else
      expect(check).toThrow(/^DATABASE_URL is set without MEDIA_BUCKET: .*MEDIA_DIR_SHARED=true/);
  });

  it('stops the server process before it reaches the database, saying why', async () => {
    const server = fileURLToPath(new URL('./server.ts', import.meta.url));
    // The `env` option replaces the child's whole environment, so settings of the machine running
    // the tests cannot leak in; only PATH is passed on. The database address is given a port where
    // no server is expected: if the connection were tried first, stderr would open with another
    // error and the anchored pattern below would fail. A clean exit is turned into code 0, which
    // the comparison rejects.
    const failed = await run(process.execPath, ['--import', 'tsx', server], {
      env: { PATH: process.env.PATH, DATABASE_URL: 'postgres://sos@127.0.0.1:1/sos', PORT: '0' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    expect(failed).toEqual({
      code: 1,
      stderr: expect.stringMatching(/^DATABASE_URL is set without MEDIA_BUCKET/),
    });
  });

  it('takes true or false only', () => {
    // No DATABASE_URL is set here, so the flag would change nothing, yet its value is still
    // refused, and by `configFromEnv` rather than by `checkVideoStorage`.
    expect(() => configFromEnv({ MEDIA_DIR_SHARED: 'yes' })).toThrow(
      'MEDIA_DIR_SHARED must be true or false, not "yes"',
    );
  });
});

describe('a variable that looks like a setting but is none', () => {
  // Closeness of spelling does not explain every row: MEDIA_KEY is far from MEDIA_ACCESS_KEY_ID
  // and is caught by its prefix. When changing how names are matched, keep the list of accepted
  // names further down passing too.
  it.each([
    // Spelt wrong, in the wrong case, or under a setting's prefix.
    ['DATABSE_URL', 'DATABASE_URL'],
    ['DATABASE_ULR', 'DATABASE_URL'],
    ['RETENTON_DAYS', 'RETENTION_DAYS'],
    ['port', 'PORT'],
    ['Port', 'PORT'],
    ['database_url', 'DATABASE_URL'],
    ['PROT', 'PORT'],
    ['MEDIA_BUCKETS', 'MEDIA_BUCKET'],
    ['MEDIA_KEY', 'MEDIA_ACCESS_KEY_ID'],
    ['SMS_PROVIDER', 'SMS_PROVIDER_URL'],
    ['CONSOLE_IDLE', 'CONSOLE_IDLE_MINUTES'],
  ])('refuses the start on %s, naming %s', (name, like) => {
    // "x" would be no valid port or address either, but the pattern starts with the name as it was
    // written, so the complaint must be about the name and not about the value.
    expect(() => configFromEnv({ [name]: 'x' })).toThrow(
      new RegExp(`^${name} is not a setting of this server; it looks like ${like}\\. Rename`),
    );
  });

  it('names every one of them at once', () => {
    // Both names must stand in one message and on one line, since `.` does not match a line break.
    // An operator then corrects them in a single round.
    expect(() => configFromEnv({ DATABSE_URL: 'x', port: '1' })).toThrow(
      /DATABSE_URL is not a setting.* port is not a setting/,
    );
  });

  // The counterpart of the refusals: these resemble settings but must pass. PGPORT and
  // npm_config_port end like PORT and HOSTNAME begins with HOST, so a plain search for a setting's
  // name inside the variable would stop the server on ordinary machines.
  it.each([
    'HOME',
    'HOSTNAME',
    'PGPORT',
    'PGHOST',
    'HTTP_PROXY',
    'http_proxy',
    'NODE_ENV',
    'PATH',
    'CI',
    'npm_config_port',
    'SOS_LOG',
    'TZ',
  ])("starts with another program's %s", (name) => {
    expect(() => configFromEnv({ [name]: 'x' })).not.toThrow();
  });
});

describe('what the transport trusts and holds', () => {
  // The result has three shapes: `false` for no proxy, a number for a count of hops, and an array
  // for addresses or ranges. "0" becomes `false`, not the number 0, and the space after a comma is
  // optional.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: '' }, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.1' }, ['10.0.0.1']],
    [{ TRUST_PROXY: '10.0.0.0/8, fd00::/8,::1' }, ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('takes TRUST_PROXY %j as %j', (env, trustProxy) => {
    expect(configFromEnv(env).trustProxy).toEqual(trustProxy);
  });

  it('reads the limits of connections and bodies', () => {
    // The five values all differ, so two limits that were swapped while being read would show. The
    // time limit ends up under `transport`, the four counts under `connections`.
    const c = configFromEnv({
      BODY_TIMEOUT_MS: '3000',
      CONNECTIONS_PER_ADDRESS: '10',
      CONNECTIONS: '500',
      BODIES_PER_ADDRESS: '4',
      BODIES: '50',
    });
    expect(c.transport.body).toBe(3000);
    expect(c.connections).toEqual({ perAddress: 10, total: 500, bodiesPerAddress: 4, bodies: 50 });
  });
});

describe('settings of several instances', () => {
  // Path style follows the endpoint unless it is set: true with an endpoint, false without one,
  // and the last row shows MEDIA_PATH_STYLE=false winning over an endpoint. A bucket named alone
  // gets the region us-east-1 and leaves both keys undefined.
  it.each([
    [{}, { databaseUrl: undefined, mediaBucket: undefined, drainDelayMs: 0 }],
    [
      {
        DATABASE_URL: 'postgres://sos@db:5432/sos',
        MEDIA_BUCKET: 'videos',
        MEDIA_ENDPOINT: 'http://s3.local:9000',
        MEDIA_REGION: 'eu-west-1',
        MEDIA_ACCESS_KEY_ID: 'k',
        MEDIA_SECRET_ACCESS_KEY: 's',
        DRAIN_DELAY_MS: '5000',
      },
      {
        databaseUrl: 'postgres://sos@db:5432/sos',
        mediaBucket: {
          bucket: 'videos',
          endpoint: 'http://s3.local:9000',
          region: 'eu-west-1',
          accessKeyId: 'k',
          secretAccessKey: 's',
          pathStyle: true,
        },
        drainDelayMs: 5000,
      },
    ],
    [
      { MEDIA_BUCKET: 'videos' },
      {
        mediaBucket: {
          bucket: 'videos',
          endpoint: undefined,
          region: 'us-east-1',
          accessKeyId: undefined,
          secretAccessKey: undefined,
          pathStyle: false,
        },
      },
    ],
    [
      { MEDIA_BUCKET: 'videos', MEDIA_ENDPOINT: 'http://s3.local/', MEDIA_PATH_STYLE: 'false' },
      { mediaBucket: expect.objectContaining({ pathStyle: false }) },
    ],
  ])('reads %j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });
});

describe('data folder', () => {
  const server = fileURLToPath(new URL('./server.ts', import.meta.url));
  // Made while the tests are being collected, not in a hook, because the table below needs the
  // path at that moment. A folder cannot be made under a regular file, which is the failure the
  // first two rows provoke.
  const aFile = join(mkdtempSync(join(tmpdir(), 'sos-file-')), 'a-file');
  writeFileSync(aFile, '');
  // With two levels absent, the message still has to name the file that is in the way and not the
  // deeper path. The last row depends on Linux's /proc, where making a folder fails with ENOENT.
  it.each([
    [`${aFile}/data`, `${aFile} is a file, not a folder`],
    [`${aFile}/data/more`, `${aFile} is a file, not a folder`],
    // Node's own recursive mkdir never returns here.
    ['/proc/sos-data', '/proc/sos-data cannot be made (ENOENT)'],
  ])('stops the start at once, by name, with DATA_DIR=%s', async (dataDir, why) => {
    // The time limit ends a child that hangs, so that no server process is left behind, and the
    // killed child has no exit code 1 to pass the comparison.
    const failed = await run(process.execPath, ['--import', 'tsx', server], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0' },
      timeout: 20_000,
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    // The whole of stderr is compared, final newline included, so a stack trace or a log line
    // around the message fails the test.
    expect(failed).toEqual({
      code: 1,
      stderr: `DATA_DIR ${dataDir} cannot be used: ${why}. Set DATA_DIR to a folder this user may write.\n`,
    });
  });

  it('keeps the client code it made and every record across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sos-data-'));
    // With no client code configured, the app has to make one and store it in the folder. The
    // second app below is built in the same way, so it can only match by reading the stored one.
    const first = await buildApp(testConfig({ dataDir, clientCode: undefined }));
    const code = first.clientCode;
    expect(code).toMatch(/^[0-9a-f]{40}$/);
    const client = new AppClient(first);
    await client.open();
    await client.post(
      'sos/generate_otp',
      { sim_no: MOBILE, message: `12345${OTP_TEXT}` },
      { clientCode: code },
    );
    const registered = await client.post('sos/doregister', registration(), { clientCode: code });
    expect(registered.statusCode).toBe(200);
    // Awaited before the files are looked at and the folder is opened again: SQLite removes the
    // `-wal` file when the last connection closes.
    await first.close();
    // Closing folds the write-ahead log into the database file.
    expect(existsSync(join(dataDir, 'sos.sqlite-wal'))).toBe(false);
    // The name matters beyond this test: `backupDataFolder` copies `client-code` by that name, so
    // a restored folder keeps the code the phones already use.
    expect(readFileSync(join(dataDir, 'client-code'), 'utf8').trim()).toBe(code);

    const second = await buildApp(testConfig({ dataDir, clientCode: undefined }));
    expect(second.clientCode).toBe(code);
    // The token of the first run still opens the door, and the citizen is still there.
    const again = new AppClient(second);
    // The token is carried over instead of calling `open`, which would get a new one and prove
    // nothing about the stored one.
    again.token = client.token;
    expect(
      (await again.post('sos/update_contacts', { imei: DEVICE }, { clientCode: code })).statusCode,
    ).toBe(200);
    await second.close();
  });

  it("is the server's user's only, with all in it, also what is made later", async () => {
    /** Every folder and file under `dir` with its permission bits: 700 for a folder, 600 for a file. */
    const modes = (dir: string): [string, string][] => [
      [dir, `folder ${(statSync(dir).mode & 0o777).toString(8)}`],
      ...readdirSync(dir, { withFileTypes: true }).flatMap((e): [string, string][] => {
        const path = join(dir, e.name);
        if (e.isDirectory()) return modes(path);
        // The mask keeps the permission bits and drops the file type: 0o100600 & 0o777 is 0o600,
        // shown as "600".
        return [[path, `file ${(statSync(path).mode & 0o777).toString(8)}`]];
      }),
    ];
    // One level below the temporary folder, because `mkdtempSync` makes its own folder private
    // already. `data` is made by `mkdirSync` under the mask instead: 777 without 022 is 755, a
    // mode the app has to narrow.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'sos-private-')), 'data');
    // A folder of an earlier version, made under the usual mask: readable by everyone.
    const mask = process.umask(0o022);
    // The mask belongs to the whole process, so it is put back in `finally`; a failed expectation
    // would otherwise leave it changed for the tests that follow.
    try {
      mkdirSync(join(dataDir, 'media'), { recursive: true });
      // Both files start as 644 (666 without 022). They show that the app also narrows what it
      // finds in the folder, not just what it creates.
      writeFileSync(join(dataDir, 'media', 'old.webm'), WEBM);
      writeFileSync(join(dataDir, 'client-code'), `${'ab'.repeat(20)}\n`);
      const app = await buildApp(testConfig({ dataDir, clientCode: undefined }));
      const client = new AppClient(app);
      await client.open();
      const code = app.clientCode;
      await client.post(
        'sos/generate_otp',
        { sim_no: MOBILE, message: `12345${OTP_TEXT}` },
        { clientCode: code },
      );
      await client.post('sos/doregister', registration(), { clientCode: code });
      expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
      // Taken while the app is still open: the `-wal` and `-shm` files exist only as long as the
      // database is in use, and closing first would leave them out of the check.
      const seen = modes(dataDir);
      await app.close();
      const names = seen.map(([path]) => path.slice(dataDir.length));
      // Guards the last expectation, which looks for wrong modes only and would pass without ever
      // having seen these three files.
      expect(names).toEqual(
        expect.arrayContaining(['/sos.sqlite', '/sos.sqlite-wal', '/sos.sqlite-shm']),
      );
      // The upload, wherever it is kept until its alert comes.
      expect(
        names.filter((n) => n.startsWith('/media/') && n !== '/media/old.webm').length,
      ).toBeGreaterThan(0);
      // The offenders themselves are compared with an empty list, so a failure prints each path
      // with its mode.
      expect(seen.filter(([, mode]) => mode !== 'folder 700' && mode !== 'file 600')).toEqual([]);
    } finally {
      process.umask(mask);
    }
  });

  it('applies each migration once, in WAL mode with foreign keys on', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'sos-db-')), 'x.sqlite');
    openDatabase(file).close();
    // The second opening of the same file must find nothing left to apply; a migration recorded
    // twice would make the list of names below longer than the folder's.
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The journal mode is stored in the database file, but foreign key enforcement belongs to each
    // connection, so it has to hold on this second one as well.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The names are sorted as text, which agrees with `ORDER BY version` as long as the numbers
    // are padded to one width, as in 001_init.sql.
    const files = readdirSync(MIGRATIONS).filter((name) => /^\d+_[\w-]+\.sql$/.test(name));
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      files.sort(),
    );
    db.close();
  });

  it('keeps the first video of a stem from before one video per stem, the later as dropped', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sos-db-'));
    const first = join(dir, 'first');
    mkdirSync(first);
    // A folder holding the first migration alone gives a database with the initial tables, which
    // still accept two videos of one stem. With the full set the second insert could not stand for
    // the situation being tested.
    copyFileSync(join(MIGRATIONS, '001_init.sql'), join(first, '001_init.sql'));
    const file = join(dir, 'x.sqlite');
    const old = openDatabase(file, first);
    const insert = old.prepare(`INSERT INTO videos
      (stem, file_name, content_type, size, upload_name, uploaded_at) VALUES (?, ?, ?, ?, ?, ?)`);
    // The first two rows share a stem and the third has its own. The sizes 10, 20 and 30 identify
    // the rows later: the discard of size 20 can only be b.webm.
    insert.run('01012027000000', 'a.webm', 'video/webm', 10, 'x.webm', '2027-01-01T00:00:10Z');
    insert.run('01012027000000', 'b.webm', 'video/webm', 20, 'x.webm', '2027-01-01T00:00:20Z');
    insert.run('01012027000001', 'c.webm', 'video/webm', 30, 'y.webm', '2027-01-01T00:00:30Z');
    old.close();
    // Opened without a folder argument, so the remaining migrations run over the rows just
    // written.
    const db = openDatabase(file);
    expect(db.prepare('SELECT file_name FROM videos ORDER BY id').pluck().all()).toEqual([
      'a.webm',
      'c.webm',
    ]);
    expect(db.prepare('SELECT stem, size FROM upload_discards').all()).toEqual([
      { stem: '01012027000000', size: 20 },
    ]);
    db.close();
  });
});

describe('the settings every phone reads', () => {
  const served = (env: NodeJS.ProcessEnv) => {
    const c = configFromEnv(env);
    // The fallback keeps the served settings acceptable to the phone's parser when the environment
    // sets no client code, as in `served({})`.
    return phoneSettings(c, 'https://sos.example.org/', c.clientCode ?? CLIENT_CODE);
  };

  // The backend refuses at its start exactly what a phone would refuse in settings.json.
  it.each<[string, string, string | undefined]>([
    ['MAP_LINK_BASE', 'https://maps.example.org', 'must end in "/"'],
    ['MAP_LINK_BASE', 'https://maps.example.org/', undefined],
    ['MAP_LINK_BASE', 'https://maps.example.org/maps/?q=', 'must end in "/"'],
    ['MAP_LINK_BASE', 'maps.example.org/', 'must be an absolute http or https address'],
    ['MAP_LINK_BASE', 'javascript:alert(1)//', 'must be an absolute http or https address'],
    ['MAP_SCRIPT_URL', 'maps.js', 'must be an absolute http or https address'],
    ['MAP_SCRIPT_URL', 'ftp://maps.example.org/js', 'must be an absolute http or https address'],
    ['MAP_SCRIPT_URL', 'https://maps.example.org/api/js?v=3', undefined],
    ['CLIENT_CODE', 'AB'.repeat(20), 'must be 40 lowercase hexadecimal characters'],
    ['CLIENT_CODE', 'ab'.repeat(20), undefined],
    ['EMERGENCY_NUMBER', '112', undefined],
    ['EMERGENCY_NUMBER', '+4412345678', undefined],
    [
      'EMERGENCY_NUMBER',
      '1 12',
      'must be a phone number of 2 to 15 digits (a leading "+" allowed), with no spaces',
    ],
    [
      'EMERGENCY_NUMBER',
      'police',
      'must be a phone number of 2 to 15 digits (a leading "+" allowed), with no spaces',
    ],
    [
      'EMERGENCY_NUMBER',
      '9',
      'must be a phone number of 2 to 15 digits (a leading "+" allowed), with no spaces',
    ],
  ])('%s=%s', (name, value, rule) => {
    // Gives the name under which phones read the variable, for example `map_link_base` for
    // MAP_LINK_BASE.
    const field = PHONE_SETTINGS[name as keyof typeof PHONE_SETTINGS];
    // The phone's verdict: undefined when it accepts, otherwise its message. The value is placed
    // straight into settings that are otherwise good, since `configFromEnv` would throw on a bad
    // one before the parser saw it, and any complaint must then be about this field.
    const phone = (() => {
      try {
        parseSettings({ ...served({}), [field]: value });
        return undefined;
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // An accepted value must pass on both sides and reach the phone unchanged.
    if (rule === undefined) {
      expect(phone).toBeUndefined();
      expect(served({ [name]: value })[field]).toBe(value);
      return;
    }
    // One rule text serves both expectations, with only the words around it differing. Rewording a
    // rule on the phone's side or the backend's alone breaks this test.
    expect(phone).toBe(`"${field}" ${rule}.`);
    expect(() => configFromEnv({ [name]: value })).toThrow(
      new RegExp(
        `^${name} ${escape(rule)}, not "${escape(value)}": every phone reads it as "${field}"`,
      ),
    );
  });

  it('says what to set when only the final "/" is missing', () => {
    expect(() => configFromEnv({ MAP_LINK_BASE: 'https://maps.example.org' })).toThrow(
      'Set MAP_LINK_BASE=https://maps.example.org/.',
    );
  });

  it('serves the emergency number, 999 unless set', () => {
    expect(served({}).emergency_number).toBe('999');
    expect(served({ EMERGENCY_NUMBER: '112' }).emergency_number).toBe('112');
  });

  it('refuses to build an app whose settings.json a phone would refuse, by the setting', async () => {
    // `testConfig` takes the configuration directly, past the checks of `configFromEnv`, so this
    // covers a second check made while building the app. The message still starts with the
    // environment variable's name, although a configuration key was given.
    await expect(buildApp(testConfig({ mapLinkBase: 'https://maps.example.org' }))).rejects.toThrow(
      /^MAP_LINK_BASE: settings\.json would be refused by every phone: "map_link_base" must end in "\/"\.$/,
    );
    await expect(buildApp(testConfig({ emergencyNumber: '' }))).rejects.toThrow(
      /^EMERGENCY_NUMBER:/,
    );
  });
});

describe('HTTPS settings', () => {
  // The two TLS files are needed together, and HTTP_PORT has a meaning only beside them. 70000 is
  // a whole number but above 65535, the highest port, so it gets a different message from
  // "eighty".
  it.each([
    [
      { TLS_CERT: '/c.pem' },
      /^TLS_CERT is set without TLS_KEY: HTTPS needs both .* Set TLS_KEY, or unset TLS_CERT for plain http\.$/,
    ],
    [{ TLS_KEY: '/k.pem' }, /^TLS_KEY is set without TLS_CERT/],
    [{ HTTP_PORT: '80' }, /^HTTP_PORT .* is used with TLS_CERT and TLS_KEY only/],
    [
      { TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', PORT: '443', HTTP_PORT: '443' },
      /^HTTP_PORT and PORT are both 443/,
    ],
    [
      { TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', HTTP_PORT: 'eighty' },
      /^HTTP_PORT must be a whole number/,
    ],
    [{ TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', HTTP_PORT: '70000' }, /^HTTP_PORT must be a port/],
    [{ PORT: '70000' }, /^PORT must be a port/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  // The plain HTTP port is 80 by default once HTTPS is on and undefined without it; "off" gives
  // undefined while HTTPS stays on.
  it.each<[NodeJS.ProcessEnv, unknown, number | undefined]>([
    [{}, undefined, undefined],
    [{ TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' }, { certFile: '/c.pem', keyFile: '/k.pem' }, 80],
    [
      { TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', HTTP_PORT: '8080', PORT: '8443' },
      { certFile: '/c.pem', keyFile: '/k.pem' },
      8080,
    ],
    [
      { TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', HTTP_PORT: 'off' },
      { certFile: '/c.pem', keyFile: '/k.pem' },
      undefined,
    ],
  ])('takes %j', (env, tls, httpPort) => {
    expect(configFromEnv(env)).toMatchObject({ tls, httpPort });
  });
});

/**
 * Makes a text match literally inside a `RegExp`: `$&` puts the matched character back after a
 * backslash, so "a+b" becomes "a\+b". The rules contain parentheses and a plus sign, and some
 * values a question mark. As a `const` at the end of the module it is usable inside test
 * callbacks, which run later, but not in a table or a `describe` body above it.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
