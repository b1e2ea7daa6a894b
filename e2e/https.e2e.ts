// The backend over HTTPS from its own certificate: a phone and a console over HTTP/2, plain
// http sent on to https, and a deployment's own emergency number on the call button.
import { createHash, X509Certificate } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { throwawayCertificate } from '../backend/testing/certificate';
import { INSECURE } from '../src/shell/security';
import {
  addOperator,
  launchBrowser,
  POLL,
  registerCitizen,
  seedStoreScript,
  startSystem,
  waitScreen,
  type Phone,
  type System,
} from './harness';

const cert = throwawayCertificate();
/** Chromium trusts the certificate by its key: a real trusted certificate, not one let through. */
const spki = createHash('sha256')
  .update(new X509Certificate(cert.pem).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');
const TRUST = [`--ignore-certificate-errors-spki-list=${spki}`];
const PASSWORD = 'https-operator-password-1';

let system: System;
let registered: Record<string, string>;
const opened: Phone[] = [];

beforeAll(async () => {
  // The harness's own requests (registration, the operator API) come from this process, which
  // cannot be told to trust one more certificate once it runs.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  system = await startSystem({
    config: { tls: cert, httpPort: 0, emergencyNumber: '112' },
  });
  registered = await registerCitizen(system);
  addOperator(system, 'carol', PASSWORD);
});
afterAll(async () => {
  for (const p of opened) await p.close().catch(() => {});
  await system.close();
  delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
});

async function browser(viewport?: { width: number; height: number }): Promise<Phone> {
  const phone = await launchBrowser({
    args: TRUST,
    initScripts: [seedStoreScript(registered)],
    ...(viewport ? { viewport } : {}),
  });
  opened.push(phone);
  return phone;
}

/** The protocol the page itself came over, and that of every request it made since. */
const protocols = (page: Page) =>
  page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .map((e) => (e as PerformanceResourceTiming).nextHopProtocol)
      .filter((p) => p !== ''),
  );

describe('over HTTPS', () => {
  it('sends a browser that asks for plain http to the same page at https', async () => {
    expect(system.url).toMatch(/^https:/);
    const { page } = await browser();
    const plain = new URL('console/?from=http', system.httpUrl ?? '');
    await page.goto(plain.href);
    expect(page.url()).toBe(new URL('console/?from=http', system.url).href);
    await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
  });

  it('a phone raises an SOS over HTTP/2, video and all, and the console shows it live', async () => {
    const { page: desk } = await browser({ width: 1280, height: 800 });
    await desk.goto(new URL('console/', system.url).href);
    await desk.getByLabel('Operator name').fill('carol');
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByText('No SOS yet.').waitFor();

    const phone = await browser();
    await phone.page.goto(system.url);
    await waitScreen(phone.page, 'home');
    // A secure context: location, camera and the offline worker are the phone's.
    await expect(phone.page.getByText(INSECURE.title).count()).resolves.toBe(0);
    await expect
      .poll(() => phone.page.evaluate(() => navigator.serviceWorker.controller !== null), POLL)
      .toBe(true);
    await phone.page.getByRole('button', { name: 'SOS' }).click();
    await phone.page.getByText('PRESS the Green Button to cancel').waitFor({ timeout: 15_000 });

    // The live stream brings the new SOS without a reload.
    const card = desk.locator('[data-incident-id]').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    const video = desk.locator('video');
    await video.waitFor({ timeout: 30_000 });
    await vi.waitFor(
      async () => {
        const ready = await video.evaluate((el: HTMLVideoElement) => el.readyState);
        expect(ready).toBeGreaterThanOrEqual(2);
      },
      { timeout: 30_000, interval: 200 },
    );
    // A part of the video, as a player seeking asks for it.
    const part = await video.evaluate(async (el: HTMLVideoElement) => {
      const res = await fetch(el.currentSrc, { headers: { range: 'bytes=0-9' } });
      return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
    });
    expect(part).toEqual({ status: 206, bytes: 10 });

    for (const page of [phone.page, desk]) {
      const used = await protocols(page);
      expect(used.length).toBeGreaterThan(0);
      expect(new Set(used)).toEqual(new Set(['h2']));
    }
    await phone.page.screenshot({ path: '/tmp/sos-https-home-active.png' });
  });

  it("dials the deployment's emergency number from the call button", async () => {
    const { page } = await browser();
    const dialled: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith('tel:')) dialled.push(r.url());
    });
    await page.goto(system.url);
    await waitScreen(page, 'home');
    await page.screenshot({ path: '/tmp/sos-https-home-112.png' });
    // The button shows the number it dials, not the image's 999.
    const call = page.getByRole('button', { name: 'Call 112' });
    await expect(call.locator('img').getAttribute('src')).resolves.toBe('img/call-number.png');
    await expect(call.innerText()).resolves.toBe('112');
    await page.getByRole('button', { name: 'Call 112' }).click();
    await expect.poll(() => dialled, POLL).toEqual(['tel:112']);
    // The texts that name 999 as the app's title stay as they are.
    await expect(page.getByRole('heading', { name: 'Tesmara 999' }).count()).resolves.toBe(1);
  });
});
