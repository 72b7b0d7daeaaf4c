// Draws the app's PNG icons and favicon.ico from the SVG drawings in static/icons/, in Chromium.
// Run after changing a drawing: npx tsx scripts/make-icons.mjs (the PNGs are kept in the repository).
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.ts';

const folder = new URL('../static/icons/', import.meta.url);
const drawing = (name) => `data:image/svg+xml;base64,${readFileSync(new URL(name, folder)).toString('base64')}`;

/** Each PNG: its file name, the drawing it comes from, its side in pixels. */
const PICTURES = [
  ['icon-192.png', 'icon.svg', 192],
  ['icon-512.png', 'icon.svg', 512],
  ['icon-maskable-512.png', 'icon-maskable.svg', 512],
  // iOS rounds the corners itself and shows transparency as black: the full-bleed drawing.
  ['apple-touch-icon.png', 'icon-maskable.svg', 180],
];
const FAVICON_SIDES = [16, 32, 48];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
async function render(source, side) {
  await page.setViewportSize({ width: side, height: side });
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="${drawing(source)}" width="${side}" height="${side}">`);
  await page.locator('img').evaluate((img) => img.decode());
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: side, height: side } });
}

for (const [name, source, side] of PICTURES) writeFileSync(new URL(name, folder), await render(source, side));

// An ICO file whose entries are PNG pictures, which every current browser reads.
const pngs = [];
for (const side of FAVICON_SIDES) pngs.push(await render('icon.svg', side));
const header = Buffer.alloc(6 + 16 * pngs.length);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(pngs.length, 4);
let offset = header.length;
pngs.forEach((png, index) => {
  const entry = 6 + 16 * index;
  const side = FAVICON_SIDES[index];
  header.writeUInt8(side, entry);
  header.writeUInt8(side, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(png.length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += png.length;
});
writeFileSync(new URL('favicon.ico', folder), Buffer.concat([header, ...pngs]));
await browser.close();
