// Every part of a control that tells its state (track, knob, outline, fill, ring, slider, tick, icon) against
// what lies right next to it, read from screenshots of the phone in both themes, over the table at rest and covered.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type GlyphMask,
  maskWhere,
  measureInk,
  medianColour,
  paintMask,
  partContrast,
  pixel,
  type Rect,
  type Shot,
  shoot,
} from './contrast';
import {
  startPlaying,
  useApp,
  waitForLegalDoc,
  waitForSettledResult,
  waitForState,
  waitForStill,
} from './harness';

const PHONE = { width: 412, height: 915 };
// A squarer screen, where the table's rim comes down behind the dice-count bar.
const SQUAT = { width: 480, height: 800 };
/** WCAG 2's non-text contrast: what identifies a control and its state, against what is next to it. */
const NEED = 3;
// Fewer pixels than this and a part was not found, which must not pass for a part that stands out.
const MIN_PIXELS = 20;
const STILL =
  '*, *::before, *::after { animation-play-state: paused !important; transition: none !important; caret-color: transparent !important; }';
// Where the platform draws no blur, the scene shows through the popup's glass unsoftened.
const NO_BLUR = '* { backdrop-filter: none !important; }';

/** The part painted flat in magenta, rim, border and text included, and without the shadows it casts. */
const flat = (selector: string) =>
  `${selector} { background: #f0f !important; border-color: #f0f !important; color: #f0f !important; box-shadow: none !important; }`;

/** A kind of part: the elements that carry it, what paints just that part, and how far past their box it reaches. */
type Kind = { part: string; selector: string; paint: string; reach?: number };

const POPUP_PARTS: Kind[] = [
  // The knob painted with the track: the track's outline is the pill's.
  {
    part: 'switch track',
    selector: '#settingsPopup .toggle',
    paint: flat('#settingsPopup .toggle, #settingsPopup .toggle::before'),
  },
  { part: 'switch knob', selector: '#settingsPopup .toggle', paint: flat('#settingsPopup .toggle::before') },
  { part: 'button', selector: '#settingsPopup .seg-btn', paint: flat('#settingsPopup .seg-btn') },
  // The ring alone, 2 px wide and 2 px off the swatch; a swatch not chosen has none.
  {
    part: 'theme ring',
    selector: '.theme-btn.selected',
    paint: '.theme-btn { outline-color: #f0f !important; }',
    reach: 5,
  },
];
const DICE_PARTS: Kind[] = [{ part: 'dice button', selector: '.dice-opt', paint: flat('.dice-opt') }];
const START_PARTS: Kind[] = [
  { part: 'reject outline', selector: '#consentRejectBtn', paint: flat('#consentRejectBtn') },
  // A disabled start button is inactive, which WCAG leaves out; enabled, its fill is the button.
  {
    part: 'start fill',
    selector: '#startButton:enabled',
    paint: flat('#startButton, #startButton *, #startButton::before'),
  },
];
const SLIDER = '#advancedStyleSlider';
const CHECKBOX = '#legalConsentCheckbox';

/** A glyph that is the whole face of a button with no state of its own: read against its disc. */
type Glyph = { part: string; button: string; ink: string };
const TABLE_GLYPHS: Glyph[] = [
  { part: 'icon glyph', button: '#topBar .icon-btn', ink: '#topBar .icon-btn svg' },
  { part: 'reset glyph', button: '#resetSliderBtn', ink: '#resetSliderBtn' },
];
const closeGlyph = (id: string): Glyph[] => [{ part: 'close glyph', button: id, ink: id }];

type Reading = {
  label: string;
  part: string;
  ratio: number;
  pixels: number;
  outline: number;
  /** What is wrong with the part beyond its ratio. */
  fault?: string;
};
type Box = { label: string; state: string; rect: Rect };

/**
 * Runs in the page: each element under `selector` that is shown, with its box grown by `margin` wholly inside
 * the boxes that clip it and the screen, named and with the state it shows.
 */
