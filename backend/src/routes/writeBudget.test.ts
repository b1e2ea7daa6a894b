/*
 * Sends injected requests at a built app until its write budgets run out, and checks who gets a
 * 429 and who does not. The first part walks the app's own route table and floods each write route
 * from an address of its own. The second sets the budgets per client key, per token and per device
 * against each other: each case first spends some of them with other traffic, then sends one
 * request and checks its answer. Every test builds its own app through the shared helper, which
 * also queues it for closing.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { BackendConfig } from '../config';
import {
  AppClient,
  DEVICE,
  alertText,
  consoleSettings,
  manualClock,
  testConfig,
} from '../../testing/fixtures';
import { isWrite } from './writeBudget';

const MINUTE = 60_000;
/**
 * Three writes in a window, so the fourth is the first to be refused.
 */
const small = { max: 3, windowMs: MINUTE };
const OTHER = 'device-0002';

/**
 * The apps a test has built. splice(0) empties the list as it hands them over, so no app is closed
 * a second time after the next test.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});
/**
 * The overrides are spread last, so a test can loosen one budget and keep the other two at 3.
 */
async function make(overrides: Partial<BackendConfig> = {}) {
  const app = await buildApp(
    testConfig({
      writesPerAddress: small,
      writesPerToken: small,
      writesPerDevice: small,
      ...overrides,
    }),
  );
  apps.push(app);
  return app;
}

/**
 * The device named in the text is apart from the client that sends it, so a token can name a
 * device that is not its own.
 */
const alertFor = (client: AppClient, device: string) =>
  client.post('sos/alert_message', {
    Message: alertText('23.0225', '72.5714', device),
    company_id: '1',
    DeviceType: '1',
  });

/** Sends until the first 429, at most `most` times; the answers in order. */
async function until429(send: () => Promise<LightMyRequestResponse>, most = 40) {
  // The refusal itself is the last answer in the list. When none comes the list just ends after
  // `most` answers, so a caller has to look at the last status.
  const answers: LightMyRequestResponse[] = [];
  while (answers.length < most) {
    const res = await send();
    answers.push(res);
    if (res.statusCode === 429) break;
  }
  return answers;
}

describe('every write route of the table is under a budget', () => {
  it('answers 429 with Retry-After to one client past it, whatever the route', async () => {
    const app = await make({
      smsReportSecret: 'report-secret',
      console: consoleSettings({ signInPerAddress: small, signInPerAccount: small }),
    });
    // Plugins have registered their routes once ready() resolves; a table read earlier could lack
    // some.
    await app.ready();
    const writes = app.routeTable.filter((r) => isWrite(r.method));
    // A door that grows a write route grows this list: none is left out.
    expect(writes.length).toBeGreaterThan(15);
    const unbounded: string[] = [];
    for (const [i, route] of writes.entries()) {
      const remoteAddress = `10.9.${i}.1`;
      // Fills each path parameter with 1: "/x/:id/y" becomes "/x/1/y".
      const url = route.url.replace(/:\w+/g, '1');
      const phone = new AppClient(app);
      const api = url.startsWith('/Tesmara_SOS_VORN/');
      if (api) await phone.open(remoteAddress);
      // The answers before the 429 may be refusals of another kind, since bodies and credentials
      // are mostly empty or wrong; only reaching a 429 within 40 tries counts.
      const answers = await until429(() =>
        api
          ? phone.post(url.slice('/Tesmara_SOS_VORN/'.length), {})
          : app.inject({
              method: route.method as 'POST',
              url,
              remoteAddress,
              headers: {
                host: 'sos.test:8080',
                origin: 'http://sos.test:8080',
                authorization: 'Bearer wrong',
                'content-type': 'application/json',
              },
              payload: route.url === '/console/api/sign-in' ? { name: 'x', password: 'y' } : {},
            }),
      );
      const last = answers.at(-1);
      // Written as a negated comparison because a missing header gives NaN, and NaN > 0 is false:
      // such a route is listed too.
      if (last?.statusCode !== 429 || !(Number(last.headers['retry-after']) > 0)) {
        unbounded.push(`${route.method} ${route.url}: ${answers.map((a) => a.statusCode)}`);
      }
    }
    // Comparing with an empty list makes a failure print each route with the statuses it gave.
    expect(unbounded).toEqual([]);
  });
});

