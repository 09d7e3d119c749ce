// @ts-check
// Renders the installable page's icons from the brand logo (client/assets/logo-dark.svg) with
// Debian's Chromium, through playwright-core: no image library, and the PNGs are committed, so
// neither a build nor a production install needs a browser. Run it again after the logo changes:
//   node scripts/renderIcons.mjs
/* global document -- the drawing step runs in the browser */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'client', 'app', 'public', 'icons');
const LOGO = readFileSync(join(ROOT, 'client', 'assets', 'logo-dark.svg'), 'utf8');
/** The logo's own tile colour: the full-bleed ground of the icons that a launcher masks. */
const TILE = '#111827';

/**
 * "any": the logo as it is, rounded tile and all. "full": the tile's colour to every edge and
 * the mark alone, scaled to stay inside the centre circle (40 % of the width) that every
 * launcher mask keeps: the mark reaches about 18 of the logo's 64 units from the centre.
 */
const ICONS = [
  { file: 'icon-192.png', size: 192, kind: 'any' },
  { file: 'icon-512.png', size: 512, kind: 'any' },
  { file: 'icon-maskable-512.png', size: 512, kind: 'full' },
  { file: 'apple-touch-icon.png', size: 180, kind: 'full' },
];
const MARK_SCALE = 1.25;

/** @param {import('playwright-core').Page} page @param {{ size: number, kind: string }} icon */
async function draw(page, icon) {
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${LOGO}</body></html>`);
  await page.evaluate(
    ({ size, kind, tile, scale }) => {
      const svg = /** @type {SVGSVGElement} */ (document.querySelector('svg'));
      svg.setAttribute('width', String(size));
      svg.setAttribute('height', String(size));
      svg.style.display = 'block';
      if (kind !== 'full') return;
      const ns = 'http://www.w3.org/2000/svg';
      // The tile goes; the mark keeps its gradient, drawn larger about the centre.
      svg.querySelector('rect')?.remove();
      const mark = document.createElementNS(ns, 'g');
      mark.setAttribute('transform', `translate(32 32) scale(${scale}) translate(-32 -32)`);
      for (const node of Array.from(svg.children)) if (node.tagName !== 'defs') mark.appendChild(node);
      const ground = document.createElementNS(ns, 'rect');
      ground.setAttribute('width', '64');
      ground.setAttribute('height', '64');
      ground.setAttribute('fill', tile);
      svg.append(ground, mark);
    },
    { size: icon.size, kind: icon.kind, tile: TILE, scale: MARK_SCALE },
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    writeFileSync(join(OUT, icon.file), await draw(page, icon));
    console.log(`${icon.file}: ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