function boxesOf({ selector, margin }: { selector: string; margin: number }): Box[] {
  const within = (r: DOMRect, clip: { left: number; top: number; right: number; bottom: number }) =>
    r.left - margin >= clip.left &&
    r.top - margin >= clip.top &&
    r.right + margin <= clip.right &&
    r.bottom + margin <= clip.bottom;
  return Array.from(document.querySelectorAll<HTMLElement | SVGElement>(selector))
    .filter((element) => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = element.getBoundingClientRect();
      if (!within(r, { left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return false;
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (
          (style.overflowX !== 'visible' || style.overflowY !== 'visible') &&
          !within(r, up.getBoundingClientRect())
        )
          return false;
      }
      return true;
    })
    .map((element) => {
      const r = element.getBoundingClientRect();
      const data = Object.entries(element.dataset)
        .filter(([key]) => key !== 'legalBound')
        .map(([key, value]) => `[${key}=${value}]`)
        .join('');
      const state =
        element instanceof HTMLInputElement && element.type === 'checkbox'
          ? element.checked
            ? 'on'
            : 'off'
          : element.classList.contains('selected')
            ? 'selected'
            : element.matches('.seg-btn, .dice-opt')
              ? 'not selected'
              : '';
      const named = element.closest('[id]');
      return {
        label: element.id
          ? `#${element.id}`
          : element.classList.length > 0
            ? `.${element.classList[0]}${data}`
            : `#${named?.id} ${element.localName}`,
        state,
        rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      };
    });
}

/** A box in CSS px as device px of the shots, grown by `by` CSS px. */
function onShot(rect: Rect, scale: number, by = 0): Rect {
  return {
    left: (rect.left - by) * scale,
    top: (rect.top - by) * scale,
    right: (rect.right + by) * scale,
    bottom: (rect.bottom + by) * scale,
  };
}

/** One reading of a part from its mask in the shot as shown. */
function readPart(shown: Shot, mask: GlyphMask, label: string, part: string): Reading {
  const { ratio, pixels, outline, own, beside } = partContrast(shown, mask);
  return { label: `${label} (${own.join(',')} beside ${beside.join(',')})`, part, ratio, pixels, outline };
}

/** The parts of each kind, each painted in a shot of its own kind against the page as shown. */
async function readKinds(page: Page, kinds: Kind[], where: string, still: string): Promise<Reading[]> {
  const scale = await page.evaluate(() => devicePixelRatio);
  const shown = await shoot(page, still);
  const readings: Reading[] = [];
  for (const { part, selector, paint, reach = 0 } of kinds) {
    // 3 px around the part are weighed, and one more is kept clear of the clip.
    const boxes = await page.evaluate(boxesOf, { selector, margin: reach + 4 });
    if (boxes.length === 0) continue;
    const painted = await shoot(page, still + paint);
    for (const { label, state, rect } of boxes) {
      const name = state ? `${part} (${state})` : part;
      const mask = paintMask(painted, shown, onShot(rect, scale, reach));
      readings.push(readPart(shown, mask, `${where}: ${name} ${label}`, name));
    }
  }
  return readings;
}

/** The slider's track split where its thumb stands: the filled part before it, the rest after it. */
async function readSlider(page: Page, where: string, still: string): Promise<Reading[]> {
  const scale = await page.evaluate(() => devicePixelRatio);
  const [box] = await page.evaluate(boxesOf, { selector: SLIDER, margin: 4 });
  if (!box) return [];
  const rect = onShot(box.rect, scale);
  const shown = await shoot(page, still);
  const track = paintMask(
    await shoot(page, still + flat(`${SLIDER}::-webkit-slider-runnable-track`)),
    shown,
    rect,
  );
  const thumb = paintMask(await shoot(page, still + flat(`${SLIDER}::-webkit-slider-thumb`)), shown, rect);
  const xs = thumb.core.map(([x]) => x);
  const middle = xs.length > 0 ? xs.reduce((sum, x) => sum + x, 0) / xs.length : rect.left;
  const filled = maskWhere(shown, rect, (x, y) => track.inside(x, y) && x < middle);
  const rest = maskWhere(shown, rect, (x, y) => track.inside(x, y) && x > middle);
  const before = readPart(shown, filled, `${where}: slider filled`, 'slider filled');
  const after = readPart(shown, rest, `${where}: slider unfilled`, 'slider unfilled');
  // The accent must run up to the thumb and no further: the track looks one way before it, another after it.
  const apart = Math.hypot(
    ...medianColour(shown, filled.core).map((c, i) => c - medianColour(shown, rest.core)[i]),
  );
  if (!(apart > 48))
    before.fault = `looks as the track after the thumb does (${Math.round(apart)} levels apart)`;
  return [before, after, readPart(shown, thumb, `${where}: slider thumb`, 'slider thumb')];
}

/** The consent box against the card; ticked, its fill too and the tick against the fill. */
async function readCheckbox(page: Page, where: string, still: string): Promise<Reading[]> {
  const scale = await page.evaluate(() => devicePixelRatio);
  const [box] = await page.evaluate(boxesOf, { selector: CHECKBOX, margin: 4 });
  if (!box) return [];
  const rect = onShot(box.rect, scale);
  const shown = await shoot(page, still);
  // The box's own square, whatever the platform draws in it.
  const square = paintMask(
    await shoot(page, `${still} ${CHECKBOX} { appearance: none !important; background: #f0f !important; }`),
    shown,
    rect,
  );
  if (box.state === 'off') return [readPart(shown, square, `${where}: checkbox (off)`, 'checkbox (off)')];
  // Ticked, the platform fills the box; the tick is what differs from that fill by over half the most.
  const fill = medianColour(shown, square.core);
  const away = ([x, y]: [number, number]) => Math.hypot(...pixel(shown, x, y).map((c, i) => c - fill[i]));
  const most = Math.max(0, ...square.core.map(away));
  const tick = new Set(
    square.core.filter((at) => most > 40 && away(at) >= most / 2).map(([x, y]) => y * shown.width + x),
  );
  return [
    readPart(shown, square, `${where}: checkbox fill (on)`, 'checkbox fill (on)'),
    readPart(
      shown,
      maskWhere(shown, rect, (x, y) => tick.has(y * shown.width + x)),
      `${where}: checkbox tick (on)`,
      'checkbox tick (on)',
    ),
  ];
}

/** Each shown glyph against what is right behind its strokes. */
async function readGlyphs(page: Page, glyphs: Glyph[], where: string, still: string): Promise<Reading[]> {
  const readings: Reading[] = [];
  for (const { part, button, ink } of glyphs) {
    const boxes = await page.evaluate(boxesOf, { selector: ink, margin: 0 });
    if (boxes.length === 0) continue;
    const targets = boxes.map(({ label, rect }, i) => ({
      label: `${label} ${i}`,
      rects: [rect],
      need: NEED,
    }));
    const inks = await measureInk(page, targets, {
      still,
      magenta: `${button} { color: #f0f !important; }`,
      hidden: `${button} { color: transparent !important; }`,
    });
    for (const { label, ratio, pixels } of inks)
      readings.push({ label: `${where}: ${part} ${label}`, part, ratio, pixels, outline: pixels });
  }
  return readings;
}

/** Every part that must have been read, and none short of pixels or of the ratio: all faults at once. */
function expectAllAt3(readings: Reading[], parts: string[]): void {
  const faults = [
    ...parts.filter((part) => !readings.some((r) => r.part === part)).map((part) => `${part}: not found`),
    ...readings
      .filter((r) => r.pixels < MIN_PIXELS || r.outline < MIN_PIXELS || !(r.ratio >= NEED))
      .map((r) => `${r.label}: ${r.ratio} (${r.pixels} px, outline ${r.outline})`),
    ...readings.filter((r) => r.fault).map((r) => `${r.label}: ${r.fault}`),
  ];
  expect(faults).toEqual([]);
}

const scrollPopup = (page: Page, to: 'top' | 'end') =>
  page.$eval(
    '#settingsPopup',
    (element, end) => {
      element.scrollTop = end ? element.scrollHeight : 0;
    },
    to === 'end',
  );

const TABLE_PARTS = [
  'switch track (on)',
  'switch track (off)',
  'switch knob (on)',
  'switch knob (off)',
  'button (selected)',
  'button (not selected)',
  'theme ring (selected)',
  'slider filled',
  'slider unfilled',
  'slider thumb',
  'reset glyph',
  'dice button (selected)',
  'dice button (not selected)',
  'icon glyph',
];

describe('every control shows its state at 3:1 against what is next to it', () => {
  const { openApp } = useApp();

  it.each([
    ['classic', 'ready', PHONE],
    ['classic', 'covered', PHONE],
    ['night', 'ready', PHONE],
    ['night', 'covered', PHONE],
    ['classic', 'covered', SQUAT],
    ['night', 'covered', SQUAT],
  ] as const)(
    '%s theme, %s, %o: the settings popup, the dice-count bar and the top bar',
    async (theme, scene, viewport) => {
      const app = await openApp({
        viewport,
        deviceScaleFactor: 2,
        localStorage: { 'tumbra-legal-consent-v1': 'accepted', 'tumbra-theme': theme },
      });
      const { page } = app;
      await startPlaying(app);
      if (scene === 'covered') {
        // Covered, the cup stands on the table behind the popup's middle; at rest it hangs behind its top.
        await page.touchscreen.tap(viewport.width / 2, viewport.height * 0.6);
        await waitForSettledResult(page);
      } else {
        await waitForState(page, 'ready');
      }
      await page.click('#settingsBtn');
      // Every row the popup can show, the hidden block and the die-shape panel too.
      await page.evaluate(() => {
        document.getElementById('easterEggSettings')!.hidden = false;
        document.getElementById('advancedStylePanel')!.hidden = false;
      });
      const readings: Reading[] = [];
      const read = async (where: string, still: string) => {
        await waitForStill(page);
        readings.push(
          ...(await readKinds(page, [...POPUP_PARTS, ...DICE_PARTS], where, still)),
          ...(await readSlider(page, where, still)),
          ...(await readGlyphs(page, TABLE_GLYPHS, where, still)),
        );
      };
      const glass = scene === 'covered' ? [STILL, STILL + NO_BLUR] : [STILL];
      for (const still of glass) {
        const blur = still === STILL ? '' : ', no blur';
        await scrollPopup(page, 'top');
        await read(`${scene}${blur}, popup at its top`, still);
        await scrollPopup(page, 'end');
        await read(`${scene}${blur}, popup scrolled`, still);
      }
      expectAllAt3(readings, TABLE_PARTS);
      await app.close();
    },
  );

  it.each(['classic', 'night'])(
    "%s theme: the start card's consent box and buttons, the panels' close buttons",
    async (theme) => {
      const app = await openApp({
        viewport: PHONE,
        deviceScaleFactor: 2,
        localStorage: { 'tumbra-theme': theme },
      });
      const { page } = app;
      await waitForState(page, 'ready');
      const readings: Reading[] = [];
      const read = async (where: string, still = STILL) => {
        await waitForStill(page);
        readings.push(
          ...(await readKinds(page, START_PARTS, where, still)),
          ...(await readCheckbox(page, where, still)),
        );
      };
      await read('first start');
      await read('first start, no blur', STILL + NO_BLUR);
      await page.check(CHECKBOX);
      await read('ticked');
      await read('ticked, no blur', STILL + NO_BLUR);
      await startPlaying(app);

      await page.click('#aboutBtn');
      await waitForStill(page);
      readings.push(...(await readGlyphs(page, closeGlyph('#aboutClose'), 'about', STILL)));
      await page.click('#aboutLegalList [data-legal="privacy"]');
      await waitForLegalDoc(page);
      await waitForStill(page);
      readings.push(...(await readGlyphs(page, closeGlyph('#legalClose'), 'privacy', STILL)));

      expectAllAt3(readings, [
        'reject outline',
        'start fill',
        'checkbox (off)',
        'checkbox fill (on)',
        'checkbox tick (on)',
        'close glyph',
      ]);
      await app.close();
    },
  );
});
