// The two-finger lid gesture and the taps on the 3D view, on a phone-sized touch screen.

import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  type Fingers,
  type JsonSnapshot,
  snap,
  startPlaying,
  touch,
  useApp,
  waitForState,
  waitInPage,
} from './harness';

// Low quality for the software renderer; without result animations the cup jumps to its state's target.
const PHONE = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  // Consent is stored, so one tap starts: the card's first use is tested on its own.
  localStorage: {
    'tumbra-legal-consent-v1': 'accepted',
    'tumbra-settings': JSON.stringify({ renderQuality: 'low', resultAnimEnabled: false }),
  },
};
// An open from a lowered cup commits after 12 % of the inner height: 109.8 px of 915.
const COMMIT_TRAVEL_PX = 112;
/**
 * Just under the limit: 100 of 915 px is 10.9 %, while the 112 px above is 12.2 %. The pair
 * brackets the 12 % rule from both sides, so a change of viewport height needs new values for
 * both.
 */
const SHORT_TRAVEL_PX = 100;
/**
 * The travel that lifts the cup from closed to fully open: 0.4 × 915 = 366 px. A move of 100 px
 * thus gives a reveal of 100 / 366, about 0.273.
 */
const FULL_TRAVEL_PX = 0.4 * PHONE.viewport.height;

/**
 * The probe fields these tests read. lidGesture.reveal is what the fingers ask for and cupReveal
 * is where the cup stands, which catches up a frame later. lidGesture is null when no gesture
 * runs.
 */
type LidSnapshot = JsonSnapshot & {
  appStarted: boolean;
  cupReveal: number;
  hasSettledResult: boolean;
  lidGesture: { mode: string; reveal: number; startReveal: number; active: boolean } | null;
  activeTouchCount: number;
  maxTouchCountSeen: number;
  pointerCount: number;
};

const read = (app: AppHandle) => snap<LidSnapshot>(app.page);

/** Two fingers land in one touch event and move their mean point by dy (negative is up) in four moves. */
async function twoFingersDownAndMove(fingers: Fingers, dy: number): Promise<void> {
  // Landing both in one event leaves no moment with a single finger down, which could count as a
  // tap and shake. The fingers stay down afterwards, so the caller must end the gesture with upAll
  // or cancel.
  await fingers.land([
    { id: 1, x: 150, y: 650 },
    { id: 2, x: 260, y: 650 },
  ]);
  await fingers.moveAll(0, dy, 4);
}

async function waitForReveal(app: AppHandle, reveal: number): Promise<void> {
  // The exact comparison works because result animations are off in PHONE, so the cup lands on its
  // target value instead of easing towards it.
  await app.page.waitForFunction((wanted) => window.__tumbraDebug?.snap().cupReveal === wanted, reveal);
}

/** Every play state the page passes through from now on, sampled every 5 ms. */
async function recordStates(app: AppHandle): Promise<() => Promise<string[]>> {
  // The sampling timer runs in the page. Under a paused clock it ticks only while runFor advances
  // time: a 40 ms step gives about eight samples.
  await app.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seenStates: string[] }).__seenStates = seen;
    setInterval(() => seen.push(window.__tumbraDebug?.snap().state ?? '?'), 5);
  });
  // The returned function reads the list when it is called, so call it after the events of
  // interest.
  return () => app.page.evaluate(() => (window as unknown as { __seenStates: string[] }).__seenStates);
}

