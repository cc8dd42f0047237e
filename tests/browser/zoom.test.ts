// Pinch zoom where it helps and nowhere it hurts: two fingers spread over the card, the popup and the text
// panels enlarge the page; spread over the table or its bars they zoom nothing and lift nothing; back at the
// table the page is full size again. The fingers are CDP touches, which Chromium's own gesture recogniser turns
// into a real pinch of the visual viewport, with the page's touch-action and its listeners in the way.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  snap,
  spreadTwoFingers,
  startPlaying,
  swipeUpTwoFingers,
  touch,
  useApp,
  waitForLegalDoc,
  waitForSettledResult,
  waitForState,
  waitWithinFrames,
} from './harness';

const PHONE = { width: 412, height: 915 };
const INNER_SCREEN = { width: 604, height: 725 };
const SETTINGS = { 'tumbra-settings': JSON.stringify({ renderQuality: 'low', resultAnimEnabled: false }) };
const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted', ...SETTINGS };

const scaleOf = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

/** Two fingers across (x, y), from 50 to 190 px apart: on a page that may zoom, about 1.8 times. */
function spread(app: AppHandle, x: number, y: number): Promise<void> {
  return spreadTwoFingers(app.cdp, { x, y }, 50, 190, 7);
}

/** Spread around a point of what `selector` shows on screen, given as fractions of its width and height. */
async function spreadOver(app: AppHandle, selector: string, across = 0.5, down = 0.5): Promise<void> {
  const box = (await app.page.locator(selector).boundingBox())!;
  await spread(app, box.x + box.width * across, box.y + box.height * down);
}

/**
 * A finger's tap wherever `selector` shows on the screen, however the page is zoomed and panned: the first point
 * of a grid over the visual viewport where the page finds that element itself (a backdrop, not the panel on it).
 * CDP places touches in CSS pixels from the visual viewport's corner.
 */
async function tapOnScreen(app: AppHandle, selector: string): Promise<void> {
  const at = await app.page.evaluate((wanted) => {
    const view = window.visualViewport!;
    for (let y = 3; y < view.height; y += 6) {
      for (let x = 3; x < view.width; x += 6) {
        if (document.elementFromPoint(view.offsetLeft + x, view.offsetTop + y)?.matches(wanted))
          return { x, y };
      }
    }
    return null;
  }, selector);
  expect(at, `${selector} shows nowhere on the screen`).not.toBeNull();
  const fingers = touch(app.cdp);
  await fingers.land([{ id: 7, x: at!.x, y: at!.y }]);
  await fingers.upAll();
}

async function waitForFullSize(page: Page): Promise<void> {
  await waitWithinFrames(
    page,
    () => scaleOf(page),
    (scale) => scale === 1,
    'the page stayed zoomed',
    30,
  );
}

/** Two frames drawn: a zoom the gesture asked for has reached the page before it is read. */
function settle(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe('two fingers on the table zoom nothing', () => {
  const { openApp } = useApp();

  it.each([
    // where the cup stands, and the state a spread must leave it in: an open gesture begun and not committed
    ['ready', PHONE, 'covered'],
    ['covered', PHONE, 'covered'],
    ['opened', PHONE, 'opened'],
    // The unfolded screen starts no close gesture, so no listener blocks the touches: only the page's rule does.
    ['opened', INNER_SCREEN, 'opened'],
  ] as const)('in %s at %o: no zoom, and a spread is no lift', async (from, viewport, after) => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    if (from !== 'ready') {
      await page.tap('#scene');
      await waitForSettledResult(page);
    }
    if (viewport !== PHONE) await page.setViewportSize(viewport);
    if (from === 'opened' && viewport === PHONE) {
      await page.focus('#scene');
      await page.keyboard.press('ArrowUp');
    }
    await waitForState(page, from);
    await spread(app, viewport.width / 2, viewport.height * 0.6);
    await settle(page);
    expect(await scaleOf(page)).toBe(1);
    await waitForState(page, after);
    const reveal = after === 'opened' ? 1 : 0;
    await waitWithinFrames(
      page,
      () => snap<{ cupReveal: number }>(page),
      (seen) => seen.cupReveal === reveal,
      `the cup did not return to ${reveal}`,
    );
    await app.close();
  });

  it('nor on the dice-count bar, nor by a double tap on the table', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    await spreadOver(app, '#diceToggleBottom');
    await settle(page);
    expect(await scaleOf(page)).toBe(1);
    const fingers = touch(app.cdp);
    for (let tap = 0; tap < 2; tap++) {
      await fingers.land([{ id: 1, x: 206, y: 600 }]);
      await fingers.upAll();
    }
    await waitForState(page, 'shaking');
    await settle(page);
    expect(await scaleOf(page)).toBe(1);
    await app.close();
  });
});

