// At the large text sizes phones offer (Android's font scale reaches 200 %, and a WebView draws it as its text
// zoom), and beyond them, every screen keeps each text whole and each control within a finger's reach.

import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  screenshot,
  startPlaying,
  touch,
  useApp,
  waitForLegalDoc,
  waitForSettledResult,
  waitForState,
  waitWithinFrames,
} from './harness';
import { FOLD_INNER, FOLD_OUTER, PHONE, seededMathRandom } from './invariants';
import { drawnSizes, type LayoutReading, layoutFaults, textZoomScript } from './layout-faults';

const SMALL = { width: 320, height: 640 };
// TUMBRA_SEED throws other dice by hand; the suite always throws these.
const SEED = Number(process.env.TUMBRA_SEED ?? 0x1a26e);
const SETTINGS = JSON.stringify({ diceCount: 1, resultAnimEnabled: false, renderQuality: 'low' });
const DOCS_FILE = '**/assets/legal-*.json';
// The waving hand bounces beside its line by design: held still, so only the layout is judged.
const STILL = `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('.wave { animation: none !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})();`;
// Every production program reports a failed link: the page says it cannot draw.
const FAIL_LINKS = `(() => {
  const proto = WebGL2RenderingContext.prototype;
  const ask = proto.getProgramParameter;
  proto.getProgramParameter = function (program, name) {
    return name === this.LINK_STATUS ? false : ask.call(this, program, name);
  };
})();`;

const START = ['#startOverlay'];
const BARS = ['#topBar', '#diceToggleBottom'];
const POPUP = ['#settingsPopup', '#topBar', '#diceToggleBottom'];
const RESULT = ['#resultLayer'];
const CHIP = ['#resultLayer', '#tableHint'];
// The status hint alone may end its line with an ellipsis.
const HINT = '#statusHint';

type Case = { screen: { width: number; height: number }; zoom: number; theme: string };

const twoFrames = (app: AppHandle) =>
  app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** The screen's faults, its boxes that scroll dragged by a finger, and a screenshot to look at. */
async function readScreen(app: AppHandle, tag: string, name: string, scopes: string[]): Promise<string[]> {
  const { page } = app;
  await twoFrames(app);
  await screenshot(page, `large-text-${tag}-${name}`);
  const reading: LayoutReading = await page.evaluate(layoutFaults, { scopes, ellipsis: HINT });
  const faults = [...reading.faults];
  for (const scroller of reading.scrollers) {
    if (!(await dragScrolls(app, scroller))) faults.push(`${scroller} does not follow a finger`);
  }
  return faults.map((fault) => `${name}: ${fault}`);
}

/** A finger drawn up the middle of the box from the top of its scroll: the box scrolls down. */
async function dragScrolls(app: AppHandle, selector: string): Promise<boolean> {
  const box = await app.page.$eval(selector, (el) => {
    el.scrollTop = 0;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, top: Math.max(0, r.top), bottom: Math.min(innerHeight, r.bottom) };
  });
  const span = box.bottom - box.top;
  const finger = touch(app.cdp).finger(1);
  await finger.down(box.x, box.top + span * 0.75);
  await finger.move(box.x, box.top + span * 0.35, 8);
  await finger.up();
  // A tap while the box still glides would only stop it: the next step waits for it to come to rest.
  const offset = () => app.page.$eval(selector, (el) => el.scrollTop);
  let last = -1;
  await waitWithinFrames(
    app.page,
    async () => {
      await twoFrames(app);
      const now = await offset();
      const still = now === last;
      last = now;
      return still;
    },
    Boolean,
    `${selector} did not come to rest after the drag`,
  );
  return last > 0;
}

/** The result's badges stand in one row: their centres in one line, across the row as the layer is turned. */
function badgeRows(app: AppHandle): Promise<number> {
  return app.page.evaluate(() => {
    const centres = Array.from(document.querySelectorAll('#diceResults .result-die'), (badge) => {
      const r = badge.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    });
    return Math.min(new Set(centres.map(([x]) => x)).size, new Set(centres.map(([, y]) => y)).size);
  });
}

