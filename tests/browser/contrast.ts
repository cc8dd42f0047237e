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

/** How far the magenta shot moved this pixel from the reference towards magenta: 0 untouched, 1 all the way. */
export function coverage(magenta: Shot, reference: Shot, x: number, y: number): number {
  const ref = pixel(reference, x, y);
  const seen = pixel(magenta, x, y);
  const step = MASK_COLOUR.map((m, c) => m - ref[c]);
  const length = step.reduce((sum, d) => sum + d * d, 0);
  const moved = step.reduce((sum, d, c) => sum + d * (seen[c] - ref[c]), 0);
  return length > 0 ? moved / length : 0;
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
  return maskWhere(magenta, rect, (x, y) => coverage(magenta, reference, x, y) >= 0.5);
}

/** Levels a painted pixel may stray from the line between its shown colour and magenta. */
const PAINT_STRAY = 48;

/**
 * A part's pixels: as a glyph's mask, but only where the painted pixel lies on its way to magenta. Painting a
 * part flat also takes away what it drew over its neighbours (a shadow, a ring), and what that uncovers may
 * happen to lie nearer magenta than what covered it: it is not the part.
 */
export function paintMask(magenta: Shot, reference: Shot, rect: Rect): GlyphMask {
  return maskWhere(magenta, rect, (x, y) => {
    const share = coverage(magenta, reference, x, y);
    if (share < 0.5) return false;
    const ref = pixel(reference, x, y);
    const seen = pixel(magenta, x, y);
    const stray = MASK_COLOUR.map((m, c) => seen[c] - (ref[c] + (m - ref[c]) * Math.min(1, share)));
    return Math.hypot(...stray) <= PAINT_STRAY;
  });
}

/** The pixels of `shot` inside `rect` (device px) for which `on` holds. */
export function maskWhere(shot: Shot, rect: Rect, on: (x: number, y: number) => boolean): GlyphMask {
  const left = Math.max(0, Math.floor(rect.left));
  const top = Math.max(0, Math.floor(rect.top));
  const right = Math.min(shot.width, Math.ceil(rect.right));
  const bottom = Math.min(shot.height, Math.ceil(rect.bottom));
  const w = right - left;
  const h = bottom - top;
  const bits = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) bits[y * w + x] = on(left + x, top + y) ? 1 : 0;
  }
  const inside = (x: number, y: number) => {
    const lx = x - left;
    const ly = y - top;
    return lx >= 0 && ly >= 0 && lx < w && ly < h && bits[ly * w + lx] === 1;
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
    for (let y = Math.max(0, top - to); y < Math.min(shot.height, bottom + to); y++) {
      for (let x = Math.max(0, left - to); x < Math.min(shot.width, right + to); x++) {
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

/** Something to read: its boxes on the page in CSS px, and the ratio it must reach. */
export type InkTarget = { label: string; rects: Rect[]; need: number };
export type InkReading = { label: string; need: number; ratio: number; pixels: number };
export type InkPaint = { still?: string; magenta: string; hidden: string };

/** Pixels the ink covers by less than this share of its fullest pixel are left out: mostly background. */
const INK_SHARE = 0.6;
/** A low quantile rather than the least: one stray pixel where two strokes cross decides nothing. */
const INK_QUANTILE = 0.02;

/**
 * Each target's ink against what lies right behind it. `paint.magenta` paints the targets' ink magenta and
 * `paint.hidden` makes it transparent (`still`, in all three shots, holds what would move between them). At
 * every ink pixel the ink's own colour is recovered from the shown pixel and its coverage (an anti-aliased
 * edge mixes ink and background; a faded control's fullest pixel counts as whole) and set against the
 * colour there with the ink gone.
 */
export async function measureInk(page: Page, targets: InkTarget[], paint: InkPaint): Promise<InkReading[]> {
  const scale = await page.evaluate(() => devicePixelRatio);
  const still = paint.still ?? '';
  const shown = await shoot(page, still);
  const magenta = await shoot(page, still + paint.magenta);
  const hidden = await shoot(page, still + paint.hidden);
  return targets.map(({ label, rects, need }) => {
    const seen = new Map<number, number>();
    for (const r of rects) {
      for (
        let y = Math.max(0, Math.floor(r.top * scale));
        y < Math.min(shown.height, r.bottom * scale);
        y++
      ) {
        for (
          let x = Math.max(0, Math.floor(r.left * scale));
          x < Math.min(shown.width, r.right * scale);
          x++
        ) {
          seen.set(y * shown.width + x, coverage(magenta, hidden, x, y));
        }
      }
    }
    const most = Math.max(0, ...seen.values());
    const ratios: number[] = [];
    for (const [at, moved] of seen) {
      const share = moved / most;
      if (most < 0.25 || share < INK_SHARE) continue;
      const [x, y] = [at % shown.width, Math.floor(at / shown.width)];
      const behind = pixel(hidden, x, y);
      const mixed = pixel(shown, x, y);
      const ink = behind.map((b, c) =>
        Math.min(255, Math.max(0, b + (mixed[c] - b) / Math.min(1, share))),
      ) as Rgb;
      ratios.push(contrast(ink, behind));
    }
    return {
      label,
      need,
      ratio: Math.round(quantile(ratios, INK_QUANTILE) * 100) / 100,
      pixels: ratios.length,
    };
  });
}

/** Paint for every text under `scope`: its fill, not its underline or shadow. */
export function textPaint(scope: string): InkPaint {
  const all = scope
    .split(',')
    .map((part) => `${part.trim()}, ${part.trim()} *`)
    .join(', ');
  const off = 'text-shadow: none !important; text-decoration-color: transparent !important;';
  return {
    // The waving hand and the pops would move between the shots; a caret would blink.
    still: `*, *::before, *::after { animation-play-state: paused !important; transition: none !important; caret-color: transparent !important; }`,
    magenta: `${all} { color: #f0f !important; ${off} }`,
    hidden: `${all} { color: transparent !important; ${off} }`,
  };
}

/**
 * Runs in the page: every visible run of text under `scope`, clipped to the boxes that clip it, with the ratio
 * WCAG 2 asks (3 for large text, 18.66 px bold or 24 px, and for glyphs that serve as icons; 4.5 otherwise).
 */
export function textTargets({
  scope,
  skip,
  icons,
}: {
  scope: string;
  skip: string;
  icons: string;
}): InkTarget[] {
  type Box = { left: number; top: number; right: number; bottom: number };
  const cut = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const clipOf = (element: Element): Box => {
    let box: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let up = element.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
        box = cut(box, up.getBoundingClientRect());
    }
    return box;
  };
  const found: InkTarget[] = [];
  for (const root of Array.from(document.querySelectorAll(scope))) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || (skip && element.closest(skip))) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Emoji are pictures in their own colours, which a transparent text colour hides as well: left out.
      const clip = clipOf(element);
      const rects: Box[] = [];
      const full = node.textContent ?? '';
      const picture = /^(\p{Extended_Pictographic}|\u200d|\ufe0f)$/u;
      const isPicture = (at: number) => picture.test(String.fromCodePoint(full.codePointAt(at)!));
      const step = (at: number) => (full.codePointAt(at)! > 0xffff ? 2 : 1);
      for (let start = 0, end = 0; start < full.length; start = end) {
        const emoji = isPicture(start);
        for (end = start + step(start); end < full.length && isPicture(end) === emoji; end += step(end));
        if (emoji) continue;
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        for (const r of Array.from(range.getClientRects())) {
          const box = cut(r, clip);
          if (box.right - box.left > 1 && box.bottom - box.top > 1) rects.push(box);
        }
      }
      if (rects.length === 0) continue;
      const style = getComputedStyle(element);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const name = element.id
        ? `#${element.id}`
        : `.${Array.from(element.classList).join('.') || element.localName}`;
      found.push({
        label: `${name} “${text.slice(0, 16)}”`,
        rects,
        need: large || (icons && element.closest(icons)) ? 3 : 4.5,
      });
    }
  }
  return found;
}

