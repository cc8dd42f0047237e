// Nothing leaves the phone: every request of a whole session stays on the app's own origin, and the links that
// lead out of the app are never followed here and carry rel="noopener noreferrer".

import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  startPlaying,
  touch,
  useApp,
  waitForLegalDoc,
  waitForSettledResult,
  waitForState,
} from './harness';

const PHONE = { width: 412, height: 915 };
const EASTER_EGG_TAPS = 7;
/** Links to anywhere but this page; the selector a reader would write, plus any href that resolves elsewhere. */
const LEAVING_LINKS = 'a[target="_blank"], a[href^="http"], a[href^="//"]';

type Recorded = { url: string; kind: string; from: string };

/** Same origin, or no network at all (data:, blob:, about:). */
function staysHome(url: string, origin: string): boolean {
  const parsed = new URL(url);
  if (['data:', 'blob:', 'about:'].includes(parsed.protocol)) return true;
  return parsed.origin === origin;
}

async function isShown(page: Page, selector: string): Promise<boolean> {
  const element = page.locator(selector).first();
  return (await element.count()) > 0 && (await element.isVisible());
}

/** Opens every legal document reachable from what is on screen and closes it again. */
async function readLegalDocuments(page: Page, scope: string): Promise<number> {
  const links = page.locator(`${scope} .legal-link`);
  let opened = 0;
  for (let i = 0; i < (await links.count()); i++) {
    if (!(await links.nth(i).isVisible())) continue;
    await links.nth(i).click();
    await waitForLegalDoc(page);
    await page.locator('#legalContent').evaluate((body) => body.scrollBy(0, 400));
    await page.click('#legalClose');
    await page.locator('#legalModal').waitFor({ state: 'hidden' });
    opened += 1;
  }
  return opened;
}

async function throwAndReveal(app: AppHandle): Promise<void> {
  const fingers = touch(app.cdp);
  await app.page.touchscreen.tap(206, 500);
  await waitForSettledResult(app.page);
  await fingers.land([
    { id: 1, x: 150, y: 650 },
    { id: 2, x: 260, y: 650 },
  ]);
  await fingers.moveAll(0, -300, 3);
  await fingers.upAll();
  await waitForState(app.page, 'opened');
  await fingers.land([
    { id: 1, x: 150, y: 350 },
    { id: 2, x: 260, y: 350 },
  ]);
  await fingers.moveAll(0, 300, 3);
  await fingers.upAll();
  await waitForState(app.page, 'covered');
}

/** Clicks every control of the settings popup that is in sight, each once. */
async function tryEverySetting(page: Page): Promise<number> {
  await page.click('#settingsBtn');
  const controls = page.locator('#settingsPopup button, #settingsPopup input[type="checkbox"]');
  let clicked = 0;
  for (let i = 0; i < (await controls.count()); i++) {
    const control = controls.nth(i);
    // The quality presets are left alone: high would only slow the software renderer down.
    if (!(await control.isVisible()) || (await control.getAttribute('data-quality')) === 'high') continue;
    await control.click();
    clicked += 1;
  }
  const slider = page.locator('#advancedStyleSlider');
  if (await slider.isVisible()) await slider.fill('70');
  await page.click('#settingsBtn');
  return clicked;
}

describe('requests', () => {
  const { openApp } = useApp();

  it('a whole session requests nothing from another origin; leaving links are safe and never followed', async () => {
    const requests: Recorded[] = [];
    const refused: string[] = [];
    let origin = '';
    const app = await openApp({
      viewport: PHONE,
      motion: true,
      // The offline worker's own downloads are part of the session too.
      serviceWorkers: 'allow',
      localStorage: { 'tumbra-settings': JSON.stringify({ renderQuality: 'low', resultAnimEnabled: false }) },
      beforeGoto: async ({ context, page }) => {
        const record = (request: Request) =>
          requests.push({
            url: request.url(),
            kind: request.resourceType(),
            from: request.serviceWorker() ? 'worker' : 'page',
          });
        context.on('request', record);
        page.on('websocket', (socket) =>
          requests.push({ url: socket.url(), kind: 'websocket', from: 'page' }),
        );
        // Should anything still try to leave, it is stopped here and reported below.
        await context.route('**/*', async (route) => {
          const url = route.request().url();
          if (origin && !staysHome(url, origin)) {
            refused.push(url);
            await route.abort('blockedbyclient');
          } else {
            await route.fallback();
          }
        });
        page.on('dialog', (dialog) => void dialog.accept());
      },
    });
    origin = new URL(app.url).origin;
    const { page } = app;

    // First use: the documents from the consent line, then consent and start.
    await waitForState(page, 'ready');
    const documentsAtStart = await readLegalDocuments(page, '#startOverlay');
    await startPlaying(app);

    await throwAndReveal(app);
    const settingsTried = await tryEverySetting(page);
    await throwAndReveal(app);

    let documentsFromAbout = 0;
    if (await isShown(page, '#aboutBtn')) {
      await page.click('#aboutBtn');
      await page.locator('#aboutModal').waitFor({ state: 'visible' });
      documentsFromAbout = await readLegalDocuments(page, '#aboutModal');
      if (await isShown(page, '#easterEggTrigger')) {
        for (let i = 0; i < EASTER_EGG_TAPS; i++) await page.click('#easterEggTrigger');
      }
      await page.click('#aboutClose');
      await page.locator('#aboutModal').waitFor({ state: 'hidden' });
    }
    await tryEverySetting(page);
    await throwAndReveal(app);
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));

    const links = await page.evaluate((selector) => {
      const leaving = new Set(document.querySelectorAll<HTMLAnchorElement>(selector));
      for (const a of document.querySelectorAll<HTMLAnchorElement>('a[href]')) {
        if (new URL(a.href, location.href).origin !== location.origin) leaving.add(a);
      }
      return Array.from(leaving, (a) => ({
        href: a.getAttribute('href'),
        target: a.getAttribute('target'),
        rel: (a.getAttribute('rel') ?? '').split(/\s+/).filter(Boolean),
      }));
    }, LEAVING_LINKS);
    console.log(
      `requests: ${requests.length} in the session (${requests.filter((r) => r.from === 'worker').length} by ` +
        `the worker); ${documentsAtStart + documentsFromAbout} documents read, ${settingsTried} settings tried, ` +
        `${links.length} links out of the app`,
    );

    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((r) => !staysHome(r.url, origin))).toEqual([]);
    expect(refused).toEqual([]);
    for (const link of links)
      expect(link.rel, link.href ?? '').toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    if (await page.locator('#aboutModal').count()) expect(links.length).toBeGreaterThan(0);
    // Not one of them was followed: the app is still the only page, on its own address.
    expect(app.context.pages()).toEqual([page]);
    expect(page.url()).toBe(app.url);
    expect(app.pageErrors).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});
