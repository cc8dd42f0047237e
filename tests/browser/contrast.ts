// Contrast read from screenshots: glyph masks from a shot that paints the glyphs in magenta, WCAG ratios.

import type { Page } from 'playwright-core';
import { decodePng } from '../../scripts/png-palette.mjs';

export type Shot = { width: number; height: number; rgba: Uint8Array };
export type Rgb = [number, number, number];
export type Rect = { left: number; top: number; right: number; bottom: number };

/** Magenta: a colour the scene never shows, so the glyphs stand out in the mask shot on any background. */
const MASK_COLOUR: Rgb = [255, 0, 255];

export async function shoot(page: Page, css = ''): Promise<Shot> {
  // A constructed sheet, not a <style> element, which the page's policy refuses; it cascades after the page's own.
  const sheet = css
    ? await page.evaluateHandle((text) => {
        const added = new CSSStyleSheet();
        added.replaceSync(text);
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, added];
        return added;
      }, css)
    : null;
  // Two frame callbacks: the style has reached a painted frame before the capture.
  if (sheet)
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  const shot = decodePng(await page.screenshot());
  await sheet?.evaluate((added) => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((other) => other !== added);
  });
  return shot;
}

export function pixel(shot: Shot, x: number, y: number): Rgb {
  const i = (y * shot.width + x) * 4;
  return [shot.rgba[i], shot.rgba[i + 1], shot.rgba[i + 2]];
}

/** WCAG 2 relative luminance of an sRGB colour. */
export function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The value below which `share` of the values lie. */
export function quantile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

export function medianColour(shot: Shot, points: Array<[number, number]>): Rgb {
  const channel = (c: number) =>
    quantile(
      points.map(([x, y]) => pixel(shot, x, y)[c]),
      0.5,
    );
  return [channel(0), channel(1), channel(2)];
}

export type GlyphMask = {
  rect: Rect;
  inside: (x: number, y: number) => boolean;
  /** Glyph pixels whose eight neighbours are glyph pixels too: the fill, clear of anti-aliasing. */
  core: Array<[number, number]>;
  /** Pixels `from` to `to` px (Chebyshev) outside the glyph: what the eye sees right around its fill. */
  band: (from: number, to: number) => Array<[number, number]>;
};

/**
 * The glyph pixels inside `rect`: where the magenta shot covers the reference shot by half or more, the
 * coverage read as the share of the step from the reference colour towards magenta.
 */
export function glyphMask(magenta: Shot, reference: Shot, rect: Rect): GlyphMask {
  const left = Math.max(0, Math.floor(rect.left));
  const top = Math.max(0, Math.floor(rect.top));
  const right = Math.min(magenta.width, Math.ceil(rect.right));
  const bottom = Math.min(magenta.height, Math.ceil(rect.bottom));
  const w = right - left;
  const h = bottom - top;
  const on = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const ref = pixel(reference, left + x, top + y);
      const seen = pixel(magenta, left + x, top + y);
      const step = MASK_COLOUR.map((m, c) => m - ref[c]);
      const length = step.reduce((sum, d) => sum + d * d, 0);
      const moved = step.reduce((sum, d, c) => sum + d * (seen[c] - ref[c]), 0);
      on[y * w + x] = length > 0 && moved / length >= 0.5 ? 1 : 0;
    }
  }
  const inside = (x: number, y: number) => {
    const lx = x - left;
    const ly = y - top;
    return lx >= 0 && ly >= 0 && lx < w && ly < h && on[ly * w + lx] === 1;
  };
  const distance = (x: number, y: number, reach: number) => {
    for (let r = 0; r <= reach; r++) {
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          if (Math.max(Math.abs(dx), Math.abs(dy)) === r && inside(x + dx, y + dy)) return r;
        }
      }
    }
    return Number.POSITIVE_INFINITY;
  };
  const core: Array<[number, number]> = [];
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      let all = true;
      for (let dy = -1; dy <= 1 && all; dy++)
        for (let dx = -1; dx <= 1 && all; dx++) all = inside(x + dx, y + dy);
      if (all) core.push([x, y]);
    }
  }
  const band = (from: number, to: number) => {
    const out: Array<[number, number]> = [];
    for (let y = Math.max(0, top - to); y < Math.min(magenta.height, bottom + to); y++) {
      for (let x = Math.max(0, left - to); x < Math.min(magenta.width, right + to); x++) {
        const d = distance(x, y, to);
        if (d >= from && d <= to) out.push([x, y]);
      }
    }
    return out;
  };
  return { rect: { left, top, right, bottom }, inside, core, band };
}

/** Pixels that differ by more than `tolerance` in any channel between two shots, outside `skip`. */
export function changedPixels(a: Shot, b: Shot, skip: Rect[], tolerance = 8): number {
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (skip.some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom)) continue;
      const i = (y * a.width + x) * 4;
      if (Math.max(...[0, 1, 2].map((c) => Math.abs(a.rgba[i + c] - b.rgba[i + c]))) > tolerance) count++;
    }
  }
  return count;
}
