// The visible dice: pips on the faces, the three dice styles close up, and no leak across style rebuilds.

import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE_LIMIT_KB } from '../../build/chunk-size';
import { getFaceStyle, getPipLayout } from '../../src/scene/die-textures';
import type { DiceFixture, FixtureView } from './fixtures/dice/main';
import { START_TIMEOUT_MS, screenshot, startPlaying, useApp, waitForState } from './harness';

const FIXTURE_ROOT = fileURLToPath(new URL('./fixtures/dice/', import.meta.url));
/**
 * The process id in the name keeps test processes that run at the same time from building into, or
 * deleting, each other's folder.
 */
const FIXTURE_OUT = join(tmpdir(), `tumbra-dice-fixture-${process.pid}`);

// Registered before the suites' own hooks, so it runs after their servers have closed.
afterAll(() => rm(FIXTURE_OUT, { recursive: true, force: true }));

// The test page is built from the modules themselves, so it draws exactly what the app draws.
await build({
  root: FIXTURE_ROOT,
  base: './',
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: FIXTURE_OUT,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: CHUNK_SIZE_LIMIT_KB,
  },
});

/**
 * The three colour counts need not add up to `total`: a pixel that fits no band, such as a blend
 * on a pip's edge, is counted in `total` alone.
 */
type Luma = { dark: number; white: number; red: number; total: number };

/**
 * This only teaches the type checker the name used inside the `evaluate` callbacks. It creates
 * nothing at run time, which is why `openFixture` waits for the real object.
 */
declare global {
  interface Window {
    diceFixture: DiceFixture;
  }
}

/** Counts dark, white and red pixels inside the centred square of `side` CSS pixels. */
async function countPixels(page: Page, side: number): Promise<Luma> {
  // 206 is the middle of the 412 px viewport that `openFixture` asks for, so a `side` of 240
  // covers 86 to 326 both ways. Change the viewport and this centre together.
  const png = await page.screenshot({
    clip: { x: 206 - side / 2, y: 206 - side / 2, width: side, height: side },
  });
  // The browser decodes the PNG, so Node needs no image library. The bytes travel as a plain array
  // of numbers and become a `Uint8Array` again in the page.
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // Four bytes make one pixel. The total is in bitmap pixels, so at a device scale above 1 it
    // exceeds `side` squared; shares of it stay comparable, absolute counts do not.
    const counts = { dark: 0, white: 0, red: 0, total: data.length / 4 };
    for (let k = 0; k < data.length; k += 4) {
      const [r, g, b] = [data[k]!, data[k + 1]!, data[k + 2]!];
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      // Dark also means nearly grey. A deep red of (120, 20, 20) has a luma of about 50 but a
      // channel spread of 100, so it is not dark, and with r at 120 it is not red either.
      if (luma < 90 && Math.max(r, g, b) - Math.min(r, g, b) < 40) counts.dark++;
      else if (luma > 200 && Math.min(r, g, b) > 190) counts.white++;
      else if (r > 150 && g < 110 && b < 110) counts.red++;
    }
    return counts;
  }, Array.from(png));
}

function render(page: Page, view: FixtureView): Promise<void> {
  // The callback runs in the page and cannot see Node's variables, so the view goes in as an
  // argument.
  return page.evaluate((v) => window.diceFixture.render(v), view);
}

describe('dice in the app', () => {
  const { openApp } = useApp();

  it.each([
    ['standard', { curGeometryStyleSwitch: false, curGeometryType: 'box' }],
    ['truncated', { curGeometryStyleSwitch: true, curGeometryType: 'truncated' }],
  ])('come up on the table with the %s style and draw without errors', async (name, settings) => {
    const app = await openApp({
      localStorage: { 'tumbra-legal-consent-v1': 'accepted', 'tumbra-settings': JSON.stringify(settings) },
    });
    await waitForState(app.page, 'ready');
    // The mask must have left the document, not merely be hidden. The `null` fills the argument
    // slot, so that the timeout is taken as an option.
    await app.page.waitForFunction(() => document.getElementById('bootMask') === null, null, {
      timeout: START_TIMEOUT_MS,
    });
    await startPlaying(app);
    expect(app.pageErrors).toEqual([]);
    await screenshot(app.page, `dice-app-${name}`);
  });
});

