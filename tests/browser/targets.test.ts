// Every control takes a finger: a 44 × 44 CSS px square around it operates that control and no other.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppHandle, startPlaying, useApp, waitForState } from './harness';

const PHONE = { width: 412, height: 915 };
const MIN_TARGET = 44;

type Probe = { control: string; size: [number, number]; reach: [number, number]; misses: string[] };

/**
 * Runs in the page. For each control matching `selector`: the square of MIN_TARGET px centred on it (its own
 * box where that is larger) is sampled on a 9 × 9 grid, and at every point the control a tap would operate
 * must be this one: the nearest button, link or input above the point, or the control of the label the point
 * is in. `reach` is how far the control's hit area runs along its centre lines, for the record.
 */
function probeControls([selector, min]: [string, number]): Probe[] {
  const operated = (hit: Element | null): Element | null => {
    // The thank-you line is the one control that is not a button: it takes taps all the same.
    const interactive =
      hit?.closest('button, a[href], input, select, textarea, label, #easterEggTrigger') ?? null;
    return interactive instanceof HTMLLabelElement ? interactive.control : interactive;
  };
  const name = (element: Element | null) => {
    if (!element) return 'nothing';
    const id = element.id ? `#${element.id}` : '';
    const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 12) ?? '';
    return `${element.tagName.toLowerCase()}${id}.${element.className}「${label}」`;
  };
  return Array.from(document.querySelectorAll(selector))
    .filter((control) => control.checkVisibility())
    .map((control) => {
      // Scrolled to the middle of its panel, so nothing of the panel's frame covers it; by whole pixels, as
      // hit testing uses the scroll offset snapped to pixels while the boxes report the fraction.
      const scroller = control.closest('.panel-scroll, .settings-popup');
      if (scroller) {
        const r = control.getBoundingClientRect();
        const s = scroller.getBoundingClientRect();
        scroller.scrollTop = Math.round(scroller.scrollTop + r.top + r.height / 2 - (s.top + s.height / 2));
      }
      const box = control.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const w = Math.max(box.width, min);
      const h = Math.max(box.height, min);
      const misses: string[] = [];
      const steps = 8;
      for (let i = 0; i <= steps; i++) {
        for (let j = 0; j <= steps; j++) {
          // Chromium hit-tests the pixel square that starts at the point: the last one ends at the far edge.
          const x = cx - w / 2 + ((w - 1) * i) / steps;
          const y = cy - h / 2 + ((h - 1) * j) / steps;
          const hit = document.elementFromPoint(x, y);
          if (operated(hit) !== control) misses.push(`(${Math.round(x)}, ${Math.round(y)}) ${name(hit)}`);
        }
      }
      const span = (dx: number, dy: number) => {
        let n = 0;
        while (
          n < 100 &&
          operated(document.elementFromPoint(cx + dx * (n + 1), cy + dy * (n + 1))) === control
        )
          n++;
        return n;
      };
      return {
        control: name(control),
        size: [Math.round(box.width), Math.round(box.height)] as [number, number],
        reach: [span(-1, 0) + span(1, 0) + 1, span(0, -1) + span(0, 1) + 1] as [number, number],
        misses: misses.slice(0, 3).concat(misses.length > 3 ? [`… ${misses.length} points in all`] : []),
      };
    });
}

async function probe(page: Page, selector: string): Promise<Probe[]> {
  const found = await page.evaluate(probeControls, [selector, MIN_TARGET] as [string, number]);
  expect(found.length, `no visible control matches ${selector}`).toBeGreaterThan(0);
  return found;
}

/** Loaded, first frame shown, the boot mask gone. */
async function waitForCard(app: AppHandle): Promise<void> {
  await waitForState(app.page, 'ready');
  await app.page.waitForFunction(() => document.getElementById('bootMask') === null);
}

