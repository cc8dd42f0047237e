// The whole game with the keyboard alone: the start card, the table as a control, the popup, and what a
// screen reader hears.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  setFaceDown,
  snap,
  useApp,
  waitForSettledResult,
  waitForState,
  withModule,
} from './harness';

/**
 * A phone-sized portrait screen with touch and mobile emulation off, so any throw or lift in these
 * tests has to come from a key.
 */
const DESKTOP = { viewport: { width: 412, height: 915 }, hasTouch: false, isMobile: false };
/**
 * With this record stored, the start button can be reached and pressed without ticking the box.
 * The first test leaves it out because it ticks the box itself.
 */
const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };

/** The id of the element with the focus. */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Presses Tab until the element with `id` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, id: string, limit = 20): Promise<number> {
  // The focus is read after each press, so an element that already has it counts only once Tab
  // comes round to it again. If the second press lands on the target, the result is 2.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if ((await focusedId(page)) === id) return presses;
  }
  // The id in the message is empty when the last stop has no id of its own.
  throw new Error(`Tab never reached #${id} (last: #${await focusedId(page)})`);
}

/** The start card passed with the keyboard: Tab to the start button, Enter. */
async function startByKeys(app: AppHandle): Promise<void> {
  await waitForState(app.page, 'ready');
  await tabTo(app.page, 'startButton');
  await app.page.keyboard.press('Enter');
  // Enter's effect is awaited here because keys sent to the table before the start are ignored.
  await app.page.waitForFunction(() => window.__tumbraDebug?.snap().appStarted === true);
}

