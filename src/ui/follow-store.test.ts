// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup, memoryStore } from '../../tests/unit/page-markup';

vi.mock('../scene/dice-mesh', () => ({ rebuildDiceAppearance: vi.fn(), createDiceSet: vi.fn() }));
vi.mock('../scene/die-textures', () => ({ clearTextureCache: vi.fn() }));
vi.mock('../input/motion', () => ({
  clearFaceDown: vi.fn(),
  isFaceDown: false,
  registerMotionListeners: vi.fn(),
  unregisterMotionListeners: vi.fn(),
  requestMotionPermission: vi.fn(async () => undefined),
}));
vi.mock('../feedback/vibration', async (original) => ({
  ...(await original<typeof import('../feedback/vibration')>()),
  cancelVibration: vi.fn(),
}));
vi.mock('../scene/table', () => ({ applyThemeToTable: vi.fn() }));
vi.mock('../scene/cup', () => ({ updateCupMaterial: vi.fn() }));

/** A tab of the app over `stored`, its settings loaded and its controls and storage events bound. */
async function startTab(stored: Record<string, unknown> = {}) {
  vi.resetModules();
  const store = memoryStore({ 'tumbra-settings': JSON.stringify(stored), 'tumbra-theme': 'night' });
  vi.stubGlobal('localStorage', store);
  loadPageMarkup();
  const settings = await import('./settings');
  const theme = await import('./theme');
  settings.initSettingsUI();
  theme.initThemeUI();
  settings.loadSettings();
  settings.bindSettingsUI();
  theme.bindThemeButtons();
  theme.applyTheme(theme.loadStoredTheme());
  (await import('./follow-store')).bindStoreFollowing();
  const writes = vi.spyOn(store, 'setItem');
  return {
    store,
    writes,
    record: await import('../core/settings'),
    state: await import('../core/state'),
    shake: await import('../input/shake'),
    sound: await import('../feedback/sound'),
    mesh: vi.mocked(await import('../scene/dice-mesh')),
    motion: vi.mocked(await import('../input/motion')),
  };
}

