// The 3D scene in the built app: it draws, switches quality without leaking, survives missing textures and WebGL.

import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UNUSED_FEATURE_OPENINGS } from '../../build/shader-chunks';
import {
  type AppHandle,
  findChromium,
  type OpenAppOptions,
  screenshot,
  serveDir,
  snap,
  startPlaying,
  swipeUpTwoFingers,
  useApp,
  waitForLegalDoc,
  waitForSettledResult,
  waitForState,
  waitInPage,
  waitWithinFrames,
} from './harness';

type Theme = 'classic' | 'night';
type Quality = 'low' | 'medium' | 'high';
/**
 * Buffers and textures count what is alive now and can fall; draws and programs are running totals
 * that never go down. A test for leaks compares the first pair, a test for idleness or for
 * needless work the second.
 */
type GlStats = {
  buffers: number;
  textures: number;
  draws: number;
  lastDrawAt: number;
  programs: number;
  defines: Set<string>;
};
/**
 * Fractions of all pixels in the clip, 0 to 1. A pixel counts for one colour at most and many
 * count for none, so the three need not add up to 1.
 */
type Shares = { felt: number; cup: number; white: number };

declare global {
  interface Window {
    /**
     * Optional because the recorder is not installed in a page without WebGL2, so code that may
     * run there or too early has to check for it.
     */
    __sceneTestGl?: GlStats;
  }
}

/**
 * Runs before the app: counts live WebGL buffers and textures and notes every draw, so a test sees GPU
 * resources and idleness from outside. renderer.info is not reachable without a hook in the product.
 */
function instrumentWebGl(): void {
  if (typeof WebGL2RenderingContext === 'undefined') return;
  // The prototype is patched, not one context, so whichever WebGL2 context the app makes later
  // goes through the wrappers. That holds only if this runs before the app's own scripts.
  const proto = WebGL2RenderingContext.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  // Sets of the objects themselves instead of counters: deleting null, or the same object twice,
  // leaves the size right, where a counter would drop too far.
  const buffers = new Set<unknown>();
  const textures = new Set<unknown>();
  const stats = {
    draws: 0,
    lastDrawAt: 0,
    programs: 0,
    // Every macro any shader defined, as three wrote them into the sources it compiled.
    defines: new Set<string>(),
    // A getter, so each read gives the size at that moment; a plain field would stay at the 0 it
    // was built with.
    get buffers() {
      return buffers.size;
    },
    get textures() {
      return textures.size;
    },
  };
  const track = (create: string, remove: string, live: Set<unknown>) => {
    const make = proto[create]!;
    const release = proto[remove]!;
    proto[create] = function (this: unknown, ...args: unknown[]) {
      const made = make.apply(this, args);
      // A create call returns null on a lost context; nothing was allocated then, so nothing is
      // counted.
      if (made) live.add(made);
      return made;
    };
    proto[remove] = function (this: unknown, object: unknown) {
      live.delete(object);
      return release.call(this, object);
    };
  };
  track('createBuffer', 'deleteBuffer', buffers);
  track('createTexture', 'deleteTexture', textures);
  for (const name of ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced']) {
    const draw = proto[name]!;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      stats.draws++;
      // The page's own clock, the same one waitForIdle subtracts this from. Mixing in the time of
      // the test process would make the quiet span meaningless.
      stats.lastDrawAt = performance.now();
      return draw.apply(this, args);
    };
  }
  const linkProgram = proto.linkProgram!;
  proto.linkProgram = function (this: unknown, program: unknown) {
    // Counts link calls, not programs alive: linking the same program again adds one and deleting
    // it takes none away. This is what lets a test see that a throw brought no new link.
    stats.programs++;
    return linkProgram.call(this, program);
  };
  const shaderSource = proto.shaderSource!;
  proto.shaderSource = function (this: unknown, shader: unknown, source: unknown) {
    // Takes the name alone, from each line that begins with a define: "#define USE_MAP 1" adds
    // USE_MAP, and "#define saturate( a )" adds saturate. The m flag lets ^ match at every line of
    // the source, not just the first. Defines inside a branch that is switched off are noted as
    // well.
    for (const [, name] of String(source).matchAll(/^[ \t]*#define[ \t]+(\w+)/gm)) stats.defines.add(name!);
    return shaderSource.call(this, shader, source);
  };
  Object.defineProperty(window, '__sceneTestGl', { value: stats });
}

/**
 * Serves two ways: the silence that counts as a stopped loop, and how long a test watches to show
 * that a click drew nothing.
 */
const IDLE_MS = 600;

/**
 * Copies the numbers out, which also runs the two getters, so the result is a snapshot that later
 * draws do not change. The set of macros is left out; the test that needs it spreads it into an
 * array itself.
 */
function glStats(page: Page): Promise<Omit<GlStats, 'defines'>> {
  return page.evaluate(() => {
    const s = window.__sceneTestGl!;
    return {
      buffers: s.buffers,
      textures: s.textures,
      draws: s.draws,
      lastDrawAt: s.lastDrawAt,
      programs: s.programs,
    };
  });
}

/** Drawn at least once, no frame pending and nothing drawn for IDLE_MS: the frame loop has stopped. */
async function waitForIdle(page: Page): Promise<void> {
  // All three conditions are needed. Without a first draw, a page that has not begun would pass as
  // idle; a pending frame may be late but is still coming; and the quiet span covers a short gap
  // after which something asks for another frame.
  await waitWithinFrames(
    page,
    () =>
      page.evaluate((quiet) => {
        const s = window.__sceneTestGl;
        const pending = (window as unknown as { __framesPending: number }).__framesPending;
        return !!s && s.draws > 0 && pending === 0 && performance.now() - s.lastDrawAt > quiet;
      }, IDLE_MS),
    Boolean,
    'the frame loop did not stop',
  );
}

/** Waits for at least one more draw than `draws`. */
async function waitForDrawAfter(page: Page, draws: number): Promise<void> {
  // Callers read `draws` before they act. Read afterwards, the number could already include the
  // frame they wait for, and with the loop stopped again the wait would run out.
  await waitWithinFrames(
    page,
    () => page.evaluate(() => window.__sceneTestGl?.draws ?? 0),
    (now) => now > draws,
    `nothing drawn after ${draws} draws`,
  );
}

// Consent is stored, so the start card's one tap starts: its first use is tested on its own.
const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };

