// A release installed as a deployer would: unpacked, its production dependencies alone
// installed, started with Node.js, and a phone's SOS through it.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { projectRoot } from './projectRoot';
import { alertText, BASE, CLIENT_CODE, OPERATOR_TOKEN, registration } from '../testing/fixtures';
import { Phone } from '../testing/fleet';

const run = promisify(execFile);
const ROOT = projectRoot();
/**
 * A folder is listed here as soon as it is made, so the cleanup finds it even when a later step
 * throws.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

it('installs without dev dependencies, starts with Node.js, takes an SOS and stops on SIGTERM', async () => {
  await run('node', [join(ROOT, 'scripts', 'release.mjs')], { cwd: ROOT });
  // The version names the archive and its top folder below, and is compared with what the started
  // server reports at healthz.
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  const into = mkdtempSync(join(tmpdir(), 'sos-release-'));
  made.push(into);
  await run('tar', ['-xzf', join(ROOT, 'release', `tesmara-sos-${version}.tgz`), '-C', into]);
  const dir = join(into, `tesmara-sos-${version}`);
  // `npm ci` installs from the lock file and fails without one, so the archive has to carry it
  // beside package.json.
  await run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: dir,
  });
  // What only building needs is not there.
  const installed = (p: string) => existsSync(join(dir, 'node_modules', p));
  // The first filter keeps the packages that are missing, the second those that are present. Both
  // lists must be empty, and a failure prints the names at fault.
  expect(['fastify', 'better-sqlite3', 'tsx'].filter((p) => !installed(p))).toEqual([]);
  expect(['vite', 'vitest', 'playwright-core', 'eslint'].filter(installed)).toEqual([]);

  // `env` replaces the parent's environment, so a setting of the developer's shell cannot leak in;
  // PATH is passed on to find node. Port 0 lets the system pick a free port, which is read from
  // the output.
  const child = spawn('node', ['dist-server/server.mjs'], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(into, 'data'),
      OPERATOR_TOKEN,
      CLIENT_CODE,
      // The address the alerts' video links name, as behind the deployer's proxy.
      PUBLIC_URL: BASE,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so an early exit is not missed. A process ended by a signal gives
  // null, which would fail the check for 0 below.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    let out = '';
    // The output is gathered because the line may arrive split over chunks. The first settling
    // wins: once the address is found, the later exit rejects nothing.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /running at (http:\/\/localhost:\d+\/)/.exec(out);
        if (m !== null) resolve((m[1] as string).replace('localhost', '127.0.0.1'));
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      void exited.then((code) => reject(new Error(`exited ${String(code)}: ${out}`)));
    });
    for (const path of ['', 'console/', 'settings.json']) {
      expect((await fetch(new URL(path, url))).status, path).toBe(200);
    }
    const health = (await (await fetch(new URL('healthz', url))).json()) as { version: string };
    expect(health.version).toBe(version);

    const phone = new Phone(url);
    await phone.open();
    expect((await phone.post('sos/doregister', registration())).status).toBe(200);
    const alert = await phone.post('sos/alert_message', {
      Message: alertText('23.0225', '72.5714'),
    });
    expect(alert.status).toBe(200);
    const tracked = await phone.track('23.0226');
    expect([tracked.status, JSON.stringify(tracked.body)]).toEqual([
      200,
      expect.stringContaining('send_location'),
    ]);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    // After a clean stop this does nothing; after a failed check it keeps the server from
    // outliving the test.
    child.kill('SIGKILL');
  }
}, 300_000);
