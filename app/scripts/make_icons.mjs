// Draws the app icons from the splash emblem (a green ring with a glow around the bolt) as SVG,
// and renders the PNG sizes with the Chromium found on the machine. Run: npm run icons -w app
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/find_chromium.mjs';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const GREEN = '#00E676';
const BACKGROUND = '#121212';
// The Material "bolt" icon, drawn in a 24-unit box.
const BOLT_PATH =
  'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21';

/**
 * The emblem on a 512-unit square: the ring is `ringDiameter` wide, with the splash's proportions
 * (border 3/100 of the ring, bolt 64/100 of it, glow blur 20/100 and spread 2/100).
 */
function emblemSvg({ ringDiameter, cornerRadius }) {
  const size = 512;
  const centre = size / 2;
  const unit = ringDiameter / 100;
  const border = 3 * unit;
  const radius = ringDiameter / 2 - border / 2;
  const bolt = 64 * unit;
  const boltScale = bolt / 24;
  const boltOrigin = centre - bolt / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  <defs>
    <filter id="glow" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="${(10 * unit).toFixed(2)}"/>
    </filter>
  </defs>
  <rect width="${size}" height="${size}" rx="${cornerRadius}" fill="${BACKGROUND}"/>
  <circle cx="${centre}" cy="${centre}" r="${(ringDiameter / 2 + 2 * unit).toFixed(2)}" fill="none" stroke="${GREEN}" stroke-opacity="0.3" stroke-width="${(4 * unit).toFixed(2)}" filter="url(#glow)"/>
  <circle cx="${centre}" cy="${centre}" r="${radius.toFixed(2)}" fill="none" stroke="${GREEN}" stroke-width="${border.toFixed(2)}"/>
  <path d="${BOLT_PATH}" fill="${GREEN}" transform="translate(${boltOrigin.toFixed(2)} ${boltOrigin.toFixed(2)}) scale(${boltScale.toFixed(4)})"/>
</svg>
`;
}

const icons = {
  any: emblemSvg({ ringDiameter: 360, cornerRadius: 96 }),
  // Maskable icons are cut to a circle of 80% of the square: the emblem stays well inside it.
  maskable: emblemSvg({ ringDiameter: 290, cornerRadius: 0 }),
};

const renders = [
  { file: 'icon-192.png', svg: icons.any, size: 192 },
  { file: 'icon-512.png', svg: icons.any, size: 512 },
  { file: 'icon-maskable-512.png', svg: icons.maskable, size: 512 },
  { file: 'apple-touch-icon.png', svg: icons.maskable, size: 180 },
];

await mkdir(publicDir, { recursive: true });
await writeFile(join(publicDir, 'icon.svg'), icons.any);
await writeFile(join(publicDir, 'favicon.svg'), icons.any);

const executablePath = findChromium();
if (executablePath === undefined) {
  console.error(CHROMIUM_INSTALL_HINT);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  for (const { file, svg, size } of renders) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const scaled = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${scaled}</body></html>`);
    await page.screenshot({ path: join(publicDir, file), omitBackground: true });
    await page.close();
    console.log(`wrote public/${file}`);
  }
} finally {
  await browser.close();
}
