/*
 * Drives the built app in a real browser and checks its flat layer: settings, themes, the
 * dice-count bar, the result panel, the unfolded layout and the accessible names. Recorders put in
 * before the app starts note short-lived moments, such as the opening or the first look of the
 * boot mask, on a global of the page, and the tests read them back later. Helpers return the
 * panel, the controls and the top bar as plain values, so a whole screen is compared in one
 * expectation. Each test opens and closes its own app, while a module constant read from the built
 * page decides how the hidden settings are reached.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  DIST_DIR,
  screenshot,
  snap,
  startPlaying,
  swipeUpTwoFingers,
  useApp,
  waitForState,
  waitInPage,
} from './harness';

const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };
const PHONE = { width: 412, height: 915 };
/**
 * Changing the viewport between this size and the inner one is how the tests fold and unfold the
 * phone; the app reacts to the change by itself.
 */
const OUTER_SCREEN = { width: 301, height: 772 };
const INNER_SCREEN = { width: 604, height: 725 };
/**
 * Read once while the module loads, so the build must exist by then or the whole file fails. It
 * chooses the way `revealHiddenSettings` goes and whether the seven-tap test runs.
 */
const HAS_EGG_TRIGGER = readFileSync(join(DIST_DIR, 'index.html'), 'utf8').includes('id="easterEggTrigger"');

/**
 * Runs before the app: notes when the page first turns opened and when the result panel first shows, and
 * whether it had shown when a timer set at that opening for 900 ms ran.
 */