describe('the writes of the app are counted per device, per token and per client key', () => {
  const cases: {
    name: string;
    /** What runs before: the other clients' traffic. */
    before: (app: FastifyInstance, citizen: AppClient) => Promise<unknown>;
    send: (citizen: AppClient, app: FastifyInstance) => Promise<LightMyRequestResponse>;
    status: number;
  }[] = [
    {
      name: 'a proven device within its own budget, its address used up by fresh tokens',
      // Four alerts from the citizen's address, one more than its budget of 3, each under a new
      // token.
      before: async (app, citizen) => {
        for (let i = 0; i < 4; i += 1) {
          const other = new AppClient(app);
          await other.open(citizen.address);
          await alertFor(other, OTHER);
        }
      },
      send: (citizen) => citizen.alert(),
      status: 200,
    },
    {
      name: 'a proven device within its own budget, another token floods alerts for it',
      // The flood names the citizen's device from another address; it must not spend the budget
      // that the proven device has for itself.
      before: async (app) => {
        const other = new AppClient(app);
        await other.open('203.0.113.7');
        await until429(() => alertFor(other, DEVICE));
      },
      send: (citizen) => citizen.alert(),
      status: 200,
    },
    {
      name: 'a proven device past its own budget',
      // Packets and alerts draw on one budget: three packets leave no room for the alert.
      before: async (_app, citizen) => {
        for (let i = 0; i < 3; i += 1) await citizen.track();
      },
      send: (citizen) => citizen.alert(),
      status: 429,
    },
    {
      name: 'a proven token naming another device, past its own device’s budget',
      // Naming another device gives a proven token no extra room, as its writes still count for
      // its own device.
      before: async (_app, citizen) => {
        for (let i = 0; i < 3; i += 1) await alertFor(citizen, OTHER);
      },
      send: (citizen) => citizen.alert(),
      status: 429,
    },
    {
      name: 'a token not proven past its own budget',
      before: async () => undefined,
      send: async (_citizen, app) => {
        const other = new AppClient(app);
        await other.open('203.0.113.8');
        return (await until429(() => alertFor(other, OTHER), 4)).at(-1) as LightMyRequestResponse;
      },
      status: 429,
    },
    {
      name: 'fresh tokens of one IPv6 /64, each within its own budget, past the client key’s',
      // ::1, ::2 and ::3 share their first 64 bits, so these are three writes of one client key.
      before: async (app) => {
        for (let i = 1; i <= 3; i += 1) {
          const other = new AppClient(app);
          await other.open(`2001:db8:5:7::${i}`);
          await alertFor(other, OTHER);
        }
      },
      send: async (_citizen, app) => {
        const other = new AppClient(app);
        // The same /64 in capitals with another lower half: the fourth write of that key.
        await other.open('2001:DB8:5:7:ffff::1');
        return alertFor(other, OTHER);
      },
      status: 429,
    },
  ];
  it.each(cases)('$name: $status', async ({ before, send, status }) => {
    // Room for 30 writes a token keeps that budget out of the way of the other two, which stay at
    // 3.
    const app = await make({ writesPerToken: { max: 30, windowMs: MINUTE } });
    const citizen = new AppClient(app);
    await citizen.open('198.51.100.4');
    await citizen.register();
    await before(app, citizen);
    const res = await send(citizen, app);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 429) expect(res.headers['retry-after']).toBe('60');
  });

  it('gives room again once the window is over', async () => {
    const clock = manualClock();
    const app = await make({ now: clock.now });
    const phone = new AppClient(app);
    await phone.open();
    const answers = await until429(() => alertFor(phone, OTHER));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 429]);
    // One whole window on the manual clock must be enough for the same token and address to write
    // again.
    clock.advance(MINUTE);
    expect((await alertFor(phone, OTHER)).statusCode).toBe(200);
  });
});