/**
 * The settings are stored as JSON, the theme as a bare word under a key of its own. Only the
 * quality is given, so every other setting keeps the app's default.
 */
function settingsFor(quality: Quality, theme: Theme): Record<string, string> {
  return {
    ...CONSENTED,
    'tumbra-settings': JSON.stringify({ renderQuality: quality }),
    'tumbra-theme': theme,
  };
}

/**
 * The order matters: the loop is watched last, since a texture that arrives late can bring on
 * another frame and another GPU upload, which would spoil counts and screenshots taken right after
 * this.
 */
async function startApp(app: AppHandle): Promise<void> {
  await startPlaying(app);
  await app.page.waitForLoadState('networkidle');
  await waitForIdle(app.page);
}

/** Shares of felt-, cup- and white-coloured pixels inside a clip of the page, from a real screenshot. */
async function colourShares(
  page: Page,
  theme: Theme,
  clip = { x: 0, y: 0, width: 412, height: 915 },
): Promise<Shares> {
  // The composited page, so HTML standing over the canvas is measured too. The PNG goes back into
  // the page as a plain array of byte values, and the browser's own decoder turns it into pixels.
  const png = await page.screenshot({ clip });
  return page.evaluate(
    async ({ bytes, night }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const counts = { felt: 0, cup: 0, white: 0 };
      // Four bytes a pixel: red, green, blue and alpha, the last not read.
      for (let k = 0; k < data.length; k += 4) {
        const [r, g, b] = [data[k]!, data[k + 1]!, data[k + 2]!];
        // White is tested first because a pale green can pass both tests: in classic, (206, 250,
        // 210) has a minimum above 205 and would also count as felt. Traced at night, (20, 60,
        // 140) is felt, as 140 > 110 and 140 > 80; (200, 120, 60) fails that and is cup, as 200 >
        // 140, 120 > 60 and 200 > 160.
        if (Math.min(r, g, b) > 205) counts.white++;
        else if (night ? b > 110 && b > r + 60 : g > 90 && g > r + 40 && g > b + 10) counts.felt++;
        else if (night ? r > 140 && g > 60 && r > b + 100 : r > 140 && r > g + 50 && r > b + 50) counts.cup++;
      }
      // Dividing by the pixels really decoded keeps the shares the same whatever the device pixel
      // ratio of the screenshot.
      const total = data.length / 4;
      return { felt: counts.felt / total, cup: counts.cup / total, white: counts.white / total };
    },
    { bytes: Array.from(png), night: theme === 'night' },
  );
}

