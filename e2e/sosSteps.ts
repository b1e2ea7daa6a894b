import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { System } from './harness';
import { startProxiedSystem, type Proxy } from './proxy';

/** Steps of an SOS that the journeys through the fault proxy share. */

export const CANCEL_SOS = 'SOS is already activated.Do you want to cancel?';
export const CLOSED = 'The app has closed.';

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
