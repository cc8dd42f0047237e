// The total and the badges read against whatever the scene puts behind them, in both themes, upright and unfolded.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  changedPixels,
  contrast,
  glyphMask,
  type InkReading,
  measureInk,
  medianColour,
  pixel,
  type Rect,
  shoot,
  textPaint,
  textTargets,
} from './contrast';
import {
  type AppHandle,
  screenshot,
  setMotion,
  startPlaying,
  swipeUpTwoFingers,
  useApp,
  waitForSettledResult,
  waitForState,
  waitForStill,
  waitWithinFrames,
} from './harness';

const PHONE = { width: 412, height: 915 };
const OUTER_SCREEN = { width: 301, height: 772 };
const INNER_SCREEN = { width: 604, height: 725 };

/** The total is large text, but it is the answer of the throw: it reads as body text must. */
const TOTAL_MIN = 4.5;
const BADGE_MIN = 4.5;
// The 1's red is the dice's own #E74C3C, 3.8:1 on the white plate: a 24 px heavy digit is large text there.
const RED_BADGE_MIN = 3;

async function liftCup(app: AppHandle): Promise<void> {
  await swipeUpTwoFingers(app.cdp, 640, 260, 4);
}

/** Opened, the panel shown, every pop finished and no frame pending: the shots that follow see one still scene. */
async function waitForStillResult(page: Page): Promise<void> {
  await waitForState(page, 'opened');
  await waitWithinFrames(
    page,
    () =>
      page.evaluate(() => {
        const result = document.getElementById('result')!;
        const pending = (window as unknown as { __framesPending: number }).__framesPending;
        return (
          !result.hidden &&
          pending === 0 &&
          result.getAnimations({ subtree: true }).every((animation) => animation.playState === 'finished')
        );
      }),
    Boolean,
    'the opened scene did not come to rest',
  );
}

function rectOf(page: Page, selector: string): Promise<Rect[]> {
  return page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const r = element.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
}

const grow = (r: Rect, by: number): Rect => ({
  left: r.left - by,
  top: r.top - by,
  right: r.right + by,
  bottom: r.bottom + by,
});

const round = (value: number) => Math.round(value * 100) / 100;

/**
 * "The digit" is the total's fill: the pixels a magenta copy of the same text covers by half or more, less
 * their anti-aliased rim. "Directly behind" is what stands 2 to 3 px outside that fill in the real shot
 * (1 px out is still the fill's own anti-aliasing): the plate, outline or shadow where the total draws one,
 * the scene where it does not. Every one of those pixels must reach the ratio. `scene` is, for the record,
 * the ratio against the scene itself right under the fill (from a shot with the total hidden).
 */
async function measureTotal(page: Page) {
  const [box] = await rectOf(page, '#totalResult');
  const shown = await shoot(page);
  const bare = '-webkit-text-stroke: 0 transparent !important; text-shadow: none !important;';
  const magenta = await shoot(page, `#totalResult { color: #f0f !important; ${bare} }`);
  // Against the same shot with the digits alone gone: whatever the total draws behind them stays out of the mask.
  const blank = await shoot(page, `#totalResult { color: transparent !important; ${bare} }`);
  const hidden = await shoot(page, '#totalResult { visibility: hidden !important; }');
  const mask = glyphMask(magenta, blank, grow(box, 4));
  const fill = medianColour(shown, mask.core);
  const band = mask.band(2, 3).map(([x, y]) => contrast(fill, pixel(shown, x, y)));
  const scene = mask.core.map(([x, y]) => contrast(fill, pixel(hidden, x, y)));
  return {
    fill,
    glyphPixels: mask.core.length,
    // Outside the total and its glow nothing may change between the shots, or they are not of one scene.
    sceneMoved: changedPixels(shown, hidden, [grow(box, 64)]),
    behind: round(Math.min(...band)),
    scene: round(Math.min(...scene)),
  };
}

/** Each badge's digit (its fill, as for the total) against the plate 3 to 6 px around it. */
async function measureBadges(page: Page) {
  const boxes = await rectOf(page, '#diceResults .result-die');
  const shown = await shoot(page);
  const magenta = await shoot(page, '.result-die { color: #f0f !important; }');
  const blank = await shoot(page, '.result-die { color: transparent !important; }');
  return boxes.map((box) => {
    const mask = glyphMask(magenta, blank, box);
    const digit = medianColour(shown, mask.core);
    const plate = medianColour(shown, mask.band(3, 6));
    return {
      digit,
      plate,
      ratio: round(contrast(digit, plate)),
      red: digit[0] - Math.max(digit[1], digit[2]) > 80,
    };
  });
}