describe('playing with the keyboard alone', () => {
  const { openApp } = useApp();

  it('the start card by keys: tick, read a document, start; the focus lands on the table', async () => {
    const app = await openApp(DESKTOP);
    const { page } = app;
    await waitForState(page, 'ready');
    // Nothing behind the card takes the focus while it is up.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Focus resting on the body counts as 'page', which is allowed between rounds of the card.
      // Anything outside the card yields its own id, so a failure names the element that let the
      // focus through.
      const where = await page.evaluate(() =>
        document.activeElement === document.body
          ? 'page'
          : document.activeElement?.closest('#startOverlay')
            ? 'card'
            : document.activeElement?.id,
      );
      expect(['card', 'page']).toContain(where);
    }

    await tabTo(page, 'legalConsentCheckbox');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#legalConsentCheckbox')).toBe(true);
    // A single Tab from the checkbox must land on a document link, since the Enter after it has to
    // open the legal panel.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The panel opens at the tap, its text on its way or not.
    await page.locator('#legalModal').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#legalModal')).toBe(false);
    await tabTo(page, 'startButton');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.__tumbraDebug?.snap().appStarted === true);
    // Read once, without polling: the focus must already have moved by the time appStarted turns
    // true.
    expect(await focusedId(page)).toBe('scene');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('Tab reaches the named table after the top bar; Space throws, Up lifts and is announced, Down covers, Enter shakes', async () => {
    const app = await openApp({ ...DESKTOP, localStorage: CONSENTED });
    const { page } = app;
    await startByKeys(app);
    // From the top bar: the about button, the settings button, then the table, then the dice-count bar.
    await page.focus('#aboutBtn');
    const order = [await focusedId(page)];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      // The dice-count buttons are told by their class, having no id. The match below is exact, so
      // this stop must be an option without the extra 'selected' class.
      order.push(
        await page.evaluate(() => document.activeElement?.id || document.activeElement?.className || ''),
      );
    }
    expect(order).toEqual(['aboutBtn', 'settingsBtn', 'scene', 'dice-opt']);
    expect(await page.getByRole('application', { name: '骰盅' }).count()).toBe(1);
    expect(await page.getAttribute('#statusHint', 'aria-live')).toBe('polite');

    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('scene');
    // Space and the arrow keys scroll a page by default. The offset taken here is compared after
    // the last key, to show that the table keeps those keys to itself.
    const scrollBefore = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
    await page.keyboard.press('Space');
    // No wait comes before this reading, so the key press itself must start the shake.
    expect((await snap(page)).state).toBe('shaking');
    await waitForSettledResult(page);
    expect(await page.textContent('#hintInline')).toBe('双指上推开盖看结果');
    await page.keyboard.press('ArrowUp');
    await waitForState(page, 'opened');
    // The state turns opened before the result panel is shown, so the spoken text is read only
    // once the panel is no longer hidden.
    await page.waitForFunction(() => !document.getElementById('bottomPanel')!.hidden);
    // "点数 3、5，合计 8" would match. The pattern checks the form and that each die is 1 to 6, not that
    // the total is their sum.
    expect(await page.textContent('#resultSpoken')).toMatch(/^点数 [1-6](、[1-6])*，合计 \d+$/);
    await page.keyboard.press('ArrowDown');
    await waitForState(page, 'covered');
    await page.keyboard.press('Enter');
    expect((await snap(page)).state).toBe('shaking');
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(scrollBefore);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('on the unfolded inner screen Arrow Down leaves the result open', async () => {
    const app = await openApp({
      hasTouch: false,
      isMobile: false,
      viewport: { width: 301, height: 772 },
      localStorage: CONSENTED,
    });
    const { page } = app;
    await startByKeys(app);
    await page.keyboard.press('Space');
    await waitForSettledResult(page);
    // Widening the screen from 301 to 604 opens the settled result with no key pressed. That is
    // the posture in which Arrow Down must not cover it, unlike on the 412-wide screen above.
    await page.setViewportSize({ width: 604, height: 725 });
    await waitForState(page, 'opened');
    await page.focus('#scene');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect((await snap(page)).state).toBe('opened');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('Escape closes the settings popup and gives the focus back; its controls are reached by Tab', async () => {
    const app = await openApp({ ...DESKTOP, localStorage: CONSENTED });
    const { page } = app;
    await startByKeys(app);
    await page.focus('#settingsBtn');
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#settingsPopup')).toBe(true);
    expect(
      await page.evaluate(() => document.getElementById('settingsPopup')!.contains(document.activeElement)),
    ).toBe(true);
    // One more Tab must stay inside the popup, so it holds a further control after the one focused
    // on opening.
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.getElementById('settingsPopup')!.contains(document.activeElement)),
    ).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settingsPopup')).toBe(false);
    expect(await focusedId(page)).toBe('settingsBtn');
    await app.close();
  });

  it('keys change nothing before the start, or with a panel open', async () => {
    const app = await openApp({ ...DESKTOP, localStorage: CONSENTED });
    const { page } = app;
    await waitForState(page, 'ready');
    // Before the start the table cannot even take the focus; keys sent its way go nowhere.
    await page.evaluate(() => document.getElementById('scene')!.focus());
    // The focus() call above must have had no effect, so the keys that follow go to whatever holds
    // the focus instead.
    expect(await focusedId(page)).not.toBe('scene');
    for (const key of ['Space', 'Enter', 'ArrowUp']) await page.keyboard.press(key);
    expect(await snap(page)).toMatchObject({ state: 'ready', appStarted: false });

    await startByKeys(app);
    await page.focus('#aboutBtn');
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#aboutModal')).toBe(true);
    for (const key of ['Space', 'Enter', 'ArrowUp', 'ArrowDown']) await page.keyboard.press(key);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#aboutModal')).toBe(false);
    // Checked after the panel has closed: a throw started behind it would have left the state at
    // shaking or covered.
    expect((await snap(page)).state).toBe('ready');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});

describe('the face-down lock holds for keys too', () => {
  // The dev server is needed because the test reads isFaceDown from the app's live motion module.
  const { openApp } = useApp({ dev: true });

  it('lying face down with the lock on, Space does nothing; face up it throws', async () => {
    const app = await openApp({
      ...DESKTOP,
      motion: true,
      localStorage: { ...CONSENTED, 'tumbra-settings': JSON.stringify({ faceDownLockEnabled: true }) },
    });
    const { page } = app;
    await setFaceDown(app.cdp, true);
    await startByKeys(app);
    // The app must have registered the posture before Space is pressed, or the key could throw
    // before the lock applies.
    await expect
      .poll(() => withModule<boolean>(page, '/src/input/motion.ts', '(m) => m.isFaceDown'), {
        timeout: 20_000,
      })
      .toBe(true);
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect((await snap(page)).state).toBe('ready');
    await setFaceDown(app.cdp, false);
    await expect
      .poll(() => withModule<boolean>(page, '/src/input/motion.ts', '(m) => m.isFaceDown'))
      .toBe(false);
    await page.focus('#scene');
    await page.keyboard.press('Space');
    // Either state proves the throw, as the shake may already have ended when the snapshot is
    // taken.
    expect(['shaking', 'covered']).toContain((await snap(page)).state);
    await app.close();
  });
});
