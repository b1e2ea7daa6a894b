/*
 * Drives the app in a real browser through start-up and the ways it can go wrong: settings or code
 * that fail to load, an insecure address, storage that is full, a browser that is killed. Most
 * tests share one `system` and reach it through `open`; the plain-http test starts its own because
 * it needs another host allowed. Failures are staged with Playwright routes or init scripts, which
 * have to be in place before the page loads. Each test launches its own browser, so a route broken
 * in one does not carry over to the next.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenNotLoaded } from '../src/shell/context';
import { INSECURE } from '../src/shell/security';
import { notLoaded } from '../src/shell/startup';
import {
  launchBrowser,
  registerCitizen,
  startSystem,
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

/**
 * Nothing reads a property of this at module load: `system.url` is first read inside a running
 * test, through `open`.
 */
const system = systemPerFile();

/** Every WCAG 2.2 A/AA violation that axe finds on the page as it stands. */
async function axeViolations(page: Page): Promise<string[]> {
  // An axe tag stands for one WCAG version and level and does not include the earlier ones, so
  // 2.0, 2.1 and 2.2 are each listed at A and AA.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  // Gives one string per offending element, such as `color-contrast: .title`, so a failed
  // comparison with `[]` names both the rule and the place.
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** The start-failure page's technical detail, read once its disclosure is opened. */
async function technicalDetail(page: Page): Promise<string> {
  // `innerText` leaves out text that is not rendered, so a closed disclosure would give its
  // summary alone. The click toggles, so calling this twice on one page would close it again.
  await page.getByText('Technical details').click();
  return page.locator('details').innerText();
}

/**
 * Resolves `address` against the system's URL: an empty one gives the start page, `#/nowhere` the
 * same page with that fragment.
 */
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
      // Going to an address that differs in its fragment alone does not load the document again.
      // The reload makes the app start up with the unknown address in place.
      await phone.page.reload();
      await waitScreen(phone.page, 'login');
      await pressBack(phone.page);
      // The two checks below are for things that must not happen, and `count()` does not wait. The
      // pause gives a wrong screen change or popup time to show.
      await phone.page.waitForTimeout(300);
      await waitScreen(phone.page, 'login');
      expect(await popup(phone.page).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  // Each row pairs a stored `Login_status` with the `data-screen` it must end on, so
  // `Contacts_page` passes through `loader` and ends on `addcontact`. `Registerd` is spelled as
  // the store holds it; `homeCodeMissing` seeds the same value.
  it.each([
    ['Registerd', 'home'],
    ['Contacts_page', 'addcontact'],
    ['Registration', 'second'],
  ])('Login_status %s goes through "Loading..." to %s', async (status, state) => {
    const phone = await launchBrowser({ initScripts: [seedStoreScript({ Login_status: status })] });
    try {
      await open(phone);
      // This text is passing, so it is awaited straight after the page opens, ahead of the
      // screenshot and the longer wait for the final screen.
      await phone.page.getByText('Loading...').waitFor();
      await waitScreen(phone.page, 'loader');
      await shot(phone.page, 'shell-loader');
      await waitScreen(phone.page, state, 5000);
      // A second start from the same profile must come to the same screen, not just the first one.
      await phone.page.reload();
      await waitScreen(phone.page, state, 5000);
    } finally {
      await phone.close();
    }
  });

  // The first column serves the test title alone. A `null` body marks the row whose file is built
  // from the server's real settings instead of being given as text.
  it.each([
    ['not JSON', '{"server_url": ', 'not valid JSON'],
    ['a wrong client code', null, '"client_code" must be 40 lowercase hexadecimal characters.'],
  ])('stops with a message for a settings file that is %s', async (_, body, message) => {
    const phone = await launchBrowser();
    try {
      await phone.page.route('**/settings.json', async (route) => {
        if (body !== null) return route.fulfill({ body, contentType: 'application/json' });
        // Starting from the real file and replacing one field keeps the rest valid, so the message
        // has to be about `client_code`: `XYZ` is neither 40 characters long nor lowercase
        // hexadecimal.
        const real = (await (await route.fetch()).json()) as Record<string, unknown>;
        return route.fulfill({ json: { ...real, client_code: 'XYZ' } });
      });
      await open(phone);
      const alert = phone.page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('The app cannot start');
      expect(await technicalDetail(phone.page)).toContain(message);
      // The failure page stands in place of the app: no screen may be drawn beside the alert.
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
      // The handler reads this flag at each request, so setting it to false mends the file without
      // removing the route. `fallback()` then lets the request go on to the server.
      let broken = true;
      await page.route('**/settings.json', (route) =>
        broken ? route.fulfill({ status: 404 }) : route.fallback(),
      );
      await open(phone);
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('link', { name: 'Call 999' }).getAttribute('href')).toBe(
        'tel:999',
      );
      // Mended before the press, since the retry has to ask for the settings again and would
      // otherwise meet the same 404.
      broken = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      await waitScreen(page, 'login');
    } finally {
      await phone.close();
    }
  });

  it("says so, with the call, when the app's main code does not come in", async () => {
    const phone = await launchBrowser();
    const { page } = phone;
    try {
      let broken = true;
      // The wildcard covers the part of the built file's name that changes with its content.
      // Aborting gives a network error, not an HTTP status, as a lost connection would.
      await page.route('**/assets/main-*.js', (route) =>
        broken ? route.abort('internetdisconnected') : route.fallback(),
      );
      await open(phone);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      // The expected words come from the app's own `notLoaded`, so a new wording does not break
      // the test, but a wrong number in it does.
      expect(await alert.innerText()).toContain(notLoaded('999'));
      expect(await page.getByRole('link', { name: 'Call 999' }).getAttribute('href')).toBe(
        'tel:999',
      );
      await page.screenshot({ path: '/tmp/sos-not-loaded.png' });
      broken = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      await waitScreen(page, 'login');
    } finally {
      await phone.close();
    }
  });
});