describe('two-finger lid gesture on a phone', () => {
  const { openApp } = useApp();

  it.each([
    [40, false],
    [80, true],
  ])(
    'a second finger %d ms after the first: the gesture begins; the first has shaken: %s',
    async (gapMs, shook) => {
      // The clock is installed before the page loads, so the page's own timers run on it from the
      // start.
      const app = await openApp({ ...PHONE, beforeGoto: ({ page }) => page.clock.install() });
      await startPlaying(app);
      // From here on time moves only when the test says, so the gap between the fingers is exact.
      await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 100);
      const states = await recordStates(app);
      const fingers = touch(app.cdp);
      await fingers.finger(1).down(150, 650);
      await app.page.clock.runFor(gapMs);
      await fingers.finger(2).down(260, 650);
      // Longer than the 50 ms tap delay, so a shake still pending from the first finger would show
      // up in the samples.
      await app.page.clock.runFor(200);
      // Both gaps end in the same state, with a result under the cup, even when 40 ms was too
      // short for the first finger to shake. Only the recorded states tell the two cases apart.
      expect(await read(app)).toMatchObject({
        state: 'covered',
        hasSettledResult: true,
        lidGesture: { mode: 'open', active: true, reveal: 0 },
      });
      await fingers.upAll();
      await app.page.clock.runFor(200);
      expect(await read(app)).toMatchObject({ state: 'covered', lidGesture: null });
      expect((await states()).includes('shaking')).toBe(shook);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
  );

  it('from a lowered cup, a swipe up of 12 % of the inner height opens; a shorter one lets the cup back down', async () => {
    const app = await openApp(PHONE);
    await startPlaying(app);
    const fingers = touch(app.cdp);

    await twoFingersDownAndMove(fingers, -SHORT_TRAVEL_PX);
    expect((await read(app)).lidGesture?.reveal).toBeCloseTo(SHORT_TRAVEL_PX / FULL_TRAVEL_PX, 6);
    await fingers.upAll();
    await waitForReveal(app, 0);
    expect(await read(app)).toMatchObject({ state: 'covered', lidGesture: null });

    // The cup is back at 0, so the travel counts afresh and the earlier 100 px do not add to it.
    await twoFingersDownAndMove(fingers, -COMMIT_TRAVEL_PX);
    await fingers.upAll();
    await waitForState(app.page, 'opened');
    await waitForReveal(app, 1);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a swipe down over the lifted cup closes it; a shorter one leaves it open', async () => {
    const app = await openApp(PHONE);
    await startPlaying(app);
    const fingers = touch(app.cdp);
    // 224 px is only about 0.61 of the full travel. The release, not the fingers, takes the cup
    // the rest of the way to 1.
    await twoFingersDownAndMove(fingers, -2 * COMMIT_TRAVEL_PX);
    await fingers.upAll();
    await waitForReveal(app, 1);

    // Positive is down. Closing is bracketed by the same two distances as opening: 100 px falls
    // back to open, 112 px closes.
    await twoFingersDownAndMove(fingers, SHORT_TRAVEL_PX);
    expect((await read(app)).lidGesture).toMatchObject({ mode: 'close', startReveal: 1 });
    await fingers.upAll();
    await waitForReveal(app, 1);
    expect((await read(app)).state).toBe('opened');

    await twoFingersDownAndMove(fingers, COMMIT_TRAVEL_PX);
    await fingers.upAll();
    await waitForState(app.page, 'covered');
    await waitForReveal(app, 0);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a touch tap shakes 50 ms after it landed; a mouse press shakes at once', async () => {
    const app = await openApp({ ...PHONE, beforeGoto: ({ page }) => page.clock.install() });
    await startPlaying(app);
    // The pause point lies 100 ms ahead of the page's time, so it has not already passed when the
    // call takes effect.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 100);
    // The finger lands and lifts while the clock stands still, so the shake that follows shows
    // that lifting does not call off the pending tap.
    await app.page.touchscreen.tap(200, 600);
    await app.page.clock.runFor(49);
    expect((await read(app)).state).toBe('ready');
    await app.page.clock.runFor(1);
    expect((await read(app)).state).toBe('shaking');

    // Two fingers that do not move end the shake and leave the throw final under the cup.
    const fingers = touch(app.cdp);
    await twoFingersDownAndMove(fingers, 0);
    await fingers.upAll();
    expect(await read(app)).toMatchObject({ state: 'covered', hasSettledResult: true });
    await app.page.mouse.move(200, 600);
    // The clock is still paused and is not advanced before the state is read, so the mouse press
    // cannot be waiting on a timer.
    await app.page.mouse.down();
    expect((await read(app)).state).toBe('shaking');
    await app.page.mouse.up();
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a touch cancel mid-gesture decides the gesture as a lift would', async () => {
    const app = await openApp(PHONE);
    await startPlaying(app);
    const fingers = touch(app.cdp);
    // 150 px is 16.4 % of the height, past the 12 % limit, so a lift here would open the cup and
    // the cancel must do the same.
    await twoFingersDownAndMove(fingers, -150);
    await fingers.cancel();
    expect((await read(app)).lidGesture).toBeNull();
    await waitForState(app.page, 'opened');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('touches leave no trace before the app is started, even with the start card out of the way', async () => {
    const app = await openApp(PHONE);
    await waitForState(app.page, 'ready');
    const fingers = touch(app.cdp);
    await twoFingersDownAndMove(fingers, -200);
    await fingers.upAll();
    await app.page.touchscreen.tap(200, 600);
    // Three times the 50 ms tap delay, so a shake that was merely postponed would have begun by
    // now.
    await waitInPage(app.page, 150);
    // maxTouchCountSeen is a maximum, so it would still show touches that have since been lifted.
    // Zero means that none were counted.
    expect(await read(app)).toMatchObject({
      state: 'ready',
      appStarted: false,
      lidGesture: null,
      activeTouchCount: 0,
      maxTouchCountSeen: 0,
      pointerCount: 0,
    });

    // Hides the card by style alone, without starting the app. The touches now reach the view
    // itself, so what holds them back is the app not being started, not the card lying on top.
    await app.page.evaluate(() =>
      document.getElementById('startOverlay')?.style.setProperty('display', 'none'),
    );
    await twoFingersDownAndMove(fingers, -200);
    expect((await read(app)).lidGesture).toBeNull();
    await fingers.upAll();
    await app.page.touchscreen.tap(200, 600);
    await app.page.mouse.click(200, 600);
    await waitInPage(app.page, 150);
    expect(await read(app)).toMatchObject({
      state: 'ready',
      appStarted: false,
      hasSettledResult: false,
      lidGesture: null,
    });
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('the probe shows the live gesture while two fingers lift the cup; no touch overlay in this build', async () => {
    const app = await openApp(PHONE);
    await startPlaying(app);
    const fingers = touch(app.cdp);
    await twoFingersDownAndMove(fingers, -80);
    const during = await read(app);
    expect(during.lidGesture).toMatchObject({ mode: 'open', active: true, startReveal: 0 });
    expect(during.lidGesture?.reveal).toBeCloseTo(80 / FULL_TRAVEL_PX, 6);
    expect(during).toMatchObject({ activeTouchCount: 2, maxTouchCountSeen: 2, pointerCount: 2 });
    // The cup follows the fingers from the next frame on.
    await app.page.waitForFunction(() => {
      // The two values are compared within one snapshot, so both belong to the same moment.
      const probe = window.__tumbraDebug?.snap();
      return probe?.lidGesture !== null && probe?.cupReveal === probe?.lidGesture.reveal;
    });
    expect(await app.page.evaluate(() => document.getElementById('touchHud'))).toBeNull();
    await fingers.upAll();
    // 80 px is below the commit distance, but the gesture and both counts must be cleared after
    // any lift, whichever way it was decided.
    expect(await read(app)).toMatchObject({ lidGesture: null, activeTouchCount: 0, pointerCount: 0 });
    await app.close();
  });
});
