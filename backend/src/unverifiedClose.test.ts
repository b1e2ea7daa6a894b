/*
 * Follows one unverified alert from raising to its automatic end, on a faked clock and with no
 * request to trigger the closing. A second client without a registration raises the alert, the
 * sweep ends it once the quiet time is over, and the console API shows the state and reason. A
 * packet sent afterwards must open an incident of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import type { IncidentDetail } from './console/consoleStore';
import { eventText } from './console/timelineText';
import { AppClient, consoleCookie, consoleSettings, testConfig } from '../testing/fixtures';

const QUIET_MS = 60_000;

let app: FastifyInstance;
let cookie: string;
beforeEach(async () => {
  // Only the clocks the sweep and the store read: the server's own I/O runs as it does.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  // The fakes must be in place before this call, or the sweep would be started on the real
  // interval and never fire here.
  app = await buildApp(testConfig({ console: consoleSettings(), unverifiedTimeoutMs: QUIET_MS }));
  await app.console.accounts.add('alice', 'correct-horse-battery');
  cookie = await consoleCookie(app, 'alice', 'correct-horse-battery');
});
afterEach(async () => {
  // Closed while the fakes still stand, so the app clears its intervals with the same clock that
  // made them.
  await app.close();
  vi.useRealTimers();
});

const detail = async (id: number) =>
  (
    await app.inject({
      url: `/console/api/incidents/${id}`,
      headers: { cookie, host: 'sos.test:8080' },
    })
  ).json() as IncidentDetail;

it('closes an unverified alert that no packet follows by itself, and the console says why', async () => {
  const citizen = new AppClient(app);
  await citizen.open();
  await citizen.register();
  const stranger = new AppClient(app);
  await stranger.open('203.0.113.5');
  const raised = (await stranger.alert()).json() as { incident: number };

  // 30 s of silence is short of the 60 s limit. The later step brings it to 150 s, past a sweep at
  // 120 s.
  await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
  expect((await detail(raised.incident)).summary.state).toBe('active');
  // The API's sweep, a minute apart, with no request coming.
  await vi.advanceTimersByTimeAsync(QUIET_MS + 60_000);
  const { summary, timeline } = await detail(raised.incident);
  expect(summary).toMatchObject({
    state: 'ended',
    unverified: true,
    close_reason: 'no packet after an unverified alert',
  });
  expect(timeline.map((e) => eventText(e, summary))).toContain(
    'Ended: no packet came after this alert from an unverified sender',
  );

  // A packet that comes later is answered as ever and kept.
  const late = await stranger.track('23.1', '72.6');
  expect(late.json()).toEqual({ tracking_continue: 'send_location' });
  const { items } = (
    await app.inject({ url: '/console/api/incidents', headers: { cookie, host: 'sos.test:8080' } })
  ).json() as { items: { id: number; positions: number; unverified: boolean }[] };
  // The ended incident stays ended: the late packet is found as the single position of another
  // one.
  expect(items.find((i) => i.id !== raised.incident)).toMatchObject({
    positions: 1,
    unverified: true,
  });
});