describe("a screen's own code", () => {
  /** A registered phone opened while the home screen's code cannot be fetched, until mended. */
  async function homeCodeMissing(run: (page: Page, mend: () => void) => Promise<void>) {
    const phone = await launchBrowser({
      initScripts: [seedStoreScript({ Login_status: 'Registerd' })],
    });
    const { page, context } = phone;
    try {
      let broken = true;
      // On the context, so that the service worker's copy of it fails too: a browser that tries
      // a failed import again may fetch it through the worker.
      await context.route('**/assets/home.screen-*.js', (route) =>
        broken ? route.abort('internetdisconnected') : route.fallback(),
      );
      await open(phone);
      // `run` starts once the popup has reported the failure, so both tests begin from the same
      // settled state with the code still out of reach.
      await expect.poll(() => popup(page).textContent()).toContain(screenNotLoaded('999'));
      // `broken` is local to this helper, so the test gets a function to flip it and chooses the
      // moment itself.
      await run(page, () => (broken = false));
    } finally {
      await phone.close();
    }
  }

  it('that cannot be loaded is said, and OK starts the app again', () =>
    homeCodeMissing(async (page, mend) => {
      // The app stays on the loading screen while the home screen's code is missing; the popup
      // lies over it.
      expect(await screenOf(page).getAttribute('data-screen')).toBe('loader');
      await page.screenshot({ path: '/tmp/sos-screen-not-loaded.png' });
      // Has to come before OK: a restart with the route still broken would end in the same popup.
      mend();
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await waitScreen(page, 'home');
    }));

  // The 60 s limit for the whole test has to stay above the 30 s wait inside it, which leaves the
  // app time to try again, plus the browser's own start.
  it(
    'that did not come offers the call, and comes in by itself once it can be fetched',
    () =>
      homeCodeMissing(async (page, mend) => {
        await expect(
          popup(page).getByRole('link', { name: 'Call 999' }).getAttribute('href'),
        ).resolves.toBe('tel:999');
        await shot(page, 'screen-not-loaded-call');
        mend();
        // No OK pressed: the app asks for the code again by itself.
        await waitScreen(page, 'home', 30_000);
        // The popup must go along with the failure, as nobody has pressed anything to dismiss it.
        await expect(popup(page).count()).resolves.toBe(0);
      }),
    60_000,
  );
});

