// A whole Tumbra for the model run, in happy-dom: the page's own markup, every screen started and bound in
// start-up's order, the real frame step over the counting stand-in renderer, a fake clock, and frames that
// come only when the run asks for one, after as long a pause as it likes.

import { Scene } from 'three';
import { vi } from 'vitest';
import { mulberry32 } from '../../scripts/mulberry32.mjs';
import { fakeAudioContextClass } from './fake-audio';
import { serveModelDocs } from './game-model-docs';
import { watchSavedSettings } from './game-model-store';
import { loadPageMarkup, memoryStore } from './page-markup';
import { touchScreen } from './touch-screen';

/** The body of the `vi.mock` factory for the renderer module: the stand-in, with a scene the models can join. */
export async function modelRendererModule(importOriginal: () => Promise<unknown>) {
  const stand = await (await import('./fake-renderer')).fakeRendererModule(importOriginal);
  const scene = new Scene();
  return {
    ...stand,
    scene,
    // Given the loop's kick once the app is loaded: a size change asks for a frame, as the real one does.
    resizeRenderer: vi.fn(),
  };
}

/**
 * The body of the `vi.mock` factory for the die geometry: the same shapes on the coarsest grid. A die's look
 * plays no part in the game, and the finest grid would spend most of the run building vertices.
 */
export async function modelGeometryModule(importOriginal: () => Promise<unknown>) {
  const actual = (await importOriginal()) as typeof import('../../src/scene/die-geometry');
  return {
    ...actual,
    createGeometryForShape: (shape: Parameters<typeof actual.createGeometryForShape>[0]) =>
      actual.createGeometryForShape(
        shape.kind === 'box' ? { ...shape, segments: 1 } : { ...shape, detail: 2 },
      ),
  };
}

/** The frames the app asked for, run by the model when it says; `pending` is what a browser would draw next. */
function frameQueue() {
  const requests = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    requests.set(nextId, callback);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => requests.delete(id));
  return {
    pending: () => requests.size,
    /** Runs every callback asked for before now, at the clock's time; those asked for meanwhile wait. */
    run(): number {
      const due = [...requests.values()];
      requests.clear();
      const time = performance.now();
      for (const callback of due) callback(time);
      return due.length;
    },
  };
}

export interface PageControls {
  hidden: boolean;
  width: number;
  height: number;
}

/** Listeners the last app put on the document and the window, which outlive its modules otherwise. */
const leftListeners: Array<() => void> = [];

/** Records every listener added to the page-wide targets, so the next seed's app starts alone. */
function recordPageListeners(): void {
  for (const target of [document, window] as EventTarget[]) {
    const add = target.addEventListener;
    vi.spyOn(target, 'addEventListener').mockImplementation(function (this: EventTarget, ...args) {
      leftListeners.push(() => target.removeEventListener(...args));
      return add.apply(this, args);
    });
  }
}

/** A clock of its own for each seed, so that a seed replays alike whatever ran before it. */
function freshClock(): void {
  vi.useRealTimers();
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'],
  });
  vi.setSystemTime(0);
  vi.advanceTimersByTime(10_000);
}

/** The platform's own random numbers, for `restoreModelRandom`. */
const platformRandom = Math.random;

/** Puts the platform's `Math.random` back once the model runs are over. */
export function restoreModelRandom(): void {
  Math.random = platformRandom;
}

