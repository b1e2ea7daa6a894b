/*
 * Drives the app in a real browser through its screens and checks each stop for keyboard focus,
 * axe violations and text that is cut off. The main suite runs once per entry of `MODES`; its two
 * long journeys are lists of steps given to `walk`, where each step starts from the screen and
 * focus the one before left behind. The later suites look at single concerns: outlines in forced
 * colours, the home screen with large text, and captions that must not look like buttons. Tests
 * that need the home screen register a citizen first and seed the saved store before the page
 * loads.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  launchBrowser,
  popup,
  pressBack,
  registerCitizen,
  seedStoreScript,
  shot,
  waitScreen,
  type Phone,
  setOffline,
} from './harness';
import { citizenMaker, systemPerFile } from './journeys';

const system = systemPerFile();

interface Mode {
  name: string;
  width: number;
  height: number;
  dark: boolean;
  /** Text at 200%, as the phone's own text size setting gives it. */
  large: boolean;
  /**
   * Left out means no forced colours; `phoneIn` then sets `none` explicitly.
   */
  forced?: boolean;
}

/**
 * The order matters: later suites take the light mode as `MODES[0]` and the large one as
 * `MODES[2]`. The name ends up in test titles, failure messages and screenshot names, so it should
 * stay unique.
 */
const MODES: Mode[] = [
  { name: 'light', width: 360, height: 640, dark: false, large: false },
  { name: 'dark', width: 360, height: 640, dark: true, large: false },
  { name: 'large', width: 320, height: 568, dark: false, large: true },
  { name: 'forced', width: 360, height: 640, dark: false, large: false, forced: true },
];

/**
 * Runs as an init script, before the document is built, so it waits for `DOMContentLoaded` to have
 * a `head` to append to. The size is set on `html`, which scales whatever is sized in rem, and
 * `!important` keeps the app's own stylesheet from overriding it.
 */
const LARGE_TEXT = `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = 'html { font-size: 200% !important; }';
  document.head.append(style);
});`;

/**
 * The caller owns the phone and must close it, which is why the tests do so in a `finally`. Size,
 * colours and init scripts are all set before the first `goto`, so the app sees them from its
 * first paint.
 */
async function phoneIn(mode: Mode, initScripts: string[] = []): Promise<Phone> {
  const phone = await launchBrowser({
    initScripts: [...initScripts, ...(mode.large ? [LARGE_TEXT] : [])],
  });
  await phone.page.setViewportSize({ width: mode.width, height: mode.height });
  await phone.page.emulateMedia({
    colorScheme: mode.dark ? 'dark' : 'light',
    forcedColors: mode.forced ? 'active' : 'none',
  });
  return phone;
}

/**
 * Axe tags a rule with the WCAG version that brought in its criterion, so the tags of 2.0 and 2.1
 * are needed beside those of 2.2 to cover the whole of 2.2.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Every WCAG 2.2 A/AA violation that axe finds on the page as it stands. */
async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  // One line per offending element rather than per rule, so that a failed comparison with an empty
  // list names each place to mend.
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  );
}

/**
 * Elements pushed past the sides of the viewport, and text or values cut off inside their box
 * (wider or taller content than the box shows).
 */