describe('served over plain http from another address', () => {
  const HOST = 'phone.test';
  it('says the connection is not secure above every screen, the call still there', async () => {
    // The loopback names stay in the list beside `HOST` because the test ends by visiting the
    // server at its own address.
    const s = await startSystem({ allowedHosts: ['localhost', '127.0.0.1', '[::1]', HOST] });
    const phones: Phone[] = [];
    try {
      const url = new URL(s.url);
      url.hostname = HOST;
      // The name leads to this machine, as another address of the server would.
      const args = [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`];
      const notice = (page: Page) => page.getByRole('alert').filter({ hasText: INSECURE.title });
      const calls = (page: Page) => page.getByRole('button', { name: 'Call 999' });

      const fresh = await launchBrowser({ args });
      phones.push(fresh);
      await fresh.page.goto(url.href);
      await waitScreen(fresh.page, 'login');
      // Checks the premise of the test: if the browser took this address for secure, a missing
      // notice would say nothing about the app.
      expect(await fresh.page.evaluate(() => window.isSecureContext)).toBe(false);
      await notice(fresh.page).waitFor();
      expect(await notice(fresh.page).innerText()).toContain(INSECURE.text);
      // The welcome screen has no call of its own: the notice offers it.
      expect(await notice(fresh.page).getByRole('button', { name: 'Call 999' }).isVisible()).toBe(
        true,
      );
      expect(await fresh.page.getByRole('button', { name: 'REGISTER' }).isVisible()).toBe(true);
      expect(await axeViolations(fresh.page)).toEqual([]);
      await fresh.page.screenshot({ path: '/tmp/sos-insecure-welcome.png' });

      const registered = await launchBrowser({
        args,
        initScripts: [seedStoreScript(await registerCitizen(s))],
      });
      phones.push(registered);
      const { page } = registered;
      await page.goto(url.href);
      await waitScreen(page, 'home');
      await notice(page).waitFor();
      // One call button, the home screen's, whole on the screen.
      expect(await calls(page).count()).toBe(1);
      // The box is null for an element that is not visible, and `y` is measured from the top of
      // the viewport. A button at 560 that is 72 high ends at 632 and passes; at 580 it ends at
      // 652 and fails.
      const box = (await calls(page).boundingBox())!;
      expect(box.y >= 0 && box.y + box.height <= 640).toBe(true);
      expect(await page.getByRole('button', { name: 'SOS' }).isVisible()).toBe(true);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: '/tmp/sos-insecure-home.png' });

      // The same app at its own, secure address says nothing of the kind.
      await page.goto(s.url);
      await waitScreen(page, 'home');
      expect(await page.getByText(INSECURE.title).count()).toBe(0);
    } finally {
      // Holds whichever browsers had been launched when a step failed, and closes them before the
      // server they talk to.
      for (const phone of phones) await phone.close();
      await s.close();
    }
  });
});

describe('device store', () => {
  it('full: REGISTER still goes on to the registration form', async () => {
    // Replaces both ways of writing, `localStorage` and IndexedDB, before the app's code runs, so
    // each write through them throws the error a full disk quota gives.
    const phone = await launchBrowser({
      initScripts: [
        `(() => {
          const full = () => {
            throw new DOMException('Quota exceeded', 'QuotaExceededError');
          };
          Storage.prototype.setItem = full;
          IDBObjectStore.prototype.put = full;
        })();`,
      ],
    });
    try {
      await open(phone);
      await phone.page.getByRole('button', { name: 'REGISTER' }).click();
      await waitScreen(phone.page, 'second');
    } finally {
      await phone.close();
    }
  });

  it('keeps a write across a SIGKILL of the browser one second later', async () => {
    const phone = await launchBrowser();
    await open(phone);
    await phone.page.getByRole('button', { name: 'REGISTER' }).click();
    await waitScreen(phone.page, 'second');
    // Taken before the kill, as the value to compare with afterwards. The length check makes sure
    // there is a real token, so that the later match cannot be between two missing values.
    const written = await readStore(phone.page);
    expect(written['AUTH-TOKEN']).toMatch(/.{16,}/);
    // The second is the promise under test: a write this old must be on disk. A shorter pause
    // would ask more of the store, a longer one less.
    await phone.page.waitForTimeout(1000);
    phone.kill();
    // The browser is already dead, so closing its context may reject; that is expected and
    // ignored.
    await phone.context.close().catch(() => undefined);

    // Starts on the killed browser's profile directory, so whatever the new page reads was on disk
    // at the kill.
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
