// The start card with its consent step, and the legal and about panels, as a user meets them.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppHandle, screenshot, snap, touch, useApp, waitForLegalDoc, waitForState } from './harness';

const CONSENT_KEY = 'tumbra-legal-consent-v1';
const CONSENTED = { [CONSENT_KEY]: 'accepted' };
const PHONE = { width: 412, height: 915 };
const NARROW_PHONE = { width: 375, height: 667 };
const OUTER_SCREEN = { width: 301, height: 772 };
const INNER_SCREEN = { width: 604, height: 725 };
const DECLINED = '需同意后才能使用，如不同意请手动关闭本应用';

/** The start card as a user sees it. */
function readCard(page: Page) {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const visible = (id: string) => $(id).checkVisibility();
    const button = $('startButton') as HTMLButtonElement;
    return {
      consentLines: visible('consentExtra'),
      ticked: ($('legalConsentCheckbox') as HTMLInputElement).checked,
      reject: visible('consentRejectBtn'),
      // The caption the consented flag shows of the two in the button.
      button: visible('startButton')
        ? (Array.from(button.children).find((label) => label.checkVisibility())?.textContent ?? '')
        : null,
      disabled: button.disabled,
      declineHint: visible('consentDeclineHint') ? $('consentDeclineHint').textContent : null,
      linksBar: visible('legalLinksBar'),
      startHint: $('startHint').textContent,
    };
  });
}

/** Loaded, first frame shown, the boot mask gone: what a screenshot of the card should wait for. */
async function waitForCard(app: AppHandle): Promise<void> {
  await waitForState(app.page, 'ready');
  await app.page.waitForFunction(() => document.getElementById('bootMask') === null);
}

async function tapStart(app: AppHandle): Promise<void> {
  await app.page.click('#startButton');
  await app.page.waitForFunction(() => window.__tumbraDebug?.snap().appStarted === true);
}

const FIRST_USE = {
  consentLines: true,
  ticked: false,
  reject: true,
  button: '同意并开始',
  disabled: true,
  declineHint: null,
  linksBar: false,
};
const CONSENTED_FORM = {
  consentLines: false,
  reject: false,
  button: '开始',
  disabled: false,
  linksBar: true,
};

/** The legal panel's title and scroll offset once it is shown, or null while it is hidden. */
function readLegal(page: Page) {
  return page.evaluate(() => {
    const modal = document.getElementById('legalModal')!;
    if (!modal.checkVisibility()) return null;
    return {
      title: document.getElementById('legalTitle')!.textContent,
      scrollTop: Math.round(document.getElementById('legalContent')!.scrollTop),
    };
  });
}

/** Opens a document by its link, and waits for its text should the documents' file still be on its way. */
async function openLegal(page: Page, link: string): Promise<void> {
  await page.click(link);
  await waitForLegalDoc(page);
}

/** The id of the text panel that takes a touch at the middle of the screen, if any. */
function panelOnTop(page: Page) {
  return page.evaluate(
    () => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.text-modal')?.id ?? null,
  );
}

/** One finger drags the legal text up by `dy` px, as a reader scrolls. */
async function dragText(app: AppHandle, dy: number): Promise<void> {
  const finger = touch(app.cdp).finger(1);
  await finger.down(NARROW_PHONE.width / 2, 520);
  await finger.move(NARROW_PHONE.width / 2, 520 - dy, 8);
  await finger.up();
  // A fling runs on after the finger lifts: wait until two looks 100 ms apart agree.
  await app.page.waitForFunction(
    () => {
      const top = document.getElementById('legalContent')!.scrollTop;
      const seen = window as unknown as { __lastLegalTop?: number };
      const settled = top > 0 && top === seen.__lastLegalTop;
      seen.__lastLegalTop = top;
      return settled;
    },
    null,
    { polling: 100 },
  );
}

