#!/usr/bin/env node
// Generates the six tileable table textures into public/textures/: seeded noise in Node, JPEG encoding by Chromium.

import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { mulberry32 } from './mulberry32.mjs';

const OUT_DIR = fileURLToPath(new URL('../public/textures/', import.meta.url));
const SEED = 0x7e3b1a;
const JPEG_QUALITY = 0.82;
// The felt's grain hides JPEG's blocks: at these qualities it looks the same on the table at a third less weight.
const FILE_QUALITY = { 'felt_normal.jpg': 0.5, 'felt_color.jpg': 0.6 };
// The felt tile covers about 1.4 scene units (3 × 3 over the table).
const FELT_SIZE = 512;
// The rim's tile is 2.15 units along the ring and 0.25 around the tube (6 × 2 on the torus): 8 : 1 keeps grain round.
const LEATHER_W = 512;
const LEATHER_H = 64;

// ---------------------------------------------------------------------------------------------------------
// Seeded, wrapping noise

const fade = (t) => t * t * t * (t * (t * 6 - 15) + 10);
const mod = (a, n) => ((a % n) + n) % n;

/** Value noise over a px × py lattice that wraps, sampled at (u, v) in [0, 1). */
function makeValueNoise(rand, px, py) {
  const grid = Float32Array.from({ length: px * py }, () => rand());
  return (u, v) => {
    const x = u * px;
    const y = v * py;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const sx = fade(x - x0);
    const sy = fade(y - y0);
    const i0 = mod(x0, px);
    const i1 = mod(x0 + 1, px);
    const j0 = mod(y0, py) * px;
    const j1 = mod(y0 + 1, py) * px;
    const a = grid[j0 + i0] + (grid[j0 + i1] - grid[j0 + i0]) * sx;
    const b = grid[j1 + i0] + (grid[j1 + i1] - grid[j1 + i0]) * sx;
    return a + (b - a) * sy;
  };
}

/** Sum of octaves [periodX, periodY, weight], normalised to [0, 1]. */
function makeFbm(rand, octaves) {
  const layers = octaves.map(([px, py, w]) => ({ noise: makeValueNoise(rand, px, py), w }));
  const total = layers.reduce((sum, layer) => sum + layer.w, 0);
  return (u, v) => layers.reduce((sum, layer) => sum + layer.noise(u, v) * layer.w, 0) / total;
}

/** Distances to the nearest and second-nearest feature point of a wrapping cx × cy jittered grid, in cells. */
function makeWorley(rand, cx, cy) {
  const points = Float32Array.from({ length: cx * cy * 2 }, () => 0.15 + 0.7 * rand());
  return (u, v) => {
    const x = u * cx;
    const y = v * cy;
    const ci = Math.floor(x);
    const cj = Math.floor(y);
    let f1 = 9;
    let f2 = 9;
    for (let dj = -1; dj <= 1; dj++) {
      for (let di = -1; di <= 1; di++) {
        const k = (mod(cj + dj, cy) * cx + mod(ci + di, cx)) * 2;
        const d = Math.hypot(ci + di + points[k] - x, cj + dj + points[k + 1] - y);
        if (d < f1) {
          f2 = f1;
          f1 = d;
        } else if (d < f2) f2 = d;
      }
    }
    return [f1, f2];
  };
}

function field(w, h, fn) {
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = fn(x / w, y / h, x, y);
  return out;
}

function blurWrap(src, w, h, passes) {
  let a = src;
  for (let p = 0; p < passes; p++) {
    const b = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) sum += a[mod(y + dy, h) * w + mod(x + dx, w)];
        b[y * w + x] = sum / 9;
      }
    }
    a = b;
  }
  return a;
}

// ---------------------------------------------------------------------------------------------------------
// Images as RGBA bytes

function greyImage(values, w, h, map) {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const [r, g, b] = map(values[i], i);
    rgba.set([r, g, b, 255], i * 4);
  }
  return rgba;
}

/** Tangent-space normals from a wrapping height field; rows run down the image, v up the texture. */
function normalImage(height, w, h, strength) {
  return greyImage(height, w, h, (_, i) => {
    const x = i % w;
    const y = (i - x) / w;
    const dx = height[y * w + mod(x + 1, w)] - height[y * w + mod(x - 1, w)];
    const dy = height[mod(y + 1, h) * w + x] - height[mod(y - 1, h) * w + x];
    let nx = -dx * strength;
    let ny = dy * strength;
    let nz = 1;
    const len = Math.hypot(nx, ny, nz);
    nx /= len;
    ny /= len;
    nz /= len;
    return [(nx * 0.5 + 0.5) * 255, (ny * 0.5 + 0.5) * 255, (nz * 0.5 + 0.5) * 255];
  });
}

