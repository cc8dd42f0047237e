// Every text of every screen against its own background, read from screenshots of the phone in both themes.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type InkReading, measureInk, textPaint, textTargets } from './contrast';
import { startPlaying, useApp, waitForLegalDoc, waitForStill } from './harness';

const PHONE = { width: 412, height: 915 };
// Brand marks (the platforms' tiles), emoji and the result, which readable.test.ts measures on its own.
const SKIP = '.profile-logo, .about-badge, .wave, #resultLayer';
// Glyphs that stand for a control's picture rather than words: non-text contrast, 3:1.
const ICONS = '.about-row-chevron, .reset-btn, .panel-close, .dice-opt';
// Where the platform draws no blur, what shows through the glass must still leave every text at AA.
const NO_BLUR = '* { backdrop-filter: none !important; }';
const DOCS_FILE = '**/assets/legal-*.json';

/** Every visible text under `scope`, each against what is right behind its glyphs. */
async function readTexts(page: Page, scope: string, where: string, also = ''): Promise<InkReading[]> {
  await waitForStill(page);
  const targets = await page.evaluate(textTargets, { scope, skip: SKIP, icons: ICONS });
  const paint = textPaint(scope);
  const readings = await measureInk(page, targets, { ...paint, still: paint.still + also });
  return readings.map((reading) => ({ ...reading, label: `${where}: ${reading.label}` }));
}

const scrollToEnd = (page: Page, selector: string) =>
  page.$eval(selector, (element) => {
    element.scrollTop = element.scrollHeight;
  });

describe('every text reads at WCAG AA on its own background', () => {
  const { openApp } = useApp();

  it('the glass surfaces blur what lies behind them', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: { 'tumbra-theme': 'night' } });
    const { page } = app;
    const blurOf = (selector: string) =>
      page.$eval(selector, (element) => getComputedStyle(element).backdropFilter);
    await page.waitForFunction(() => window.__tumbraDebug?.snap().state === 'ready');
    expect(await blurOf('.start-card')).toMatch(/^blur\(/);
    await startPlaying(app);
    await page.click('#settingsBtn');
    expect(await blurOf('#settingsPopup')).toMatch(/^blur\(/);
    expect(await blurOf('#statusHint')).toMatch(/^blur\(/);
    expect(await blurOf('#tableHint')).toMatch(/^blur\(/);
    await page.click('#aboutBtn');
    expect(await blurOf('#aboutModal')).toMatch(/^blur\(/);
    await app.close();
  });

  it.each(['classic', 'night'])(
    '%s theme: start card, top bar, dice bar, settings, about and legal panels',
    async (theme) => {
      // The documents' file fails until the panel has shown its message, so that is read too.
      const app = await openApp({
        viewport: PHONE,
        deviceScaleFactor: 2,
        localStorage: { 'tumbra-theme': theme },
        beforeGoto: async ({ page }) => {
          await page.route(DOCS_FILE, (route) => route.fulfill({ status: 404 }));
        },
      });
      const { page } = app;
      const readings: InkReading[] = [];
      const read = async (scope: string, where: string, also = '') =>
        readings.push(...(await readTexts(page, scope, where, also)));

      // The first start: consent lines, the disabled start button, then the decline hint, then ticked.
      await page.waitForFunction(() => window.__tumbraDebug?.snap().state === 'ready');
      await read('#startOverlay', 'first start');
      await read('#startOverlay', 'first start, no blur', NO_BLUR);
      await page.click('#consentRejectBtn');
      await read('#consentDeclineHint', 'declined');
      await page.check('#legalConsentCheckbox');
      await read('#consentBtns', 'ticked');
      await startPlaying(app);

      await read('#topBar, #diceToggleBottom', 'ready');
      await page.click('#settingsBtn');
      // Every row the popup can show, the hidden block and the die-shape panel too.
      await page.evaluate(() => {
        document.getElementById('easterEggSettings')!.hidden = false;
        document.getElementById('advancedStylePanel')!.hidden = false;
      });
      await read('#settingsPopup', 'settings');
      await read('#settingsPopup', 'settings, no blur', NO_BLUR);
      await scrollToEnd(page, '#settingsPopup');
      await read('#settingsPopup', 'settings, scrolled');
      await page.click('#settingsBtn');

      await page.click('#aboutBtn');
      await read('#aboutModal', 'about');
      await scrollToEnd(page, '#aboutScroll');
      await read('#aboutModal', 'about, scrolled');
      await page.click('#aboutLegalList [data-legal="privacy"]');
      await page.locator('#legalRetry').waitFor({ state: 'visible' });
      await read('#legalModal', 'privacy, not loaded');
      await page.unroute(DOCS_FILE);
      await page.click('#legalRetry');
      await waitForLegalDoc(page);
      await read('#legalModal', 'privacy');
      await page.$eval('#legalContent', (body) => {
        body.scrollTop = (body.querySelector('table') as HTMLElement).offsetTop - 40;
      });
      await read('#legalModal', 'privacy, table');
      await page.click('#legalClose');
      await page.click('#aboutClose');

      // The next start: the card in its consented form.
      await page.reload();
      await page.waitForFunction(() => window.__tumbraDebug?.snap().state === 'ready');
      await read('#startOverlay', 'consented start');

      // Each text was found and read: nothing passes for want of ink.
      expect(readings.length).toBeGreaterThan(60);
      expect(readings.filter((r) => r.pixels < 12)).toEqual([]);
      expect(readings.filter((r) => r.ratio < r.need)).toEqual([]);
      await app.close();
    },
  );
});
