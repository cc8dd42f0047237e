// At the table with one finger, on a phone-sized touch screen: the held finger that lifts and lowers the cup,
// the hint chip on the shown result, and the screen wake lock the page holds while it is played.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  snap,
  startPlaying,
  touch,
  useApp,
  waitForSettledResult,
  waitForState,
  waitInPage,
  waitWithinFrames,
} from './harness';
import { controllableVisibility } from './invariants';
import { chip, PHONE, startWithResultShown, WITH_CLOCK, withTimeHeld } from './table-helpers';

/** Longer than the hold's 500 ms: a page timer set after the press runs after the app's own. */
const HELD_MS = 700;
const AT = { x: 206, y: 640 };

const state = async (app: AppHandle) => (await snap(app.page)).state;

describe('one finger at the table', () => {
  const { openApp } = useApp();

  it('a whole round with one finger: tap to shake, hold to look, tap for the hint, hold to cover', async () => {
    const app = await openApp(WITH_CLOCK);
    await startPlaying(app);
    const finger = touch(app.cdp).finger(1);
    const tap = (y: number) =>
      withTimeHeld(
        app,
        async () => {
          await finger.down(AT.x, y);
          await finger.up();
        },
        100,
      );
    await tap(AT.y);
    await waitForSettledResult(app.page);

    await finger.down(AT.x, AT.y);
    await waitForState(app.page, 'opened');
    await finger.up();
    await app.page.waitForFunction(() => !document.getElementById('bottomPanel')!.hidden);
    expect(await app.page.textContent('#resultSpoken')).toMatch(/^点数 [1-6](、[1-6])*，合计 \d+$/);

    // The page's time stands still from the tap on, so a slow machine's late checks still see the chip's 2 s.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 20);
    await finger.down(AT.x, 300);
    await finger.up();
    await app.page.clock.runFor(100);
    expect(await chip(app.page)).toEqual({ shown: true, lines: ['双指下滑合盖继续', '或单指长按屏幕合盖'] });
    expect(await state(app)).toBe('opened');
    // It fades in over a fifth of a second: seen, not only flagged.
    await app.page.waitForFunction(
      () => getComputedStyle(document.getElementById('tableHint')!).opacity === '1',
    );
    await app.page.clock.runFor(1700);
    expect((await chip(app.page)).shown).toBe(true);
    await app.page.clock.runFor(300);
    expect((await chip(app.page)).shown).toBe(false);
    await app.page.clock.resume();
    expect(await app.page.textContent('#tableHint')).toBe('');

    await finger.down(AT.x, AT.y);
    await waitForState(app.page, 'covered');
    await finger.up();
    expect(await app.page.textContent('#hintInline')).toBe('双指上推开盖看结果');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('Space on the shown result names the key instead; the state stays as it is', async () => {
    const app = await openApp(PHONE);
    await startWithResultShown(app);
    await app.page.keyboard.press('Space');
    expect(await chip(app.page)).toEqual({ shown: true, lines: ['双指下滑合盖继续', '或按下方向键合盖'] });
    expect(await state(app)).toBe('opened');
    await app.close();
  });

  it('a finger that moves on, or a second finger landing, is no hold: the cup stays up', async () => {
    const app = await openApp(WITH_CLOCK);
    await startWithResultShown(app);
    const fingers = touch(app.cdp);
    const finger1 = fingers.finger(1);

    await withTimeHeld(
      app,
      async () => {
        await finger1.down(AT.x, AT.y);
        await finger1.moveBy(0, 30);
      },
      HELD_MS,
    );
    await finger1.up();
    expect(await state(app)).toBe('opened');

    await withTimeHeld(app, () => finger1.down(AT.x, AT.y), 200);
    await withTimeHeld(app, () => fingers.finger(2).down(AT.x + 100, AT.y), HELD_MS);
    // The two fingers made a lid gesture that never moved: let go, it leaves the cup where it was.
    expect((await snap(app.page)).lidGesture).toMatchObject({ mode: 'close', active: true });
    await fingers.upAll();
    await waitInPage(app.page, HELD_MS);
    expect(await state(app)).toBe('opened');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});

/** Init script: counts the page's screen wake lock requests and keeps each lock; can make the next ones fail. */
function countWakeLocks(): void {
  const scope = window as unknown as {
    __wakeLocks: WakeLockSentinel[];
    __wakeRequests: number;
    __refuseWakeLock: boolean;
  };
  scope.__wakeLocks = [];
  scope.__wakeRequests = 0;
  scope.__refuseWakeLock = false;
  const api = navigator.wakeLock;
  const request = api.request.bind(api);
  api.request = async (type) => {
    scope.__wakeRequests += 1;
    if (scope.__refuseWakeLock) throw new DOMException('refused for the test', 'NotAllowedError');
    const lock = await request(type);
    scope.__wakeLocks.push(lock);
    return lock;
  };
}

/** The count of requests, and how many of the granted locks are still held. */
const wakeLocks = (page: Page) =>
  page.evaluate(() => {
    const scope = window as unknown as { __wakeLocks: WakeLockSentinel[]; __wakeRequests: number };
    return {
      requests: scope.__wakeRequests,
      held: scope.__wakeLocks.filter((lock) => !lock.released).length,
    };
  });

const untilWakeLocks = (page: Page, wanted: { requests: number; held: number }) =>
  waitWithinFrames(
    page,
    () => wakeLocks(page),
    (seen) => seen.requests === wanted.requests && seen.held === wanted.held,
    `wake locks did not become ${JSON.stringify(wanted)}`,
  );

describe('the screen kept awake in a browser', () => {
  const { openApp } = useApp();

  it('one lock from the start; let go when hidden, asked again in view; after a system release or a refusal, at the next touch only', async () => {
    const app = await openApp({ ...PHONE, initScripts: [countWakeLocks, controllableVisibility] });
    const { page } = app;
    await waitForState(page, 'ready');
    expect(await wakeLocks(page)).toEqual({ requests: 0, held: 0 });
    await startPlaying(app);
    await untilWakeLocks(page, { requests: 1, held: 1 });
    const finger = touch(app.cdp).finger(1);
    for (let i = 0; i < 3; i++) {
      await finger.down(AT.x, AT.y);
      await finger.up();
    }
    await untilWakeLocks(page, { requests: 1, held: 1 });

    const setHidden = (hidden: boolean) =>
      page.evaluate(
        (h) => (window as unknown as { __setPageHidden: (h: boolean) => void }).__setPageHidden(h),
        hidden,
      );
    await setHidden(true);
    await untilWakeLocks(page, { requests: 1, held: 0 });
    await setHidden(false);
    await untilWakeLocks(page, { requests: 2, held: 1 });

    // The system lets the lock go (a low battery, say): the page does not ask again at once.
    await page.evaluate(() =>
      (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks.at(-1)?.release(),
    );
    await waitInPage(page, 300);
    expect(await wakeLocks(page)).toEqual({ requests: 2, held: 0 });
    await page.evaluate(() => {
      (window as unknown as { __refuseWakeLock: boolean }).__refuseWakeLock = true;
    });
    await finger.down(AT.x, AT.y);
    await finger.up();
    await untilWakeLocks(page, { requests: 3, held: 0 });
    // Refused: the taps of the next minute ask no more.
    for (let i = 0; i < 3; i++) {
      await finger.down(AT.x, AT.y);
      await finger.up();
    }
    await waitInPage(page, 300);
    expect(await wakeLocks(page)).toEqual({ requests: 3, held: 0 });
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