/** Fresh modules, page, store and clock for one seed; `Math.random` of the app drawn from the seed too. */
export async function startModelApp(seed: number) {
  for (const remove of leftListeners.splice(0)) remove();
  vi.restoreAllMocks();
  freshClock();
  vi.resetModules();
  recordPageListeners();
  // Not a spy, which keeps every call: the audio context's noise alone draws 48,000 numbers.
  Math.random = mulberry32(seed);
  const frames = frameQueue();
  const pageState: PageControls = { hidden: false, width: 412, height: 915 };
  vi.stubGlobal('localStorage', memoryStore());
  watchSavedSettings();
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => pageState.hidden });
  for (const name of ['innerWidth', 'innerHeight'] as const) {
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => (name === 'innerWidth' ? pageState.width : pageState.height),
    });
  }
  // A phone's motor: without one the app warns once, which the run would count as a fault.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => true });
  vi.stubGlobal('alert', () => {});
  // The platform's audio, whose answers the run may change: its clock runs with the page's while it runs.
  const audio = fakeAudioContextClass({ pageClock: true });
  vi.stubGlobal('AudioContext', audio.Ctor);
  // happy-dom reports an error thrown in a listener instead of throwing it: every one is a fault here.
  const errors: string[] = [];
  const report = (...args: unknown[]) => errors.push(args.map(String).join(' '));
  vi.spyOn(console, 'error').mockImplementation(report);
  vi.spyOn(console, 'warn').mockImplementation(report);
  window.addEventListener('error', (event) => report((event as ErrorEvent).error ?? event));
  const docsServer = serveModelDocs(seed);
  loadPageMarkup();

  const m = {
    loop: await import('../../src/core/loop'),
    st: await import('../../src/core/state'),
    start: await import('../../src/core/start-state'),
    settings: await import('../../src/core/settings'),
    themeTable: await import('../../src/core/theme-table'),
    die: await import('../../src/dice/die'),
    lid: await import('../../src/fold/lid-gesture'),
    input: await import('../../src/fold/touch-input'),
    posture: await import('../../src/fold/posture'),
    reveal: await import('../../src/fold/reveal'),
    shake: await import('../../src/input/shake'),
    grip: await import('../../src/input/grip'),
    motion: await import('../../src/input/motion'),
    renderer: await import('../../src/scene/renderer'),
    frame: await import('../../src/app/frame-step'),
    cup: await import('../../src/scene/cup'),
  };
  const resize = m.renderer.resizeRenderer as unknown as ReturnType<typeof vi.fn>;
  resize.mockImplementation(m.loop.kickLoop);

  // Start-up, in its order, with the scene built from the stand-in: table, cup, dice for the stored count.
  (await import('../../src/app/wiring')).wireApp();
  const result = await import('../../src/ui/result');
  const ui = {
    settings: await import('../../src/ui/settings'),
    theme: await import('../../src/ui/theme'),
    startCard: await import('../../src/ui/start'),
    legal: await import('../../src/ui/legal'),
    about: await import('../../src/ui/about'),
    quality: await import('../../src/scene/quality-switch'),
  };
  result.initResultUI();
  (await import('../../src/ui/table-hint')).initTableHint();
  ui.settings.initSettingsUI();
  ui.theme.initThemeUI();
  ui.startCard.initStartUI();
  ui.legal.initLegalUI();
  ui.about.initAboutUI();
  ui.settings.loadSettings();
  ui.quality.syncQualityUI();
  (await import('../../src/scene/table')).createTable();
  (await import('../../src/scene/cup')).createCup();
  (await import('../../src/scene/dice-mesh')).createDiceSet(m.settings.diceCount);
  ui.theme.applyTheme(ui.theme.loadStoredTheme());
  document.addEventListener('visibilitychange', m.frame.onVisibilityChange);
  ui.settings.bindSettingsUI();
  ui.quality.bindQualityButtons();
  ui.theme.bindThemeButtons();
  ui.startCard.bindStartButton();
  (await import('../../src/feedback/sound')).bindAudioWake(document);
  ui.legal.bindLegalLinks();
  ui.legal.bindLegalUI();
  ui.about.bindAboutUI();
  (await import('../../src/ui/follow-store')).bindStoreFollowing();
  ui.startCard.updateStartConsentUI();
  m.posture.updateFoldTarget();
  result.updateUI();
  m.loop.kickLoop();
  (await import('../../src/ui/legal-docs')).preloadLegalDocs();

  return {
    ...m,
    frames,
    page: pageState,
    errors,
    screen: touchScreen(m.input),
    docsServer,
    audio,
  };
}

export type ModelApp = Awaited<ReturnType<typeof startModelApp>>;
