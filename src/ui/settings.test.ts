// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS as DEFAULTS } from '../../tests/unit/default-settings';
import { loadPageMarkup, memoryStore } from '../../tests/unit/page-markup';

// These mocks stand in for the modules that build dice and textures, so a test can count the calls
// the settings make on them. Vitest hoists `vi.mock` above the imports, and resetting the module
// registry does not undo it.
vi.mock('../scene/dice-mesh', () => ({ rebuildDiceAppearance: vi.fn(), createDiceSet: vi.fn() }));
vi.mock('../scene/die-textures', () => ({ clearTextureCache: vi.fn() }));
// The permission resolves to true by default, so switching motion shaking on goes straight on to
// registering the listeners. The test of a late answer replaces that reply for a single call.
vi.mock('../input/motion', () => ({
  clearFaceDown: vi.fn(),
  isFaceDown: false,
  requestMotionPermission: vi.fn(async () => true),
  registerMotionListeners: vi.fn(),
  unregisterMotionListeners: vi.fn(),
}));

/**
 * `startPage` hands this line to `loadPageMarkup`, and the hidden-settings test taps it by its id.
 */
const TRIGGER = '<p id="easterEggTrigger">感谢大家的支持！❤️</p>';

/**
 * Builds a fresh page and module life but neither loads nor binds the settings, so a test can
 * disturb the page or break the store between those steps.
 */
async function startPage(stored: string | null, failing: { read?: boolean; write?: boolean } = {}) {
  // Module state outlives a test unless the registry is emptied. After this line the dynamic
  // imports below evaluate anew and share one instance of each module, so `record` is the very
  // module that `settings` changes.
  vi.resetModules();
  // `null` leaves the key absent, while an empty text stores the key with nothing in it;
  // `loadSettings` is tested with both.
  const store = memoryStore(stored === null ? {} : { 'tumbra-settings': stored }, failing);
  vi.stubGlobal('localStorage', store);
  const vibrations: unknown[] = [];
  // `push` returns the new length, so the comparison yields true, as a browser does for an
  // accepted vibration. The argument is kept as given: 30 for a single pulse, an array for a
  // pattern.
  vi.stubGlobal('navigator', { userAgent: 'test', vibrate: (p: unknown) => vibrations.push(p) > 0 });
  const alert = vi.fn();
  vi.stubGlobal('alert', alert);
  loadPageMarkup(TRIGGER);
  // Imported here and not at the top of the file, so that whatever the module reads while loading
  // is the stubbed globals and the finished markup.
  const settings = await import('./settings');
  // The namespace object is kept whole because its exports are live bindings:
  // `page.record.shakeLevel` read after a click gives the new value, where a destructured copy
  // would keep the old one.
  const record = await import('../core/settings');
  settings.initSettingsUI();
  return {
    settings,
    record,
    store,
    vibrations,
    alert,
    shake: await import('../input/shake'),
    sound: await import('../feedback/sound'),
    state: await import('../core/state'),
    mesh: vi.mocked(await import('../scene/dice-mesh')),
    textures: vi.mocked(await import('../scene/die-textures')),
    motion: vi.mocked(await import('../input/motion')),
    // Parsed anew at each call, so it shows the store as it stands after the last click. With no
    // record written the fallback text makes it null.
    stored: () => JSON.parse(store.data.get('tumbra-settings') ?? 'null'),
  };
}

/** The page loaded from `stored` and its controls bound, as at start-up. */
async function boundPage(stored: Record<string, unknown> = {}) {
  // The default `{}` is still a stored record, so loading goes through a read. A test that needs a
  // store with nothing in it must call `startPage(null)` instead.
  const page = await startPage(JSON.stringify(stored));
  page.settings.loadSettings();
  page.settings.bindSettingsUI();
  return page;
}

/**
 * The `!` hides a missing element from the type checker; a wrong selector then fails as a
 * TypeError at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const checked = (id: string) => $<HTMLInputElement>(`#${id}`).checked;
/**
 * Gives the text of each marked button, not just the first, so comparing with `['中']` also fails
 * when two buttons of a group are marked or none is.
 */
