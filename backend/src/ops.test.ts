import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { testConfig } from './fixtures';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('health and readiness', () => {
  it('answers /healthz and /readyz while everything is reachable', async () => {
    app = await buildApp(testConfig());
    expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready once told to drain, though still healthy', async () => {
    app = await buildApp(testConfig());
    app.drain();
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'draining' }]);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('names the part it cannot reach', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sos-ready-'));
    app = await buildApp(testConfig({ dataDir }));
    rmSync(join(dataDir, 'media'), { recursive: true });
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'unavailable', failed: ['storage'] },
    ]);
  });
});

describe('request ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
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
    const ids = await Promise.all(
      ['/readyz', '/no-such-page', '/Tesmara_SOS_VORN/sos/track'].map(
        async (url) => (await app!.inject({ url })).headers['x-request-id'],
      ),
    );
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(UUID);
  });
});
