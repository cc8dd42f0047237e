// The bench's waits are bounded by frames drawn, not by the clock: a loaded machine draws slowly, but draws.

import type { BrowserContext, Page } from 'playwright-core';

/** Counts every frame callback of the page, whatever else wraps them. */
export const FRAME_TICKS = () => {
  const w = window as unknown as { __ticks: number };
  w.__ticks = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      w.__ticks++;
      cb(t);
    });
};

/** A wait fails once this many frames went by without what it waits for. */
export const FRAME_LIMIT = 3000;
/** Or once nothing at all happened for this long: no frame, no answer. Only a hung page gets here. */
export const STALL_MS = 15 * 60_000;
const POLL_MS = 100;

/** Playwright's own 30 s limits off; the stall guard and the frame limits of the waits below instead. */
export async function prepareContext(context: BrowserContext): Promise<void> {
  context.setDefaultTimeout(0);
  context.setDefaultNavigationTimeout(STALL_MS);
  await context.addInitScript(FRAME_TICKS);
}

/**
 * Waits until `condition` (an expression evaluated in the page, a promise allowed) is true. Fails after
 * `frameLimit` frames without it, or after STALL_MS in which not a single frame was drawn.
 */
export async function waitInFrames(
  page: Page,
  condition: string,
  what: string,
  frameLimit = FRAME_LIMIT,
): Promise<void> {
  let firstTicks: number | null = null;
  let lastTicks = -1;
  let lastChange = Date.now();
  for (;;) {
    const [done, ticks] = (await page.evaluate(
      `Promise.resolve(${condition}).then((v) => [!!v, window.__ticks ?? 0], () => [false, window.__ticks ?? 0])`,
    )) as [boolean, number];
    if (done) return;
    firstTicks ??= ticks;
    if (ticks !== lastTicks) {
      lastTicks = ticks;
      lastChange = Date.now();
    }
    if (ticks - firstTicks > frameLimit) throw new Error(`${what}: not so after ${frameLimit} frames`);
    if (Date.now() - lastChange > STALL_MS) throw new Error(`${what}: no frame for ${STALL_MS / 60_000} min`);
    await page.waitForTimeout(POLL_MS);
  }
}

/** No frame pending and nothing busy, read from the app's own modules (served from the sources). */
export const AT_REST = `Promise.all([import('/src/core/loop.ts'), import('/src/app/frame-step.ts')]).then(
  ([loop, frame]) => loop.rafId === null && !frame.isSceneBusy(),
)`;

/** A gap between frames says nothing on a machine that draws one a second: the app's own rest does. */
export function waitForAppRest(page: Page): Promise<void> {
  return waitInFrames(page, AT_REST, 'the scene comes to rest');
}

/**
 * For a built app, whose modules the page cannot reach: the probe's state holds and no frame callback ran
 * for `quietMs` (long enough for the slowest frame here, about a second).
 */
export async function waitForBuiltRest(page: Page, state: string, quietMs = 2500): Promise<void> {
  await waitInFrames(
    page,
    `(() => {
      const w = window;
      if (w.__tumbraDebug?.snap().state !== ${JSON.stringify(state)}) { w.__quietSince = undefined; return false; }
      if (w.__quietTicks !== w.__ticks) { w.__quietTicks = w.__ticks; w.__quietSince = performance.now(); }
      return performance.now() - (w.__quietSince ?? performance.now()) >= ${quietMs};
    })()`,
    `the built app at rest in ${state}`,
  );
}

/** Every page of `context` starts consented, with `settings` stored as the app stores its own. */
export async function storeSettings(
  context: BrowserContext,
  settings: Record<string, unknown>,
): Promise<void> {
  await context.addInitScript((stored) => {
    localStorage.setItem('tumbra-legal-consent-v1', 'accepted');
    localStorage.setItem('tumbra-settings', stored);
  }, JSON.stringify(settings));
}