const selected = (selector: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`${selector}.selected`), (b) => b.textContent?.trim());

/** What the popup and the dice-count bar show, in the terms of the record. */
function shownControls() {
  // Read from the DOM alone, never from the record, so a control that was not brought in step
  // shows up as a difference. The slider's position is a string, as input values are, hence '45'
  // and not 45.
  return {
    resultAnimEnabled: checked('resultAnimToggle'),
    sortResultEnabled: checked('sortResultToggle'),
    faceDownLockEnabled: checked('faceDownLockToggle'),
    cupGapEnabled: checked('cupGapToggle'),
    curGeometryStyleSwitch: checked('styleSwitchToggle'),
    soundEnabled: checked('soundToggle'),
    vibrationEnabled: checked('vibrationToggle'),
    motionShakeEnabled: checked('motionShakeToggle'),
    advancedPanelShown: !$('#advancedStylePanel').hidden,
    shake: selected('.shake-level-btn'),
    volume: selected('.volume-level-btn'),
    shape: selected('.geom-style-btn'),
    quality: selected('.render-quality-btn'),
    dice: selected('.dice-opt'),
    slider: [
      $('#sliderLabel').textContent,
      $<HTMLInputElement>('#advancedStyleSlider').value,
      $('#sliderValueText').textContent,
    ],
  };
}

/**
 * The same state as the default record, in the words of the page: `⚄` is the button for five dice,
 * and 45 is the position that stands for the default roundness of 0.05.
 */
const DEFAULT_CONTROLS = {
  resultAnimEnabled: true,
  sortResultEnabled: false,
  faceDownLockEnabled: false,
  cupGapEnabled: true,
  curGeometryStyleSwitch: false,
  soundEnabled: true,
  vibrationEnabled: true,
  motionShakeEnabled: true,
  advancedPanelShown: false,
  shake: ['中'],
  volume: ['中'],
  shape: ['普通骰子'],
  quality: ['高'],
  dice: ['⚄'],
  slider: ['圆角大小', '45', '45%'],
};

/** Marks other choices in the page, to see whether loading puts the buttons back in step with the record. */
function scrambleButtonsBeforeLoad(): void {
  // Each mark differs from the default of its group, for example `⚁` against `⚄`. Were one the
  // same, a load that skipped that group would pass unnoticed.
  const marks: Record<string, string> = {
    '.dice-opt': '⚁',
    '.shake-level-btn': '轻',
    '.volume-level-btn': '高',
    '.geom-style-btn': '圆角骰子',
  };
  // The second argument of `toggle` forces the class on or off, so the old mark goes as the new
  // one comes and each group keeps a single selected button.
  for (const [selector, text] of Object.entries(marks)) {
    for (const b of document.querySelectorAll(selector))
      b.classList.toggle('selected', b.textContent?.trim() === text);
  }
}

/**
 * Just the four groups that `scrambleButtonsBeforeLoad` disturbs; the quality buttons are not
 * among them.
 */
const buttonsShown = () => {
  const { dice, shake, volume, shape } = shownControls();
  return { dice, shake, volume, shape };
};
/**
 * Must stay in step with the marks in `scrambleButtonsBeforeLoad`: it is what the page shows when
 * loading leaves the buttons alone.
 */
const SCRAMBLED = { dice: ['⚁'], shake: ['轻'], volume: ['高'], shape: ['圆角骰子'] };
const DEFAULT_BUTTONS = { dice: ['⚄'], shake: ['中'], volume: ['中'], shape: ['普通骰子'] };

/** The settings warnings alone: other modules may warn about their own start-up in a fresh module life. */
const settingsWarnings = (warn: { mock: { calls: unknown[][] } }) =>
  warn.mock.calls.map((c) => c[0]).filter((text) => /^(load|save)Settings failed$/.test(String(text)));

afterEach(() => {
  // Puts back `localStorage`, `navigator`, `alert` and, where a test replaced it, `matchMedia`, so
  // a reduced-motion answer cannot reach the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The mocked modules keep their call counts across tests. Without this, an expectation such as
  // one call of `clearTextureCache` would also count the calls of earlier tests.
  vi.clearAllMocks();
});

