// What the page shows after it comes back: from the history with its form as it was left, or from a store
// that failed its first reads.

import { describe, expect, it } from 'vitest';
import { startPlaying, useApp, waitForState } from './harness';

/** The consent box and the start button, as the user sees them. */
function readConsent(page: import('playwright-core').Page) {
  return page.evaluate(() => ({
    ticked: (document.getElementById('legalConsentCheckbox') as HTMLInputElement).checked,
    startEnabled: !(document.getElementById('startButton') as HTMLButtonElement).disabled,
  }));
}

describe('a page that comes back', () => {
  const { openApp, baseUrl } = useApp();

  it('back from another page: the consent box and the start button agree', async () => {
    const app = await openApp();
    const { page } = app;
    await waitForState(page, 'ready');
    await page.check('#legalConsentCheckbox');
    expect(await readConsent(page)).toEqual({ ticked: true, startEnabled: true });
    await page.goto(`${baseUrl()}/manifest.webmanifest`);
    await page.goBack();
    await waitForState(page, 'ready');
    const back = await readConsent(page);
    expect(back.startEnabled).toBe(back.ticked);
    // Untick and tick again: the button keeps following the box.
    await page.setChecked('#legalConsentCheckbox', !back.ticked);
    expect(await readConsent(page)).toEqual({ ticked: !back.ticked, startEnabled: !back.ticked });
    expect(app.pageErrors).toEqual([]);
  });

  it('a store that fails its first reads: defaults shown, and the first change keeps every stored value', async () => {
    const stored = { shakeLevel: 'heavy', diceCount: 3, sortResultEnabled: true };
    const app = await openApp({
      localStorage: {
        'tumbra-legal-consent-v1': 'accepted',
        'tumbra-theme': 'classic',
        'tumbra-settings': JSON.stringify(stored),
      },
      initScripts: [
        () => {
          // The boot script, the settings and the theme are read before anything else: all of them fail once.
          const proto = Storage.prototype;
          const getItem = proto.getItem;
          let failures = 4;
          proto.getItem = function (this: Storage, key: string) {
            if (failures-- > 0) throw new DOMException('The operation is insecure.', 'SecurityError');
            return getItem.call(this, key);
          };
        },
      ],
    });
    const { page } = app;
    await startPlaying(app);
    // Nothing could be read: the defaults show, and nothing was written at start-up.
    const before = await page.evaluate(() => ({
      dice: document.querySelector('.dice-opt.selected')?.getAttribute('data-count'),
      theme: localStorage.getItem('tumbra-theme'),
    }));
    expect(before).toEqual({ dice: '5', theme: 'classic' });
    await page.click('#settingsBtn');
    await page.click('.volume-level-btn[data-level="high"]');
    const after = await page.evaluate(() => ({
      settings: JSON.parse(localStorage.getItem('tumbra-settings') ?? 'null'),
      theme: localStorage.getItem('tumbra-theme'),
    }));
    expect(after.settings).toMatchObject({ ...stored, volumeLevel: 'high' });
    expect(after.theme).toBe('classic');
    expect(app.pageErrors).toEqual([]);
  });
});