// Each screen with its controls, in the order a user meets them.
const START_FIRST_USE = [
  '#legalConsentCheckbox',
  '#consentExtra .legal-link',
  '#consentRejectBtn',
  '#startButton',
];
const START_CONSENTED = ['#startButton', '#legalLinksBar .legal-link'];
const BARS = ['#aboutBtn', '#settingsBtn', '#diceToggleBottom .dice-opt'];
const ABOUT = [
  '#aboutClose',
  '#easterEggTrigger',
  '#aboutLegalList .about-row',
  '#aboutProfiles .profile-card',
];
const LEGAL = ['#legalClose'];
const SETTINGS = [
  '#settingsPopup .toggle',
  '#settingsPopup .seg-btn',
  '#resetSliderBtn',
  '#advancedStyleSlider',
  '#settingsPopup .theme-btn',
];

describe('touch targets of at least 44 × 44 px', () => {
  const { openApp } = useApp();

  it.each(['classic', 'night'])(
    '%s theme: start card, bars, about and legal panels, and the settings popup with its hidden block',
    async (theme) => {
      const app = await openApp({ viewport: PHONE, localStorage: { 'tumbra-theme': theme } });
      const { page } = app;
      page.on('dialog', (dialog) => void dialog.accept());
      const probes: Probe[] = [];
      const probeAll = async (selectors: string[]) => {
        for (const selector of selectors) probes.push(...(await probe(page, selector)));
      };

      await waitForCard(app);
      await probeAll(START_FIRST_USE);
      await page.check('#legalConsentCheckbox');
      await page.click('#startButton');
      await page.waitForFunction(() => window.__tumbraDebug?.snap().appStarted === true);
      await page.reload();
      await waitForCard(app);
      await probeAll(START_CONSENTED);
      await startPlaying(app);
      await probeAll(BARS);

      await page.click('#aboutBtn');
      for (let i = 0; i < 7; i++) await page.click('#easterEggTrigger');
      await probeAll(ABOUT);
      await page.click('#aboutLegalList .legal-link[data-legal="privacy"]');
      // The panel opens at the tap, its text on its way or not.
      await page.locator('#legalModal').waitFor({ state: 'visible' });
      await probeAll(LEGAL);
      await page.click('#legalClose');
      await page.click('#aboutClose');

      await page.click('#settingsBtn');
      await page.click('#styleSwitchToggle');
      await page.waitForFunction(() => !document.getElementById('advancedStylePanel')!.hidden);
      await probeAll(SETTINGS);

      // 1 checkbox, 2 + 2 legal links, 2 + 1 start-card buttons, 2 top-bar buttons, 6 dice counts, 1 close,
      // the thank-you line, 3 rows and 8 cards in the about panel, 1 close in the legal panel, 8 toggles,
      // 11 buttons in groups, the reset, the slider and 2 theme swatches.
      expect(probes).toHaveLength(53);
      expect(probes.filter((p) => p.misses.length > 0)).toEqual([]);
      await app.close();
    },
  );

  it('320 px wide: the start card in both forms, where the consent line wraps, and the bars', async () => {
    const app = await openApp({ viewport: { width: 320, height: 640 } });
    const { page } = app;
    await waitForCard(app);
    const probes = [];
    for (const selector of START_FIRST_USE) probes.push(...(await probe(page, selector)));
    await page.check('#legalConsentCheckbox');
    await page.click('#startButton');
    await page.waitForFunction(() => window.__tumbraDebug?.snap().appStarted === true);
    await page.reload();
    await waitForCard(app);
    for (const selector of START_CONSENTED) probes.push(...(await probe(page, selector)));
    // The dice-count buttons are narrower than a finger here; their hit areas still must not overlap.
    await startPlaying(app);
    for (const selector of BARS) probes.push(...(await probe(page, selector)));
    expect(probes).toHaveLength(16);
    expect(probes.filter((p) => p.misses.length > 0)).toEqual([]);
    await app.close();
  });
});
