import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { System } from './harness';
import { startProxiedSystem, type Proxy } from './proxy';

/** Steps of an SOS that the journeys through the fault proxy share. */

export const CANCEL_SOS = 'SOS is already activated.Do you want to cancel?';
export const CLOSED = 'The app has closed.';
/** What the closed page says beneath it about the SOS. */
export const CLOSED_WHY = {
  stopped: 'The police have received your alert and have ended the tracking.',
  cancelled: 'Your SOS was cancelled and the police were told.',
  cancelPending: 'Your SOS was cancelled on this phone.',
} as const;
export const CANCEL_SENT = 'Cancel sent';
export const CANCEL_PENDING = 'Cancel not yet delivered: it will be sent when the network returns';

/** The SOS message above the SOS button once an SOS is active. */
export const ACTIVE_TEXT = 'PRESS the Green Button to cancel';

/**
 * Keeps every line the screen reader is told of the SOS status (the log region's additions),
 * from now on, in `window.__heard`.
 */
export async function recordHeard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { __heard: string[] }).__heard = heard;
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (!(change.target instanceof Element) || !change.target.matches('[role="log"]')) continue;
        for (const node of change.addedNodes) heard.push(node.textContent?.trim() ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

export async function heard(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
}

/**
 * The backend behind the fault proxy, shared by the journeys of one file: started before the
 * first, stopped after the last. The object is filled in when it starts.
 */
export function proxiedSystemPerFile(): { system: System; proxy: Proxy } {
  const shared = {} as { system: System; proxy: Proxy };
  beforeAll(async () => {
    Object.assign(shared, await startProxiedSystem());
  });
  afterAll(async () => {
    await shared.proxy.close();
    await shared.system.close();
  });
  return shared;
}

export const sosImage = (page: Page) => page.getByRole('button', { name: 'SOS' }).locator('img');

/** Presses SOS and waits until the countdown has raised it. */
export async function raiseSos(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS' }).click();
  await expect
    .poll(() => sosImage(page).getAttribute('src'), { timeout: 10_000 })
    .toContain('sos-green.png');
}

export interface Incident {
  id: number;
  device_id: string;
  state: string;
  alert: { raw: string; video_link: string | null } | null;
  video: { url: string; reason: string } | null;
}

/** The operator's incidents of one device, newest first. */
export async function incidentsOfDevice(system: System, deviceId: string): Promise<Incident[]> {
  const all = (await system.operator.incidents()) as unknown as Incident[];
  return all.filter((i) => i.device_id === deviceId);
}
