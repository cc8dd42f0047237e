#!/usr/bin/env node
// Renders every app icon (web manifest, Apple touch, Android launcher) from public/icon.svg through Chromium.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { toPalettePng } from './png-palette.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SOURCE = join(ROOT, 'public/icon.svg');
const ANDROID_RES = join(ROOT, 'android/app/src/main/res');

// Android launcher densities: legacy icons are 48 dp, adaptive layers 108 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The drawing keeps its art within 200/512 of the centre; at 78 % it fits the adaptive icon's 66 dp safe circle.
const ADAPTIVE_ART_SCALE = 0.78;

/**
 * shape: how the square is cut (transparent outside); background: keep the drawing's night background;
 * scale: size of the drawing within the square.
 */
const TARGETS = [
  { file: 'public/icons/icon-192.png', size: 192, shape: 'rounded', background: true, scale: 1 },
  { file: 'public/icons/icon-512.png', size: 512, shape: 'rounded', background: true, scale: 1 },
  { file: 'public/icons/icon-maskable-512.png', size: 512, shape: 'square', background: true, scale: 1 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'public/icons/apple-touch-icon.png', size: 180, shape: 'square', background: true, scale: 1 },
  ...Object.entries(DENSITIES).flatMap(([density, factor]) => [
    {
      file: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`,
      size: 48 * factor,
      shape: 'rounded',
      background: true,
      scale: 1,
    },
    {
      file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`,
      size: 48 * factor,
      shape: 'circle',
      background: true,
      scale: 1,
    },
    {
      file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
      size: 108 * factor,
      shape: 'square',
      background: false,
      scale: ADAPTIVE_ART_SCALE,
    },
  ]),
];

function pageFor(svg, { size, shape, background, scale }) {
  const radius = shape === 'circle' ? '50%' : shape === 'rounded' ? '18%' : '0';
  const art = Math.round(size * scale);
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    #frame { width: ${size}px; height: ${size}px; border-radius: ${radius}; overflow: hidden;
      display: grid; place-items: center; }
    #frame svg { width: ${art}px; height: ${art}px; display: block; }
    ${background ? '' : '#bg { display: none; }'}
  </style></head><body><div id="frame">${svg}</div></body></html>`;
}

async function main() {
  const svg = await readFile(SOURCE, 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
    for (const target of TARGETS) {
      await page.setViewportSize({ width: target.size, height: target.size });
      await page.setContent(pageFor(svg, target));
      const png = await page.locator('#frame').screenshot({ omitBackground: true, type: 'png' });
      const out = target.file.startsWith('/') ? target.file : join(ROOT, target.file);
      await mkdir(dirname(out), { recursive: true });
      await writeFile(out, toPalettePng(png));
      console.log(`${target.size}×${target.size} ${out.slice(ROOT.length)}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
