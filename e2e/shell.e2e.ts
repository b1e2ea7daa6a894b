import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  launchBrowser,
  popup,
  pressBack,
  readStore,
  screenOf,
  seedStoreScript,
  shot,
  waitScreen,
  type Phone,
} from './harness';
import { systemPerFile } from './journeys';

const system = systemPerFile();

/** The start-failure page's technical detail, read once its disclosure is opened. */
async function technicalDetail(page: Page): Promise<string> {
  await page.getByText('Technical details').click();
  return page.locator('details').innerText();
}

async function open(phone: Phone, address = '') {
  await phone.page.goto(new URL(address, system.url).href);
}

describe('start-up', () => {
  it('opens a fresh profile on the welcome screen, and an unknown address too', async () => {
    const phone = await launchBrowser();
    try {
      await open(phone);
      await waitScreen(phone.page, 'login');
      await open(phone, '#/nowhere');
      await phone.page.reload();
      await waitScreen(phone.page, 'login');
      await pressBack(phone.page);
      await phone.page.waitForTimeout(300);
      await waitScreen(phone.page, 'login');
      expect(await popup(phone.page).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['Registerd', 'home'],
    ['Contacts_page', 'addcontact'],
    ['Registration', 'second'],
  ])('Login_status %s goes through "Loading..." to %s', async (status, state) => {
    const phone = await launchBrowser({ initScripts: [seedStoreScript({ Login_status: status })] });
    try {
      await open(phone);
      await phone.page.getByText('Loading...').waitFor();
      await waitScreen(phone.page, 'loader');
      await shot(phone.page, 'shell-loader');
      await waitScreen(phone.page, state, 5000);
      await phone.page.reload();
      await waitScreen(phone.page, state, 5000);
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['not JSON', '{"server_url": ', 'not valid JSON'],
    ['a wrong client code', null, '"client_code" must be 40 lowercase hexadecimal characters.'],
  ])('stops with a message for a settings file that is %s', async (_, body, message) => {
    const phone = await launchBrowser();
    try {
      await phone.page.route('**/settings.json', async (route) => {
        if (body !== null) return route.fulfill({ body, contentType: 'application/json' });
        const real = (await (await route.fetch()).json()) as Record<string, unknown>;
        return route.fulfill({ json: { ...real, client_code: 'XYZ' } });
      });
      await open(phone);
      const alert = phone.page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('The app cannot start');
      expect(await technicalDetail(phone.page)).toContain(message);
      expect(await screenOf(phone.page).count()).toBe(0);
      await shot(phone.page, 'shell-settings-error');
    } finally {
      await phone.close();
    }
  });

  it('stops with a message when settings.json is missing', async () => {
    const phone = await launchBrowser();
    try {
      await phone.page.route('**/settings.json', (route) => route.fulfill({ status: 404 }));
      await open(phone);
      await phone.page.getByRole('alert').waitFor();
      expect(await technicalDetail(phone.page)).toContain(
        'settings.json could not be read (HTTP 404).',
      );
    } finally {
      await phone.close();
    }
  });

  it('offers the emergency call, and "Try again" starts the app once the settings are mended', async () => {
    const phone = await launchBrowser();
    const { page } = phone;
    try {
      let broken = true;
      await page.route('**/settings.json', (route) =>
        broken ? route.fulfill({ status: 404 }) : route.fallback(),
      );
      await open(phone);
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('link', { name: 'Call 999' }).getAttribute('href')).toBe(
        'tel:999',
      );
      broken = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      await waitScreen(page, 'login');
    } finally {
      await phone.close();
    }
  });
});

describe('device store', () => {
  it('keeps a write across a SIGKILL of the browser one second later', async () => {
    const phone = await launchBrowser();
    await open(phone);
    await phone.page.getByRole('button', { name: 'REGISTER' }).click();
    await waitScreen(phone.page, 'second');
    const written = await readStore(phone.page);
    expect(written['AUTH-TOKEN']).toMatch(/.{16,}/);
    await phone.page.waitForTimeout(1000);
    phone.kill();
    await phone.context.close().catch(() => undefined);

    const again = await launchBrowser({ userDataDir: phone.userDataDir });
    try {
      await open(again);
      await waitScreen(again.page, 'login');
      const kept = await readStore(again.page);
      expect(kept).toMatchObject({
        'AUTH-TOKEN': written['AUTH-TOKEN'],
        otpStatus: 'false',
        Login_status: 'login',
      });
    } finally {
      await again.close();
    }
  });
});
