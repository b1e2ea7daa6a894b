// Renders the app's images from SVG with Chromium: `node scripts/make-images.mjs`, or with
// `--check` to compare what it makes with the files in public/ and write nothing.
// Screen images are drawn at twice their 100 px display size and cut to a small palette, so
// each weighs a few KB; the install icons are drawn from the logo (public/img/logo.svg).
// The same sources make the same bytes: one font, named alone so no other can stand in for it,
// and a fixed colour profile, scale and rasteriser, whatever the machine's display and fonts.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import UPNG from 'upng-js';

const PUBLIC = resolve(import.meta.dirname, '..', 'public');
const FAMILY = 'DejaVu Sans';
const FONT = `'${FAMILY}'`;
const check = process.argv.includes('--check');

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Stops unless fontconfig gives the family itself for bold text, not a stand-in. */
function requireFont() {
  let found;
  try {
    found = execFileSync('fc-match', ['-f', '%{family}', `${FAMILY}:bold`], { encoding: 'utf8' });
  } catch {
    fail('fc-match not found: install Debian\'s "fontconfig" and "fonts-dejavu-core".');
  }
  if (!found.split(',').includes(FAMILY)) {
    fail(
      `The font "${FAMILY}" is not installed (fontconfig offers "${found}"): install Debian's "fonts-dejavu-core".`,
    );
  }
}
const RED = '#c62828';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

/** A disc with a soft rim, in the given light and dark shades, 200 px square unless told. */
function disc(id, light, dark, inner = '', size = 200) {
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
    <defs>
      <radialGradient id="${id}-fill" cx="50%" cy="38%" r="65%">
        <stop offset="0%" stop-color="${light}"/>
        <stop offset="100%" stop-color="${dark}"/>
      </radialGradient>
      <filter id="${id}-shadow" x="-20%" y="-20%" width="140%" height="140%">
        <feDropShadow dx="0" dy="3" stdDeviation="3" flood-color="#000" flood-opacity="0.3"/>
      </filter>
    </defs>
    <circle cx="120" cy="118" r="110" fill="#fff" filter="url(#${id}-shadow)"/>
    <circle cx="120" cy="118" r="102" fill="url(#${id}-fill)"/>
    <ellipse cx="120" cy="62" rx="70" ry="36" fill="#fff" fill-opacity="0.16"/>
    ${inner}
  </svg>`;
}

const sosText = `<text x="120" y="142" text-anchor="middle" font-family="${FONT}" font-weight="700"
  font-size="72" letter-spacing="2" fill="#fff">SOS</text>`;

const handset =
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 ' +
  '3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 ' +
  '.45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z';

const handsetInner = `
  <g transform="translate(78 38) scale(3.5)" fill="#fff"><path d="${handset}"/></g>`;
const callInner = `${handsetInner}
  <text x="120" y="184" text-anchor="middle" font-family="${FONT}" font-weight="700"
    font-size="44" letter-spacing="3" fill="#fff">999</text>`;

const logo = readFileSync(join(PUBLIC, 'img', 'logo.svg'), 'utf8');
// The logo's text takes the pinned font too: its own list falls back to whatever is installed.
const logoInner = logo
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/font-family="[^"]*"/g, `font-family="${FONT}"`);

/**
 * The logo on a square icon. `bleed`: the whole square is filled in the header's red and the
 * logo stays on a white disc inside the central circle of 80% that every launcher mask keeps.
 */
function icon(size, bleed) {
  // The shield spans 116 x 148 of the logo's 160 units; its diagonal (188 units) must fit the
  // safe circle for a maskable icon, the square (with a small margin) otherwise.
  const fit = bleed ? (0.66 * size) / 188 : (0.92 * size) / 148;
  const scale = fit.toFixed(4);
  const ox = (size / 2 - 80 * fit).toFixed(2);
  const oy = (size / 2 - 80 * fit).toFixed(2);
  const back = bleed
    ? `<rect width="${size}" height="${size}" fill="${RED}"/>
       <circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.4}" fill="#fff"/>`
    : '';
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"
    viewBox="0 0 ${size} ${size}">
    ${back}
    <g transform="translate(${ox} ${oy}) scale(${scale})">${logoInner}</g>
  </svg>`;
}

/** [file under public/, SVG, colours kept (0: all)]. */
const IMAGES = [
  ['img/sos-red.png', disc('r', '#ef5350', '#a31515', sosText), 48],
  ['img/sos-green.png', disc('g', '#66bb6a', '#1b5e20', sosText), 48],
  ['img/red.png', disc('c', '#e53935', '#a31515'), 32],
  ['img/ssdd.png', disc('b', '#1e88e5', '#0b3c8c', callInner), 48],
  // The call button of a deployment whose number is not 999: the page writes the number on it.
  ['img/call-number.png', disc('b', '#1e88e5', '#0b3c8c', handsetInner), 48],
  ['icons/icon-192.png', icon(192, false), 64],
  ['icons/icon-512.png', icon(512, false), 64],
  ['icons/maskable-192.png', icon(192, true), 64],
  ['icons/maskable-512.png', icon(512, true), 64],
  ['icons/apple-touch-icon.png', icon(180, true), 64],
  // The launcher's SOS shortcut: the red SOS button, at the size launchers ask for.
  ['icons/shortcut-sos-96.png', disc('s', '#ef5350', '#a31515', sosText, 96), 48],
];

requireFont();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--force-color-profile=srgb',
    '--disable-gpu',
    '--font-render-hinting=none',
    '--disable-lcd-text',
  ],
});
const differ = [];
try {
  const page = await browser.newPage({
    viewport: { width: 512, height: 512 },
    deviceScaleFactor: 1,
  });
  for (const [name, svg, colours] of IMAGES) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const decoded = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.length));
    const rgba = UPNG.toRGBA8(decoded)[0];
    const small = Buffer.from(UPNG.encode([rgba], decoded.width, decoded.height, colours));
    const out = join(PUBLIC, name);
    if (check) {
      const same = existsSync(out) && readFileSync(out).equals(small);
      if (!same) differ.push(name);
      console.log(`${same ? 'same' : 'DIFFERS'}: public/${name}`);
      continue;
    }
    mkdirSync(resolve(out, '..'), { recursive: true });
    writeFileSync(out, small);
    console.log(
      `wrote public/${name} (${decoded.width} px, ${(small.length / 1024).toFixed(1)} KB)`,
    );
  }
} finally {
  await browser.close();
}
if (differ.length > 0) {
  console.error(
    `Not what the sources make: ${differ.join(', ')}. Run node scripts/make-images.mjs.`,
  );
  process.exit(1);
}