async function cutOff(page: Page): Promise<string[]> {
  // This function is sent to the page and runs there, so it can't use anything from the test
  // module; its helpers are defined inside it.
  return page.evaluate(() => {
    const found: string[] = [];
    // `clientWidth` leaves out a vertical scrollbar, so content lying under one counts as outside.
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(
        (el as HTMLElement).innerText ??
        (el as HTMLInputElement).value ??
        ''
      )
        .trim()
        .slice(0, 30)}"`;
    // `querySelectorAll` gives a fixed list, so the probe spans added further down are not visited
    // themselves.
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // These are clipped or drawn outside the layout by design: words for screen readers only,
      // parts hidden from them, drawings and the map.
      if (el.closest('.sr-only, [aria-hidden="true"], svg, .home-map')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // One pixel of tolerance absorbs fractional layout. On a screen 320 wide, a right edge at
      // 321 passes and one at 321.5 is reported.
      if (box.left < -1 || box.right > width + 1) found.push(`outside the screen: ${name(el)}`);
      const isField = el.matches('input, select, textarea');
      // Only an element with words directly inside it, or a form field, is measured for cut text.
      // Without this a wrapper would be reported again for what overflows in its child.
      const holdsText =
        isField || [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
      // An inline element has a `clientWidth` of 0, so the comparisons below would report every
      // one with text in it.
      if (!holdsText || style.display === 'inline') continue;
      // Scroll containers may scroll up and down, never sideways.
      const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
      if (el.scrollWidth > el.clientWidth + 1) found.push(`cut at the side: ${name(el)}`);
      // Fields are left out here and checked only for width. An element that scrolls vertically is
      // expected to hold more than it shows.
      if (!scrolls && !isField && el.scrollHeight > el.clientHeight + 1) {
        found.push(`cut below: ${name(el)}`);
      }
      if (el.tagName === 'SELECT') {
        // A select's text shows without scrolling: measure the chosen option's words.
        const select = el as HTMLSelectElement;
        // The words are set in a span of the same font and their natural width is measured.
        // Absolute position lets the span shrink to its text without moving the page, and hidden
        // visibility still gives it a box, which `display: none` would not.
        const probe = document.createElement('span');
        probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${style.font}`;
        probe.textContent = select.selectedOptions[0]?.text ?? '';
        document.body.append(probe);
        // `clientWidth` includes the padding, so it is taken off to get the room the words really
        // have.
        const room =
          el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (probe.getBoundingClientRect().width > room + 1) found.push(`cut: ${name(el)}`);
        probe.remove();
      }
    }
    return found;
  });
}

/** What has keyboard focus: the control's id, else its role and text, and the page title. */
async function focused(page: Page): Promise<{ on: string; title: string }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const text = (el as HTMLElement | null)?.innerText?.trim() ?? '';
    // A control with an id reads as `#sos_main`. Headings skip their id, so the text of the
    // screen's title is compared instead. The rest read as tag and words, with `popup` in front
    // inside an alert dialog, as in `popup button OK`. A button without text falls back to its
    // `aria-label`, then to the `alt` of its image.
    const on =
      !el || el === document.body
        ? 'body'
        : el.id && el.tagName !== 'H1'
          ? `#${el.id}`
          : `${el.closest('[role="alertdialog"]') ? 'popup ' : ''}${el.tagName.toLowerCase()} ${text || el.getAttribute('aria-label') || el.querySelector('img')?.alt}`;
    return { on, title: document.title };
  });
}

const citizen = citizenMaker('97000000', 'e2e-a11y-');

/**
 * `focus` is the exact string `focused` must give after the act. `title` is checked only where it
 * is given, mostly on steps that open another screen. `what` goes into the failure message.
 */
type Step = [what: string, act: (page: Page) => Promise<void>, focus: string, title?: string];

/** Runs the steps in order; after each, focus is checked, and the page by axe and for cut-off. */
async function walk(page: Page, mode: Mode, steps: Step[]): Promise<void> {
  for (const [what, act, focus, title] of steps) {
    await act(page);
    // Focus may already be where the step expects it, and then the poll below passes at once. The
    // pause gives a change still under way time to show before the page is judged.
    await page.waitForTimeout(150);
    const where = `${mode.name}: ${what}`;
    // Polled, since focus may move only after a screen or popup has finished opening or closing.
    // Axe and the cut-off check come after it, on the settled page.
    await expect
      .poll(() => focused(page), { timeout: 3000, message: where })
      .toMatchObject({
        on: focus,
        ...(title ? { title } : {}),
      });
    expect(await axeViolations(page), where).toEqual([]);
    expect(await cutOff(page), where).toEqual([]);
  }
}

/**
 * The name must match exactly, or a short one such as `SOS` would also find buttons whose longer
 * name contains it.
 */
const click = (name: string) => (page: Page) =>
  page.getByRole('button', { name, exact: true }).click();
/**
 * The key goes to whatever has focus, so a step that uses this relies on where the previous step
 * left it.
 */
const key = (name: string) => (page: Page) => page.keyboard.press(name);
/**
 * For the first step of a walk, where the screen is already open and only needs checking.
 */
const nothing = async () => {};
const SHOTS = (mode: Mode, name: string) => `a11y-${mode.name}-${name}`;

describe.each(MODES)('accessibility at $width x $height, $name', (mode) => {
  it('first-run screens and their popups', async () => {
    const phone = await phoneIn(mode);
    const { page } = phone;
    const who = citizen();
    try {
      await page.goto(system.url);
      await waitScreen(page, 'login');
      await walk(page, mode, [
        ['welcome', nothing, 'h1 Tesmara 999', 'Tesmara 999'],
        [
          'welcome, a notice without a connection',
          async (p) => {
            await setOffline(phone, true);
            // The button is focused and pressed by keyboard, so that the next step can check that
            // closing the notice puts focus back on it.
            await p.getByRole('button', { name: 'REGISTER' }).focus();
            await p.keyboard.press('Enter');
            await popup(p).waitFor();
            await shot(p, SHOTS(mode, 'popup'));
          },
          'popup button OK',
        ],
        [
          'welcome, the notice closed by Escape',
          async (p) => {
            await p.keyboard.press('Escape');
            await popup(p).waitFor({ state: 'detached' });
            // The connection must be back before the form, whose `Generate OTP` step waits for a
            // code to be sent.
            await setOffline(phone, false);
          },
          'button REGISTER',
        ],
        [
          'registration form',
          async (p) => {
            await click('REGISTER')(p);
            await waitScreen(p, 'second');
          },
          'h1 Register',
          'Register',
        ],
        [
          'registration form, filled',
          async (p) => {
            await p.getByLabel('Your Name').fill(who.name);
            await p.getByLabel('Your Address').fill(who.address);
            // Typed key by key, so the field's handling of single keystrokes runs; `fill` would
            // set the whole value at once.
            await p.getByLabel('Your Mobile Number').pressSequentially(who.mobile);
            await p.getByLabel('Alternative Contact Number').fill(who.altNumber);
            await p.getByLabel('Gender').selectOption(who.gender);
            // The last field filled keeps the focus, which is why this step expects `#reg-age`.
            await p.getByLabel('Your Age').fill(who.age);
          },
          '#reg-age',
        ],
        [
          'registration, the code section',
          async (p) => {
            await click('Generate OTP')(p);
            await p.getByText('OTP sent successfully').waitFor();
            await shot(p, SHOTS(mode, 'registration-code'));
          },
          'button Verify',
        ],
        [
          'registration, a wrong code',
          async (p) => {
            const code = await system.operator.otpFor(who.mobile);
            // The code typed must be wrong whatever the real one is: 99999 normally, and 10000 in
            // the one case where the real code is 99999.
            await p.getByLabel('Please Enter OTP').fill(code === '99999' ? '10000' : '99999');
            await click('Verify')(p);
            await p.getByText('Entered OTP is invalid').waitFor();
          },
          'button Verify',
        ],
        [
          'emergency contacts',
          async (p) => {
            // The right code goes in after a refused one, so this step also shows that one wrong
            // attempt doesn't block the registration. `fill` replaces what the field still holds.
            await p.getByLabel('Please Enter OTP').fill(await system.operator.otpFor(who.mobile));
            await click('Verify')(p);
            await waitScreen(p, 'addcontact');
          },
          'h1 Emergency Contact List',
          'Emergency Contact List',
        ],
        [
          'emergency contacts, filled',
          async (p) => {
            await p.getByLabel('Contact 1 name').fill(who.contact1.name);
            await p.getByLabel('Contact 1 number').fill(who.contact1.number);
            await p.getByLabel('Contact 2 name').fill(who.contact2.name);
            await p.getByLabel('Contact 2 number').fill(who.contact2.number);
          },
          '#contact-2-number',
        ],
        [
          'terms',
          async (p) => {
            await click('NEXT')(p);
            await waitScreen(p, 'terms');
          },
          'h1 Terms And Conditions',
          'Terms And Conditions',
        ],
        [
          'terms, the notice until they are accepted',
          async (p) => {
            // `NEXT` is pressed with the terms not yet accepted, so a notice opens instead of the
            // next screen.
            await click('NEXT')(p);
            await popup(p).waitFor();
          },
          'popup button OK',
        ],
        [
          'terms, the notice closed',
          async (p) => {
            await popup(p).getByRole('button', { name: 'OK' }).click();
            await popup(p).waitFor({ state: 'detached' });
          },
          'button NEXT',
        ],
      ]);
    } finally {
      await phone.close();
    }
  });

  it('home, the SOS, the profile screens and the closed page', async () => {
    // Registering outside the browser and seeding the store lets the app start at home, without
    // going through the first-run screens again.
    const store = await registerCitizen(system, citizen());
    const phone = await phoneIn(mode, [seedStoreScript(store)]);
    const { page } = phone;
    const dialog = (p: Page) => popup(p).waitFor();
    const closed = (p: Page) => popup(p).waitFor({ state: 'detached' });
    try {
      await page.goto(system.url);
      // The loader is on screen only until home opens, so its checks come straight after it
      // appears and before the wait for home.
      await waitScreen(page, 'loader');
      // A status that says what it waits for; no progress bar, for there is no amount.
      expect(
        await page.evaluate(() => {
          // Role, text and bar count are read in one call, so they describe the same moment. Runs
          // of white space are collapsed because the layout decides where `innerText` breaks
          // lines.
          const loader = document.querySelector<HTMLElement>('[data-screen="loader"]');
          return {
            role: loader?.getAttribute('role'),
            text: loader?.innerText.replace(/\s+/g, ' ').trim(),
            bars: document.querySelectorAll('[role="progressbar"]').length,
          };
        }),
      ).toEqual({ role: 'status', text: 'Loading... Opening your saved details', bars: 0 });
      expect(await axeViolations(page), `${mode.name}: loader`).toEqual([]);
      await waitScreen(page, 'home');
      await walk(page, mode, [
        ['home', nothing, 'h1 Tesmara 999', 'Tesmara 999'],
        [
          'home, counting',
          async (p) => {
            // Starting the SOS by keyboard must move focus to its cancel button. The next step
            // depends on that: its bare Enter lands on `#sos_cancel` and stops the countdown.
            await p.getByRole('button', { name: 'SOS' }).focus();
            await p.keyboard.press('Enter');
            await p.getByRole('timer').waitFor();
            await shot(p, SHOTS(mode, 'home-counting'));
          },
          '#sos_cancel',
        ],
        ['home, cancelled', key('Enter'), '#sos_main'],
        [
          'home, the exit confirmation',
          async (p) => {
            await pressBack(p);
            await dialog(p);
          },
          'popup button Cancel',
        ],
        [
          'home, the exit confirmation closed by Escape',
          async (p) => {
            // Escape must decline the exit, leaving the app open with focus back on the SOS
            // button.
            await p.keyboard.press('Escape');
            await closed(p);
          },
          '#sos_main',
        ],
        [
          'change contacts',
          async (p) => {
            await click('Change emergency contacts')(p);
            await waitScreen(p, 'change_contacts');
          },
          'h1 Emergency Contact List',
          'Emergency Contact List',
        ],
        [
          'home again',
          async (p) => {
            await click('Back')(p);
            await waitScreen(p, 'home');
          },
          'h1 Tesmara 999',
          'Tesmara 999',
        ],
        [
          'change mobile number',
          async (p) => {
            await click('Change mobile number')(p);
            await waitScreen(p, 'change_phn');
          },
          'h1 Change Mobile Number',
          'Change Mobile Number',
        ],
        [
          'change mobile number, the code section',
          async (p) => {
            await p.getByLabel('Enter New Mobile Number').pressSequentially(citizen().mobile);
            await click('Generate OTP')(p);
            await p.getByText('OTP sent successfully').waitFor();
          },
          'button Verify',
        ],
        [
          'home from the profile',
          async (p) => {
            await click('Back')(p);
            await waitScreen(p, 'home');
          },
          'h1 Tesmara 999',
        ],
        [
          'home, the SOS raised behind the exit confirmation',
          async (p) => {
            // The countdown runs on while the exit confirmation covers it. When it ends, the
            // screen behind changes, and focus must stay on the popup's Cancel instead of being
            // pulled to the new content.
            await click('SOS')(p);
            await p.getByRole('timer').waitFor();
            await pressBack(p);
            await dialog(p);
            await p.getByText('PRESS the Green Button to cancel').waitFor({ timeout: 10_000 });
          },
          'popup button Cancel',
        ],
        [
          'home, active, once the confirmation is closed',
          async (p) => {
            // The popup was opened during the countdown, whose cancel button has since given way
            // to the active state. Focus therefore has to land on `#sos_main`.
            await p.keyboard.press('Escape');
            await closed(p);
          },
          '#sos_main',
        ],
        [
          'home, the cancel confirmation',
          async (p) => {
            await p.keyboard.press('Enter');
            await dialog(p);
          },
          'popup button Cancel',
        ],
        [
          'home, the cancel confirmation declined by Enter',
          async (p) => {
            // Cancel holds the focus when the confirmation opens, so a second Enter pressed by
            // habit declines and the SOS goes on.
            await p.keyboard.press('Enter');
            await closed(p);
          },
          '#sos_main',
        ],
      ]);
      // Proof that declining left the SOS active: its prompt is still showing.
      expect(await page.getByText('PRESS the Green Button to cancel').isVisible()).toBe(true);

      // This time the confirmation is accepted with OK, which ends at the closed page. That page
      // replaces the app's screens, so its focus, title and single `main` landmark are checked
      // anew.
      await click('SOS')(page);
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await page.getByText('The app has closed.').waitFor();
      expect(await focused(page)).toEqual({
        on: 'h1 The app has closed.',
        title: 'The app has closed.',
      });
      expect(await page.getByRole('main').count()).toBe(1);
      expect(await axeViolations(page), `${mode.name}: closed`).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the start-failure page', async () => {
    const phone = await phoneIn(mode);
    const { page } = phone;
    try {
      // The settings answer is JSON cut off in the middle, so parsing it fails. The route has to
      // be in place before `goto`, or the real settings would be loaded.
      await page.route('**/settings.json', (route) =>
        route.fulfill({ body: '{"server_url": ', contentType: 'application/json' }),
      );
      await page.goto(system.url);
      await page.getByRole('alert').waitFor();
      expect(await focused(page)).toEqual({
        on: 'h1 The app cannot start',
        title: 'The app cannot start',
      });
      expect(await page.getByRole('main').count()).toBe(1);
      // Opened before the checks, so that axe and the cut-off check cover the details as well.
      await page.getByText('Technical details').click();
      await shot(page, SHOTS(mode, 'start-failure'));
      expect(await axeViolations(page), `${mode.name}: start failure`).toEqual([]);
      expect(await cutOff(page)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('forced colours', () => {
  it('keeps an outline on every button and the names of the SOS and call images', async () => {
    const store = await registerCitizen(system, citizen());
    const phone = await phoneIn(MODES[0]!, [seedStoreScript(store)]);
    const { page } = phone;
    // Reads the top border of each match, for example `solid 2px rgb(0, 0, 0)`, and returns one
    // entry per element. Comparing with a list of `painted` therefore checks the number of
    // elements too.
    const borders = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          return `${s.borderTopStyle} ${s.borderTopWidth} ${s.borderTopColor}`;
        }),
      );
    // A border drawn in a colour, not a transparent one or none.
    const painted = expect.stringMatching(/^solid [1-9][\d.]*px rgba?\((?!0, 0, 0, 0\))/);
    try {
      // The light mode was opened without forced colours, so they are switched on here, before the
      // page loads.
      await page.emulateMedia({ forcedColors: 'active' });
      await page.goto(system.url);
      await waitScreen(page, 'home');
      expect(await borders('.home-round')).toEqual([painted, painted]);
      for (const name of ['SOS', 'Call 999']) {
        const button = page.getByRole('button', { name, exact: true });
        // The name given to assistive technology isn't enough here: the image inside the button
        // must be visible as well.
        expect(await button.locator('img').isVisible(), name).toBe(true);
      }
      await click('SOS')(page);
      await page.getByRole('timer').waitFor();
      await shot(page, 'a11y-forced-home-counting');
      expect(await borders('#sos_cancel')).toEqual([painted]);
      // The countdown is cancelled first, so that it can't run out behind the popup while the
      // outlines are read.
      await click('Cancel')(page);
      await pressBack(page);
      await popup(page).waitFor();
      await shot(page, 'a11y-forced-popup');
      expect(await borders('.popup-btn')).toEqual([painted, painted]);
      // The popup itself is framed: its shadow is gone in forced colours.
      expect(await borders('.popup')).toEqual([painted]);
      // The popup is dismissed before the walk goes on, as the button for the next screen lies
      // behind it.
      await popup(page).getByRole('button', { name: 'Cancel' }).click();

      await click('Change mobile number')(page);
      await waitScreen(page, 'change_phn');
      expect(await borders('.btn-primary')).toEqual([painted]);
      await page.getByLabel('Enter New Mobile Number').pressSequentially(citizen().mobile);
      await click('Generate OTP')(page);
      await page.getByText('OTP sent successfully').waitFor();
      await shot(page, 'a11y-forced-code-section');
    } finally {
      await phone.close();
    }
  });
});

describe('the home screen at 320 x 568 with 200% text', () => {
  it('shows the SOS (or its Cancel) and the call button whole, without a scroll', async () => {
    const store = await registerCitizen(system, citizen());
    // `MODES[2]` is the large mode: 320 x 568 with the text doubled.
    const phone = await phoneIn(MODES[2]!, [seedStoreScript(store)]);
    const { page } = phone;
    /** The buttons named that are not wholly inside the part of the screen that shows. */
    const hidden = (names: string[]) =>
      page.evaluate((names) => {
        const content = document.querySelector('.home-content')!;
        const view = content.getBoundingClientRect();
        // A scrolled container would make a button look reachable that wasn't visible at first, so
        // any scroll is reported as a failure of its own.
        const out: string[] = content.scrollTop === 0 ? [] : ['scrolled'];
        for (const name of names) {
          const button = [...document.querySelectorAll('button')].find(
            (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
          );
          const box = button?.getBoundingClientRect();
          // A button that isn't found counts as hidden too, so a wrong name can't pass unnoticed.
          // Only top and bottom are compared, with half a pixel allowed for rounding.
          if (!box || box.top < view.top - 0.5 || box.bottom > view.bottom + 0.5) out.push(name);
        }
        return out;
      }, names);
    try {
      await page.goto(system.url);
      await waitScreen(page, 'home');
      expect(await hidden(['SOS', 'Call 999']), 'idle').toEqual([]);
      await shot(page, 'a11y-large-home-idle');
      await click('SOS')(page);
      await page.getByRole('timer').waitFor();
      // While it counts, Cancel is the button asked for in place of SOS; once active, SOS is asked
      // for again.
      expect(await hidden(['Cancel', 'Call 999']), 'counting').toEqual([]);
      await shot(page, 'a11y-large-home-counting');
      // Nothing is pressed here: the countdown runs out by itself and the SOS becomes active.
      await page.getByText('PRESS the Green Button to cancel').waitFor({ timeout: 10_000 });
      expect(await hidden(['SOS', 'Call 999']), 'active').toEqual([]);
      await shot(page, 'a11y-large-home-active');
      // Ends the active SOS through its confirmation and waits for the closed page before the
      // browser is shut.
      await click('SOS')(page);
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await page.getByText('The app has closed.').waitFor({ timeout: 30_000 });
    } finally {
      await phone.close();
    }
  });
});

describe('the captions over the contacts forms', () => {
  /** Whether each element has the look of a button: a box drawn round it, a fill or a shadow. */
  const looksLikeButton = (locators: Locator[]) =>
    Promise.all(
      locators.map((locator) =>
        locator.evaluate((el) => {
          const s = getComputedStyle(el);
          // A side counts only if it has both a style and a width. The bottom border isn't asked
          // about, so a caption may have a rule under it and still read as plain words.
          const side = (style: string, width: string) => style !== 'none' && parseFloat(width) > 0;
          return (
            side(s.borderTopStyle, s.borderTopWidth) ||
            side(s.borderLeftStyle, s.borderLeftWidth) ||
            side(s.borderRightStyle, s.borderRightWidth) ||
            s.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
            s.boxShadow !== 'none'
          );
        }),
      ),
    );
  const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
  // `hasText` matches part of the paragraph, unlike the exact names used for headings and buttons.
  const line = (page: Page, text: string) => page.locator('p', { hasText: text });
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('are words with a rule, not drawn as buttons; the real buttons still are', async () => {
    const registered = await registerCitizen(system, citizen());
    // The registered store with only `Login_status` changed makes the app open on the contacts
    // form instead of home.
    const first = await phoneIn(MODES[0]!, [
      seedStoreScript({ ...registered, Login_status: 'Contacts_page' }),
    ]);
    try {
      await first.page.goto(system.url);
      await waitScreen(first.page, 'addcontact');
      const { page } = first;
      // The real button is in the list as a control: if the styles were missing or the check
      // answered false to everything, its `true` would fail.
      expect(
        await looksLikeButton([
          heading(page, 'Add Contacts'),
          line(page, 'Choose from Contact List'),
          button(page, 'NEXT'),
        ]),
      ).toEqual([false, false, true]);
      await shot(first.page, 'a11y-contacts-captions');
    } finally {
      await first.close();
    }
    // The store is seeded unchanged this time, so the app opens at home and the second form is
    // reached through its button there.
    const again = await phoneIn(MODES[0]!, [seedStoreScript(registered)]);
    try {
      await again.page.goto(system.url);
      await waitScreen(again.page, 'home');
      await click('Change emergency contacts')(again.page);
      await waitScreen(again.page, 'change_contacts');
      const { page } = again;
      expect(
        await looksLikeButton([
          heading(page, 'Change Contacts'),
          line(page, 'Edit Your Contact List'),
          button(page, 'Update'),
        ]),
      ).toEqual([false, false, true]);
      await shot(again.page, 'a11y-change-contacts-captions');
    } finally {
      await again.close();
    }
  });
});