/** Text drawn `zoom` % of its size and boxes as written, as the WebView draws them; the faults if the app did not read it. */
async function expectZoomed(app: AppHandle, zoom: number): Promise<string[]> {
  const factor = zoom / 100;
  const { zoom: read, ...drawn } = await app.page.evaluate(drawnSizes);
  expect(drawn).toEqual({ font: 100 * factor, lineHeight: 30 * factor, width: 40 });
  return read === String(factor) ? [] : [`the app read the text zoom as '${read}', not ${factor}`];
}

/** A throw of the dice the bar is set to, lifted by the keys: the result shown, in one row. */
async function throwAndLift(app: AppHandle, count: number): Promise<string[]> {
  const { page } = app;
  const size = page.viewportSize()!;
  await page.touchscreen.tap(size.width / 2, size.height * 0.6);
  await waitForSettledResult(page);
  await page.focus('#scene');
  await page.keyboard.press('ArrowUp');
  await waitForState(page, 'opened');
  await page.locator('#result').waitFor({ state: 'visible' });
  const rows = await badgeRows(app);
  const badges = await page.locator('#diceResults .result-die').count();
  return rows === 1 && badges === count ? [] : [`${count} dice: ${badges} badges in ${rows} rows`];
}

/** The hint chip up and faded in, as a reader sees it. */
async function waitForChip(app: AppHandle): Promise<void> {
  await app.page.waitForFunction(() => {
    const chip = document.getElementById('tableHint')!;
    return chip.classList.contains('is-shown') && chip.getAnimations().length === 0;
  });
}

const CASES: Case[] = [
  { screen: PHONE, zoom: 130, theme: 'night' },
  { screen: PHONE, zoom: 160, theme: 'classic' },
  { screen: PHONE, zoom: 200, theme: 'night' },
  { screen: PHONE, zoom: 200, theme: 'classic' },
  { screen: SMALL, zoom: 130, theme: 'classic' },
  { screen: SMALL, zoom: 160, theme: 'night' },
  { screen: SMALL, zoom: 200, theme: 'classic' },
  { screen: SMALL, zoom: 200, theme: 'night' },
  // Beyond what a phone offers: the same holds, with more scrolling.
  { screen: PHONE, zoom: 300, theme: 'classic' },
  { screen: SMALL, zoom: 300, theme: 'night' },
];

