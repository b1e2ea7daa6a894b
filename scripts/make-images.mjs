// Renders the home screen's images from SVG with Chromium: `node scripts/make-images.mjs`.
// Drawn at 2.4x their 100 px display size, on a transparent background, into public/img/.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const OUT = resolve(import.meta.dirname, '..', 'public', 'img');
const SIZE = 240;
const FONT = "'Liberation Sans', 'DejaVu Sans', sans-serif";

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

/** A glossy disc with a soft rim, in the given light and dark shades. */
function disc(id, light, dark, inner = '') {
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 240 240">
    <defs>
      <radialGradient id="${id}-fill" cx="50%" cy="38%" r="65%">
        <stop offset="0%" stop-color="${light}"/>
        <stop offset="100%" stop-color="${dark}"/>
      </radialGradient>
      <linearGradient id="${id}-gloss" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0%" stop-color="#fff" stop-opacity="0.45"/>
        <stop offset="100%" stop-color="#fff" stop-opacity="0"/>
      </linearGradient>
      <filter id="${id}-shadow" x="-20%" y="-20%" width="140%" height="140%">
        <feDropShadow dx="0" dy="3" stdDeviation="3" flood-color="#000" flood-opacity="0.35"/>
      </filter>
    </defs>
    <circle cx="120" cy="118" r="110" fill="#fff" filter="url(#${id}-shadow)"/>
    <circle cx="120" cy="118" r="102" fill="url(#${id}-fill)"/>
    <circle cx="120" cy="118" r="102" fill="none" stroke="${dark}" stroke-opacity="0.5" stroke-width="2"/>
    <ellipse cx="120" cy="62" rx="70" ry="38" fill="url(#${id}-gloss)"/>
    ${inner}
  </svg>`;
}

const sosText = `<text x="120" y="142" text-anchor="middle" font-family="${FONT}" font-weight="700"
  font-size="72" letter-spacing="2" fill="#fff" stroke="rgba(0,0,0,0.18)" stroke-width="2"
  paint-order="stroke">SOS</text>`;

const handset =
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 ' +
  '3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 ' +
  '.45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z';

const callInner = `
  <g transform="translate(78 38) scale(3.5)" fill="#fff"><path d="${handset}"/></g>
  <text x="120" y="184" text-anchor="middle" font-family="${FONT}" font-weight="700"
    font-size="44" letter-spacing="3" fill="#fff">999</text>`;

const IMAGES = {
  'sos-red.png': disc('r', '#ef5350', '#a31515', sosText),
  'sos-green.png': disc('g', '#66bb6a', '#1b5e20', sosText),
  'red.png': disc('c', '#e53935', '#a31515'),
  'ssdd.png': disc('b', '#1e88e5', '#0b3c8c', callInner),
};

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [name, svg] of Object.entries(IMAGES)) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: join(OUT, name), omitBackground: true });
    console.log('wrote', join('public/img', name));
  }
} finally {
  await browser.close();
}
