// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubShell } from '../../tests/unit/native-shell';
import { loadPageMarkup, memoryStore } from '../../tests/unit/page-markup';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use has to be created
 * by vi.hoisted. The factories read platform-independent fields such as unfolded at call time, so
 * a test can change them after the page has loaded.
 */
const shell = vi.hoisted(() => ({ platform: 'web', exitApp: vi.fn(async () => {}), unfolded: false }));

vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}), SystemBars: {} }));
vi.mock('@capacitor/app', () => ({ App: { exitApp: () => shell.exitApp() } }));
vi.mock('../fold/posture', () => ({ isFoldInnerOpened: () => shell.unfolded }));
vi.mock('../feedback/sound', () => ({ unlockAudio: vi.fn(async () => {}) }));
vi.mock('../input/motion', () => ({
  requestMotionPermission: vi.fn(async () => true),
  registerMotionListeners: vi.fn(),
}));

/**
 * Used both to seed the store and to look up what the start tap wrote, so it has to equal the key
 * the start code uses.
 */
const KEY = 'tumbra-legal-consent-v1';
const DECLINED = '需同意后才能使用，如不同意请手动关闭本应用';

/**
 * Builds a fresh page for one test. Resetting the modules first gives each test its own appStarted
 * and settings, and the stubs and markup go in before the import so that the start code meets them
 * from its first line. The modules returned are imported after the same reset, so they are the
 * instances the start code works with. A null for stored means an empty store. Set shell.platform
 * before calling, because it is read here once.
 */
async function startPage(stored: string | null, failing: { read?: boolean; write?: boolean } = {}) {
  vi.resetModules();
  stubShell(shell.platform);
  const store = memoryStore(stored === null ? {} : { [KEY]: stored }, failing);
  vi.stubGlobal('localStorage', store);
  loadPageMarkup();
  const start = await import('./start');
  start.initStartUI();
  start.bindStartButton();
  start.updateStartConsentUI();
  start.updateStartGate();
  return {
    start,
    store,
    startState: await import('../core/start-state'),
    sound: vi.mocked(await import('../feedback/sound')),
    motion: vi.mocked(await import('../input/motion')),
  };
}

/**
 * The cast hides a null: an id missing from the markup only fails where the element is first used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const checkbox = () => byId<HTMLInputElement>('legalConsentCheckbox');
const startButton = () => byId<HTMLButtonElement>('startButton');
const declineHint = () => byId('consentDeclineHint');

/**
 * Setting checked from script fires no event, so the change event is sent by hand.
 */
function tick(on = true): void {
  checkbox().checked = on;
  checkbox().dispatchEvent(new Event('change', { bubbles: true }));
}

/** The card as the user meets it. */
function card() {
  // Reads the DOM anew on each call. A hidden decline hint comes back as null whatever text it
  // holds, so one field covers both visibility and wording.
  return {
    consented: document.documentElement.classList.contains('consented'),
    disabled: startButton().disabled,
    buttonShown: !startButton().classList.contains('is-hidden'),
    hint: byId('startHint').textContent,
    declineHint: declineHint().hidden ? null : declineHint().textContent,
    overlayShown: !byId('startOverlay').classList.contains('is-hidden'),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  shell.platform = 'web';
  shell.unfolded = false;
  // Clearing mocks only forgets their calls. The lasting rejection set by the failing Android case
  // needs a reset, followed by a working default for the next test.
  shell.exitApp.mockReset();
  shell.exitApp.mockResolvedValue(undefined);
});

describe('the consent form', () => {
  // Only the exact text "accepted" counts as consent, and a failed read counts as none even with
  // that text in the store.
  it.each([
    ['nothing stored', null, {}, false],
    ['"accepted" stored', 'accepted', {}, true],
    ['another text stored', 'yes', {}, false],
    ['a store that cannot be read', 'accepted', { read: true }, false],
  ])('%s: consented %s', async (_name, stored, failing, consented) => {
    await startPage(stored, failing);
    expect(card()).toMatchObject({ consented, disabled: !consented });
  });

  it('ticking enables the button and hides a shown decline hint; unticking disables it again', async () => {
    await startPage(null);
    byId('consentRejectBtn').click();
    // The click returns before the asynchronous decline has finished, so the hint is waited for.
    await vi.waitFor(() => expect(card().declineHint).toBe(DECLINED));
    tick();
    // The tick alone enables the button; the consented class is still absent because nothing has
    // been stored yet.
    expect(card()).toMatchObject({ disabled: false, declineHint: null, consented: false });
    tick(false);
    expect(card().disabled).toBe(true);
  });

  it('the makers stand in the credits line', async () => {
    await startPage(null);
    const { MAKERS } = await import('./operator');
    expect(byId('startCredits').textContent).toContain(MAKERS.author);
  });
});

