/*
 * Checks that the operator API's answers stay small however many positions an incident has. Each
 * test gets a fresh app with one phone registered and one alert sent, which is why the incident's
 * id is 1 throughout. The tests then add tracking packets whose latitudes number them, so that an
 * answer shows which positions it holds and in what order.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import {
  AppClient,
  OPERATOR_TOKEN,
  allPositions,
  operatorGet,
  testConfig,
} from '../testing/fixtures';
import type { IncidentView, PositionPage } from './store/store';

let app: FastifyInstance;
let c: AppClient;
beforeEach(async () => {
  app = await buildApp(testConfig());
  c = new AppClient(app);
  await c.open();
  await c.register();
  await c.alert();
});
afterEach(() => app.close());

/**
 * Gives the raw response, status included, which the refusal tests need.
 */
const get = (url: string) =>
  app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${OPERATOR_TOKEN}` } });

/** `n` packets at once, at latitudes 0.01, 0.02, ... n / 100. */
async function track(n: number) {
  const sent = await Promise.all(
    Array.from({ length: n }, (_, i) => c.track(String((i + 1) / 100), '1')),
  );
  expect(sent.every((r) => r.statusCode === 200)).toBe(true);
}

describe('operator answers stay bounded', () => {
  it('lists incidents as summaries: the count and the first and last position', async () => {
    await track(5);
    const [incident] = await operatorGet<IncidentView[]>(app, 'incidents?limit=1');
    expect(incident).not.toHaveProperty('positions');
    expect(incident).toMatchObject({
      position_count: 5,
      first_position: { latitude: 0.01 },
      last_position: { latitude: 0.05 },
    });
    // The single incident must be the very same summary as its row in the list, with no positions
    // added.
    expect(await operatorGet<IncidentView>(app, `incidents/${incident?.id}`)).toEqual(incident);
  });

  it('pages the positions with a cursor, oldest first, each once', async () => {
    await track(5);
    const pages: number[][] = [];
    let after = 0;
    // Each round passes on the cursor of the page before. Five positions at two a page take three
    // rounds, and the last answers null.
    for (;;) {
      const page = await operatorGet<PositionPage>(
        app,
        `incidents/1/positions?limit=2&after=${after}`,
      );
      // Back from latitude to packet number. Rounded because such products are not exact in
      // floating point: 0.29 * 100 gives 28.999999999999996.
      pages.push(page.positions.map((p) => Math.round((p.latitude ?? 0) * 100)));
      if (page.next === null) break;
      after = page.next;
    }
    expect(pages).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('never answers more than one page limit, whatever the limit asked', async () => {
    // One more than the cap of 1000, so that a second page must exist.
    await track(1001);
    const page = await operatorGet<PositionPage>(app, 'incidents/1/positions?limit=9999');
    expect(page.positions).toHaveLength(1000);
    // The cursor is the id of the last position on the page, here at index 999.
    expect(page.next).toBe(page.positions[999]?.id);
    expect((await allPositions(app, 1)).map((p) => p.latitude)).toEqual(
      Array.from({ length: 1001 }, (_, i) => (i + 1) / 100),
    );
  });

  it.each([
    ['an unknown incident', '/operator/incidents/99/positions', 404],
    ['a malformed incident id', '/operator/incidents/x1/positions', 404],
    ['a cursor that is no id', '/operator/incidents/1/positions?after=-1', 400],
    ['a page limit of 0', '/operator/incidents/1/positions?limit=0', 400],
    ['an unknown incident summary', '/operator/incidents/99', 404],
  ])('refuses %s', async (_n, url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });
});
