/*
 * Plays the app in a real browser through the inputs a user has: the start button, motion
 * readings, taps and a change of screen size. Each test opens its own app with consent already
 * stored, acts on the page, then judges the outcome by the state in the debug snapshot or by what
 * is visible. State changes take time, so a wait for the expected state or a stretch of page time
 * stands between an action and most checks.
 */
import { describe, expect, it } from 'vitest';
import {
  type OpenAppOptions,
  screenshot,
  setFaceDown,
  setMotion,
  shakePhone,
  snap,
  startPlaying,
  useApp,
  waitForSettledResult,
  waitForState,
  waitInPage,
} from './harness';

/**
 * Folded, the screen is narrow (301 / 772, about 0.39); unfolded, it is nearly square (604 / 725,
 * about 0.83). Resizing between the two is the only sign of folding the test gives.
 */
const OUTER = { width: 301, height: 772 };
const INNER = { width: 604, height: 725 };
// Consent is stored, so one tap starts: the card's first use is tested on its own.
const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };

describe('playing in a browser', () => {
  const harness = useApp();
  // localStorage is merged after the spread, so a test that passes its own keys adds to the
  // consent instead of replacing it: the lock test gets both entries.
  const openApp = (options: OpenAppOptions = {}) =>
    harness.openApp({ ...options, localStorage: { ...CONSENTED, ...options.localStorage } });

  it('the start button starts the app; before it, sensors leave no trace', async () => {
    const app = await openApp({ motion: true });
    await shakePhone(app, 4);
    expect(await snap(app.page)).toMatchObject({ state: 'ready', appStarted: false });
    await startPlaying(app);
    expect(await app.page.isVisible('#startOverlay')).toBe(false);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('shaking the phone rattles the dice; when it stops they settle under the cup', async () => {
    const app = await openApp({ motion: true });
    await startPlaying(app);
    await shakePhone(app, 6);
    await waitForSettledResult(app.page);
    await screenshot(app.page, 'play-covered');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('face down with the lock on, shaking and taps are ignored', async () => {
    const app = await openApp({
      motion: true,
      localStorage: { 'tumbra-settings': JSON.stringify({ faceDownLockEnabled: true }) },
    });
    // Already lying face down when started: turning it over would itself be a shake.
    await setFaceDown(app.cdp, true);
    await startPlaying(app);
    // Lie still face down past the debounce, by the page's clock, then shake hard.
    await waitInPage(app.page, 700);
    for (let i = 0; i < 6; i++) {
      const x = i % 2 === 0 ? 14 : -14;
      // x flips between 14 and -14, a swing of 28 at each step, while z stays at -9.8 so gravity
      // still reads as face down.
      await setMotion(app.cdp, { accelerometer: { x, y: 0, z: -9.8 }, linear: { x, y: 0, z: 0 } });
      await app.page.waitForTimeout(60);
    }
    expect((await snap(app.page)).state).toBe('ready');
    await app.page.touchscreen.tap(200, 500);
    // Past the single-finger wait: a tap would have started a shake by now.
    await waitInPage(app.page, 200);
    expect((await snap(app.page)).state).toBe('ready');
    await setFaceDown(app.cdp, false);
    await shakePhone(app, 6);
    // The same shake now gets through, so it was the lock that held the dice still. The throw may
    // already have settled when the snapshot is taken, hence two accepted states.
    expect(['shaking', 'covered']).toContain((await snap(app.page)).state);
    await app.close();
  });

  it('a foldable: unfolding opens the result, folding closes it; the start button waits for the folded screen', async () => {
    const app = await openApp({ viewport: OUTER });
    await startPlaying(app);
    await app.page.setViewportSize(INNER);
    await waitForState(app.page, 'opened');
    // No shake or tap came before: unfolding alone must produce a settled result.
    expect(await snap(app.page)).toMatchObject({ foldOpenLatched: true, hasSettledResult: true });
    await screenshot(app.page, 'fold-inner-opened');
    await app.page.setViewportSize(OUTER);
    await waitForState(app.page, 'covered');
    expect((await snap(app.page)).foldOpenLatched).toBe(false);
    await app.close();

    const unfolded = await openApp({ viewport: INNER });
    await waitForState(unfolded.page, 'opened');
    expect(await unfolded.page.isVisible('#startButton')).toBe(false);
    expect(await unfolded.page.textContent('#startHint')).toBe('请切换到盒盖状态后开始');
    await unfolded.page.setViewportSize(OUTER);
    await waitForState(unfolded.page, 'covered');
    expect(await unfolded.page.isVisible('#startButton')).toBe(true);
    expect(await unfolded.page.textContent('#startHint')).toBe('点击开始，摇动手机开局');
    await unfolded.close();
  });
});