function recordReveal(): void {
  // Null means not seen yet. Each field is written once, so later openings do not overwrite the
  // first.
  const seen: Record<string, unknown> = {
    openedAt: null,
    shownAt: null,
    looksAtOpen: null,
    shownBy900: null,
  };
  (window as unknown as { __reveal: typeof seen }).__reveal = seen;
  // One string per badge and for the total, opacity then transform. An element fully shown and not
  // moving reads '1 none'.
  const looks = () =>
    Array.from(document.querySelectorAll('#result .result-die, #result .result-total'), (el) => {
      const style = getComputedStyle(el);
      return `${style.opacity} ${style.transform}`;
    });
  // An observer's callback runs after the script that made the changes and gets them together.
  // When the app opens and shows the panel in one step, both fields receive the same `now`, and
  // tests can ask for exact equality.
  new MutationObserver(() => {
    const now = performance.now();
    // The script runs before the document has a body, hence the optional chaining.
    if (seen.openedAt === null && document.body?.classList.contains('is-opened')) {
      seen.openedAt = now;
      seen.looksAtOpen = looks();
      setTimeout(() => {
        seen.shownBy900 = seen.shownAt !== null;
      }, 900);
    }
    const panel = document.getElementById('bottomPanel');
    // Stands after the opening check and uses the same `now`, so a panel shown in the opening step
    // gets exactly the time of the opening.
    if (seen.shownAt === null && panel && !panel.hidden) seen.shownAt = now;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
}

/** Runs before the app: whether anything ever carried the dark flag, and how the boot mask came in. */
function recordThemeFromFirstFrame(): void {
  const seen = { dark: false, mask: null as string | null };
  (window as unknown as { __themeSeen: typeof seen }).__themeSeen = seen;
  const check = () => {
    // Once set it stays set, so a dark flag that was there for a moment and then removed still
    // counts.
    if (document.querySelector('.dark')) seen.dark = true;
    // Only the first look of the mask is kept. The app removes the mask later, so it could not be
    // read at the end of the test.
    const mask = document.getElementById('bootMask');
    if (mask && seen.mask === null) seen.mask = getComputedStyle(mask).backgroundImage;
  };
  // Child changes are watched as well as attributes, because elements that the parser adds bring
  // their classes with them without an attribute change.
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

/** Two fingers swipe up over the table and let go: the cup is lifted. */
async function liftCup(app: AppHandle): Promise<void> {
  // Works from ready as well as from covered: the tests call it without a shake before it, and the
  // cup still opens on a result.
  await swipeUpTwoFingers(app.cdp, 640, 260, 4);
  await waitForState(app.page, 'opened');
}

/** Where the top bar's parts stand, and the hint's height: a hint change must move none of them. */
function topBarLayout(page: Page) {
  // The hint is described by its centre instead of its left edge and width, since a longer text
  // widens it on both sides. A hint from 100 to 200 and one from 80 to 220 both give 150.
  return page.evaluate(() =>
    ['topBar', 'aboutBtn', 'settingsBtn', 'statusHint'].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return id === 'statusHint'
        ? [r.top, r.height, r.left + r.width / 2]
        : [r.left, r.top, r.width, r.height];
    }),
  );
}

/** The result panel as a user sees it once it is shown. */
function readResult(page: Page) {
  // The panel and the result inside it each have a `hidden` flag, and both must be off. Badges and
  // total come back as text, so a die reads '3', not 3.
  return page.evaluate(() => ({
    shown: !document.getElementById('bottomPanel')!.hidden && !document.getElementById('result')!.hidden,
    badges: Array.from(document.querySelectorAll('#diceResults .result-die'), (b) => b.textContent),
    total: document.getElementById('totalResult')!.textContent,
    spoken: document.getElementById('resultSpoken')!.textContent,
  }));
}

function readControls(page: Page) {
  // All controls are read in one call into the page, so the values belong to the same moment.
  return page.evaluate(() => {
    const on = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    // Each kind of button carries its value in a different data attribute, and the chain takes the
    // first one present. The result is a list, so no selection, or two at once, shows up as a
    // mismatch.
    const picked = (selector: string) =>
      Array.from(
        document.querySelectorAll<HTMLElement>(`${selector}.selected`),
        (b) => b.dataset.level ?? b.dataset.geom ?? b.dataset.quality ?? b.dataset.count ?? b.dataset.theme,
      );
    // The expectation in the reload test matches these lists by position, so a control added or
    // moved here has to be added or moved there too.
    return {
      toggles: [
        'resultAnimToggle',
        'sortResultToggle',
        'faceDownLockToggle',
        'cupGapToggle',
        'styleSwitchToggle',
      ].map(on),
      advancedShown: !document.getElementById('advancedStylePanel')!.hidden,
      picked: [
        '.shake-level-btn',
        '.volume-level-btn',
        '.geom-style-btn',
        '.render-quality-btn',
        '.dice-opt',
        '.theme-btn',
      ].map(picked),
      slider: [
        document.getElementById('sliderLabel')!.textContent,
        (document.getElementById('advancedStyleSlider') as HTMLInputElement).value,
        document.getElementById('sliderValueText')!.textContent,
      ],
      dark: document.documentElement.classList.contains('dark'),
    };
  });
}

/** The seven taps where the about panel offers its thank-you line; without it the block is uncovered by hand. */
async function revealHiddenSettings(page: Page): Promise<void> {
  // Without the trigger in the build there is nothing to tap, so the block is uncovered directly
  // and the settings inside it can still be tested.
  if (!HAS_EGG_TRIGGER) {
    await page.evaluate(() => {
      document.getElementById('easterEggSettings')!.hidden = false;
    });
    return;
  }
  // Once a page has a dialog listener, a dialog blocks it until it is answered. The handler is
  // therefore in place before the tap that brings one up.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.click('#aboutBtn');
  for (let i = 0; i < 7; i++) await page.click('#easterEggTrigger');
  await page.keyboard.press('Escape');
  // A click from inside the page goes through even if Escape has already closed the panel, where a
  // pointer click would wait for a visible button.
  await page.evaluate(() => document.getElementById('aboutClose')?.click());
}

describe('the flat screens in a real browser', () => {
  const { openApp } = useApp();

  it('every setting survives a reload and each shows and acts as chosen', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED, initScripts: [recordReveal] });
    const { page } = app;
    await startPlaying(app);
    await page.click('#settingsBtn');
    await screenshot(page, 'screens-popup-night');
    // Each of the five toggles is clicked once in this test, so the values expected after the
    // reload are the opposite of the starting ones: animation and cup gap end off, the other three
    // on.
    for (const id of ['#resultAnimToggle', '#sortResultToggle', '#faceDownLockToggle']) await page.click(id);
    await page.click('.render-quality-btn[data-quality="low"]');
    await revealHiddenSettings(page);
    // The popup may or may not still be open, depending on which way the hidden settings were
    // revealed. A click without this check could close it.
    if (await page.locator('#settingsPopup').isHidden()) await page.click('#settingsBtn');
    await page.click('#cupGapToggle');
    await page.click('#styleSwitchToggle');
    await page.click('.geom-style-btn[data-geom="truncated"]');
    // Must follow the choice of 'truncated', whose own label and value the slider shows. The
    // position 60 is stored as a cutoff of 0.73, which is checked at the end.
    await page.locator('#advancedStyleSlider').fill('60');
    await page.click('.shake-level-btn[data-level="heavy"]');
    await page.click('.volume-level-btn[data-level="low"]');
    await page.click('.theme-btn[data-theme="classic"]');
    await page.click('.dice-opt[data-count="3"]');
    expect(await page.locator('#settingsPopup').isVisible()).toBe(true);
    await screenshot(page, 'screens-popup-classic');

    // The unfolded inner screen opens a random throw at start-up: the settings act on it at once.
    await page.setViewportSize(INNER_SCREEN);
    await page.reload();
    // During the reload the debug object is missing for a while; the optional chaining turns that
    // into another round of waiting instead of an error.
    await page.waitForFunction(() => window.__tumbraDebug?.snap().state === 'opened');
    expect(await readControls(page)).toEqual({
      toggles: [false, true, true, false, true],
      advancedShown: true,
      picked: [['heavy'], ['low'], ['truncated'], ['low'], ['3'], ['classic']],
      slider: ['削面深度', '60', '60%'],
      dark: false,
    });
    const shown = await readResult(page);
    expect(shown.shown).toBe(true);
    expect(shown.badges).toHaveLength(3);
    // Sorting a copy leaves the badges as they were shown. Faces are single digits, so sorting
    // them as text gives the numeric order.
    expect([...shown.badges].sort()).toEqual(shown.badges);
    // Animations off: the panel is there in the very step that opened.
    const reveal = await page.evaluate(
      () => (window as unknown as { __reveal: { openedAt: number; shownAt: number } }).__reveal,
    );
    expect(reveal.shownAt).toBe(reveal.openedAt);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tumbra-settings'))) ?? '{}');
    // Read from storage as well as from the controls, so a value that is shown but not saved, or
    // saved under another name, is caught.
    expect(stored).toMatchObject({
      renderQuality: 'low',
      shakeLevel: 'heavy',
      volumeLevel: 'low',
      curSphereCutoff: 0.73,
    });
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  // The columns are the name for the title, whether dark is expected, the stored entries and the
  // gradient. The pattern accepts a colour in rgb or in hex form, as browsers may report either.
  it.each([
    ['"classic"', false, { 'tumbra-theme': 'classic' }, /255, 248, 231|#FFF8E7/i],
    ['nothing', true, {}, /26, 26, 46|#1a1a2e/i],
    ['an unknown id', true, { 'tumbra-theme': 'sepia' }, /26, 26, 46|#1a1a2e/i],
  ])('stored theme %s: dark from the first frame %s', async (_name, dark, stored, gradient) => {
    const app = await openApp({ localStorage: stored, initScripts: [recordThemeFromFirstFrame] });
    await waitForState(app.page, 'ready');
    await app.page.waitForFunction(() => document.getElementById('bootMask') === null);
    const seen = await app.page.evaluate(
      () => (window as unknown as { __themeSeen: { dark: boolean; mask: string } }).__themeSeen,
    );
    expect(seen.dark).toBe(dark);
    // The mask and, further down, the page itself must match the same gradient, so no change of
    // colour is seen when the mask goes.
    expect(seen.mask).toMatch(gradient);
    const page = await app.page.evaluate(() => ({
      background: getComputedStyle(document.documentElement).backgroundImage,
      stored: localStorage.getItem('tumbra-theme'),
      swatch: document.querySelector<HTMLElement>('.theme-btn.selected')?.dataset.theme,
    }));
    expect(page.background).toMatch(gradient);
    // Night is both shown and stored when nothing or an unknown id was there, so 'sepia' does not
    // survive in storage.
    expect(page).toMatchObject({ stored: dark ? 'night' : 'classic', swatch: dark ? 'night' : 'classic' });
    await app.close();
  });

  it('the dice-count bar rebuilds the dice and returns to ready from shaking and from covered', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    // Measured while the short ready hint is up, to be compared with the bar during the shake.
    const readyBar = await topBarLayout(page);
    // Quick taps hold the shake long enough to choose a count in the middle of it.
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(206, 600);
    await waitForState(page, 'shaking');
    // A longer hint moves nothing in the bar.
    expect(await topBarLayout(page)).toEqual(readyBar);
    await page.tap('.dice-opt[data-count="2"]');
    // Read directly after the tap without waiting: the return to ready has to happen within the
    // tap itself, not after the shake has run out.
    expect((await snap(page)).state).toBe('ready');
    await page.touchscreen.tap(206, 600);
    await waitForState(page, 'covered');
    // The same change from the other state: here a settled throw lies under the cup, and choosing
    // a count must drop it.
    await page.tap('.dice-opt[data-count="6"]');
    expect((await snap(page)).state).toBe('ready');
    await liftCup(app);
    await page.waitForFunction(() => !document.getElementById('bottomPanel')!.hidden);
    expect((await readResult(page)).badges).toHaveLength(6);
    // The total is the last part to appear, so its full opacity means that the badges are there
    // too and the screenshot is complete.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('totalResult')!).opacity === '1',
    );
    await screenshot(page, 'screens-result-6');
    await app.close();
  });

  it('animations on: the panel shows 500 ms after a hand-lifted opening, the badges pop and the total last', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED, initScripts: [recordReveal] });
    const { page } = app;
    await startPlaying(app);
    await liftCup(app);
    await page.waitForFunction(() => !document.getElementById('bottomPanel')!.hidden);
    const reveal = await page.evaluate(
      () => (window as unknown as { __reveal: { openedAt: number; shownAt: number } }).__reveal,
    );
    // The observer notes the opening a few ms after the step that scheduled the 500 ms show.
    expect(reveal.shownAt - reveal.openedAt).toBeGreaterThanOrEqual(480);
    // Elements come in document order, and the total stands before the badges there. That is why
    // the expectation lists the total first although it appears last.
    const timing = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>('#result .result-die, #result .result-total'),
        (el) => {
          const style = getComputedStyle(el);
          return [
            style.animationName,
            style.animationDelay,
            style.animationDuration,
            style.animationTimingFunction,
          ];
        },
      ),
    );
    const ease = 'cubic-bezier(0.2, 0.9, 0.22, 1.2)';
    // Five dice start 0.13 s apart, the last at 0.52 s, and it ends at 0.52 + 0.78 = 1.30 s. The
    // total starts at 1.65 s, so for 0.35 s the badges stand alone. Changing one delay or duration
    // shifts that gap.
    expect(timing).toEqual([
      ['total-pop-glow', '1.65s', '0.78s', ease],
      ...[0, 0.13, 0.26, 0.39, 0.52].map((d) => ['result-pop-gold', `${d}s`, '0.78s', ease]),
    ]);
    // Every badge has popped while the total still waits, then the total comes.
    await page.waitForFunction(() => {
      const op = (el: Element) => Number(getComputedStyle(el).opacity);
      // Holds only in that gap of 0.35 s between the last badge and the total, which is why it is
      // waited for in the page and not read once from outside.
      return (
        Array.from(document.querySelectorAll('.result-die')).every((b) => op(b) === 1) &&
        op(document.getElementById('totalResult')!) === 0
      );
    });
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('totalResult')!).opacity === '1',
    );
    // Timers run in order of their due time: the show step came before 900 ms, however late the machine ran both.
    await waitInPage(page, 900);
    expect(
      await page.evaluate(
        () => (window as unknown as { __reveal: { shownBy900: boolean } }).__reveal.shownBy900,
      ),
    ).toBe(true);
    // Touches over the result and the hint reach the 3D view, so a swipe there still moves the lid.
    const underneath = await page.evaluate(() =>
      ['totalResult', 'diceResults', 'hintInline'].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        // The lookup passes over elements that take no pointer events, so 'scene' at the centre of
        // all three means that a finger there lands on the canvas.
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id;
      }),
    );
    expect(underneath).toEqual(['scene', 'scene', 'scene']);
    const spoken = await readResult(page);
    // With badges 3 and 5 and a total of 8 the text must be '点数 3、5，合计 8'. It is built from what
    // is on the screen, so spoken and shown values cannot drift apart.
    expect(spoken.spoken).toBe(`点数 ${spoken.badges.join('、')}，合计 ${spoken.total}`);
    await app.close();
  });

  it('animations off: panel, badges and total are fully shown and still in the step that opens', async () => {
    const app = await openApp({
      viewport: PHONE,
      localStorage: { ...CONSENTED, 'tumbra-settings': '{"resultAnimEnabled":false,"diceCount":1}' },
      initScripts: [recordReveal],
    });
    await startPlaying(app);
    await liftCup(app);
    const reveal = await app.page.evaluate(
      () =>
        (window as unknown as { __reveal: { openedAt: number; shownAt: number; looksAtOpen: string[] } })
          .__reveal,
    );
    expect(reveal.shownAt).toBe(reveal.openedAt);
    // One die gives two entries, the total and a single badge. Both were noted at the opening
    // itself, so a pop that had merely finished quickly would not pass.
    expect(reveal.looksAtOpen).toEqual(['1 none', '1 none']);
    const one = await readResult(app.page);
    expect(one.badges).toHaveLength(1);
    // With a single die the sum is that die, so the two texts must be equal.
    expect(one.total).toBe(one.badges[0]);
    await screenshot(app.page, 'screens-result-1');
    await app.close();
  });

  it('on the unfolded inner screen the app turns a quarter turn while opened, and stands up again when folded', async () => {
    const app = await openApp({ viewport: OUTER_SCREEN, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    await page.setViewportSize(INNER_SCREEN);
    // No finger lifts the cup here: the larger screen alone opens it.
    await waitForState(page, 'opened');
    // `offsetWidth` and `offsetHeight` ignore the transform, while the bounding box includes it.
    // Reading both tells a turned app from one that was merely laid out wide.
    const layout = () =>
      page.evaluate(() => {
        const el = document.getElementById('app')!;
        const rect = el.getBoundingClientRect();
        const canvas = document.getElementById('scene') as HTMLCanvasElement;
        return {
          transform: getComputedStyle(el).transform,
          layout: [el.offsetWidth, el.offsetHeight],
          onScreen: [
            Math.round(rect.left),
            Math.round(rect.top),
            Math.round(rect.width),
            Math.round(rect.height),
          ],
          landscapeBuffer: canvas.width > canvas.height,
        };
      });
    // The app is laid out 725 wide and 604 high, and its quarter turn makes that fill the 604 ×
    // 725 screen from the corner. The drawing buffer has to be landscape as well, since the canvas
    // turns together with the app.
    expect(await layout()).toEqual({
      // Turned 90° clockwise, and moved back onto the viewport's centre.
      transform: expect.stringMatching(/^matrix\(0, 1, -1, 0, /),
      layout: [725, 604],
      onScreen: [0, 0, 604, 725],
      landscapeBuffer: true,
    });
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('totalResult')!).opacity === '1',
    );
    await screenshot(page, 'screens-result-landscape');
    await page.setViewportSize(OUTER_SCREEN);
    await waitForState(page, 'covered');
    // Folding takes back the turn, the layout size and the shape of the drawing buffer. A buffer
    // left in landscape would stretch the picture.
    expect(await layout()).toMatchObject({ transform: 'none', layout: [301, 772], landscapeBuffer: false });
    await app.close();
  });

  it.skipIf(!HAS_EGG_TRIGGER)(
    'seven taps on the thank-you line unlock the hidden settings once',
    async () => {
      const app = await openApp({
        viewport: PHONE,
        localStorage: CONSENTED,
        initScripts: [
          () => {
            const calls: unknown[] = [];
            (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
            navigator.vibrate = ((pattern: unknown) => calls.push(pattern) > 0) as Navigator['vibrate'];
          },
        ],
      });
      const { page } = app;
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await startPlaying(app);
      await page.click('#aboutBtn');
      // Six taps are one short of the number that unlocks, so the block must still be hidden.
      for (let i = 0; i < 6; i++) await page.click('#easterEggTrigger');
      expect(await page.locator('#easterEggSettings').evaluate((el) => (el as HTMLElement).hidden)).toBe(
        true,
      );
      await page.click('#easterEggTrigger');
      // The eighth tap comes after the unlock and must do nothing more: the expectations below
      // allow one alert and one vibration.
      await page.click('#easterEggTrigger');
      expect(await page.locator('#easterEggSettings').evaluate((el) => (el as HTMLElement).hidden)).toBe(
        false,
      );
      expect(alerts).toEqual(['恭喜激活彩蛋！「更多设置」已在设置中开启 🌟']);
      const vibrations = await page.evaluate(
        () => (window as unknown as { __vibrations: unknown[] }).__vibrations,
      );
      // Other actions may vibrate too, so only this pattern is counted. It is compared as text
      // because two arrays are never equal by identity.
      expect(vibrations.filter((v) => JSON.stringify(v) === '[60,80,60]')).toHaveLength(1);
      await app.close();
    },
  );

  it('every control has its accessible name and role', async () => {
    const app = await openApp({ viewport: PHONE, localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    // Role queries leave out hidden elements, so the popup has to be open before its checkboxes
    // can be found.
    await page.click('#settingsBtn');
    // The exact match matters: by default a name matches as part of a longer one, and '设置' would
    // also find a button whose name merely contains it.
    const count = (role: 'button' | 'checkbox', name: string) =>
      page.getByRole(role, { name, exact: true }).count();
    for (const name of ['设置', '关于']) expect(await count('button', name)).toBe(1);
    for (const name of ['桌面结果动画', '排序结果数字', '屏幕朝下盖住时不晃'])
      expect(await count('checkbox', name)).toBe(1);
    // A count of exactly 1 rules out a missing name as well as two buttons that share one.
    for (let n = 1; n <= 6; n++) expect(await count('button', `${n} 个骰子`)).toBe(1);
    expect(await page.locator('#resultLayer').getAttribute('aria-live')).toBe('polite');
    await app.close();
  });
});