describe('the start tap', () => {
  it('without the tick it asks for it and starts nothing', async () => {
    const page = await startPage(null);
    await page.start.onStartButton();
    expect(card()).toMatchObject({ declineHint: '请先勾选同意用户协议和隐私政策', overlayShown: true });
    expect(page.startState.appStarted).toBe(false);
    expect(page.store.data.has(KEY)).toBe(false);
    expect(page.sound.unlockAudio).not.toHaveBeenCalled();
  });

  it('with the tick it stores the consent, unlocks audio, asks for motion, listens, then starts', async () => {
    const page = await startPage(null);
    tick();
    await page.start.onStartButton();
    expect(page.store.data.get(KEY)).toBe('accepted');
    expect(card()).toMatchObject({ consented: true, overlayShown: false });
    expect(page.startState.appStarted).toBe(true);
    // invocationCallOrder numbers calls across all mocks, so the three can be compared. Calls
    // numbered 4, 5, 6 equal their sorted copy; 5, 4, 6 would sort to 4, 5, 6 and fail. The spread
    // matters, since sort would otherwise reorder the array under test.
    const order = [
      page.sound.unlockAudio,
      page.motion.requestMotionPermission,
      page.motion.registerMotionListeners,
    ].map((fn) => fn.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('starts all the same when audio fails and motion permission is refused', async () => {
    const page = await startPage('accepted');
    page.sound.unlockAudio.mockRejectedValueOnce(new Error('no audio'));
    page.motion.requestMotionPermission.mockRejectedValueOnce(new Error('denied'));
    startButton().click();
    // A click hands back no promise, unlike calling onStartButton directly, so the test polls
    // until the start is through.
    await vi.waitFor(() => expect(page.startState.appStarted).toBe(true));
    expect(page.motion.registerMotionListeners).toHaveBeenCalledOnce();
  });

  it('with shaking by motion switched off it starts without asking for motion or listening', async () => {
    const page = await startPage('accepted');
    // Imported after startPage, so this changes the settings instance the start code reads; the
    // next module reset discards it.
    (await import('../core/settings')).setSetting('motionShakeEnabled', false);
    await page.start.onStartButton();
    expect(page.startState.appStarted).toBe(true);
    expect(page.sound.unlockAudio).toHaveBeenCalledOnce();
    expect(page.motion.requestMotionPermission).not.toHaveBeenCalled();
    expect(page.motion.registerMotionListeners).not.toHaveBeenCalled();
  });

  it('a store that refuses the consent write: this start goes on', async () => {
    const page = await startPage(null, { write: true });
    tick();
    await page.start.onStartButton();
    expect(page.startState.appStarted).toBe(true);
    expect(page.store.data.has(KEY)).toBe(false);
    expect(card().overlayShown).toBe(false);
  });

  it('unfolded at the tap: the consent stays stored, the card turns consented and waits for the fold', async () => {
    const page = await startPage(null);
    tick();
    // Set after the page has loaded, so the gate first ran folded and only the tap finds the
    // device open. Consent is written before the fold stops the start, while audio is left
    // untouched.
    shell.unfolded = true;
    await page.start.onStartButton();
    expect(page.store.data.get(KEY)).toBe('accepted');
    expect(card()).toMatchObject({
      consented: true,
      buttonShown: false,
      hint: '请切换到盒盖状态后开始',
      overlayShown: true,
    });
    expect(page.startState.appStarted).toBe(false);
    expect(page.sound.unlockAudio).not.toHaveBeenCalled();
  });

  it('a tap after the start does nothing more', async () => {
    const page = await startPage('accepted');
    await page.start.onStartButton();
    await page.start.onStartButton();
    expect(page.sound.unlockAudio).toHaveBeenCalledOnce();
  });
});

describe('"不同意"', () => {
  // The exits column says whether exitApp is called, not whether it succeeds. A successful exit
  // leaves no hint (null), while a rejected one falls back to the same text as platforms that
  // never try.
  it.each([
    ['a browser', 'web', null, false, DECLINED],
    ['iOS', 'ios', null, false, DECLINED],
    ['Android', 'android', null, true, null],
    ['Android whose shell cannot exit', 'android', new Error('UNIMPLEMENTED'), true, DECLINED],
  ])('in %s', async (_name, platform, failure, exits, hint) => {
    shell.platform = platform;
    if (failure) shell.exitApp.mockRejectedValue(failure);
    const page = await startPage(null);
    await page.start.exitAppAfterConsentDenied();
    expect(shell.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(card()).toMatchObject({ declineHint: hint, overlayShown: true });
  });
});

describe('the start gate', () => {
  it('hides the button while unfolded and brings it back when folded; after the start it is inert', async () => {
    const page = await startPage('accepted');
    shell.unfolded = true;
    page.start.updateStartGate();
    expect(card()).toMatchObject({ buttonShown: false, hint: '请切换到盒盖状态后开始' });
    shell.unfolded = false;
    page.start.updateStartGate();
    expect(card()).toMatchObject({ buttonShown: true, hint: '点击开始，摇动手机开局' });
    await page.start.onStartButton();
    shell.unfolded = true;
    page.start.updateStartGate();
    // The device is unfolded again here, yet the button and hint keep their folded state.
    // buttonShown looks at the button's own class, so it stays true although the overlay around it
    // is hidden by now.
    expect(card()).toMatchObject({ buttonShown: true, hint: '点击开始，摇动手机开局' });
  });
});
