// The about and legal panels as modal dialogs: focus goes in and comes back, Tab stays inside, Escape closes
// the one on top, and an open settings popup waits beneath, shut out, until they are gone.

import { describe, expect, it } from 'vitest';
import { type AppHandle, startPlaying, useApp } from './harness';

const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };

/** The id of the focused element, or of the nearest ancestor that has one. */
function focusedId(app: AppHandle): Promise<string | null> {
  return app.page.evaluate(() => {
    let element = document.activeElement as HTMLElement | null;
    while (element && !element.id) element = element.parentElement;
    return element?.id ?? null;
  });
}

/** Whether the focused element lies inside the element with this id. */
function focusInside(app: AppHandle, id: string): Promise<boolean> {
  return app.page.evaluate(
    (inside) => !!document.getElementById(inside)?.contains(document.activeElement),
    id,
  );
}

describe('panels as dialogs', () => {
  const { openApp } = useApp();

  it('Tab stays in the panel on top; Escape closes it and the focus goes back to what opened it', async () => {
    const app = await openApp({ localStorage: CONSENTED });
    await startPlaying(app);
    const { page } = app;
    await page.tap('#settingsBtn');
    expect(await page.isVisible('#settingsPopup')).toBe(true);
    await page.tap('#aboutBtn');
    expect(await page.isVisible('#aboutModal')).toBe(true);
    expect(await page.isVisible('#settingsPopup')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('settingsPopup')?.inert)).toBe(true);
    expect(await focusedId(app)).toBe('aboutClose');
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside(app, 'aboutModal')).toBe(true);
    }

    await page.focus('#aboutLegalList [data-legal="terms"]');
    await page.keyboard.press('Enter');
    // The panel opens at the tap, its text on its way or not.
    await page.locator('#legalModal').waitFor({ state: 'visible' });
    expect(await focusedId(app)).toBe('legalClose');
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(app, 'legalModal')).toBe(true);
    }

    await page.keyboard.press('Escape');
    expect(await page.isVisible('#legalModal')).toBe(false);
    expect(await page.isVisible('#aboutModal')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-legal'))).toBe('terms');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#aboutModal')).toBe(false);
    expect(await focusedId(app)).toBe('aboutBtn');
    // Nothing of the page behind stays shut out, and the popup is live again, as it was.
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
    expect(await page.isVisible('#settingsPopup')).toBe(true);
    await page.tap('#settingsPopup .settings-title');
    expect(await page.isVisible('#settingsPopup')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settingsPopup')).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });

  it('a panel opened and closed before its first frame leaves the page as it was', async () => {
    const app = await openApp({ localStorage: CONSENTED });
    await startPlaying(app);
    await app.page.evaluate(() => {
      document.getElementById('aboutBtn')!.click();
      document.getElementById('aboutClose')!.click();
      document.querySelector<HTMLElement>('#aboutLegalList [data-legal="privacy"]')!.click();
      document.getElementById('legalClose')!.click();
    });
    await app.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await app.page.isVisible('#aboutModal')).toBe(false);
    expect(await app.page.isVisible('#legalModal')).toBe(false);
    expect(await app.page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
    expect((await app.page.evaluate(() => window.__tumbraDebug?.snap().state)) ?? '').toBe('ready');
    expect(app.pageErrors).toEqual([]);
  });
});