describe('loadSettings', () => {
  // Each row gives a name, the stored text, the fields that should be taken and an outcome.
  // "untouched" means no warning and the scrambled buttons left alone, "synced" no warning and
  // buttons set to the defaults, "warned" one warning and buttons set likewise. `1e999` is valid
  // JSON but parses to Infinity, so it tests the check for finite numbers, not the parser.
  it.each([
    ['nothing stored', null, {}, 'untouched'],
    ['an empty text', '', {}, 'untouched'],
    ['text that is not JSON', '{"diceCount": 3', {}, 'warned'],
    ['null', 'null', {}, 'synced'],
    ['an array', '[{"diceCount":3}]', {}, 'synced'],
    ['diceCount 7', '{"diceCount":7}', {}, 'synced'],
    ['diceCount "3"', '{"diceCount":"3"}', {}, 'synced'],
    ['shakeLevel "HEAVY"', '{"shakeLevel":"HEAVY"}', {}, 'synced'],
    [
      'booleans as texts, numbers and null',
      '{"resultAnimEnabled":"false","sortResultEnabled":1,"cupGapEnabled":null}',
      {},
      'synced',
    ],
    [
      'unknown level, shape and quality',
      '{"volumeLevel":"loud","curGeometryType":"sphere","renderQuality":"ultra"}',
      {},
      'synced',
    ],
    [
      'numbers as texts and an overflowing number',
      '{"curBoxRoundness":"0.08","curSphereCutoff":1e999}',
      {},
      'synced',
    ],
    [
      'a valid field beside a wrong one',
      '{"diceCount":"3","sortResultEnabled":true}',
      { sortResultEnabled: true },
      'synced',
    ],
  ])('%s: the other fields keep their defaults', async (_name, text, taken, outcome) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = await startPage(text);
    // Has to come after the page is built and before the load: it is what makes "left alone" and
    // "set to the defaults" look different.
    scrambleButtonsBeforeLoad();
    page.settings.loadSettings();
    // Fields are judged one by one. In the last row the text "3" is refused as a dice count, while
    // `sortResultEnabled: true` beside it is taken.
    expect(page.record.getSettingsRecord()).toEqual({ ...DEFAULTS, ...taken });
    expect(settingsWarnings(warn)).toEqual(outcome === 'warned' ? ['loadSettings failed'] : []);
    // Nothing stored leaves the page as built; any read, even a failed one, marks the buttons for the record.
    expect(buttonsShown()).toEqual(outcome === 'untouched' ? SCRAMBLED : DEFAULT_BUTTONS);
  });

  // Each value here differs from its default, so a field that loading forgot would show up in the
  // record or on its control.
  it('a full valid record: every field is taken, every control shows it, thresholds and volume follow', async () => {
    const full = {
      resultAnimEnabled: false,
      sortResultEnabled: true,
      faceDownLockEnabled: true,
      shakeLevel: 'heavy',
      volumeLevel: 'low',
      diceCount: 3,
      curGeometryType: 'truncated',
      cupGapEnabled: false,
      curGeometryStyleSwitch: true,
      curBoxRoundness: 0.08,
      curSphereCutoff: 0.74,
      renderQuality: 'low',
      soundEnabled: false,
      vibrationEnabled: false,
      motionShakeEnabled: false,
      resultAnimChosen: true,
    };
    const page = await startPage(JSON.stringify(full));
    page.settings.loadSettings();
    expect(page.record.getSettingsRecord()).toEqual(full);
    // The slider shows the field of the current shape. For `truncated` that is the cutoff, (0.74 -
    // 0.70) / 0.05 = 0.8, hence 80; the stored roundness of 0.08 is kept in the record but not
    // seen here.
    expect(shownControls()).toEqual({
      resultAnimEnabled: false,
      sortResultEnabled: true,
      faceDownLockEnabled: true,
      cupGapEnabled: false,
      curGeometryStyleSwitch: true,
      soundEnabled: false,
      vibrationEnabled: false,
      motionShakeEnabled: false,
      advancedPanelShown: true,
      shake: ['重'],
      volume: ['低'],
      shape: ['圆角骰子'],
      quality: ['低'],
      dice: ['⚂'],
      slider: ['削面深度', '80', '80%'],
    });
    // Both values live in other modules, so these lines check that loading passes the levels on:
    // heavy gives a threshold of 18, low a multiplier of 0.5.
    expect(page.shake.MOTION_SHAKE_THRESHOLD).toBe(18);
    expect(page.sound.volumeMultiplier).toBe(0.5);
  });

  // Roundness runs from 0.01 at position 0 to 0.1 at 100, so 0.055 is (0.055 - 0.01) / 0.09 = 50
  // %. The default 0.05 works out at about 44.4 and is expected to show as 45. The record names no
  // shape, so the default box and its label apply.
  it.each([
    [0.05, '45'],
    [0.055, '50'],
    [0.01, '0'],
    [0.1, '100'],
  ])('stored box roundness %f shows the slider at %s %%', async (roundness, position) => {
    const page = await startPage(
      JSON.stringify({ curGeometryStyleSwitch: true, curBoxRoundness: roundness }),
    );
    page.settings.loadSettings();
    expect(shownControls().slider).toEqual(['圆角大小', position, `${position}%`]);
  });

  // Three dice are stored, yet five must show: the value behind a failed read may not leak in.
  // Scrambling first proves that the buttons are set after the failure and do not merely stay as
  // built.
  it('a store that refuses reads: one warning, every default, the controls marked for the defaults', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = await startPage('{"diceCount":3}', { read: true });
    scrambleButtonsBeforeLoad();
    expect(() => page.settings.loadSettings()).not.toThrow();
    expect(page.record.getSettingsRecord()).toEqual(DEFAULTS);
    expect(shownControls()).toEqual(DEFAULT_CONTROLS);
    expect(warn).toHaveBeenCalledWith('loadSettings failed', expect.any(DOMException));
  });

  // Reads work here and writes throw. The new level, its threshold and the marked button must
  // therefore not depend on the save succeeding, and two clicks give two warnings, one for each
  // attempt.
  it('a store that refuses writes: each change warns and still holds for the run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = await startPage(null, { write: true });
    page.settings.loadSettings();
    page.settings.bindSettingsUI();
    $('.shake-level-btn[data-level="heavy"]').click();
    $('.volume-level-btn[data-level="high"]').click();
    expect(page.record.shakeLevel).toBe('heavy');
    expect(page.record.volumeLevel).toBe('high');
    expect(page.shake.MOTION_SHAKE_THRESHOLD).toBe(18);
    expect(shownControls()).toMatchObject({ shake: ['重'], volume: ['高'] });
    expect(settingsWarnings(warn)).toEqual(['saveSettings failed', 'saveSettings failed']);
  });
});

