/*
 * Sends one alert from a registered citizen and then several under a token that was never
 * registered, and checks in a browser how the operator's console groups them. The alerts go
 * straight to the backend by fetch, and only the console runs in a page. The system, the operator
 * and the citizen are set up once before the test, and the order of the alerts matters because the
 * real one must come first.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPEN_PATH, alertText, headersFor } from '../backend/testing/fixtures';
import {
  CITIZEN,
  CLIENT_CODE,
  ROOT,
  addOperator,
  launchBrowser,
  registerCitizen,
  startSystem,
  type Phone,
  type System,
} from './harness';

const SHOTS = process.env.CONSOLE_SHOTS ?? join(ROOT, 'screenshots');
const PASSWORD = 'alice-password-0001';
/**
 * Sets the loop and the expected counts and text together. Up to 10 the last digit of the stem
 * stays a single one, so each stem keeps the 14 digits of the real alert's.
 */
const FLOOD = 5;

let system: System;
let registered: Record<string, string>;
/**
 * Stays undefined if the test fails before the launch, which the clean-up allows for.
 */
let browser: Phone | undefined;
beforeAll(async () => {
  system = await startSystem();
  registered = await registerCitizen(system);
  addOperator(system, 'alice', PASSWORD);
});
afterAll(async () => {
  // A browser that fails to close is ignored here so that the system is still shut down.
  await browser?.close().catch(() => {});
  await system.close();
});

/**
 * A function, because the system has no address until beforeAll has run.
 */
const api = () => new URL('Tesmara_SOS_VORN/', system.url);

/**
 * The citizen's mobile number goes into every alert, so the real one and the burst differ only in
 * token, device and stem. The status is returned for the caller to check.
 */
async function alert(token: string, device: string, stem: string): Promise<number> {
  const res = await fetch(new URL(`sos/alert_message?auth=${encodeURIComponent(token)}`, api()), {
    method: 'POST',
    headers: headersFor('full', CLIENT_CODE),
    body: JSON.stringify({
      Message: alertText('23.0225', '72.5714', device, stem, CITIZEN.mobile),
      company_id: '1',
      DeviceType: '1',
    }),
  });
  return res.status;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `console-${name}.png`) });
}

it('folds a stranger’s burst of alerts into one line below the real SOS, and opens it', async () => {
  expect(await alert(registered['AUTH-TOKEN'] as string, CITIZEN.deviceId, '04012027101010')).toBe(
    200,
  );
  // Opens a connection and goes no further: this token has no registration behind it, unlike the
  // one used above.
  const opened = await fetch(new URL(OPEN_PATH, api()));
  const { authToken } = ((await opened.json()) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse;
  for (let i = 0; i < FLOOD; i += 1) {
    expect(await alert(authToken, `device-x${i}`, `0401202710102${i}`)).toBe(200);
  }

  browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
  const { page } = browser;
  await page.goto(new URL('console/', system.url).href);
  await page.getByLabel('Operator name').fill('alice');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const burst = page.locator('[data-burst]');
  await burst.waitFor();

  const group = page.locator('[data-need="new"]');
  const lines = group.locator('.cards > li');
  // The real SOS first, the stranger's five as the one line under it.
  await expect.poll(() => lines.count()).toBe(2);
  await expect.poll(() => lines.first().textContent()).toContain(CITIZEN.name);
  expect(await burst.textContent()).toContain(`${FLOOD} unverified alerts from 127.0.0.1`);
  expect(await burst.getAttribute('aria-expanded')).toBe('false');
  // Comparing rule ids makes a failure name the accessibility rules that were broken.
  expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);
  await shot(page, 'burst-folded-1280');

  await burst.click();
  // The burst's own line stays when opened, so 2 lines become 2 + 5 = 7.
  await expect.poll(() => lines.count()).toBe(2 + FLOOD);
  expect(await burst.getAttribute('aria-expanded')).toBe('true');
  expect(await group.locator('.in-burst [data-incident-id]').count()).toBe(FLOOD);
  expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);
  await shot(page, 'burst-opened-1280');

  // A card of the burst opens its incident as any other.
  await group.locator('.in-burst [data-incident-id]').first().click();
  // The exact match keeps this from being met by the burst line, whose text also contains the
  // word.
  await page.getByText('unverified', { exact: true }).first().waitFor();
  // A second click folds the five cards away again, even with an incident open.
  await burst.click();
  await expect.poll(() => lines.count()).toBe(2);
});
