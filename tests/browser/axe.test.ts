// axe-core, a judge no one here wrote, at every screen a user meets, in both themes: no violation, and every
// question it cannot answer by itself answered by name below. Its script is served beside the app for the
// tests alone, from the app's own origin, so the page's content policy lets it in unchanged.

import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureInk, textPaint, textTargets } from './contrast';
import {
  type AppHandle,
  DIST_DIR,
  findChromium,
  type Intercept,
  type StaticServer,
  serveDir,
  startPlaying,
  swipeUpTwoFingers,
  touch,
  useApp,
  waitForLegalDoc,
  waitForSettledResult,
  waitForState,
  waitForStill,
} from './harness';

const PHONE = { width: 412, height: 915 };
const INNER_SCREEN = { width: 604, height: 725 };
const THEMES = ['classic', 'night'] as const;
const AXE_PATH = '/__tests__/axe.min.js';
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'));

const serveAxe: Intercept = (request, response) => {
  if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== AXE_PATH) return false;
  response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(AXE_SOURCE);
  return true;
};

/**
 * What axe leaves undecided, and what decides it instead. Each node it leaves must lie inside `within`, where
 * that other answer applies, and show a text that matches `showing` where one is given; a node anywhere else is
 * a question no test answers, and fails.
 */
const DECIDED_ELSEWHERE: Record<string, { by: string; within: string; showing?: string }> = {
  // axe reads colours from styles and gives up over a gradient, a blurred translucent surface or the 3D view.
  'color-contrast': {
    by:
      'legible.test.ts measures every text of the start card, the bars, the popup and the text panels from ' +
      'screenshots in both themes, with and without blur, and readable.test.ts the result and the top bar over ' +
      'the scene, by contrast.ts; the message shown without WebGL is measured below, by the same means',
    within:
      '#startOverlay, #topBar, #diceToggleBottom, #settingsPopup, #aboutModal, #legalModal, #resultLayer, .render-failed',
  },
  // A button that shows a picture (a die face, ×, ↺) and is named in words: axe cannot tell a glyph from text.
  'label-content-name-mismatch': {
    by:
      'these glyphs are pictures of the control, not words: a name in words is what WCAG 2.5.3 asks of them, and ' +
      'a voice user says what the name says',
    within: '.dice-opt, .panel-close, .reset-btn',
    showing: '^[\\p{So}\\p{Sm}\\p{Po}\\s]+$',
  },
};

type Finding = { rule: string; nodes: string[]; unexplained: string[] };
type Audit = { where: string; violations: Finding[]; incomplete: Finding[] };

/** Two fingers drawn down over the shown result: the cup goes back down. */
async function swipeDownTwoFingers(app: AppHandle): Promise<void> {
  const fingers = touch(app.cdp);
  await fingers.land([
    { id: 1, x: 150, y: 380 },
    { id: 2, x: 260, y: 380 },
  ]);
  await fingers.moveAll(0, 260, 4);
  await fingers.upAll();
}

/** axe over the whole document as it stands; each undecided node is marked where no check of ours looks. */
async function audit(page: Page, where: string): Promise<Audit> {
  await waitForStill(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ url: AXE_PATH });
  const found = await page.evaluate(
    async (decided) => {
      const axe = (
        window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }
      ).axe;
      const results = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
      const brief = (list: AxeResults['violations']) =>
        list.map((result) => {
          const nodes = result.nodes.map((node) => node.target.join(' '));
          const within = decided[result.id];
          const unexplained = nodes.filter(
            (target) => !within || !document.querySelector(target)?.closest(within),
          );
          return { rule: result.id, nodes, unexplained };
        });
      return { violations: brief(results.violations), incomplete: brief(results.incomplete) };
    },
    Object.fromEntries(Object.entries(DECIDED_ELSEWHERE).map(([rule, { within }]) => [rule, within])),
  );
  return { where, ...found };
}

/** Every finding the test cannot let pass: all violations, and each undecided node nothing else decides. */
function unresolved(audits: Audit[]) {
  return audits.flatMap(({ where, violations, incomplete }) => [
    ...violations.map(({ rule, nodes }) => `${where}: violation ${rule} at ${nodes.join(' | ')}`),
    ...incomplete
      .filter(({ unexplained }) => unexplained.length > 0)
      .map(({ rule, unexplained }) => `${where}: undecided ${rule} at ${unexplained.join(' | ')}`),
  ]);
}