/** Short soft strands laid into a wrapping field: the fibres of the felt. */
function addFibres(target, w, h, rand, count) {
  for (let n = 0; n < count; n++) {
    let x = rand() * w;
    let y = rand() * h;
    let angle = rand() * Math.PI * 2;
    const length = 6 + rand() * 18;
    const weight = 0.35 + rand() * 0.65;
    for (let s = 0; s < length; s++) {
      angle += (rand() - 0.5) * 0.5;
      x += Math.cos(angle);
      y += Math.sin(angle);
      target[mod(Math.round(y), h) * w + mod(Math.round(x), w)] += weight;
    }
  }
}

function makeFelt(rand) {
  const w = FELT_SIZE;
  const h = FELT_SIZE;
  const mottle = makeFbm(rand, [
    [4, 4, 1],
    [8, 8, 0.6],
    [16, 16, 0.35],
  ]);
  const grain = makeFbm(rand, [
    [64, 64, 1],
    [128, 128, 0.7],
    [256, 256, 0.5],
  ]);
  const fibres = new Float32Array(w * h);
  addFibres(fibres, w, h, rand, 14000);
  const soft = blurWrap(fibres, w, h, 1);
  const height = field(w, h, (u, v, x, y) => 0.6 * grain(u, v) + 0.25 * soft[y * w + x]);
  const smoothHeight = blurWrap(height, w, h, 1);
  const colour = greyImage(height, w, h, (hv, i) => {
    const x = i % w;
    const m = mottle(x / w, (i - x) / w / h);
    const g = 186 + (m - 0.5) * 34 + (hv - 0.45) * 40;
    return [g + 1, g, g - 1];
  });
  return {
    'felt_color.jpg': { w, h, rgba: colour },
    'felt_normal.jpg': { w, h, rgba: normalImage(smoothHeight, w, h, 3.2) },
  };
}

function makeLeather(rand) {
  const w = LEATHER_W;
  const h = LEATHER_H;
  const cells = makeWorley(rand, 112, 14);
  const fine = makeFbm(rand, [
    [256, 32, 1],
    [512, 64, 0.6],
  ]);
  const swell = makeFbm(rand, [
    [6, 1, 1],
    [12, 2, 0.5],
  ]);
  const tone = makeFbm(rand, [
    [16, 2, 1],
    [32, 4, 0.5],
  ]);
  // Pebbles: high in a cell, falling into the creases where two cells meet.
  const pebble = field(w, h, (u, v) => {
    const [f1, f2] = cells(u, v);
    const edge = Math.min(1, (f2 - f1) / 0.35);
    return Math.sqrt(edge) * 0.85 + fine(u, v) * 0.15;
  });
  const soft = blurWrap(pebble, w, h, 1);
  const colour = greyImage(soft, w, h, (p, i) => {
    const x = i % w;
    const t = tone(x / w, (i - x) / w / h);
    const k = 0.55 + 0.45 * p + (t - 0.5) * 0.25;
    return [150 * k, 98 * k, 62 * k];
  });
  const roughness = greyImage(soft, w, h, (p) => {
    const g = 255 - p * 55;
    return [g, g, g];
  });
  // The rim's vertices are far apart, so its relief is gentle swelling, not the grain (the normal map has that).
  const displacement = greyImage(soft, w, h, (p, i) => {
    const x = i % w;
    const g = 60 + swell(x / w, (i - x) / w / h) * 150 + p * 30;
    return [g, g, g];
  });
  return {
    'leather_color.jpg': { w, h, rgba: colour },
    'leather_normal.jpg': { w, h, rgba: normalImage(soft, w, h, 2.2) },
    'leather_roughness.jpg': { w, h, rgba: roughness },
    'leather_displacement.jpg': { w, h, rgba: displacement },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Encoding through Chromium's canvas

async function encodeAll(images) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    for (const [file, { w, h, rgba }] of Object.entries(images)) {
      const dataUrl = await page.evaluate(
        ({ w, h, b64, quality }) => {
          const bytes = Uint8ClampedArray.from(atob(b64), (c) => c.charCodeAt(0));
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          canvas.getContext('2d').putImageData(new ImageData(bytes, w, h), 0, 0);
          return canvas.toDataURL('image/jpeg', quality);
        },
        {
          w,
          h,
          b64: Buffer.from(rgba.buffer).toString('base64'),
          quality: FILE_QUALITY[file] ?? JPEG_QUALITY,
        },
      );
      const path = join(OUT_DIR, file);
      await writeFile(path, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      console.log(`${file}  ${w}x${h}  ${((await stat(path)).size / 1024).toFixed(1)} kB`);
    }
  } finally {
    await browser.close();
  }
}

const rand = mulberry32(SEED);
await mkdir(OUT_DIR, { recursive: true });
await encodeAll({ ...makeFelt(rand), ...makeLeather(rand) });
