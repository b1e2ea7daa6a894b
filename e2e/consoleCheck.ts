// What every console page must stand, whichever journey shows it.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The page as a dispatcher sees it at 1280 and at 768 px and zoomed to 200% (1280 x 800 seen
 * as 640 x 400), light and dark: nothing any of axe's rules finds (its best practices too, not
 * only the WCAG ones), nothing wider than the window, and each control within it once scrolled
 * to, so none is cut off. Given back at 1280 px, in the browser's own scheme.
 */
export async function checkConsolePage(
  page: Page,
  name: string,
  controls: string[],
  shot: (name: string) => Promise<void>,
): Promise<void> {
  for (const [width, height, scheme] of [
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
    [768, 1024, 'light'],
    [768, 1024, 'dark'],
    [640, 400, 'light'],
    [640, 400, 'dark'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme: scheme });
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(
      violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`)),
      `${name} at ${width} px, ${scheme}`,
    ).toEqual([]);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide, `${name} at ${width} px`).toBeLessThanOrEqual(width);
    for (const selector of controls) {
      const control = page.locator(selector).first();
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      expect(box, `${selector} on ${name}`).not.toBeNull();
      expect(box!.x + box!.width, `${selector} on ${name} at ${width} px`).toBeLessThanOrEqual(
        width,
      );
      // The whole of it shows, or, taller than the window, some of it from its top.
      expect(
        Math.round(box!.height <= height ? box!.y + box!.height : box!.y),
        `${selector} on ${name} at ${height} px high`,
      ).toBeLessThanOrEqual(height);
    }
    await shot(`${name}-${width}-${scheme}`);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ colorScheme: null });
}
