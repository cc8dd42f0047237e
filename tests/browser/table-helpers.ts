// What the table's browser tests share: a phone-sized touch screen, the chip as the page has it, the page's
// time held still around inputs, and a result shown the keyboard's way.

import type { Page } from 'playwright-core';
import { type AppHandle, startPlaying, waitForState } from './harness';

export const PHONE = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  localStorage: {
    'tumbra-legal-consent-v1': 'accepted',
    'tumbra-settings': JSON.stringify({ renderQuality: 'low', resultAnimEnabled: false }),
  },
};

/** The page's clock installed before it loads, so that a test can hold the page's time still. */
export const WITH_CLOCK = { ...PHONE, beforeGoto: ({ page }: { page: Page }) => page.clock.install() };

/** What the chip over the result shows, as the page has it: shown or not, and its drawn lines. */
export const chip = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById('tableHint')!;
    return {
      shown: element.classList.contains('is-shown'),
      lines: Array.from(element.querySelectorAll('.table-hint-line'), (line) => line.textContent),
    };
  });

/**
 * Runs `inputs` while the page's time stands still, then lets `ms` of it pass: a loaded machine may hand a
 * lift or a move over a long frame late, past the hold's time, where a phone takes a few milliseconds. The
 * page's clock must be installed before it loads.
 */
export async function withTimeHeld(
  app: AppHandle,
  inputs: () => Promise<unknown>,
  ms: number,
): Promise<void> {
  await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 20);
  await inputs();
  await app.page.clock.runFor(ms);
  await app.page.clock.resume();
}

/** Started, and a throw lifted by Arrow Up, as a keyboard does it: the table keeps the focus. */
export async function startWithResultShown(app: AppHandle): Promise<void> {
  await startPlaying(app);
  await app.page.focus('#scene');
  await app.page.keyboard.press('ArrowUp');
  await waitForState(app.page, 'opened');
}
