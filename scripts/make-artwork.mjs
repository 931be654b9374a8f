#!/usr/bin/env node
// Draws the Velmora mark as SVG and renders the app's PNG artwork with Chromium.
// The artwork the web build shows is written as SVG too: the same drawing in
// about a hundredth of the PNG's bytes (phones and the app config keep the PNGs).
// Usage: node scripts/make-artwork.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
//
// The mark: a "V" of two rounded strokes, the short one translucent and tucked
// under the long one with a small gap, like a folded ribbon or the two legs of
// a measuring angle. The tile is a rounded square in the brand gradient.

import { createRequire } from 'node:module';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// playwright-core arrives with @playwright/test in the e2e workspace.
const { chromium } = createRequire(path.join(root, 'e2e', 'package.json'))('playwright-core');

const outDir = path.join(root, 'mobile', 'assets', 'img');
const BRAND = ['#5B3DF5', '#3B82F6', '#22D3EE'];

// All drawing happens in a 1024 x 1024 space.
const STROKE = 116;
const VERTEX = [494, 749];
const LEFT_TOP = [300, 325];
const RIGHT_TOP = [724, 275];
const GAP = 18;

/** The mark, centred on (512, 512) and scaled about it. */
function mark({ id, scale = 1, shortLegOpacity = 0.72 }) {
  const [vx, vy] = VERTEX;
  const [lx, ly] = LEFT_TOP;
  const [rx, ry] = RIGHT_TOP;
  // The short leg stops at a straight cut parallel to the long leg, GAP away from it.
  const len = Math.hypot(rx - vx, ry - vy);
  const [ux, uy] = [(rx - vx) / len, (ry - vy) / len];
  const [nx, ny] = [uy, -ux]; // towards the short leg's side
  const off = STROKE / 2 + GAP;
  const [ex, ey] = [vx + nx * off, vy + ny * off];
  const far = 3000;
  const halfPlane = [
    [ex - ux * far, ey - uy * far],
    [ex + ux * far, ey + uy * far],
    [ex + ux * far + nx * far, ey + uy * far + ny * far],
    [ex - ux * far + nx * far, ey - uy * far + ny * far],
  ]
    .map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`)
    .join(' ');
  return {
    defs: `
    <clipPath id="${id}-cut" clipPathUnits="userSpaceOnUse"><polygon points="${halfPlane}"/></clipPath>`,
    body: `
    <g transform="translate(512 512) scale(${scale}) translate(-512 -512)">
      <line x1="${lx}" y1="${ly}" x2="${vx}" y2="${vy}" stroke="#fff" stroke-opacity="${shortLegOpacity}"
        stroke-width="${STROKE}" clip-path="url(#${id}-cut)" stroke-linecap="round"/>
      <line x1="${vx}" y1="${vy}" x2="${rx}" y2="${ry}" stroke="#fff" stroke-width="${STROKE}" stroke-linecap="round"/>
    </g>`,
  };
}

/** Rounded square in the brand gradient with a soft top-left light and a faint rim. */
function tile({ id, inset = 0, radius, rim = true, filter = '' }) {
  const size = 1024 - 2 * inset;
  const stops = BRAND.map((c, i) => `<stop offset="${i / (BRAND.length - 1)}" stop-color="${c}"/>`).join('');
  return {
    defs: `
    <linearGradient id="${id}-brand" x1="0" y1="0" x2="1" y2="1">${stops}</linearGradient>
    <radialGradient id="${id}-light" cx="0.2" cy="0.1" r="0.9">
      <stop offset="0" stop-color="#fff" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>`,
    body: `
    <g ${filter}>
      <rect x="${inset}" y="${inset}" width="${size}" height="${size}" rx="${radius}" fill="url(#${id}-brand)"/>
    </g>
    <rect x="${inset}" y="${inset}" width="${size}" height="${size}" rx="${radius}" fill="url(#${id}-light)"/>
    ${
      rim
        ? `<rect x="${inset + 5}" y="${inset + 5}" width="${size - 10}" height="${size - 10}" rx="${radius - 5}"
        fill="none" stroke="#fff" stroke-opacity="0.3" stroke-width="10"/>`
        : ''
    }`,
  };
}

function svg(size, parts, extraDefs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
  <defs>${parts.map((p) => p.defs).join('')}${extraDefs}</defs>
  ${parts.map((p) => p.body).join('')}
</svg>`;
}

// Transparent corners stay outside the iOS icon mask (which is rounder), so no fill shows there.
const ICON_RADIUS = 184;

const artwork = [
  {
    file: 'icon.png',
    size: 1024,
    svg: svg(1024, [tile({ id: 't', radius: ICON_RADIUS }), mark({ id: 'm' })]),
  },
  {
    // The icon inside the app (splash, drawer, dashboard): at most 100 points, so
    // 300 pixels serve 3x screens, at a fraction of the full icon's weight.
    file: 'icon-small.png',
    web: 'icon-small.svg',
    size: 300,
    svg: svg(300, [tile({ id: 't', radius: ICON_RADIUS }), mark({ id: 'm' })]),
  },
  {
    // A badge with a soft shadow: it sits on white and dark cards as well as on the gradient.
    file: 'logo.png',
    web: 'logo.svg',
    size: 512,
    svg: svg(
      512,
      [tile({ id: 't', inset: 96, radius: 168, filter: 'filter="url(#shadow)"' }), mark({ id: 'm', scale: 0.8 })],
      `<filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
        <feDropShadow dx="0" dy="20" stdDeviation="24" flood-color="#3B3DBF" flood-opacity="0.35"/>
      </filter>`,
    ),
  },
  {
    // Android masks the foreground to a shape within the central 66 %; the launcher
    // background colour (app config) shows around the mark.
    file: 'adaptive-icon.png',
    size: 1024,
    svg: svg(1024, [mark({ id: 'm', scale: 0.72 })]),
  },
  {
    file: 'splash-icon.png',
    size: 512,
    svg: svg(512, [mark({ id: 'm', scale: 1.3 })]),
  },
  {
    // Rim and gap are sub-pixel at this size, so the favicon goes without the rim.
    file: 'favicon.png',
    size: 48,
    svg: svg(48, [tile({ id: 't', radius: 220, rim: false }), mark({ id: 'm', scale: 1.1 })]),
  },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  await mkdir(outDir, { recursive: true });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, web, size, svg: source } of artwork) {
    if (web) {
      // The drawing without the indentation between its elements.
      await writeFile(path.join(outDir, web), `${source.replace(/>\s+</g, '><').replace(/\s+/g, ' ')}\n`);
      console.log(`wrote mobile/assets/img/${web}`);
    }
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${source}</body></html>`);
    await page.screenshot({
      path: path.join(outDir, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`wrote mobile/assets/img/${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
