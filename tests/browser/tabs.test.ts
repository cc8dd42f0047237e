// Two tabs of the app in one browser: a setting changed in either shows in the other at once, controls and
// table included, and neither tab's next change undoes what the other chose.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppHandle, startPlaying, useApp, waitForState } from './harness';

const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };

/** The text of each selected button matching `selector`. */
function selected(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(`${selector}.selected`, (buttons) => buttons.map((b) => b.textContent?.trim() ?? ''));
}

/** What a tab shows of the settings another may have changed. */
async function shown(page: Page) {
  return {
    volume: await selected(page, '.volume-level-btn'),
    shake: await selected(page, '.shake-level-btn'),
    quality: await selected(page, '.render-quality-btn'),
    dice: await selected(page, '.dice-opt'),
    sorted: await page.isChecked('#sortResultToggle'),
    dark: await page.evaluate(() => document.body.classList.contains('dark')),
  };
}

const storedRecord = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tumbra-settings') ?? 'null'));

async function openSettings(page: Page): Promise<void> {
  if (!(await page.isVisible('#settingsPopup'))) await page.click('#settingsBtn');
}

describe('two tabs', () => {
  const { openApp } = useApp();

  it('follow each other’s settings and theme, and never write over what the other chose', async () => {
    const a = await openApp({ localStorage: CONSENTED });
    await startPlaying(a);
    const bPage = await a.context.newPage();
    const pageErrors: string[] = [];
    bPage.on('pageerror', (error) => pageErrors.push(error.message));
    await bPage.goto(a.url);
    const b: AppHandle = { ...a, page: bPage };
    await startPlaying(b);

    await openSettings(a.page);
    await a.page.click('.volume-level-btn[data-level="high"]');
    await a.page.click('#sortResultToggle');
    await expect.poll(() => shown(b.page)).toMatchObject({ volume: ['高'], sorted: true });

    // B has held volume medium since it started; its own change must not bring that back.
    await openSettings(b.page);
    await b.page.click('.shake-level-btn[data-level="heavy"]');
    await b.page.click('.theme-btn[data-theme="classic"]');
    await expect.poll(() => shown(a.page)).toMatchObject({ shake: ['重'], dark: false });

    await a.page.click('.dice-opt[data-count="2"]');
    await a.page.click('.render-quality-btn[data-quality="low"]');
    await expect.poll(() => shown(b.page)).toMatchObject({ dice: ['⚁'], quality: ['低'] });
    await waitForState(b.page, 'ready');

    const both = { volume: ['高'], shake: ['重'], quality: ['低'], dice: ['⚁'], sorted: true, dark: false };
    expect(await shown(a.page)).toEqual(both);
    expect(await shown(b.page)).toEqual(both);
    expect(await storedRecord(a.page)).toMatchObject({
      volumeLevel: 'high',
      sortResultEnabled: true,
      shakeLevel: 'heavy',
      diceCount: 2,
      renderQuality: 'low',
    });
    expect(await a.page.evaluate(() => localStorage.getItem('tumbra-theme'))).toBe('classic');

    // A tab opened now starts with all of it.
    await b.page.reload();
    await waitForState(b.page, 'ready');
    expect(await shown(b.page)).toEqual(both);
    expect([...a.pageErrors, ...pageErrors]).toEqual([]);
    await a.close();
  });
});