describe('axe finds nothing on any screen', () => {
  const { openApp } = useApp({ intercept: serveAxe });

  it.each(THEMES)(
    '%s theme: the card, the table at every stage, the popup, the about panel and both documents',
    async (theme) => {
      const app = await openApp({ viewport: PHONE, localStorage: { 'tumbra-theme': theme } });
      const { page } = app;
      page.on('dialog', (dialog) => void dialog.accept());
      const audits: Audit[] = [];
      const check = async (where: string) => audits.push(await audit(page, where));

      await waitForState(page, 'ready');
      await check('first start');
      await page.click('#consentRejectBtn');
      await check('first start, declined');
      await startPlaying(app);
      await check('ready');
      await page.tap('#scene');
      await waitForSettledResult(page);
      await check('covered');
      await swipeUpTwoFingers(app.cdp, 640, 260, 4);
      await waitForState(page, 'opened');
      await page.waitForFunction(() => !document.getElementById('bottomPanel')!.hidden);
      await check('opened, result shown');
      await swipeDownTwoFingers(app);
      await waitForState(page, 'covered');

      await page.click('#settingsBtn');
      await check('settings');
      await page.click('#aboutBtn');
      await check('about');
      await page.click('#aboutLegalList [data-legal="privacy"]');
      await waitForLegalDoc(page);
      await check('privacy policy');
      await page.click('#legalClose');
      await page.click('#aboutLegalList [data-legal="terms"]');
      await waitForLegalDoc(page);
      await check('user agreement');
      await page.click('#legalClose');
      // The seven taps on the thank-you line unlock the hidden settings, with an alert the dialog handler accepts.
      for (let tap = 0; tap < 7; tap++) await page.click('#easterEggTrigger');
      await page.click('#aboutClose');
      await page.click('#styleSwitchToggle');
      expect(await page.isVisible('#advancedStyleSlider')).toBe(true);
      await check('settings, hidden ones unlocked');

      // Unfolded: the result turned a quarter turn, the open popup stepped aside.
      await page.setViewportSize(INNER_SCREEN);
      await waitForState(page, 'opened');
      await page.waitForFunction(() => !document.getElementById('bottomPanel')!.hidden);
      await check('opened, unfolded');

      await page.setViewportSize(PHONE);
      await page.reload();
      await waitForState(page, 'ready');
      await check('later start');

      expect(unresolved(audits)).toEqual([]);
      // Each screen was judged: a run that reported nothing for want of a page would pass as well.
      expect(audits.map(({ where }) => where)).toHaveLength(12);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
  );
});

describe('axe finds nothing where the 3D view cannot be drawn', () => {
  let server: StaticServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await serveDir(undefined, serveAxe);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-webgl', '--disable-3d-apis'],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(THEMES)('%s theme: the message alone', async (theme) => {
    const context = await browser.newContext({ viewport: PHONE });
    await context.addInitScript((chosen) => localStorage.setItem('tumbra-theme', chosen), theme);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator('.render-failed').waitFor();
    expect(unresolved([await audit(page, 'no WebGL')])).toEqual([]);
    // What axe could not see behind the message, read from the screen.
    const scope = '.render-failed';
    const readings = await measureInk(
      page,
      await page.evaluate(textTargets, { scope, skip: '', icons: '' }),
      textPaint(scope),
    );
    expect(readings.length).toBeGreaterThan(0);
    expect(readings.filter((reading) => reading.pixels < 12 || reading.ratio < reading.need)).toEqual([]);
    await context.close();
  });
});

describe('axe stays with the tests', () => {
  it('no file of the build carries it', () => {
    const files = readdirSync(DIST_DIR, { recursive: true, withFileTypes: true }).filter((entry) =>
      entry.isFile(),
    );
    expect(files.length).toBeGreaterThan(5);
    const carrying = files
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((path) => readFileSync(path).includes('axe v4.'));
    expect(carrying).toEqual([]);
  });
});