/**
 * What the browser may do with the fingers at each point of a 15 px grid over the screen, by the touch-action of
 * the element under them and of all its ancestors, grouped by the layer that takes the touch: 'none' where
 * nothing may zoom or pan, 'zoom' where two fingers may zoom, 'auto' where a double tap may zoom as well.
 * Chromium here zooms on no double tap at all, so a double tap cannot show it; this is what a phone decides by.
 */
function touchMap(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const map: Record<string, Set<string>> = {};
    for (let y = 7; y < innerHeight; y += 15) {
      for (let x = 7; x < innerWidth; x += 15) {
        const hit = document.elementFromPoint(x, y);
        const chain: string[] = [];
        for (let element = hit; element; element = element.parentElement) {
          chain.push(getComputedStyle(element).touchAction);
        }
        const zooms = (value: string) =>
          value === 'auto' || value === 'manipulation' || value.includes('pinch-zoom');
        const kind = chain.includes('none')
          ? 'none'
          : chain.every((value) => value === 'auto')
            ? 'auto'
            : chain.every(zooms)
              ? 'zoom'
              : chain.join('/');
        const layer = hit?.closest('#startOverlay')
          ? 'card'
          : hit?.closest('#settingsPopup')
            ? 'popup'
            : hit?.closest('.text-modal')
              ? 'panel'
              : 'table';
        map[layer] = (map[layer] ?? new Set()).add(kind);
      }
    }
    return Object.fromEntries(Object.entries(map).map(([layer, kinds]) => [layer, [...kinds]]));
  });
}

describe('where two fingers may zoom, point by point', () => {
  const { openApp } = useApp();

  it('the card, the popup and the panels everywhere, the table and its bars nowhere; a double tap nowhere', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: SETTINGS });
    const { page } = app;
    await waitForState(page, 'ready');
    const seen: Record<string, Record<string, string[]>> = { card: await touchMap(page) };
    await startPlaying(app);
    seen.table = await touchMap(page);
    await page.tap('#settingsBtn');
    seen.popup = await touchMap(page);
    await page.tap('#aboutBtn');
    seen.about = await touchMap(page);
    await page.tap('#aboutLegalList [data-legal="terms"]');
    await waitForLegalDoc(page);
    seen.document = await touchMap(page);
    expect(seen).toEqual({
      card: { card: ['zoom'] },
      table: { table: ['none'] },
      popup: { table: ['none'], popup: ['zoom'] },
      about: { panel: ['zoom'] },
      document: { panel: ['zoom'] },
    });
    await app.close();
  });
});

describe('two fingers on what reads as text zoom it, and the table comes back full size', () => {
  const { openApp } = useApp();

  it('the start card zooms; the start button, tapped zoomed, starts the game at full size', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: SETTINGS });
    const { page } = app;
    await waitForState(page, 'ready');
    await page.check('#legalConsentCheckbox');
    await spreadOver(app, '.start-card');
    await settle(page);
    expect(await scaleOf(page)).toBeGreaterThan(1.2);
    await tapOnScreen(app, '#startButton, #startButton *');
    await page.waitForFunction(() => window.__tumbraDebug?.snap().appStarted === true);
    await waitForFullSize(page);
    await app.close();
  });

  it('the settings popup zooms; a tap on the table closes it, and the page is full size', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    await page.tap('#settingsBtn');
    // Left of its middle, both fingers on it: the zoomed screen still shows some of the table beside it.
    await spreadOver(app, '#settingsPopup', 0.37);
    await settle(page);
    expect(await scaleOf(page)).toBeGreaterThan(1.2);
    expect((await snap(page)).state).toBe('ready');
    await tapOnScreen(app, '#scene');
    await page.locator('#settingsPopup').waitFor({ state: 'hidden' });
    await waitForFullSize(page);
    await app.close();
  });

  it('a document over the about panel zooms and, closed by a tap beside it, leaves the panel zoomed; closing that gives the table whole, and it plays', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    await page.tap('#aboutBtn');
    await page.tap('#aboutLegalList [data-legal="privacy"]');
    await waitForLegalDoc(page);
    // Near its top corner, so the zoomed screen still shows some of the backdrop above it.
    await spreadOver(app, '.legal-panel', 0.05, 0.05);
    await settle(page);
    const zoomed = await scaleOf(page);
    expect(zoomed).toBeGreaterThan(1.2);
    await tapOnScreen(app, '#legalModal');
    await page.locator('#legalModal').waitFor({ state: 'hidden' });
    await settle(page);
    // Still reading: the about panel keeps the zoom the user chose.
    expect(await scaleOf(page)).toBe(zoomed);
    await tapOnScreen(app, '#aboutModal');
    await page.locator('#aboutModal').waitFor({ state: 'hidden' });
    await waitForFullSize(page);

    // The table takes its gestures as before: two fingers drawn up lift the cup.
    await swipeUpTwoFingers(app.cdp, 650, 200, 4);
    await waitForState(page, 'opened');
    await app.close();
  });
});
