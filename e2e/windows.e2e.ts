import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import {
  POLL,
  launchBrowser,
  popup,
  registerCitizen,
  seedStoreScript,
  shot,
  waitScreen,
  type Phone,
} from './harness';
import { citizenMaker, systemPerFile } from './journeys';
import {
  ACTIVE_TEXT,
  CANCEL_SOS,
  CLOSED,
  CLOSED_WHY,
  incidentsOfDevice,
  sosImage,
} from './sosSteps';

const system = systemPerFile();
const citizen = citizenMaker('96100000', 'e2e-windows-');

/** A registered phone with the app open in its first window. */
async function phone(): Promise<{ phone: Phone; deviceId: string; mobile: string[] }> {
  const who = citizen();
  const store = await registerCitizen(system, who);
  const p = await launchBrowser({ initScripts: [seedStoreScript(store)] });
  await p.page.goto(system.url);
  await waitScreen(p.page, 'home');
  return { phone: p, deviceId: who.deviceId, mobile: [who.contact1.number, who.contact2.number] };
}

/** The app opened again in another window of the same browser (a tab, the launcher). */
async function secondWindow(p: Phone, query = ''): Promise<Page> {
  const page = await p.context.newPage();
  await page.goto(system.url + query);
  await waitScreen(page, 'home');
  return page;
}

const green = (page: Page) =>
  expect.poll(() => sosImage(page).getAttribute('src'), { timeout: 10_000 }).toContain('sos-green');

async function smsTo(numbers: string[], since: number) {
  return (await system.operator.outbox()).filter((m) => m.id > since && numbers.includes(m.number));
}
const lastSmsId = async () => Math.max(0, ...(await system.operator.outbox()).map((m) => m.id));

describe('two windows of the app', () => {
  it('one SOS for the phone: pressed in both, one incident; cancelled in the other, both close', async () => {
    const { phone: p, deviceId, mobile } = await phone();
    try {
      const a = p.page;
      const b = await secondWindow(p);
      const since = await lastSmsId();
      // Clicked in the page, both at once: a click on the window behind waits for its frames,
      // which a hidden page does not draw; and a window that has already heard of the other's
      // countdown has no SOS button to press, where a locator would wait for it to come back.
      await Promise.all(
        [a, b].map((page) =>
          page.evaluate(() =>
            document.querySelector<HTMLButtonElement>('button[aria-label="SOS"]')?.click(),
          ),
        ),
      );
      await b.getByRole('timer').waitFor();
      await green(a);
      await green(b);
      await b.getByText(ACTIVE_TEXT).waitFor();
      await shot(b, 'windows-second-active');
      await vi.waitFor(async () => {
        const [incident] = await incidentsOfDevice(system, deviceId);
        expect(incident?.alert).toBeTruthy();
      }, POLL);
      // Time for a second SOS's requests, were there one.
      await a.waitForTimeout(3000);
      expect(await incidentsOfDevice(system, deviceId)).toHaveLength(1);
      expect(await smsTo(mobile, since)).toHaveLength(2);

      await b.getByRole('button', { name: 'SOS' }).click();
      await popup(b).getByText(CANCEL_SOS).waitFor();
      await popup(b).getByRole('button', { name: 'OK' }).click();
      for (const page of [a, b]) {
        await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
        await page.getByText(CLOSED_WHY.cancelled).waitFor();
      }
      await shot(b, 'windows-second-cancelled');
      const [incident] = await incidentsOfDevice(system, deviceId);
      expect(incident?.state).not.toBe('open');
    } finally {
      await p.close();
    }
  }, 90_000);

  it('the launcher opening a second window during an SOS starts nothing; closing the first, it goes on tracking', async () => {
    const { phone: p, deviceId } = await phone();
    try {
      const a = p.page;
      await a.getByRole('button', { name: 'SOS' }).click();
      await green(a);
      const b = await secondWindow(p, '?launch=sos');
      await green(b);
      expect(await b.getByRole('timer').count()).toBe(0);
      await expect(popup(b).count()).resolves.toBe(0);
      await a.close();
      const positionsNow = async () => {
        const incidents = (await system.operator.incidents()) as unknown as {
          device_id: string;
          positions: unknown[];
        }[];
        return incidents.find((i) => i.device_id === deviceId)?.positions.length ?? 0;
      };
      const before = await positionsNow();
      // The window left goes on sending the SOS's positions (the tracker reports every 10 s).
      await expect.poll(positionsNow, { timeout: 40_000, interval: 1000 }).toBeGreaterThan(before);
      await expect(popup(b).count()).resolves.toBe(0);
      await b.getByText(ACTIVE_TEXT).waitFor();
      await shot(b, 'windows-took-over');
      expect(await incidentsOfDevice(system, deviceId)).toHaveLength(1);
    } finally {
      await p.close();
    }
  }, 90_000);
});