/** The band of the screen where the dice stand in ready, below the hanging cup. */
const DICE_BAND = { x: 40, y: 380, width: 332, height: 180 };

async function shakeToCovered(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) await page.touchscreen.tap(206, 600);
  await waitForSettledResult(page);
}

/**
 * Needs a covered cup. It returns once the state is opened, which says nothing about the last
 * frame, so callers wait for idle before they take a picture.
 */
async function liftCup(app: AppHandle): Promise<void> {
  await swipeUpTwoFingers(app.cdp, 700, 400, 8);
  await waitForState(app.page, 'opened');
}

async function clickQuality(page: Page, quality: Quality): Promise<void> {
  // A click sent from inside the page works while the settings popup is closed, where Playwright's
  // own click would wait for the button to become visible. The throw names a missing button at
  // once instead of leaving a later wait to time out.
  await page.evaluate((q) => {
    const button = document.querySelector<HTMLElement>(`.render-quality-btn[data-quality="${q}"]`);
    if (!button) throw new Error('no quality buttons on the page');
    button.click();
  }, quality);
}

describe('the scene in the app', () => {
  const { openApp } = useApp();
  // The options are spread last, so a caller that passes initScripts replaces the recorder and has
  // to list instrumentWebGl itself.
  const open = (options: OpenAppOptions) => openApp({ initScripts: [instrumentWebGl], ...options });

  it.each([
    ['night', 'high'],
    ['night', 'low'],
    ['classic', 'high'],
    ['classic', 'low'],
  ] as const)('draws ready, covered and opened at phone size in %s at %s', async (theme, quality) => {
    const app = await open({ localStorage: settingsFor(quality, theme) });
    await startApp(app);
    const ready = await colourShares(app.page, theme);
    // Measured in the band because the dice are a small part of the screen: the band is 332 × 180
    // of 412 × 915, about 16 %, so a white share of 0.12 in it would be only about 0.02 of the
    // whole page.
    const readyDice = await colourShares(app.page, theme, DICE_BAND);
    await screenshot(app.page, `scene-${theme}-${quality}-ready`);

    await shakeToCovered(app.page);
    // A settled result does not mean the last frame is drawn; the picture waits until the loop has
    // stopped.
    await waitForIdle(app.page);
    const covered = await colourShares(app.page, theme);
    await screenshot(app.page, `scene-${theme}-${quality}-covered`);

    await liftCup(app);
    await waitForIdle(app.page);
    const opened = await colourShares(app.page, theme, DICE_BAND);
    await screenshot(app.page, `scene-${theme}-${quality}-opened`);

    expect(ready.felt).toBeGreaterThan(0.25);
    expect(ready.cup).toBeGreaterThan(0.08);
    expect(readyDice.white).toBeGreaterThan(0.12);
    // Lowered, the cup hides most of the felt; lifted, the dice lie open on it.
    expect(covered.cup).toBeGreaterThan(ready.cup);
    expect(opened.white).toBeGreaterThan(0.08);
    // The build leaves these features' shader chunks empty; no program here may ask for one of them.
    const defined = await app.page.evaluate(() => [...window.__sceneTestGl!.defines]);
    // These two prove that the recorder saw real shaders. With an empty list the check for unused
    // features below would pass without testing anything.
    expect(defined).toContain('STANDARD');
    expect(defined).toContain('USE_INSTANCING');
    // Pulls every USE_ name out of the opening lines; an opening without one adds nothing. The
    // count after it guards against a changed format that would leave the list empty and the check
    // void.
    const unused = UNUSED_FEATURE_OPENINGS.flatMap((opening) => opening.match(/USE_\w+/g) ?? []);
    expect(unused.length).toBeGreaterThan(10);
    expect(defined.filter((name) => unused.includes(name))).toEqual([]);
    // Every program is a link the first frame waits for: the scene has five, and a throw and a lift add none.
    expect((await glStats(app.page)).programs).toBeLessThanOrEqual(5);
    expect(app.pageErrors).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
    await app.close();
  });

  it('20 quality switches and 20 dice-style rebuilds leave as many GPU buffers and textures as before', async () => {
    const app = await open({ localStorage: settingsFor('high', 'night') });
    await startApp(app);
    const before = await glStats(app.page);
    for (let i = 0; i < 20; i++) {
      const { draws } = await glStats(app.page);
      // The app starts on high, so going low first makes each click a real change. Click 20 (i =
      // 19) is high again, the preset `before` was measured on; an odd number of rounds would
      // compare low with high.
      await clickQuality(app.page, i % 2 === 0 ? 'low' : 'high');
      // Each preset has to be drawn before the next click, otherwise switches could run together
      // and their resources never reach the GPU.
      await waitForDrawAfter(app.page, draws);
    }
    await waitForIdle(app.page);
    const afterQuality = await glStats(app.page);
    expect({ buffers: afterQuality.buffers, textures: afterQuality.textures }).toEqual({
      buffers: before.buffers,
      textures: before.textures,
    });

    // An even number of toggles as well, so the dice end in the style they began with.
    for (let i = 0; i < 20; i++) {
      const { draws } = await glStats(app.page);
      await app.page.evaluate(() => document.querySelector<HTMLInputElement>('#styleSwitchToggle')!.click());
      await waitForDrawAfter(app.page, draws);
    }
    await waitForIdle(app.page);
    const afterStyles = await glStats(app.page);
    // Compared with the very first numbers, not with those after the quality switches, so what
    // either round leaves behind shows.
    expect({ buffers: afterStyles.buffers, textures: afterStyles.textures }).toEqual({
      buffers: before.buffers,
      textures: before.textures,
    });
    // Keeps the equalities above from holding merely because nothing was ever counted.
    expect(before.textures).toBeGreaterThan(8);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a quality click during a shake ends in ready with the dice laid out afresh, and is saved', async () => {
    const app = await open({ localStorage: settingsFor('high', 'night') });
    await startApp(app);
    // One tap: a later one would still be pending and shake the fresh dice again.
    await app.page.touchscreen.tap(206, 600);
    await waitForState(app.page, 'shaking');
    // State read and click in one task, so the click surely lands while the dice are shaking.
    const stateAtClick = await app.page.evaluate(() => {
      const state = window.__tumbraDebug!.snap().state;
      document.querySelector<HTMLElement>('.render-quality-btn[data-quality="low"]')!.click();
      return state;
    });
    expect(stateAtClick).toBe('shaking');
    await waitForState(app.page, 'ready');
    await waitForIdle(app.page);
    // No settled result: the shake was dropped, not played to its end and then cleared from view.
    expect(await snap(app.page)).toMatchObject({ state: 'ready', hasSettledResult: false });
    expect(await app.page.locator('.render-quality-btn.selected').getAttribute('data-quality')).toBe('low');
    const stored = await app.page.evaluate(() => localStorage.getItem('tumbra-settings'));
    expect(JSON.parse(stored!)).toMatchObject({ renderQuality: 'low' });
    await app.close();
  });

  it('the current preset changes nothing; another one resets a covered throw; the popup stays open', async () => {
    // Medium is stored so that the first click below lands on the preset already in use.
    const app = await open({ localStorage: settingsFor('medium', 'night') });
    await startApp(app);
    await shakeToCovered(app.page);
    await app.page.locator('#settingsBtn').click();
    await expect.poll(() => app.page.locator('#settingsPopup').isVisible()).toBe(true);
    // Opening the popup may itself cause frames; they must be over before the draws are read, or
    // they would be blamed on the click.
    await waitForIdle(app.page);
    const stored = await app.page.evaluate(() => localStorage.getItem('tumbra-settings'));
    const { draws } = await glStats(app.page);

    await app.page.locator('.render-quality-btn[data-quality="medium"]').click();
    // By the page's own timers and one frame more: a frame the click asked for has been drawn by then.
    await waitInPage(app.page, IDLE_MS);
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Exact equality: a single extra draw call fails it.
    expect((await glStats(app.page)).draws).toBe(draws);
    expect(await snap(app.page)).toMatchObject({ state: 'covered', hasSettledResult: true });
    expect(await app.page.evaluate(() => localStorage.getItem('tumbra-settings'))).toBe(stored);

    await app.page.locator('.render-quality-btn[data-quality="low"]').click();
    await waitForState(app.page, 'ready');
    expect(await app.page.locator('#settingsPopup').isVisible()).toBe(true);
    await app.close();
  });

  it('a missing texture file is reported and the table still draws', async () => {
    const app = await open({
      localStorage: { ...settingsFor('high', 'night'), 'tumbra-debug': '1' },
      beforeGoto: async ({ page }) => {
        // Set up before the page is opened, as the textures may be requested as soon as it loads.
        // The 404 is answered by the test, so the file itself stays in place.
        await page.route('**/textures/felt_color.jpg', (route) => route.fulfill({ status: 404 }));
      },
    });
    await startApp(app);
    const warnings = app.logs.filter((entry) => entry.text.startsWith('[PBR] Failed to load:'));
    // Exactly one warning, so one failure is neither retried aloud nor reported twice. With the
    // five loaded below it accounts for all six textures.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.text).toContain('felt_color.jpg');
    expect(app.logs.filter((entry) => entry.text.startsWith('[PBR] Loaded:'))).toHaveLength(5);
    expect((await colourShares(app.page, 'night')).felt).toBeGreaterThan(0.25);
    // Only uncaught errors are ruled out here; the browser writes a failed load to the console by
    // itself, so a clean console cannot be asked for.
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});

describe('a GPU whose driver fails to link a program', () => {
  const { openApp } = useApp();

  it('the built app says it cannot draw, as without WebGL, instead of a table with things missing', async () => {
    // The platform's answer stood in for: every program reports a failed link. Only the app asks, as a
    // production build leaves three's own status checks out. Draws are counted from outside.
    const failLinks = () => {
      const proto = WebGL2RenderingContext.prototype;
      const ask = proto.getProgramParameter;
      proto.getProgramParameter = function (this: WebGL2RenderingContext, program, name) {
        // Only the question about the link status is answered falsely; every other query reaches
        // the driver, so the app sees a context that is otherwise normal.
        return name === this.LINK_STATUS ? false : ask.call(this, program, name);
      };
      const draw = proto.drawElements;
      const scope = window as unknown as { __draws: number };
      scope.__draws = 0;
      proto.drawElements = function (this: WebGL2RenderingContext, ...args) {
        scope.__draws++;
        return draw.apply(this, args);
      };
    };
    const app = await openApp({ initScripts: [failLinks], waitForDebug: false });
    const { page } = app;
    await expect.poll(() => page.locator('.render-failed').textContent()).toContain('WebGL');
    // The mask has to be gone from the document, not just hidden.
    await page.waitForFunction(() => document.getElementById('bootMask') === null);
    const shown = async (selector: string) => page.locator(selector).isVisible();
    // Gathered into one object so that a failure shows the state of all parts together. One
    // message, though every program reports a failed link.
    expect({
      scene: await shown('#scene'),
      hint: await shown('#statusHint'),
      diceBar: await shown('#diceToggleBottom'),
      startCard: await shown('#startOverlay'),
      messages: await page.locator('.render-failed').count(),
    }).toEqual({ scene: false, hint: false, diceBar: false, startCard: false, messages: 1 });
    // Once found, nothing more is drawn: a new screen size asks for frames, which draw nothing.
    const draws = () => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
    const before = await draws();
    const framesRun = () => page.evaluate(() => (window as unknown as { __framesRun: number }).__framesRun);
    // Read before the resize, so that only frames run from here on count towards the three.
    const framesBefore = await framesRun();
    await page.setViewportSize({ width: 604, height: 725 });
    // Without this wait an unchanged draw count would prove nothing, as perhaps no frame had run
    // yet. If 10 frames had run before the resize, it waits for the 13th.
    await waitWithinFrames(page, framesRun, (ran) => ran >= framesBefore + 3, 'frames after the resize', 60);
    expect(await draws()).toBe(before);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});

describe('the app from a sub-path', () => {
  // The whole project served, so the built page sits at /dist/, as in a sub-folder or a file:// bundle.
  const { openApp } = useApp({ root: fileURLToPath(new URL('../../', import.meta.url)), entry: '/dist/' });

  it('finds all six texture files next to the page', async () => {
    const app = await openApp({
      localStorage: { ...CONSENTED, 'tumbra-debug': '1' },
      initScripts: [instrumentWebGl],
    });
    await startApp(app);
    const loaded = app.logs.filter((entry) => entry.text.startsWith('[PBR] Loaded:'));
    // "[PBR] Loaded: felt_color.jpg" split at the spaces has the file name at index 2. Sorted
    // because the files may finish in any order; the exact comparison also fails on a file
    // reported twice.
    expect(loaded.map((entry) => entry.text.split(' ')[2]).sort()).toEqual([
      'felt_color.jpg',
      'felt_normal.jpg',
      'leather_color.jpg',
      'leather_displacement.jpg',
      'leather_normal.jpg',
      'leather_roughness.jpg',
    ]);
    expect(app.failedRequests).toEqual([]);
    await app.close();
  });
});

describe('a browser without WebGL', () => {
  it('shows the message alone on top, with nothing that invites play, removes the boot mask, and the legal texts open', async () => {
    const server = await serveDir();
    // WebGL is switched off by launch arguments, which hold for a whole browser, so this test
    // starts its own browser and server and has to close both itself.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-webgl', '--disable-3d-apis'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const pageErrors: string[] = [];
      // Attached before the page is opened, so errors during start-up are caught too.
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${server.url}/`);
      await expect.poll(() => page.locator('.render-failed').textContent()).toContain('WebGL');
      await page.waitForFunction(() => document.getElementById('bootMask') === null);
      // Not merely present: on top, where the user sees it, not under the start card.
      const onTop = await page.evaluate(() => {
        const box = document.querySelector('.render-failed')!.getBoundingClientRect();
        // Asks the page what lies uppermost at the centre of the message. An element nested inside
        // the message counts as the message, hence the closest() below.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit?.closest('.render-failed') !== null;
      });
      expect(onTop).toBe(true);
      const shown = async (selector: string) => page.locator(selector).isVisible();
      expect({
        hint: await shown('#statusHint'),
        diceBar: await shown('#diceToggleBottom'),
        settings: await shown('#settingsBtn'),
        startCard: await shown('#startOverlay'),
      }).toEqual({ hint: false, diceBar: false, settings: false, startCard: false });
      // The legal and about texts stay within reach, and open.
      await page.click('#aboutBtn');
      await expect.poll(() => shown('#aboutModal')).toBe(true);
      await page.click('#aboutLegalList [data-legal="privacy"]');
      await expect.poll(() => page.locator('#legalTitle').textContent()).toBe('隐私政策');
      // The title can change before the text is there, so the headings are counted only after the
      // document has loaded.
      await waitForLegalDoc(page);
      expect(await page.locator('#legalContent h3').count()).toBeGreaterThan(0);
      // Escape must close the legal text alone: the next click needs the list in the about window
      // still open beneath it. The second document is closed by its button, so both ways out are
      // tried.
      await page.keyboard.press('Escape');
      await page.click('#aboutLegalList [data-legal="terms"]');
      await expect.poll(() => page.locator('#legalTitle').textContent()).toBe('用户协议');
      await page.click('#legalClose');
      await page.click('#aboutClose');
      expect([await shown('#legalModal'), await shown('#aboutModal')]).toEqual([false, false]);
      expect(pageErrors).toEqual([]);
    } finally {
      // Runs when an expectation fails as well; otherwise the browser process and the server would
      // outlive the test.
      await browser.close();
      await server.close();
    }
  });
});