describe('the result reads on any background', () => {
  const { openApp } = useApp();

  it.each([
    // theme, screen, animated
    ['classic', 'phone', true],
    ['night', 'phone', false],
    ['classic', 'unfolded', false],
    ['night', 'unfolded', true],
  ] as const)('%s theme, %s screen (animations %s)', async (theme, screen, animated) => {
    const app = await openApp({
      viewport: screen === 'phone' ? PHONE : OUTER_SCREEN,
      localStorage: {
        'tumbra-legal-consent-v1': 'accepted',
        'tumbra-theme': theme,
        'tumbra-settings': JSON.stringify({ resultAnimEnabled: animated }),
      },
    });
    const { page } = app;
    await startPlaying(app);
    const view = page.viewportSize()!;
    await page.touchscreen.tap(view.width / 2, view.height * 0.7);
    await waitForSettledResult(page);
    if (screen === 'phone') await liftCup(app);
    else await page.setViewportSize(INNER_SCREEN);
    await waitForStillResult(page);
    // A throw without a 1 has no red digit: one badge takes the look a 1 gets.
    await page.evaluate(() => {
      const badges = Array.from(document.querySelectorAll('#diceResults .result-die'));
      if (!badges.some((badge) => badge.classList.contains('is-one'))) badges[0].classList.add('is-one');
    });
    await screenshot(page, `readable-${theme}-${screen}`);

    const total = await measureTotal(page);
    expect(total.sceneMoved).toBe(0);
    expect(total.glyphPixels).toBeGreaterThan(500);
    // Still the light-cream digits.
    expect(Math.min(...total.fill)).toBeGreaterThan(200);
    expect(total.behind, JSON.stringify(total)).toBeGreaterThanOrEqual(TOTAL_MIN);

    const badges = await measureBadges(page);
    expect(badges.some((badge) => badge.red)).toBe(true);
    for (const badge of badges)
      expect(badge.ratio, JSON.stringify(badge)).toBeGreaterThanOrEqual(
        badge.red ? RED_BADGE_MIN : BADGE_MIN,
      );
    await app.close();
  });
});

/** The hint's text against its chip and each icon against its button, as they stand over the scene now. */
async function measureTopBar(page: Page): Promise<InkReading[]> {
  const texts = await page.evaluate(textTargets, { scope: '#statusHint', skip: '', icons: '' });
  const icons = (await rectOf(page, '#topBar .icon-btn svg')).map((rect, i) => ({
    label: `icon ${i}`,
    rects: [rect],
    need: 3,
  }));
  return [
    ...(await measureInk(page, texts, textPaint('#statusHint'))),
    ...(await measureInk(page, icons, {
      magenta: '#topBar .icon-btn { color: #f0f !important; }',
      hidden: '#topBar .icon-btn { color: transparent !important; }',
    })),
  ];
}

/** No frame pending: the scene behind the bar stands still for the three shots. */
async function waitForNoFrame(page: Page): Promise<void> {
  await waitWithinFrames(
    page,
    () => page.evaluate(() => (window as unknown as { __framesPending: number }).__framesPending === 0),
    Boolean,
    'the scene did not come to rest',
  );
}

describe('the top bar reads over whatever stands behind it', () => {
  const { openApp } = useApp();

  it.each([
    ['classic', PHONE],
    ['night', PHONE],
    ['classic', { width: 320, height: 640 }],
    ['night', { width: 320, height: 640 }],
    ['classic', { width: 884, height: 1104 }],
    ['night', { width: 884, height: 1104 }],
  ] as const)('%s theme at %o: ready, shaking, covered', async (theme, viewport) => {
    const app = await openApp({
      viewport,
      motion: true,
      localStorage: { 'tumbra-legal-consent-v1': 'accepted', 'tumbra-theme': theme },
    });
    const { page } = app;
    await startPlaying(app);
    const readings: InkReading[] = [];
    const read = async (where: string) => {
      for (const reading of await measureTopBar(page))
        readings.push({ ...reading, label: `${where}: ${reading.label}` });
    };
    // The cup hangs behind the bar, lower the wider the screen; the boot mask may still be fading off it.
    await waitForStill(page);
    await read('ready');
    // Shaking, the cup stands over the dice and wobbles, and the bar holds the longest hint.
    await setMotion(app.cdp, { linear: { x: 30, y: 0, z: 0 } });
    await waitForState(page, 'shaking');
    await read('shaking');
    await setMotion(app.cdp, { linear: { x: 0, y: 0, z: 0 } });
    await waitForSettledResult(page);
    await waitForNoFrame(page);
    await read('covered');
    await screenshot(page, `top-bar-${theme}-${viewport.width}`);

    expect(readings.filter((r) => r.pixels < 12)).toEqual([]);
    expect(readings.filter((r) => r.ratio < r.need)).toEqual([]);
    await app.close();
  });
});
