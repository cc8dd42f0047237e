// The one-finger hold against a hand that holds the phone, on a phone-sized touch screen with real sensors
// stood in for: a thumb resting while the phone is shaken, a thumb along the edges, a mouse; and the chip
// naming each hand's own way on, and following the fold while shown.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  setMotion,
  snap,
  startPlaying,
  touch,
  useApp,
  waitForSettledResult,
  waitForState,
  waitWithinFrames,
} from './harness';
import { chip, startWithResultShown, WITH_CLOCK, withTimeHeld } from './table-helpers';

/** Longer than the hold's 500 ms and its frame. */
const HELD_MS = 700;
const MIDDLE = { x: 206, y: 500 };
/** A phone shaken hard: 15 m/s² of linear acceleration, past the shake's threshold and any hand's tremor. */
const SHAKEN = { linear: { x: 0, y: 0, z: 15 } };
const AT_REST = { linear: { x: 0, y: 0, z: 0 } };

const state = async (app: AppHandle) => (await snap(app.page)).state;

/** Init script: counts the motion samples the page is given, and records each change of its play state flags. */
function recordMotionAndFlags(): void {
  const scope = window as unknown as { __motionSamples: number; __flagsSeen: string[] };
  scope.__motionSamples = 0;
  scope.__flagsSeen = [];
  window.addEventListener('devicemotion', () => {
    scope.__motionSamples += 1;
  });
  const flags = ['is-opened', 'is-shaking', 'is-covered'];
  let last = '';
  new MutationObserver(() => {
    const shown = flags.filter((flag) => document.body?.classList.contains(flag)).join(' ') || 'ready';
    if (shown !== last) scope.__flagsSeen.push(shown);
    last = shown;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

const motionSamples = (page: Page) =>
  page.evaluate(() => (window as unknown as { __motionSamples: number }).__motionSamples);
const flagsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __flagsSeen: string[] }).__flagsSeen.splice(0));

/**
 * Lets `ms` of the page's time pass in steps of 40 ms, each only once the sensor has handed the page a new
 * sample: the samples come 40 ms of the page's time apart, however slowly a loaded machine delivers them.
 * Returns how many the page was given meanwhile.
 */
async function passWithSamples(app: AppHandle, ms: number): Promise<number> {
  const first = await motionSamples(app.page);
  let last = first;
  for (let passed = 0; passed < ms; passed += 40) {
    await app.page.clock.runFor(40);
    const seen = last;
    last = await waitWithinFrames(
      app.page,
      () => motionSamples(app.page),
      (count) => count > seen,
      'the sensor handed the page no sample',
    );
  }
  return last - first;
}

/** Whether a press at (x, y) reaches the table, not a control over it. */
const reachesTable = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.id === 'scene', [x, y]);

describe('a hand holding the phone is no hold', () => {
  const { openApp } = useApp();

  it('a thumb held still on the shown result while the phone is shaken: the cup stays up, no throw starts; held on a phone at rest, it covers', async () => {
    const app = await openApp({ ...WITH_CLOCK, motion: true, initScripts: [recordMotionAndFlags] });
    await startWithResultShown(app);
    const shown = await app.page.textContent('#resultSpoken');
    const thumb = touch(app.cdp).finger(1);
    await flagsSeen(app.page);

    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 20);
    await thumb.down(MIDDLE.x, MIDDLE.y);
    await setMotion(app.cdp, SHAKEN);
    expect(await passWithSamples(app, 1000)).toBeGreaterThanOrEqual(25);
    expect(await state(app)).toBe('opened');
    expect(await flagsSeen(app.page)).toEqual([]);
    expect(await app.page.textContent('#resultSpoken')).toBe(shown);

    // The phone put down, the thumb lifted: a finger held on it now is a deliberate hold.
    await setMotion(app.cdp, AT_REST);
    await thumb.up();
    await passWithSamples(app, 400);
    await thumb.down(MIDDLE.x, MIDDLE.y);
    await passWithSamples(app, HELD_MS);
    expect(await state(app)).toBe('covered');
    await thumb.up();
    await app.page.clock.resume();
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a thumb along the side or the bottom edge lifts and lowers nothing; a finger in the middle does', async () => {
    const app = await openApp(WITH_CLOCK);
    await startPlaying(app);
    const finger = touch(app.cdp).finger(1);
    const hold = (x: number, y: number) =>
      withTimeHeld(app, () => finger.down(x, y), HELD_MS).then(() => finger.up());
    await withTimeHeld(app, () => finger.down(MIDDLE.x, MIDDLE.y).then(() => finger.up()), 100);
    await waitForSettledResult(app.page);

    // Left and right edges at thumb height, and the strip of the bottom band above the dice-count bar.
    for (const [x, y] of [
      [20, 640],
      [400, 560],
      [206, 826],
    ] as const) {
      expect(await reachesTable(app.page, x, y), `${x}, ${y}`).toBe(true);
      await hold(x, y);
      expect(await state(app), `${x}, ${y}`).not.toBe('opened');
    }
    await hold(MIDDLE.x, MIDDLE.y);
    expect(await state(app)).toBe('opened');

    // With the result shown the dice-count bar steps aside: the whole bottom band is the table's.
    expect(await reachesTable(app.page, 206, 880)).toBe(true);
    await hold(206, 880);
    expect(await state(app)).toBe('opened');
    await hold(MIDDLE.x, MIDDLE.y);
    expect(await state(app)).toBe('covered');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a mouse held 0.6 s shakes once and opens nothing; on the shown result it is told of the arrow keys', async () => {
    const app = await openApp({ ...WITH_CLOCK, hasTouch: false });
    await startPlaying(app);
    await app.page.mouse.move(MIDDLE.x, MIDDLE.y);
    await withTimeHeld(app, () => app.page.mouse.down(), 600);
    expect(await state(app)).not.toBe('opened');
    await app.page.mouse.up();
    await waitForSettledResult(app.page);

    await app.page.focus('#scene');
    await app.page.keyboard.press('ArrowUp');
    await waitForState(app.page, 'opened');
    await withTimeHeld(app, () => app.page.mouse.click(MIDDLE.x, MIDDLE.y), 100);
    expect(await chip(app.page)).toEqual({ shown: true, lines: ['按下方向键合盖继续'] });
    expect(await state(app)).toBe('opened');
    await app.close();
  });
});

describe('the chip follows the fold while shown', () => {
  const { openApp } = useApp();

  it('unfolded under it: the folding line at once; folded again: the cup goes down and the chip with it', async () => {
    const app = await openApp(WITH_CLOCK);
    await startWithResultShown(app);
    const finger = touch(app.cdp).finger(1);
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 20);
    await finger.down(MIDDLE.x, 300);
    await finger.up();
    await app.page.clock.runFor(100);
    expect(await chip(app.page)).toEqual({ shown: true, lines: ['双指下滑合盖继续', '或单指长按屏幕合盖'] });

    // The page's time stands still: whatever changes the chip now is the fold, not its two seconds.
    await app.page.setViewportSize({ width: 604, height: 725 });
    await waitWithinFrames(
      app.page,
      () => chip(app.page),
      (seen) => seen.lines.join() === '折叠手机合盖继续',
      'the chip kept its folded text on the unfolded screen',
    );
    expect([(await chip(app.page)).shown, await state(app)]).toEqual([true, 'opened']);

    await app.page.setViewportSize({ width: 412, height: 915 });
    await waitWithinFrames(
      app.page,
      () => chip(app.page),
      (seen) => !seen.shown,
      'the chip stayed up as the cup went down',
    );
    expect(await state(app)).toBe('covered');
    await app.page.clock.resume();
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