describe('the start card, consent and the text panels in a real browser', () => {
  const { openApp } = useApp();

  it('first use: the box is empty and the button waits; ticking enables it; the tap stores the consent and starts', async () => {
    const app = await openApp({ viewport: PHONE });
    const { page } = app;
    await waitForCard(app);
    expect(await readCard(page)).toMatchObject(FIRST_USE);
    await screenshot(page, 'start-first-use-night');

    await page.click('#consentRejectBtn');
    expect((await readCard(page)).declineHint).toBe(DECLINED);
    // The document link inside the consent label opens the document and leaves the box as it was.
    await openLegal(page, '#consentExtra .legal-link[data-legal="terms"]');
    expect(await readLegal(page)).toEqual({ title: '用户协议', scrollTop: 0 });
    await page.click('#legalClose');
    expect((await readCard(page)).ticked).toBe(false);

    await page.check('#legalConsentCheckbox');
    expect(await readCard(page)).toMatchObject({ ticked: true, disabled: false, declineHint: null });
    await tapStart(app);
    expect(await page.isVisible('#startOverlay')).toBe(false);
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBe('accepted');

    await page.reload();
    await waitForCard(app);
    expect(await readCard(page)).toMatchObject(CONSENTED_FORM);
    await screenshot(page, 'start-consented-night');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('the light theme: first use, the panels over the game, and the consented card', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: { 'tumbra-theme': 'classic' } });
    const { page } = app;
    await waitForCard(app);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await screenshot(page, 'start-first-use-classic');
    await page.check('#legalConsentCheckbox');
    await tapStart(app);
    await page.click('#aboutBtn');
    await screenshot(page, 'about-classic');
    await openLegal(page, '#aboutLegalList .legal-link[data-legal="privacy"]');
    await screenshot(page, 'legal-privacy-classic');
    await page.reload();
    await waitForCard(app);
    expect(await readCard(page)).toMatchObject(CONSENTED_FORM);
    await screenshot(page, 'start-consented-classic');
    await app.close();
  });

  it('unfolded, the card offers no start button and asks to fold; folding brings the button back', async () => {
    const app = await openApp({ viewport: INNER_SCREEN });
    const { page } = app;
    await waitForState(page, 'opened');
    expect(await readCard(page)).toMatchObject({
      button: null,
      reject: true,
      startHint: '请切换到盒盖状态后开始',
    });
    await screenshot(page, 'start-unfolded');
    // The result beneath lies in landscape; the card and a document opened from it read as the phone is held.
    const readsAcross = (selector: string) =>
      page.evaluate((s) => {
        const box = document.querySelector(s)!.getBoundingClientRect();
        return box.width > 2 * box.height && box.left >= 0 && box.right <= innerWidth;
      }, selector);
    expect(await readsAcross('#startHint')).toBe(true);
    await page.locator('#startOverlay .legal-link[data-legal="privacy"]:visible').first().click();
    await page.waitForFunction(() => document.getElementById('legalTitle')!.textContent !== '');
    expect(await readsAcross('#legalTitle')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('legalModal')!.hidden);
    await page.setViewportSize(OUTER_SCREEN);
    await page.waitForFunction(() => document.getElementById('startButton')!.checkVisibility());
    expect(await readCard(page)).toMatchObject({
      button: '同意并开始',
      disabled: true,
      startHint: '点击开始，摇动手机开局',
    });
    await app.close();
  });

  it('each document comes back at its own offset across privacy → terms → privacy; only the backdrop closes', async () => {
    const app = await openApp({ viewport: NARROW_PHONE, localStorage: CONSENTED });
    const { page } = app;
    await waitForCard(app);
    await openLegal(page, '#legalLinksBar .legal-link[data-legal="privacy"]');
    // Narrow screen: the table is a stack of cards, each cell under its column's title.
    const table = await page.evaluate(() => {
      const cell = document.querySelector('#legalContent td')!;
      return {
        head: getComputedStyle(document.querySelector('#legalContent thead')!).display,
        cell: getComputedStyle(cell).display,
        label: getComputedStyle(cell, '::before').content,
      };
    });
    expect(table).toEqual({ head: 'none', cell: 'block', label: '"信息或设备能力"' });

    await dragText(app, 420);
    await screenshot(page, 'legal-privacy-375');
    const privacy = (await readLegal(page))!.scrollTop;
    await page.click('#legalTitle');
    expect(await readLegal(page)).not.toBeNull();
    await page.mouse.click(NARROW_PHONE.width / 2, 8);
    expect(await readLegal(page)).toBeNull();

    await openLegal(page, '#legalLinksBar .legal-link[data-legal="terms"]');
    expect(await readLegal(page)).toEqual({ title: '用户协议', scrollTop: 0 });
    await dragText(app, 140);
    const terms = (await readLegal(page))!.scrollTop;
    expect(terms).not.toBe(privacy);
    await page.click('#legalClose');

    await openLegal(page, '#legalLinksBar .legal-link[data-legal="privacy"]');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await readLegal(page)).toEqual({ title: '隐私政策', scrollTop: privacy });
    await page.click('#legalClose');
    await openLegal(page, '#legalLinksBar .legal-link[data-legal="terms"]');
    expect((await readLegal(page))?.scrollTop).toBe(terms);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('the about panel leaves the popup beneath it, a document from it lies above it, and no touch reaches the game', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await waitForCard(app);
    await tapStart(app);
    await page.click('#settingsBtn');
    await page.click('#aboutBtn');
    expect(await panelOnTop(page)).toBe('aboutModal');
    expect(await page.isVisible('#settingsPopup')).toBe(true);
    await screenshot(page, 'about-night');

    // Two fingers swipe up and one taps, all over the panel's text: the cup stays down, the dice still.
    const text = (await page.locator('.about-text').first().boundingBox())!;
    const fingers = touch(app.cdp);
    await fingers.finger(1).down(120, 700);
    await fingers.finger(2).down(290, 700);
    await fingers.moveAll(0, -260, 4);
    await fingers.upAll();
    await page.touchscreen.tap(text.x + 20, text.y + text.height / 2);

    await openLegal(page, '#aboutLegalList .legal-link[data-legal="terms"]');
    expect(await panelOnTop(page)).toBe('legalModal');
    await screenshot(page, 'legal-over-about');
    await page.click('#legalClose');
    expect(await panelOnTop(page)).toBe('aboutModal');
    expect(await snap(page)).toMatchObject({
      state: 'ready',
      cupReveal: 0,
      lidGesture: null,
      maxTouchCountSeen: 0,
    });

    // The same tap on the table, once the panel is closed, does shake.
    // On the table between the popup, still open as it was, and the dice-count bar.
    await page.click('#aboutClose');
    expect(await panelOnTop(page)).toBeNull();
    const popup = (await page.locator('#settingsPopup').boundingBox())!;
    const bar = (await page.locator('#diceToggleBottom').boundingBox())!;
    expect(bar.y - (popup.y + popup.height)).toBeGreaterThan(48);
    await page.touchscreen.tap(206, (popup.y + popup.height + bar.y) / 2);
    await waitForState(page, 'shaking');
    await app.close();
  });

  it('a store that refuses the consent write: the current start goes on', async () => {
    const app = await openApp({
      viewport: PHONE,
      initScripts: [
        () => {
          const setItem = Storage.prototype.setItem;
          Storage.prototype.setItem = function (key: string, value: string) {
            if (key === 'tumbra-legal-consent-v1')
              throw new DOMException('Quota exceeded', 'QuotaExceededError');
            setItem.call(this, key, value);
          };
        },
      ],
    });
    const { page } = app;
    await waitForCard(app);
    await page.check('#legalConsentCheckbox');
    await tapStart(app);
    expect(await page.isVisible('#startOverlay')).toBe(false);
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBeNull();
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
