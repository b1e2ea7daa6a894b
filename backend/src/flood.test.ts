/*
 * Checks that a flood of alerts from one client neither blocks a registered citizen nor hides
 * their SOS in the console. The first test runs against a real listening server with the default
 * write budgets, and floods it over HTTP for a fixed time. The second builds its own app and looks
 * at how the console's incident list is paged. In both, the citizen's alert comes before the
 * others, so newer incidents have the chance to push it down.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaults } from './config';
import type { IncidentSummary } from './console/consoleStore';
import { type RunningServer, startServer } from './server';
import { buildApp } from './app';
import {
  AppClient,
  BASE,
  DEVICE,
  OTP_TEXT,
  alertText,
  consoleCookie,
  consoleSettings,
  registration,
  testConfig,
} from '../testing/fixtures';
import { Phone } from '../testing/fleet';

const FLOOD_MS = 2000;
/**
 * Loops that send side by side, each waiting for its own answer before sending again.
 */
const AT_ONCE = 32;

let server: RunningServer;
beforeAll(async () => {
  // The budgets stand after the spread, so they replace whatever the test configuration sets. Port
  // 0 lets the system pick a free port, which is why the phones take their address from
  // `server.url`.
  server = await startServer({
    ...testConfig({
      console: consoleSettings(),
      publicUrl: BASE,
      // The budgets as deployed.
      writesPerDevice: defaults.writesPerDevice,
      writesPerToken: defaults.writesPerToken,
      writesPerAddress: defaults.writesPerAddress,
    }),
    port: 0,
    host: '127.0.0.1',
  });
  await server.app.console.accounts.add('alice', 'correct-horse-battery');
});
// `server` is still unset if the start failed; the `?.` keeps that first error from being followed
// by a second one.
afterAll(() => server?.close());

const alertBody = (device: string, stem = '22122026101010') => ({
  Message: alertText('23.0225', '72.5714', device, stem),
  company_id: '1',
  DeviceType: '1',
});

it('keeps the real SOS on the console’s first page through one client’s flood of alerts', async () => {
  const citizen = new Phone(server.url);
  await citizen.open();
  await citizen.post('sos/generate_otp', { sim_no: '9876543210', message: `48213${OTP_TEXT}` });
  expect((await citizen.post('sos/doregister', registration())).status).toBe(200);
  expect((await citizen.post('sos/alert_message', alertBody(DEVICE))).status).toBe(200);

  const attacker = new Phone(server.url);
  await attacker.open();
  const statuses = new Map<number, number>();
  let retryAfter: string | null = null;
  const until = Date.now() + FLOOD_MS;
  let n = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (Date.now() < until) {
        // No await stands between the count and its use in the device id, so even with 32 loops
        // every alert names a new device. The budget per device is therefore never what stops the
        // flood.
        n += 1;
        const res = await attacker.post('sos/alert_message', alertBody(`device-x${n}`));
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status === 429) retryAfter = res.retryAfter;
      }
    }),
  );
  // In the middle of it all the citizen presses again: their own budget, not the flood's.
  expect(
    (await citizen.post('sos/alert_message', alertBody(DEVICE, '22122026101111'))).status,
  ).toBe(200);

  // An exact count: with the requests overlapping, a limiter that checked first and counted later
  // could let more through.
  expect(statuses.get(200)).toBe(defaults.writesPerToken.max);
  expect(statuses.get(429)).toBeGreaterThan(0);
  expect(retryAfter).toBe('60');
  const cookie = await consoleCookie(server.app, 'alice', 'correct-horse-battery');
  const page = await server.app.inject({
    url: '/console/api/incidents',
    headers: { cookie, host: 'sos.test:8080' },
  });
  const { items } = page.json() as { items: IncidentSummary[] };
  expect(items.filter((i) => !i.unverified).map((i) => i.device_id)).toContain(DEVICE);
});

it('puts every live proven SOS on the first page, however many unverified alerts came after', async () => {
  const app = await buildApp(testConfig({ console: consoleSettings() }));
  try {
    await app.console.accounts.add('alice', 'correct-horse-battery');
    const citizen = new AppClient(app);
    await citizen.open();
    await citizen.register();
    const { incident } = (await citizen.alert()).json() as { incident: number };
    const stranger = new AppClient(app);
    // The console shows this sender by its network: `2001:db8:1:2::7` becomes `2001:db8:1:2::/64`
    // below.
    await stranger.open('2001:db8:1:2::7');
    // A new device each time, so the 60 alerts do not fold into one incident.
    for (let i = 0; i < 60; i += 1) await stranger.alert('1', '1', `device-x${i}`);
    const cookie = await consoleCookie(app, 'alice', 'correct-horse-battery');
    const list = async (query = '') =>
      (
        await app.inject({
          url: `/console/api/incidents${query}`,
          headers: { cookie, host: 'sos.test:8080' },
        })
      ).json() as {
        items: IncidentSummary[];
        next: string | null;
        live_proven: IncidentSummary[];
      };
    const first = await list();
    // The proven SOS is the oldest of 61 incidents and falls off this page, so it can be seen at
    // once only through `live_proven`.
    expect(first.items.every((i) => i.unverified)).toBe(true);
    expect(first.items[0]?.sender).toBe('2001:db8:1:2::/64');
    expect(first.live_proven).toMatchObject([{ id: incident, unverified: false, sender: null }]);
    // The pages after it are as ever: the proven SOS comes on its own.
    const second = await list(`?after=${first.next}`);
    expect(second.items.map((i) => i.id)).toContain(incident);
    // Only the first page carries the separate list; later ones leave it empty.
    expect(second.live_proven).toEqual([]);
  } finally {
    // This app is not the shared server, so it is closed here, even when an expectation fails.
    await app.close();
  }
});
