// What must hold after any input at all, read from the running app's own modules (pages served with `dev`).

import { mulberry32 } from '../../scripts/mulberry32.mjs';
import { type AppHandle, evaluateWithoutGesture, OUTER_WAIT_MS, startPlaying, WAIT_FRAMES } from './harness';

export { startPlaying };

export const PHONE = { width: 412, height: 915 };
export const FOLD_OUTER = { width: 301, height: 772 };
export const FOLD_INNER = { width: 604, height: 725 };
export const LANDSCAPE = { width: 915, height: 412 };

export { mulberry32 };

export const CONSENT = { 'tumbra-legal-consent-v1': 'accepted' };

/** Init script: the page's Math.random from a fixed seed, so a failing run throws the same dice again. */
export function seededMathRandom(seed: number): string {
  return `(() => { const next = (${mulberry32.toString()})(${seed}); Math.random = next; })();`;
}

/**
 * Init script: document.hidden and visibilityState follow window.__setPageHidden(hidden), which also fires
 * visibilitychange. A headless page is never really hidden, and a frozen lifecycle state does not hide it either.
 */
export function controllableVisibility(): void {
  let hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  (window as unknown as { __setPageHidden: (value: boolean) => void }).__setPageHidden = (value) => {
    if (value === hidden) return;
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * In the page: window.__pastShowStep turns true once a timer set when the page turned opened for `showByMs`
 * has run, false again when it turns anything else. Timers run in order of their due time, so the app's
 * own show step, set in the same moment for less, has run by then however late a loaded machine runs both.
 */
function watchShowStep(showByMs: number): void {
  const scope = window as unknown as { __pastShowStep: boolean };
  scope.__pastShowStep = false;
  let opening = 0;
  let opened = false;
  new MutationObserver(() => {
    const now = document.body?.classList.contains('is-opened') ?? false;
    if (now === opened) return;
    opened = now;
    opening += 1;
    scope.__pastShowStep = false;
    const mine = opening;
    if (!opened) return;
    setTimeout(() => {
      if (mine === opening) scope.__pastShowStep = true;
    }, showByMs);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

export function setPageHidden(app: AppHandle, hidden: boolean): Promise<unknown> {
  return evaluateWithoutGesture(app.cdp, `window.__setPageHidden(${hidden})`);
}

export function framesRun(app: AppHandle): Promise<number> {
  return evaluateWithoutGesture<number>(app.cdp, 'window.__framesRun');
}

/** The 500 ms show step, with room to spare: the panel must be up when a timer set at the opening for this runs. */
const PANEL_SHOWN_BY_MS = 1500;

/** Seeded consent and settings, the page's randomness fixed, visibility in the test's hand, the show step watched. */
export function reliablePage(seed: number, settings: Record<string, unknown> = { renderQuality: 'low' }) {
  return {
    localStorage: { ...CONSENT, 'tumbra-settings': JSON.stringify(settings) },
    initScripts: [
      seededMathRandom(seed),
      controllableVisibility,
      `(${watchShowStep.toString()})(${PANEL_SHOWN_BY_MS});`,
    ],
  };
}

export const DIE_HALF_SIZE = 0.21;
export const CUP_CEILING_Y = 1.25;
/** The table's radius less one die edge: a die's centre never goes further out. */
export const MAX_DIE_RADIUS = 2.05 - 0.42;
const TOLERANCE = 1e-3;

export type AppReading = {
  violations: string[];
  state: string;
  shakeIntensity: number;
  resultValues: number[];
  diceCount: number;
  panelShown: boolean;
  rafPending: boolean;
  busy: boolean;
};

// The dev server hands out the very module instances the app runs on; imported in the page by this text,
// since a test file's own import() is rewritten for Node.
const importModules = (paths: string[]) =>
  `Promise.all(${JSON.stringify(paths)}.map((path) => import(path)))`;

type LiveDie = {
  pos: { x: number; y: number; z: number };
  mesh: {
    position: { x: number; y: number; z: number };
    quaternion: { x: number; y: number; z: number; w: number };
  };
};
type LiveModules = [
  { state: string; hasSettledResult: boolean; resultValues: number[] },
  { shakeIntensity: number },
  { dice: LiveDie[] },
  { diceCount: number },
  { rafId: number | null },
  { isSceneBusy: () => boolean },
];

// Runs in the page, on the live modules.
function readApp(
  [core, shake, die, settings, loop, frame]: LiveModules,
  limits: { maxRadius: number; minY: number; maxY: number; showByMs: number },
): AppReading {
  const violations: string[] = [];
  const state: string = core.state;
  if (!['ready', 'shaking', 'covered', 'opened'].includes(state)) violations.push(`state '${state}'`);
  const intensity: number = shake.shakeIntensity;
  if (!(intensity >= 0 && intensity <= 1)) violations.push(`shake intensity ${intensity}`);
  const dice = die.dice;
  dice.forEach((d, i) => {
    for (const [name, p] of [
      ['pos', d.pos],
      ['mesh', d.mesh.position],
    ] as const) {
      const finite = [p.x, p.y, p.z].every(Number.isFinite);
      const radius = Math.hypot(p.x, p.z);
      if (!finite || radius > limits.maxRadius || p.y < limits.minY || p.y > limits.maxY) {
        violations.push(`die ${i} ${name} (${p.x}, ${p.y}, ${p.z}) radius ${radius}`);
      }
    }
    const q = d.mesh.quaternion;
    if (![q.x, q.y, q.z, q.w].every(Number.isFinite)) violations.push(`die ${i} orientation not finite`);
  });
  const count: number = settings.diceCount;
  if (dice.length !== count) violations.push(`${dice.length} dice for a count of ${count}`);
  const values: number[] = [...core.resultValues];
  if (state === 'opened') {
    if (!core.hasSettledResult) violations.push('opened without a settled result');
    if (values.length !== dice.length)
      violations.push(`opened with ${values.length} values for ${dice.length} dice`);
    if (!values.every((v) => Number.isInteger(v) && v >= 1 && v <= 6)) violations.push(`values ${values}`);
  }
  const panel = document.getElementById('bottomPanel');
  const panelShown = panel !== null && !panel.hidden && panel.checkVisibility();
  if (state !== 'opened' && panel !== null && (!panel.hidden || panel.checkVisibility())) {
    violations.push(`result panel shown in '${state}'`);
  }
  if (panelShown) {
    // The order may follow an earlier sort setting; the numbers and their total may not differ.
    const badges = Array.from(panel.querySelectorAll('.result-die'), (el) => Number(el.textContent));
    const total = Number(document.getElementById('totalResult')?.textContent);
    const byValue = (a: number, b: number) => a - b;
    if (JSON.stringify([...badges].sort(byValue)) !== JSON.stringify([...values].sort(byValue))) {
      violations.push(`panel shows ${badges} for the result ${values}`);
    }
    if (total !== values.reduce((sum, v) => sum + v, 0))
      violations.push(`panel total ${total} for ${values}`);
  }
  // Well past the show step: an opened state must show its result.
  const pastShowStep = (window as unknown as { __pastShowStep?: boolean }).__pastShowStep === true;
  if (state === 'opened' && pastShowStep && !panelShown) {
    violations.push(`result panel still hidden ${limits.showByMs} ms after opening`);
  }
  return {
    violations,
    state,
    shakeIntensity: intensity,
    resultValues: values,
    diceCount: count,
    panelShown,
    rafPending: loop.rafId !== null,
    busy: frame.isSceneBusy(),
  };
}

const READ_EXPRESSION = `${importModules([
  '/src/core/state.ts',
  '/src/input/shake.ts',
  '/src/dice/die.ts',
  '/src/core/settings.ts',
  '/src/core/loop.ts',
  '/src/app/frame-step.ts',
])}.then((modules) => (${readApp.toString()})(modules, ${JSON.stringify({
  maxRadius: MAX_DIE_RADIUS + TOLERANCE,
  minY: DIE_HALF_SIZE - TOLERANCE,
  maxY: CUP_CEILING_Y + TOLERANCE,
  showByMs: PANEL_SHOWN_BY_MS,
})}))`;

/** Every invariant at this moment, without granting the page a user gesture. */
export function readAppState(app: AppHandle): Promise<AppReading> {
  return evaluateWithoutGesture<AppReading>(app.cdp, READ_EXPRESSION);
}

/** Page errors and console errors so far, and the invariants now; empty when all is well. */
export async function findFaults(app: AppHandle): Promise<{ faults: string[]; reading: AppReading }> {
  const reading = await readAppState(app);
  const faults = [
    ...app.pageErrors.map((e) => `page error: ${e}`),
    ...app.consoleErrors.map((e) => `console error: ${e}`),
    ...reading.violations,
  ];
  return { faults, reading };
}

type BusyModules = [
  { isPhysicsActive: () => boolean },
  { displayRefreshActive: boolean },
  { isLidGestureActive: () => boolean },
  { isFoldProgressAtTarget: () => boolean },
  { cupReveal: number; isRevealAtTarget: () => boolean; isRevealWaiting: () => boolean },
  { isTableTiltAtTarget: () => boolean },
  { isCameraAtTargets: () => boolean },
];

// Runs in the page: which of the busy test's reasons hold, for a loop that would not stop.
function busyReasons([frame, display, lid, posture, reveal, table, renderer]: BusyModules): string[] {
  const reasons: string[] = [];
  if (display.displayRefreshActive) reasons.push('display refresh');
  if (lid.isLidGestureActive()) reasons.push('lid gesture');
  if (frame.isPhysicsActive()) reasons.push('physics');
  if (!posture.isFoldProgressAtTarget()) reasons.push('fold progress');
  if (!reveal.isRevealAtTarget()) reasons.push(`reveal ${reveal.cupReveal}`);
  if (reveal.isRevealWaiting()) reasons.push('reveal wait');
  if (!table.isTableTiltAtTarget()) reasons.push('table tilt');
  if (!renderer.isCameraAtTargets()) reasons.push('camera');
  return reasons;
}

const BUSY_EXPRESSION = `${importModules([
  '/src/app/frame-step.ts',
  '/src/scene/renderer-quality.ts',
  '/src/fold/lid-gesture.ts',
  '/src/fold/posture.ts',
  '/src/fold/reveal.ts',
  '/src/scene/table.ts',
  '/src/scene/renderer.ts',
])}.then((modules) => (${busyReasons.toString()})(modules))`;

/** Longer than any timer the app sets to start frames again (the 500 ms show step, the 50 ms tap wait). */
const APP_TIMERS_MS = 1000;

/**
 * Waits until no frame is pending and nothing is busy, and it stays so while a page timer for APP_TIMERS_MS
 * runs: timers run in order of their due time, so one the app set before for less (the opening's show step)
 * has run by then, however late a loaded machine runs both. At most `frames` frames (OUTER_WAIT_MS as a last
 * limit); then counts the frames run while the page's own timers let `quietMs` pass.
 */
export async function waitForIdle(
  app: AppHandle,
  { frames = WAIT_FRAMES, quietMs = 1000 }: { frames?: number; quietMs?: number } = {},
): Promise<{ framesToIdle: number; idleAfterMs: number; framesWhileQuiet: number }> {
  const started = Date.now();
  const framesAtStart = await framesRun(app);
  const pageTimer = (ms: number) =>
    evaluateWithoutGesture(app.cdp, `new Promise((resolve) => setTimeout(resolve, ${ms}))`);
  for (;;) {
    const reading = await readAppState(app);
    const ran = (await framesRun(app)) - framesAtStart;
    const elapsed = Date.now() - started;
    if (ran > frames || elapsed > OUTER_WAIT_MS) {
      const reasons = await evaluateWithoutGesture<string[]>(app.cdp, BUSY_EXPRESSION);
      throw new Error(
        `the frame loop was still running ${ran} frames (${elapsed} ms) after the input stopped ` +
          `(${reading.state}: ${reasons.join(', ') || (reading.rafPending ? 'a frame pending' : 'no frame pending')})`,
      );
    }
    if (!reading.rafPending && !reading.busy) {
      await pageTimer(APP_TIMERS_MS);
      const after = await readAppState(app);
      if ((await framesRun(app)) - framesAtStart === ran && !after.rafPending && !after.busy) break;
    } else {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const idleAfterMs = Date.now() - started;
  const atRest = await framesRun(app);
  if (quietMs > 0) await pageTimer(quietMs);
  return {
    framesToIdle: atRest - framesAtStart,
    idleAfterMs,
    framesWhileQuiet: (await framesRun(app)) - atRest,
  };
}

export type StoredSettingsCheck = {
  stored: unknown;
  shown: Record<string, unknown>;
  live: Record<string, unknown>;
};

// Runs in the page: the stored record, what the settings popup and the dice-count bar mark, and the live record.
type LiveSettings = {
  getSettingsRecord: () => Record<string, unknown>;
  curGeometryType: string;
  curBoxRoundness: number;
  curSphereCutoff: number;
  getBoxRoundnessPercent: (value: number) => number;
  getSphereCutoffPercent: (value: number) => number;
};

function readSettingsShown([settings]: [LiveSettings]): StoredSettingsCheck {
  const checked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked;
  const selected = (selector: string, key: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(`${selector}.selected`), (el) => el.dataset[key]);
  let stored: unknown = null;
  try {
    stored = JSON.parse(localStorage.getItem('tumbra-settings') ?? 'null');
  } catch (error) {
    stored = `unparsable: ${error}`;
  }
  return {
    stored,
    shown: {
      resultAnimEnabled: checked('resultAnimToggle'),
      sortResultEnabled: checked('sortResultToggle'),
      faceDownLockEnabled: checked('faceDownLockToggle'),
      cupGapEnabled: checked('cupGapToggle'),
      curGeometryStyleSwitch: checked('styleSwitchToggle'),
      soundEnabled: checked('soundToggle'),
      vibrationEnabled: checked('vibrationToggle'),
      motionShakeEnabled: checked('motionShakeToggle'),
      shakeLevel: selected('.shake-level-btn', 'level'),
      volumeLevel: selected('.volume-level-btn', 'level'),
      renderQuality: selected('.render-quality-btn', 'quality'),
      curGeometryType: selected('.geom-style-btn', 'geom'),
      diceCount: selected('.dice-opt', 'count'),
      theme: selected('.theme-btn', 'theme'),
      storedTheme: localStorage.getItem('tumbra-theme'),
      sliderPosition: Number(
        (document.getElementById('advancedStyleSlider') as HTMLInputElement | null)?.value,
      ),
      sliderPositionOfSetting:
        settings.curGeometryType === 'box'
          ? settings.getBoxRoundnessPercent(settings.curBoxRoundness)
          : settings.getSphereCutoffPercent(settings.curSphereCutoff),
    },
    live: settings.getSettingsRecord(),
  };
}

export function readSettingsShownInPage(app: AppHandle): Promise<StoredSettingsCheck> {
  return evaluateWithoutGesture<StoredSettingsCheck>(
    app.cdp,
    `${importModules(['/src/core/settings.ts'])}.then((modules) => (${readSettingsShown.toString()})(modules))`,
  );
}

/**
 * The popup's marks as a settings record, for comparison with the stored one; the slider is compared apart,
 * and whether the user set the animations themselves has no mark of its own.
 */
export function settingsAsShown(shown: Record<string, unknown>): Record<string, unknown> {
  const one = (list: unknown) => (Array.isArray(list) && list.length === 1 ? list[0] : list);
  return {
    resultAnimEnabled: shown.resultAnimEnabled,
    sortResultEnabled: shown.sortResultEnabled,
    faceDownLockEnabled: shown.faceDownLockEnabled,
    shakeLevel: one(shown.shakeLevel),
    volumeLevel: one(shown.volumeLevel),
    diceCount: Number(one(shown.diceCount)),
    curGeometryType: one(shown.curGeometryType),
    cupGapEnabled: shown.cupGapEnabled,
    curGeometryStyleSwitch: shown.curGeometryStyleSwitch,
    renderQuality: one(shown.renderQuality),
    soundEnabled: shown.soundEnabled,
    vibrationEnabled: shown.vibrationEnabled,
    motionShakeEnabled: shown.motionShakeEnabled,
  };
}