/** How a part of a control stands against what lies right around it. */
export type PartReading = {
  /** The ratio that all but the worst twentieth of its outline reaches. */
  ratio: number;
  /** The part's pixels, and the pixels around it that were weighed. */
  pixels: number;
  outline: number;
  own: Rgb;
  beside: Rgb;
};

/** The outline's worst twentieth is left out: a stray corner pixel decides nothing, a whole side does. */
const OUTLINE_QUANTILE = 0.05;

/**
 * A part of a control against its surroundings, as WCAG's non-text contrast asks: 2 and 3 px outside the
 * part (clear of its anti-aliased edge) each pixel is set against the part's own pixels within 2 px further in
 * than the gap, that is its first 3 px; the best of those counts there. A part stands out where its fill or its
 * rim differs by the ratio from what is next to it, and the reading is the ratio nearly all its outline reaches.
 */
export function partContrast(shown: Shot, part: GlyphMask): PartReading {
  const weigh = (near: Array<[number, number]>, gap: number) =>
    near.map(([x, y]) => {
      const beside = luminance(pixel(shown, x, y));
      let best = 0;
      const reach = gap + 2;
      for (let dy = -reach; dy <= reach; dy++) {
        for (let dx = -reach; dx <= reach; dx++) {
          if (!part.inside(x + dx, y + dy)) continue;
          const own = luminance(pixel(shown, x + dx, y + dy));
          best = Math.max(best, (Math.max(own, beside) + 0.05) / (Math.min(own, beside) + 0.05));
        }
      }
      return best;
    });
  const near = [...part.band(2, 2), ...part.band(3, 3)];
  const ratios = [...weigh(part.band(2, 2), 2), ...weigh(part.band(3, 3), 3)];
  const own: Array<[number, number]> = [];
  for (let y = part.rect.top; y < part.rect.bottom; y++)
    for (let x = part.rect.left; x < part.rect.right; x++) if (part.inside(x, y)) own.push([x, y]);
  return {
    ratio: Math.round(quantile(ratios, OUTLINE_QUANTILE) * 100) / 100,
    pixels: own.length,
    outline: ratios.length,
    own: own.length > 0 ? medianColour(shown, own) : [0, 0, 0],
    beside: near.length > 0 ? medianColour(shown, near) : [0, 0, 0],
  };
}
