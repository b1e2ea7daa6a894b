/*
 * Checks what a deployer and a load balancer rely on: the version reported, the health and
 * readiness answers, and the request id on each response. Most tests build a whole app and send it
 * requests without a network port; the commit cases call the version function directly with a
 * made-up environment and folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { testConfig } from '../testing/fixtures';
import { commitOf } from './version';

/**
 * Ends with a slash, so file names are appended to it directly.
 */
const ROOT = new URL('../../', import.meta.url).pathname;

let app: FastifyInstance | undefined;
afterEach(async () => {
  // The commit cases build no app, hence the optional call. Clearing the variable afterwards keeps
  // the next such case from closing an app that is already closed.
  await app?.close();
  app = undefined;
});

describe('the version that runs', () => {
  it("is at /healthz and in the console status: package.json with the checkout's commit", async () => {
    const { version } = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as {
      version: string;
    };
    // Worked out in the same order the app is expected to use: the variable if set, else the
    // checkout's HEAD. Git's output ends in a newline, which is trimmed.
    const commit =
      process.env.APP_COMMIT ??
      execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT }).toString().trim();
    app = await buildApp(testConfig());
    const health = await app.inject({ url: '/healthz' });
    expect(health.json()).toEqual({ status: 'ok', version, commit });
    const status = await app.inject({
      url: '/console/api/status',
      headers: { host: 'sos.test:8080' },
    });
    expect(status.json()).toMatchObject({ version: { version, commit } });
  });

  // Made while the tests are being collected, not in a hook, because the table below needs the
  // path at that moment. It is an empty folder in the system's temporary directory, standing for a
  // release without a checkout.
  const notCheckout = mkdtempSync(join(tmpdir(), 'sos-release-'));
  it.each<[string, NodeJS.ProcessEnv, string, string | undefined]>([
    ['APP_COMMIT, in any case', { APP_COMMIT: ' ABCDEF1234567 ' }, notCheckout, 'abcdef1234567'],
    ['no APP_COMMIT and no checkout: none', {}, notCheckout, undefined],
    ['a blank APP_COMMIT is unset', { APP_COMMIT: ' ' }, notCheckout, undefined],
  ])('takes the commit from %s', (_what, env, root, commit) => {
    expect(commitOf(env, root)).toBe(commit);
  });

  // The error has to name the variable, so that whoever set it knows which one to correct.
  it.each(['v1.2.0', 'abc', 'abcdef1234567; rm'])('refuses APP_COMMIT=%s, by name', (value) => {
    expect(() => commitOf({ APP_COMMIT: value }, notCheckout)).toThrow(
      /APP_COMMIT must be a commit id/,
    );
  });
});

describe('health and readiness', () => {
  it('answers /healthz and /readyz while everything is reachable', async () => {
    app = await buildApp(testConfig());
    expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({ status: 'ok' });
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready once told to drain, though still healthy', async () => {
    app = await buildApp(testConfig());
    // Draining changes readiness only: the load balancer stops sending new requests, while the
    // health answer stays 200 so that the process is not taken for dead.
    app.drain();
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'draining' }]);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('names the part it cannot reach', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sos-ready-'));
    app = await buildApp(testConfig({ dataDir }));
    // Removed only once the app is built, so that it is the readiness check that meets the missing
    // folder and not the start. The answer gives the failed part's name alone; the error's text
    // goes to the log.
    rmSync(join(dataDir, 'media'), { recursive: true });
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'unavailable', failed: ['storage'] },
    ]);
  });
});

describe('request ids', () => {
  // A random UUID in version 4 form: the third group starts with 4 and the fourth with 8, 9, a or
  // b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // The limit is 128 characters, so 129 is the shortest id that is too long. The id with a space
  // and a line break must be replaced, or it could forge a line wherever ids are written out.
  it.each([
    ['keeps a plain id sent by the load balancer', 'lb-42.a:7', /^lb-42\.a:7$/],
    ['makes one when none is sent', undefined, UUID],
    ['makes one instead of a sent id that is not plain', 'a b\nforged', UUID],
    ['makes one instead of an overlong id', 'x'.repeat(129), UUID],
  ])('%s', async (_case, sent, expected) => {
    app = await buildApp(testConfig());
    const res = await app.inject({
      url: '/healthz',
      headers: sent === undefined ? {} : { 'x-request-id': sent },
    });
    expect(res.headers['x-request-id']).toMatch(expected);
  });

  it('gives each request its own id, on any route', async () => {
    app = await buildApp(testConfig());
    // One of the paths matches no route: an answer of 404 must carry an id as well.
    const ids = await Promise.all(
      ['/readyz', '/no-such-page', '/Tesmara_SOS_VORN/sos/track'].map(
        async (url) => (await app!.inject({ url })).headers['x-request-id'],
      ),
    );
    // A set drops duplicates, so an equal size proves that no two ids are the same.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(UUID);
  });
});