describe('dice close up', () => {
  const { openApp } = useApp({ root: FIXTURE_OUT });

  async function openFixture(): Promise<Page> {
    const app = await openApp({
      viewport: { width: 412, height: 412 },
      hasTouch: false,
      waitForDebug: false,
    });
    // Readiness here is the fixture's own `render` function, since `waitForDebug` is off for this
    // page.
    await app.page.waitForFunction(() => typeof window.diceFixture?.render === 'function');
    expect(app.pageErrors).toEqual([]);
    return app.page;
  }

  it('shows dark pips on a white top face, and the red 1', async () => {
    const page = await openFixture();
    await page.evaluate(() => {
      // One die only. The direction picks the face that is shown: [0, -1, 0] brings up the six,
      // and [0, 1, 0] further down the red 1 on the opposite side.
      window.diceFixture.createSet(1);
      window.diceFixture.showOnTop([0, -1, 0]);
    });
    await render(page, 'top');
    const six = await countPixels(page, 240);
    await screenshot(page, 'dice-top-six');
    // The face fills the square; six pips of radius 22 cover about 14 % of it, the rest is white.
    expect(six.dark / six.total).toBeGreaterThan(0.08);
    // On a face 256 units wide, 6 × π × 22² is about 9,120 of 65,536, or 13.9 %. The bounds of 8 %
    // and 30 % leave room for perspective and shading, yet fail on missing or swollen pips.
    expect(six.dark / six.total).toBeLessThan(0.3);
    expect(six.white / six.total).toBeGreaterThan(0.5);
    expect(six.red).toBe(0);

    await page.evaluate(() => window.diceFixture.showOnTop([0, 1, 0]));
    await render(page, 'top');
    const one = await countPixels(page, 240);
    expect(one.red / one.total).toBeGreaterThan(0.04);
    // Dark pips would show that a wrong face is up or that the 1 lost its colour. A share under 1
    // % is let through, where the six above allows no red at all.
    expect(one.dark).toBeLessThan(one.total * 0.01);
  });

  it('draws the six dice as one set whose materials share the reflection map and the face textures', async () => {
    const page = await openFixture();
    // Materials and textures cannot cross from the page to Node, so sharing is settled in the page
    // and only plain facts come back.
    const facts = await page.evaluate(() => {
      window.diceFixture.configure({
        diceCount: 6,
        curGeometryStyleSwitch: true,
        curGeometryType: 'truncated',
      });
      window.diceFixture.rebuild();
      return window.diceFixture.facts();
    });
    expect(facts).toEqual({ dieCount: 6, drawnAsOne: true, envMapShared: true, mapsShared: true });
  });

  // The panel base needs both the switch off and the box type. A truncated type gets the plain
  // base even with the switch off, so neither setting decides alone.
  it.each([
    [false, 'box', 'panel'],
    [false, 'truncated', 'plain'],
    [true, 'box', 'plain'],
    [true, 'truncated', 'plain'],
  ] as const)(
    'draws the faces with switch %s, type %s on the %s base, pips where the layout puts them',
    async (on, type, base) => {
      const page = await openFixture();
      // Only `truncatedPips` is taken from the style. The expected base comes from the table
      // above, so the function under test does not confirm its own answer.
      const style = getFaceStyle(on, type);
      // The order is fixed: two border points first, then three per value from 1 to 6, 20 in all.
      // The slices in the page rely on it.
      const probes: [number, number][] = [
        // Across the panel's left border at mid height: a step on the panel base, smooth on the plain one.
        [8, 128],
        [20, 128],
      ];
      const expectations: Array<'dark' | 'red' | 'light'> = [];
      for (let value = 1; value <= 6; value++) {
        const { centres, radius } = getPipLayout(value, style.truncatedPips);
        const [x, y] = centres[0]!;
        // The first pip is probed at its centre, 3 inside its left edge and 3 outside it. With a
        // radius of 22 that is x, x - 19 and x - 25, so a pip that is shifted or of the wrong size
        // is caught.
        probes.push([x, y], [x - radius + 3, y], [x - radius - 3, y]);
        expectations.push(value === 1 ? 'red' : 'dark', value === 1 ? 'red' : 'dark', 'light');
      }
      const pixels = await page.evaluate(
        ([settings, points]) => {
          window.diceFixture.configure(settings);
          window.diceFixture.rebuild();
          // Value 1 takes points 2 to 4 and value 6 takes points 17 to 19. Flattened, the results
          // line up with `expectations`.
          const byValue = [1, 2, 3, 4, 5, 6].map((v) =>
            window.diceFixture.facePixels(v, points.slice(2 + (v - 1) * 3, 5 + (v - 1) * 3)),
          );
          return { border: window.diceFixture.facePixels(1, points.slice(0, 2)), pips: byValue.flat() };
        },
        [{ curGeometryStyleSwitch: on, curGeometryType: type }, probes] as const,
      );
      // Only the red channel is compared. A step of 2 or 3 fails on either base, so a faint border
      // passes neither as a panel nor as plain.
      const step = Math.abs(pixels.border[0]![0]! - pixels.border[1]![0]!);
      if (base === 'panel') expect(step).toBeGreaterThanOrEqual(4);
      else expect(step).toBeLessThanOrEqual(1);
      // No expectation holds '?', so an in-between shade fails. In a mismatch, index 4 is the
      // second probe of value 2: three entries per value.
      const kind = ([r, g, b]: number[]) =>
        r! > 200 && g! < 110
          ? 'red'
          : Math.max(r!, g!, b!) < 80
            ? 'dark'
            : Math.min(r!, g!, b!) > 235
              ? 'light'
              : '?';
      expect(pixels.pips.map(kind)).toEqual(expectations);
    },
  );

  it.each([
    ['box', { curGeometryStyleSwitch: false, curGeometryType: 'box' }],
    ['rounded', { curGeometryStyleSwitch: true, curGeometryType: 'box', curBoxRoundness: 0.1 }],
    ['truncated', { curGeometryStyleSwitch: true, curGeometryType: 'truncated', curSphereCutoff: 0.71 }],
    [
      'truncated-low-deep',
      {
        curGeometryStyleSwitch: true,
        curGeometryType: 'truncated',
        curSphereCutoff: 0.75,
        renderQuality: 'low',
      },
    ],
  ] as const)('draws the %s die close up with its pips', async (name, settings) => {
    const page = await openFixture();
    await page.evaluate(
      (s) => {
        window.diceFixture.configure({ diceCount: 1, ...s });
        window.diceFixture.rebuild();
      },
      settings as Record<string, unknown>,
    );
    await render(page, 'close');
    await screenshot(page, `dice-close-${name}`);
    const seen = await countPixels(page, 200);
    // Red comes from the 1 and dark from other values, so both counts together need at least two
    // faces in view.
    expect(seen.red).toBeGreaterThan(50);
    expect(seen.dark).toBeGreaterThan(50);
    expect(seen.white).toBeGreaterThan(seen.total * 0.2);
  });

  it('twenty style rebuilds, and new reflection maps, leave the renderer holding as many geometries and textures as before', async () => {
    const page = await openFixture();
    const counts = await page.evaluate(() => {
      const f = window.diceFixture;
      f.configure({ diceCount: 6, curGeometryStyleSwitch: false, curGeometryType: 'box' });
      const styles = [
        { curGeometryStyleSwitch: true, curGeometryType: 'truncated' },
        { curGeometryStyleSwitch: true, curGeometryType: 'box' },
        { curGeometryStyleSwitch: false, curGeometryType: 'truncated' },
        { curGeometryStyleSwitch: false, curGeometryType: 'box' },
      ] as const;
      // One round of every style first: the white stand-in the truncated body wears is shared and kept, on
      // the GPU once from its first use on.
      for (const style of styles) {
        f.configure(style);
        f.rebuild();
        f.render('close');
      }
      const before = f.memory();
      // Twenty rebuilds are five rounds of the four styles and end on the last one, as the warm-up
      // did. Both measurements thus see the same style live, and a difference means something was
      // left behind.
      for (let i = 0; i < 20; i++) {
        f.configure(styles[i % styles.length]!);
        f.rebuild();
        // three.js uploads geometries and textures when they are first drawn, so a rebuild without
        // a render would not show up in the counts.
        f.render('close');
      }
      const afterRebuilds = f.memory();
      for (let i = 0; i < 3; i++) {
        // The style stays put here, so only the map changes. The rebuild and render put the new
        // one to use before the count is taken.
        f.recreateEnvMap();
        f.rebuild();
        f.render('close');
      }
      return { before, after: afterRebuilds, afterEnvMaps: f.memory() };
    });
    // The set's one geometry, six face textures and the reflection map at the least.
    expect(counts.before.geometries).toBeGreaterThanOrEqual(1);
    // These lower bounds give the equalities below their weight: two counts of zero would be equal
    // too.
    expect(counts.before.textures).toBeGreaterThanOrEqual(7);
    expect(counts.after).toEqual(counts.before);
    expect(counts.afterEnvMaps).toEqual(counts.before);
  });

  it('lights like three’s own prefilter of the panorama, at every level, with the sky up and the floor down', async () => {
    const page = await openFixture();
    // Straight up to straight down in 15° steps, round several headings: the map must not depend on heading.
    const directions: [number, number, number][] = [];
    // 13 elevations by 3 headings give 39 directions. The first is the zenith and the last the
    // nadir, which the brightness check below relies on.
    for (let elevation = 90; elevation >= -90; elevation -= 15) {
      for (const heading of [0, 100, 230]) {
        const e = (elevation * Math.PI) / 180;
        const h = (heading * Math.PI) / 180;
        directions.push([Math.cos(e) * Math.cos(h), Math.sin(e), Math.cos(e) * Math.sin(h)]);
      }
    }
    const { app, three } = await page.evaluate((d) => window.diceFixture.sampleReflections(d), directions);
    const luma = ([r, g, b]: number[]) => 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    // As the screen shows it: 8-bit sRGB levels.
    const levels = (linear: number) =>
      255 * (linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055);
    for (const [lod, level] of app.entries()) {
      // The largest gap over all directions and channels is taken, so one bad direction cannot
      // hide in an average. Both lists are indexed by level, direction and channel.
      const worst = Math.max(
        ...level.flatMap((rgb, k) =>
          rgb.map((c, channel) => Math.abs(levels(c) - levels(three[lod]![k]![channel]!))),
        ),
      );
      // Three's sharp levels are sampled estimates of the same integral, from a blurred copy of the panorama.
      expect(worst, `level ${lod}`).toBeLessThan(3);
      // This compares linear light, not screen levels. It also stands apart from the comparison
      // with three.js, which would pass if both maps were upside down.
      expect(luma(level[0]!), `level ${lod}: the zenith is brighter than the nadir`).toBeGreaterThan(
        4 * luma(level[level.length - 1]!),
      );
    }
  });
});