/** Another tab wrote `newValue` under `key`. */
function storedElsewhere(key: string, newValue: string | null): void {
  window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const selected = (selector: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`${selector}.selected`), (b) => b.textContent?.trim());

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('settings another tab stored', () => {
  it('are taken as if chosen here: controls, thresholds, volume and dice, with nothing written back', async () => {
    const tab = await startTab({ faceDownLockEnabled: true });
    tab.state.setState('covered');
    storedElsewhere(
      'tumbra-settings',
      JSON.stringify({
        faceDownLockEnabled: false,
        shakeLevel: 'heavy',
        volumeLevel: 'low',
        curGeometryStyleSwitch: true,
        curGeometryType: 'truncated',
      }),
    );
    expect(tab.record.getSettingsRecord()).toMatchObject({
      shakeLevel: 'heavy',
      curGeometryType: 'truncated',
    });
    expect({
      faceDown: (document.getElementById('faceDownLockToggle') as HTMLInputElement).checked,
      shake: selected('.shake-level-btn'),
      volume: selected('.volume-level-btn'),
      shape: selected('.geom-style-btn'),
      shapePanel: !$('#advancedStylePanel').hidden,
      slider: $('#sliderLabel').textContent,
    }).toEqual({
      faceDown: false,
      shake: ['重'],
      volume: ['低'],
      shape: ['圆角骰子'],
      shapePanel: true,
      slider: '削面深度',
    });
    expect([tab.shake.MOTION_SHAKE_THRESHOLD, tab.sound.volumeMultiplier]).toEqual([18, 0.5]);
    expect(tab.motion.clearFaceDown).toHaveBeenCalledTimes(1);
    expect(tab.mesh.rebuildDiceAppearance).toHaveBeenCalledTimes(1);
    expect(tab.writes).not.toHaveBeenCalled();
  });

  it('a dice count alone lays out a fresh set in ready; a preset is shown and in force, unsaved', async () => {
    const tab = await startTab();
    tab.state.setState('covered');
    storedElsewhere('tumbra-settings', JSON.stringify({ diceCount: 2 }));
    expect([tab.mesh.createDiceSet.mock.calls, tab.state.state, selected('.dice-opt')]).toEqual([
      [[2]],
      'ready',
      ['⚁'],
    ]);
    storedElsewhere('tumbra-settings', JSON.stringify({ diceCount: 2, renderQuality: 'low' }));
    expect([tab.record.renderQuality, selected('.render-quality-btn')]).toEqual(['low', ['低']]);
    expect(tab.writes).not.toHaveBeenCalled();
  });

  it("the table's switches take their effect here too: no motion listened to, a pulse under way stopped", async () => {
    const tab = await startTab();
    const vibration = vi.mocked(await import('../feedback/vibration'));
    storedElsewhere(
      'tumbra-settings',
      JSON.stringify({ motionShakeEnabled: false, vibrationEnabled: false }),
    );
    expect([tab.record.motionShakeEnabled, tab.record.vibrationEnabled]).toEqual([false, false]);
    expect((document.getElementById('motionShakeToggle') as HTMLInputElement).checked).toBe(false);
    expect(tab.motion.unregisterMotionListeners).toHaveBeenCalledTimes(1);
    expect(vibration.cancelVibration).toHaveBeenCalledTimes(1);
    expect(tab.writes).not.toHaveBeenCalled();
  });

  it.each([
    ['a truncated record', '{"volumeLevel":"low","diceCount":2'],
    ['markup for a level', '{"volumeLevel":"<img src=x onerror=alert(1)>"}'],
    ['a count out of range and a number as text', '{"diceCount":9,"curBoxRoundness":"0.08"}'],
    ['no record', '[{"volumeLevel":"low"}]'],
    ['the key removed', null],
  ])('%s changes nothing here', async (_name, text) => {
    const tab = await startTab({ volumeLevel: 'high' });
    const before = tab.record.getSettingsRecord();
    storedElsewhere('tumbra-settings', text);
    expect(tab.record.getSettingsRecord()).toEqual(before);
    expect(selected('.volume-level-btn')).toEqual(['高']);
    expect(tab.mesh.rebuildDiceAppearance).not.toHaveBeenCalled();
    expect(tab.mesh.createDiceSet).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['the largest numbers', '"curBoxRoundness":1e308,"curSphereCutoff":-1e308'],
    ['infinities', '"curBoxRoundness":1e999,"curSphereCutoff":-1e999'],
    ['numbers past the slider', '"curBoxRoundness":0.5,"curSphereCutoff":0.6'],
    ['numbers as text', '"curBoxRoundness":"0.1","curSphereCutoff":"0.7"'],
  ])('a die shape of %s is refused, and never written back by a save here', async (_name, members) => {
    const tab = await startTab({ curGeometryStyleSwitch: true, curBoxRoundness: 0.055 });
    expect($('#sliderValueText').textContent).toBe('50%');
    const elsewhere = `{"curGeometryStyleSwitch":true,${members},"volumeLevel":"low"}`;
    tab.store.data.set('tumbra-settings', elsewhere);
    storedElsewhere('tumbra-settings', elsewhere);
    // The good member of the same record is taken all the same.
    expect(tab.record.getSettingsRecord()).toMatchObject({
      curBoxRoundness: 0.055,
      curSphereCutoff: 0.71,
      volumeLevel: 'low',
    });
    expect($('#sliderValueText').textContent).toBe('50%');
    expect(tab.mesh.rebuildDiceAppearance).not.toHaveBeenCalled();
    $('.shake-level-btn[data-level="light"]').click();
    expect(JSON.parse(tab.store.data.get('tumbra-settings')!)).toMatchObject({
      curBoxRoundness: 0.055,
      curSphereCutoff: 0.71,
      volumeLevel: 'low',
      shakeLevel: 'light',
    });
  });

  it("this tab's next change is written over them, not over what it had before", async () => {
    const tab = await startTab({ diceCount: 4 });
    const elsewhere = { diceCount: 4, volumeLevel: 'low', sortResultEnabled: true };
    tab.store.data.set('tumbra-settings', JSON.stringify(elsewhere));
    storedElsewhere('tumbra-settings', JSON.stringify(elsewhere));
    $('.shake-level-btn[data-level="light"]').click();
    expect(JSON.parse(tab.store.data.get('tumbra-settings')!)).toMatchObject({
      ...elsewhere,
      shakeLevel: 'light',
    });
  });
});

describe('a theme another tab stored', () => {
  it('is applied here without being written again; a name the app does not know is ignored', async () => {
    const tab = await startTab();
    storedElsewhere('tumbra-theme', 'classic');
    expect(document.body.classList.contains('dark')).toBe(false);
    expect(selected('.theme-btn').length).toBe(1);
    expect($('.theme-btn.selected').dataset.theme).toBe('classic');
    storedElsewhere('tumbra-theme', '<b>noir</b>');
    storedElsewhere('tumbra-theme', null);
    expect($('.theme-btn.selected').dataset.theme).toBe('classic');
    expect(tab.writes).not.toHaveBeenCalled();
  });
});