describe('control handlers', () => {
  // The second column lists the fields a tap may alter; the rest must equal the defaults. The
  // animation toggle is the one row with two, since setting it by hand also records that the user
  // has chosen.
  it.each([
    ['#resultAnimToggle', { resultAnimEnabled: false, resultAnimChosen: true }],
    ['#sortResultToggle', { sortResultEnabled: true }],
    ['#faceDownLockToggle', { faceDownLockEnabled: true }],
    ['#cupGapToggle', { cupGapEnabled: false }],
    ['#styleSwitchToggle', { curGeometryStyleSwitch: true }],
    ['#soundToggle', { soundEnabled: false }],
    ['#vibrationToggle', { vibrationEnabled: false }],
    ['#motionShakeToggle', { motionShakeEnabled: false }],
    ['.shake-level-btn[data-level="light"]', { shakeLevel: 'light' }],
    ['.volume-level-btn[data-level="high"]', { volumeLevel: 'high' }],
    ['.dice-opt[data-count="2"]', { diceCount: 2 }],
  ])('%s writes the whole record with the change', async (selector, change) => {
    const page = await boundPage();
    $(selector).click();
    expect(page.stored()).toEqual({ ...DEFAULTS, ...change });
    // `toEqual` ignores the order of keys, so the order in which the record is written is checked
    // separately.
    expect(Object.keys(page.stored())).toEqual(Object.keys(DEFAULTS));
  });

  // The lock starts on, so the first click turns it off and clears once. The count still being one
  // after the second click shows that turning it on clears nothing.
  it('turning the face-down lock off clears the face-down detection; turning it on does not', async () => {
    const page = await boundPage({ faceDownLockEnabled: true });
    $('#faceDownLockToggle').click();
    expect(page.motion.clearFaceDown).toHaveBeenCalledTimes(1);
    $('#faceDownLockToggle').click();
    expect(page.motion.clearFaceDown).toHaveBeenCalledTimes(1);
  });

  it('the style switch shows the shape block and rebuilds the dice with the texture cache cleared once', async () => {
    const page = await boundPage();
    $('#styleSwitchToggle').click();
    expect($('#advancedStylePanel').hidden).toBe(false);
    expect(page.textures.clearTextureCache).toHaveBeenCalledTimes(1);
    // The rebuild is told not to clear because the cache has already been cleared once. As the
    // rebuild is a mock, a second clearing inside it would not be counted; the flag is what shows
    // it was not asked for.
    expect(page.mesh.rebuildDiceAppearance).toHaveBeenCalledWith({ clearTextures: false });
    $('#styleSwitchToggle').click();
    expect($('#advancedStylePanel').hidden).toBe(true);
  });

  it('the current shape changes nothing; the other one relabels the slider, rebuilds and saves', async () => {
    const page = await boundPage({ curGeometryStyleSwitch: true });
    // Spied on after the page is bound, so writes made during start-up cannot be mistaken for
    // writes by the taps.
    const writes = vi.spyOn(page.store, 'setItem');
    $('.geom-style-btn[data-geom="box"]').click();
    expect(writes).not.toHaveBeenCalled();
    expect(page.mesh.rebuildDiceAppearance).not.toHaveBeenCalled();
    $('.geom-style-btn[data-geom="truncated"]').click();
    // The default cutoff of 0.71 lies a fifth of the way from 0.70 to 0.75, so the slider moves
    // from 45 to 20 along with its new label.
    expect(shownControls()).toMatchObject({ shape: ['圆角骰子'], slider: ['削面深度', '20', '20%'] });
    expect(page.mesh.rebuildDiceAppearance).toHaveBeenCalledWith({ clearTextures: false });
    expect(page.stored().curGeometryType).toBe('truncated');
  });

  // Both ends of each shape's range are covered: 0.01 to 0.1 for the box, 0.7 to 0.75 for the
  // truncated one. A plain linear step would put box position 45 at 0.0505, but exactly the
  // default 0.05 is expected, so that showing and storing it agree.
  it.each([
    ['box', 50, 'curBoxRoundness', 0.055],
    ['box', 0, 'curBoxRoundness', 0.01],
    ['box', 100, 'curBoxRoundness', 0.1],
    ['box', 45, 'curBoxRoundness', 0.05],
    ['truncated', 0, 'curSphereCutoff', 0.7],
    ['truncated', 100, 'curSphereCutoff', 0.75],
  ])('%s dice, slider at %i: %s = %f, shown, rebuilt and saved', async (type, position, field, value) => {
    const page = await boundPage({ curGeometryStyleSwitch: true, curGeometryType: type });
    const slider = $<HTMLInputElement>('#advancedStyleSlider');
    slider.value = String(position);
    // Setting `value` from script fires no event, so the one a drag would cause is sent by hand.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('#sliderValueText').textContent).toBe(`${position}%`);
    expect(page.stored()[field]).toBeCloseTo(value, 10);
    // Moving the slider asks for the textures to be cleared within the rebuild, unlike a change of
    // shape, which passes false.
    expect(page.mesh.rebuildDiceAppearance).toHaveBeenCalledWith({ clearTextures: true });
  });

  it.each([
    ['box', { curBoxRoundness: 0.09 }, 'curBoxRoundness', 0.05, '45'],
    ['truncated', { curSphereCutoff: 0.74 }, 'curSphereCutoff', 0.71, '20'],
  ])(
    'reset on %s dice restores the default, shows it and vibrates 30 ms',
    async (type, start, field, value, shown) => {
      // `start` places the field away from its default; otherwise a reset that did nothing would
      // pass.
      const page = await boundPage({ curGeometryStyleSwitch: true, curGeometryType: type, ...start });
      $('#resetSliderBtn').click();
      expect(page.stored()[field]).toBe(value);
      expect(shownControls().slider.slice(1)).toEqual([shown, `${shown}%`]);
      expect(page.vibrations).toEqual([30]);
    },
  );

  // Reads the inline custom property as a text from 0 to 1, so position 80 is expected as '0.8'.
  const fillOf = () => $<HTMLInputElement>('#advancedStyleSlider').style.getPropertyValue('--fill');
  const moveSlider = (position: number) => {
    const slider = $<HTMLInputElement>('#advancedStyleSlider');
    slider.value = String(position);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Each way the thumb can move has a row: loading, dragging, resetting and changing the shape. A
  // path that moved the thumb without updating the property would leave the coloured track behind.
  it.each([
    ['nothing stored: the page’s own 45 %', null, () => {}, '0.45'],
    ['a stored roundness of 0.055', { curBoxRoundness: 0.055 }, () => {}, '0.5'],
    ['the slider moved to 80', {}, () => moveSlider(80), '0.8'],
    ['the slider moved to 0', {}, () => moveSlider(0), '0'],
    ['a reset from 0.09', { curBoxRoundness: 0.09 }, () => $('#resetSliderBtn').click(), '0.45'],
    ['the truncated shape chosen', {}, () => $('.geom-style-btn[data-geom="truncated"]').click(), '0.2'],
  ])('the track’s accent runs up to the thumb after %s', async (_, stored, act, fill) => {
    // The row with nothing stored cannot go through `boundPage`, which would store `{}` and so
    // turn the case into a load of a record.
    if (stored) {
      await boundPage({ curGeometryStyleSwitch: true, ...stored });
    } else {
      const page = await startPage(null);
      page.settings.loadSettings();
      page.settings.bindSettingsUI();
    }
    act();
    expect(fillOf()).toBe(fill);
  });

  // Unlike the shape buttons, the level buttons do not skip a tap on the current choice: two taps
  // give two writes.
  it('a tap on the selected shake level writes the record again', async () => {
    const page = await boundPage();
    const writes = vi.spyOn(page.store, 'setItem');
    $('.shake-level-btn[data-level="medium"]').click();
    $('.volume-level-btn[data-level="medium"]').click();
    expect(writes).toHaveBeenCalledTimes(2);
  });

  // Five is already the selected count, so this also shows that tapping the current count still
  // rebuilds the dice and resets the state.
  it.each(['shaking', 'covered', 'ready'] as const)(
    'a dice-count tap in %s rebuilds the dice and returns to ready',
    async (from) => {
      const page = await boundPage();
      page.state.setState(from);
      $('.dice-opt[data-count="5"]').click();
      expect(page.mesh.createDiceSet).toHaveBeenCalledWith(5);
      expect(page.state.state).toBe('ready');
      expect(shownControls().dice).toEqual(['⚄']);
    },
  );
});

describe('popup opening and closing', () => {
  // The popup's behaviour is tested without loading a record, so opening and closing may not
  // depend on `loadSettings` having run.
  async function boundUnloaded() {
    const page = await startPage(null);
    page.settings.bindSettingsUI();
    return page;
  }
  const popupOpen = () => !$('#settingsPopup').hidden;

  it('the gear toggles it and says so', async () => {
    await boundUnloaded();
    $('#settingsBtn').click();
    expect([popupOpen(), $('#settingsBtn').getAttribute('aria-expanded')]).toEqual([true, 'true']);
    $('#settingsBtn').click();
    expect([popupOpen(), $('#settingsBtn').getAttribute('aria-expanded')]).toEqual([false, 'false']);
  });

  it('taps inside it and changes of settings keep it open; a tap elsewhere or on the 3D view closes it', async () => {
    await boundUnloaded();
    $('#settingsBtn').click();
    $('#settingsPopup').click();
    $('#sortResultToggle').click();
    $('.volume-level-btn[data-level="low"]').click();
    expect(popupOpen()).toBe(true);
    document.body.click();
    expect(popupOpen()).toBe(false);
    $('#settingsBtn').click();
    // This event does not bubble, so a click or bubbling listener further up would miss it; the 3D
    // view needs handling of its own.
    $('#scene').dispatchEvent(new Event('pointerdown'));
    expect(popupOpen()).toBe(false);
  });

  // Tested from both sides: an open popup stays open, and a closed one is not opened by the tap.
  it('a dice-count tap leaves it as it was', async () => {
    await boundUnloaded();
    $('#settingsBtn').click();
    $('.dice-opt[data-count="1"]').click();
    expect(popupOpen()).toBe(true);
    $('#settingsBtn').click();
    $('.dice-opt[data-count="2"]').click();
    expect(popupOpen()).toBe(false);
  });
});

describe('hidden settings', () => {
  it('the seventh tap on the thank-you line unlocks them once, with a vibration and an alert', async () => {
    const page = await startPage(null);
    page.settings.bindSettingsUI();
    $('#settingsBtn').click();
    const tap = () => $('#easterEggTrigger').click();
    // Six taps must leave the block hidden, which pins the threshold to exactly the seventh.
    for (let i = 0; i < 6; i++) tap();
    expect($('#easterEggSettings').hidden).toBe(true);
    tap();
    expect($('#easterEggSettings').hidden).toBe(false);
    expect(page.vibrations).toEqual([[60, 80, 60]]);
    expect(page.alert.mock.calls).toEqual([['恭喜激活彩蛋！「更多设置」已在设置中开启 🌟']]);
    // Taps eight to twelve come after the unlocking and must add neither an alert nor a vibration.
    for (let i = 0; i < 5; i++) tap();
    expect(page.alert).toHaveBeenCalledTimes(1);
    expect(page.vibrations).toHaveLength(1);
    // The taps stay on the line: the popup is still open.
    expect($('#settingsPopup').hidden).toBe(false);
  });
});

describe("the table's switches", () => {
  it('stand right after the volume row, one row each, before the theme', async () => {
    await startPage(null);
    const rows = Array.from($('#settingsPopup').children, (row) =>
      (row.querySelector('.setting-caption, .setting-label')?.textContent ?? row.id).trim(),
    );
    const volume = rows.indexOf('音量');
    expect(rows.slice(volume, volume + 5)).toEqual(['音量', '声音', '振动', '摇动手机摇骰', '主题']);
  });

  it('vibration off stops a pulse under way, and no control of the popup vibrates any more', async () => {
    const page = await boundPage({ curGeometryStyleSwitch: true });
    $('#vibrationToggle').click();
    // `vibrate(0)` cancels a running vibration, so the stop itself appears in the list as 0. The
    // reset that follows adds nothing while the switch is off, and after switching on again the
    // next reset adds its 30.
    expect(page.vibrations).toEqual([0]);
    $('#resetSliderBtn').click();
    expect(page.vibrations).toEqual([0]);
    $('#vibrationToggle').click();
    $('#resetSliderBtn').click();
    expect(page.vibrations).toEqual([0, 30]);
  });

  it('shaking by motion off lets the sensors go; on again after the start it asks, then listens', async () => {
    const page = await boundPage();
    // Imported after `startPage`, so it is the instance the settings module uses; marking a copy
    // from before the registry reset would have no effect on it.
    (await import('../core/start-state')).markAppStarted();
    $('#motionShakeToggle').click();
    expect(page.motion.unregisterMotionListeners).toHaveBeenCalledOnce();
    $('#motionShakeToggle').click();
    // The listeners are registered only after the permission promise settles, so the expectation
    // is retried until then.
    await vi.waitFor(() => expect(page.motion.registerMotionListeners).toHaveBeenCalledOnce());
    // The call-order numbers come from one counter shared by the mocks, so they can be compared
    // between two functions. Asking must have the lower number.
    expect(page.motion.requestMotionPermission.mock.invocationCallOrder[0]).toBeLessThan(
      page.motion.registerMotionListeners.mock.invocationCallOrder[0]!,
    );
  });

  it('switched off again while the permission is asked: nothing is listened to', async () => {
    const page = await boundPage();
    (await import('../core/start-state')).markAppStarted();
    let answer: (granted: boolean) => void = () => {};
    // The promise stays open until the test calls `answer`, which gives time to flip the switch
    // while the question is pending.
    page.motion.requestMotionPermission.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Three taps from on: off, on, which asks, and off again before the reply.
    $('#motionShakeToggle').click();
    $('#motionShakeToggle').click();
    $('#motionShakeToggle').click();
    answer(true);
    await vi.waitFor(() => expect(page.motion.requestMotionPermission).toHaveBeenCalledOnce());
    // The code waiting for the answer resumes in a microtask. Without giving it a turn, the check
    // below could pass merely because nothing had run yet.
    await Promise.resolve();
    expect(page.motion.registerMotionListeners).not.toHaveBeenCalled();
  });
});

describe('the system asking for less motion', () => {
  /** A media query the test can change, standing in for the system's setting. */
  function systemReducedMotion(reduce: boolean) {
    // Collects what the page registers on the query, so that the returned function can play the
    // system changing its mind.
    const listeners: Array<(event: { matches: boolean }) => void> = [];
    const query = {
      matches: reduce,
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
        listeners.push(listener),
    };
    // Has to be called before `startPage`, so the stub is in place when the settings read the
    // system's wish. It also fails the test if a different query is asked.
    vi.stubGlobal('matchMedia', (text: string) => {
      expect(text).toBe('(prefers-reduced-motion: reduce)');
      return query;
    });
    return (next: boolean) => {
      // The property is updated before the listeners run, so a listener that reads the query and
      // one that reads the event see the same value.
      query.matches = next;
      for (const listener of listeners) listener({ matches: next });
    };
  }

  it('turns the result animations off at the start, shown in the toggle, and stores no choice', async () => {
    systemReducedMotion(true);
    const page = await startPage(null);
    page.settings.loadSettings();
    page.settings.bindSettingsUI();
    expect([page.record.resultAnimEnabled, checked('resultAnimToggle')]).toEqual([false, false]);
    // A change of another setting forces a save. The record it writes must still say that no
    // choice was made, or the system's wish would be frozen as the user's.
    $('.dice-opt[data-count="2"]').click();
    expect(page.stored()).toMatchObject({ resultAnimChosen: false, diceCount: 2 });
  });

  it('follows a change of the system until the user sets the toggle; then the choice holds', async () => {
    const change = systemReducedMotion(false);
    const page = await startPage(null);
    page.settings.loadSettings();
    page.settings.bindSettingsUI();
    change(true);
    expect(checked('resultAnimToggle')).toBe(false);
    $('#resultAnimToggle').click();
    expect(page.stored()).toMatchObject({ resultAnimEnabled: true, resultAnimChosen: true });
    // The sequence ends on a request for less motion: if the page still followed the system, the
    // animations would now be off.
    change(true);
    change(false);
    change(true);
    expect([page.record.resultAnimEnabled, checked('resultAnimToggle')]).toEqual([true, true]);
  });

  // The same system setting turns the animations off when nothing is stored, so here it is the
  // stored `resultAnimChosen` that keeps them on.
  it('a choice stored before leaves the system no say at the start', async () => {
    systemReducedMotion(true);
    const page = await startPage(JSON.stringify({ resultAnimEnabled: true, resultAnimChosen: true }));
    page.settings.loadSettings();
    expect([page.record.resultAnimEnabled, checked('resultAnimToggle')]).toEqual([true, true]);
  });
});