describe('large text on every screen', () => {
  const { openApp } = useApp();

  it.each(CASES)('$screen.width × $screen.height at $zoom %, $theme', async ({ screen, zoom, theme }) => {
    const tag = `${screen.width}-${zoom}-${theme}`;
    const where = `seed ${SEED} (TUMBRA_SEED), ${tag}`;
    const app = await openApp({
      viewport: screen,
      localStorage: { 'tumbra-theme': theme, 'tumbra-settings': SETTINGS },
      initScripts: [textZoomScript(zoom), STILL, seededMathRandom(SEED)],
      // The documents' file fails until the panel has shown its failure and "重试".
      beforeGoto: async ({ page }) => {
        await page.route(DOCS_FILE, (route) => route.abort());
      },
    });
    const { page } = app;
    page.on('dialog', (dialog) => void dialog.accept());
    await waitForState(page, 'ready');
    await page.waitForFunction(() => document.getElementById('bootMask') === null);
    const faults = await expectZoomed(app, zoom);

    await page.tap('#consentRejectBtn');
    faults.push(...(await readScreen(app, tag, 'start-first-use', START)));
    await page.tap('#consentExtra .legal-link[data-legal="privacy"]');
    await page.locator('#legalRetry').waitFor({ state: 'visible' });
    faults.push(...(await readScreen(app, tag, 'legal-failed', ['#legalModal'])));
    await page.unroute(DOCS_FILE);
    await page.tap('#legalRetry');
    await waitForLegalDoc(page);
    faults.push(...(await readScreen(app, tag, 'privacy', ['#legalModal'])));
    await page.tap('#legalClose');
    await startPlaying(app);
    faults.push(...(await readScreen(app, tag, 'ready', BARS)));
    await page.reload();
    await waitForState(page, 'ready');
    await page.waitForFunction(() => document.getElementById('bootMask') === null);
    faults.push(...(await readScreen(app, tag, 'start-consented', START)));
    await startPlaying(app);

    await page.tap('#aboutBtn');
    faults.push(...(await readScreen(app, tag, 'about', ['#aboutModal'])));
    for (let i = 0; i < 7; i++) await page.tap('#easterEggTrigger');
    await page.tap('#aboutLegalList [data-legal="terms"]');
    await waitForLegalDoc(page);
    faults.push(...(await readScreen(app, tag, 'terms', ['#legalModal'])));
    await page.tap('#legalClose');
    await page.tap('#aboutClose');
    await page.tap('#settingsBtn');
    await page.tap('#styleSwitchToggle');
    await page.locator('#advancedStylePanel').waitFor({ state: 'visible' });
    faults.push(...(await readScreen(app, tag, 'settings', POPUP)));
    await page.tap('#settingsBtn');

    await waitForState(page, 'ready');
    faults.push(...(await throwAndLift(app, 1)));
    faults.push(...(await readScreen(app, tag, 'result-1', RESULT)));
    await page.keyboard.press('ArrowDown');
    await waitForState(page, 'covered');
    faults.push(...(await readScreen(app, tag, 'covered', BARS)));
    await page.tap('#diceToggleBottom [data-count="6"]');
    await waitForState(page, 'ready');
    faults.push(...(await throwAndLift(app, 6)));
    faults.push(...(await readScreen(app, tag, 'result-6', RESULT)));
    await page.touchscreen.tap(screen.width / 2, screen.height * 0.6);
    await waitForChip(app);
    faults.push(...(await readScreen(app, tag, 'hint-chip', CHIP)));
    await app.close();

    const failed = await openApp({
      viewport: screen,
      localStorage: { 'tumbra-theme': theme },
      initScripts: [textZoomScript(zoom), FAIL_LINKS],
      waitForDebug: false,
    });
    await failed.page.locator('.render-failed').waitFor();
    await failed.page.waitForFunction(() => document.getElementById('bootMask') === null);
    faults.push(...(await readScreen(failed, tag, 'render-failed', ['.render-failed', '#topBar'])));
    await failed.close();

    expect(faults, where).toEqual([]);
  });

  it.each([{ zoom: 200 }, { zoom: 300 }])(
    'the foldable at $zoom %: the card unfolded, the result in landscape',
    async ({ zoom }) => {
      const tag = `fold-${zoom}`;
      const where = `seed ${SEED} (TUMBRA_SEED), ${tag}`;
      const app = await openApp({
        viewport: FOLD_INNER,
        localStorage: { 'tumbra-settings': JSON.stringify({ diceCount: 6, resultAnimEnabled: false }) },
        initScripts: [textZoomScript(zoom), STILL, seededMathRandom(SEED)],
      });
      const { page } = app;
      await page.waitForFunction(() => document.getElementById('bootMask') === null);
      const faults = await expectZoomed(app, zoom);
      faults.push(...(await readScreen(app, tag, 'start-unfolded', START)));
      await page.setViewportSize(FOLD_OUTER);
      await page.locator('#startButton').waitFor({ state: 'visible' });
      faults.push(...(await readScreen(app, tag, 'start-folded', START)));
      // Opened flat, the app came up with a throw of its own: folded, that one is covered, not ready.
      await page.check('#legalConsentCheckbox');
      await page.tap('#startButton');
      await page.waitForFunction(() => window.__tumbraDebug?.snap().appStarted === true);
      await page.touchscreen.tap(FOLD_OUTER.width / 2, FOLD_OUTER.height * 0.6);
      await waitForState(page, 'shaking');
      await waitForSettledResult(page);
      await page.setViewportSize(FOLD_INNER);
      await waitForState(page, 'opened');
      await page.locator('#result').waitFor({ state: 'visible' });
      if ((await badgeRows(app)) !== 1) faults.push('the badges stand in more than one row');
      faults.push(...(await readScreen(app, tag, 'result', RESULT)));
      await page.touchscreen.tap(FOLD_INNER.width / 2, FOLD_INNER.height / 2);
      await waitForChip(app);
      faults.push(...(await readScreen(app, tag, 'hint-chip', CHIP)));
      expect(faults, where).toEqual([]);
      await app.close();
    },
  );
});
