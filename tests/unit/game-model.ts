// The model run: a seeded stream of every input a player can give, through the app's own handlers and frame
// step, with the rules a player relies on checked after every step. A failure names its seed and its trail.

import { vi } from 'vitest';
import { mulberry32 } from '../../scripts/mulberry32.mjs';
import { OPENED_TAP_HINTS } from '../../src/ui/content';
import { type ModelApp, startModelApp } from './game-model-app';
import { AUDIO_REST_MS, watchAudio } from './game-model-audio';
import { readDocsAndConsent } from './game-model-docs';
import { createGripWatch } from './game-model-grip';
import { drawInput, type InputContext, type InputKind } from './game-model-inputs';
import { checkSettingsKept } from './game-model-store';

/** What a frame may do on its own: a shake ends under the cup, or the fold lifts it. */
const FRAME_CHANGES = ['shaking>covered', 'shaking>opened', 'covered>opened', 'ready>opened'];

/** The state changes each kind of input may make; any other is a fault. */
const ALLOWED: Record<InputKind, readonly string[]> = {
  // The single finger's 50 ms wait ends in a tap.
  timer: ['ready>shaking', 'covered>shaking'],
  frame: FRAME_CHANGES,
  touch: ['ready>covered', 'shaking>covered', 'covered>opened', 'opened>covered'],
  press: ['ready>shaking', 'covered>shaking'],
  shakeKey: ['ready>shaking', 'covered>shaking'],
  liftKey: ['ready>opened', 'shaking>opened', 'covered>opened'],
  lowerKey: ['opened>covered'],
  // A frame in which one finger held still was decided: the frame's own changes, or the hold's lift or lower,
  // as the arrow keys'.
  heldFrame: [...FRAME_CHANGES, 'opened>covered'],
  // The same, for a finger the run knows to be a grip: the frame's own changes alone, never a lift or a lower.
  gripFrame: FRAME_CHANGES,
  motion: ['ready>shaking', 'covered>shaking'],
  fold: ['ready>opened', 'shaking>opened', 'covered>opened', 'opened>covered'],
  newSet: ['shaking>ready', 'covered>ready', 'opened>ready'],
  // Another tab's write: what its controls would do here.
  storage: ['shaking>ready', 'covered>ready', 'opened>ready'],
  openDoc: [],
  consent: [],
  none: [],
};

const DIE_HALF_SIZE = 0.21;
const CUP_CEILING_Y = 1.25;
const CUP_INNER_RADIUS = 0.85;
const TABLE_WALL_RADIUS = 2.05 - 0.42;
const EPS = 1e-9;
/** The legal panel says the documents are on their way this long at the most, then offers to try again. */
const LOADING_AT_MOST_MS = 10_000;
/** Frames a resting app may take to settle everything once input stops: over a minute at 60 a second. */
const REST_FRAME_LIMIT = 5000;

/**
 * The answers of promises the app waits for (an audio wake-up, a suspend) come in between two tasks, as in a
 * browser; the timers of one frame still run back to back. A few turns are all any chain here needs.
 */
async function answersComeIn(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** What the checks compare across one part of an input. */
interface Before {
  state: string;
  dice: readonly object[];
  intensity: number;
  panel: boolean;
  legalShown: boolean;
  legalView: string;
  consent: string;
}

export interface ModelFailure {
  seed: number;
  step: number;
  violations: string[];
  trail: string[];
}

export interface ModelReport {
  seed: number;
  steps: number;
  frames: number;
  /** How often each state change happened, by the kind of input that made it: the run's coverage. */
  changes: Record<string, number>;
  /** How often each input was given. */
  inputs: Record<string, number>;
  /** How often the documents' file got each kind of answer. */
  docsAnswers: Record<string, number>;
  /** Throws that had to rattle and did; of those, how many came after a fault of the platform's audio. */
  rattled: { owed: number; afterFault: number };
  failure: ModelFailure | null;
}

function readBefore(app: ModelApp): Before {
  return {
    state: app.st.state,
    dice: [...app.die.dice],
    intensity: app.shake.shakeIntensity,
    panel: app.start.isTextOverlayOpen(),
    ...readDocsAndConsent(),
  };
}

/** The result panel's own wait after opening, with room to spare; a committed swipe dates its opening 500 ms back. */
const PANEL_SHOWN_BY_MS = 1100;

/** The result, the dice, the gesture and the loop as a player relies on them, right now. */
function checkStanding(app: ModelApp, thrown: boolean, openedSince: number, violations: string[]): void {
  const { st, die } = app;
  const values = st.resultValues;
  const faces = die.dice.map(die.getTopFaceValue);
  if (values.length > 0) {
    if (!thrown) violations.push(`a result ${values} on dice nobody threw`);
    if (st.state === 'ready' || st.state === 'shaking') violations.push(`a result ${values} in ${st.state}`);
    if (values.join() !== faces.join()) violations.push(`the result ${values} for dice showing ${faces}`);
  }
  if (st.state === 'opened' && (values.length !== die.dice.length || !st.hasSettledResult))
    violations.push(`opened with ${values.length} values for ${die.dice.length} dice`);
  if (st.state === 'ready' && st.hasSettledResult) violations.push('a settled result in ready');
  const panel = document.getElementById('bottomPanel');
  // The app's own opening time catches an opening the steps did not see, closed and opened again within one.
  const since = Math.max(openedSince, st.openedAt);
  if (st.state === 'opened' && panel?.hidden && performance.now() - since > PANEL_SHOWN_BY_MS)
    violations.push(`the result panel still hidden ${PANEL_SHOWN_BY_MS} ms after opening`);
  if (panel && !panel.hidden) {
    if (st.state !== 'opened') violations.push(`the result panel shown in ${st.state}`);
    const badges = Array.from(panel.querySelectorAll('.result-die'), (b) => Number(b.textContent));
    const sorted = (list: number[]) => [...list].sort((a, b) => a - b).join();
    if (sorted(badges) !== sorted(values)) violations.push(`the panel shows ${badges} for ${values}`);
    const total = Number(document.getElementById('totalResult')?.textContent);
    if (total !== values.reduce((a, b) => a + b, 0))
      violations.push(`the panel's total ${total} for ${values}`);
  }

  die.dice.forEach((d, i) => {
    const { x, y, z } = d.pos;
    const q = d.mesh.quaternion;
    const r = Math.hypot(x, z);
    if (![x, y, z, q.x, q.y, q.z, q.w].every(Number.isFinite)) violations.push(`die ${i} is not a number`);
    if (r > TABLE_WALL_RADIUS + EPS || y < DIE_HALF_SIZE - EPS || y > CUP_CEILING_Y + EPS)
      violations.push(`die ${i} at (${x}, ${y}, ${z}) is off the table`);
    if ((st.state === 'covered' || st.state === 'shaking') && r > CUP_INNER_RADIUS + EPS)
      violations.push(`die ${i} lies ${r} from the axis in ${st.state}, outside the cup`);
    if (st.state === 'opened' && (!d.settled || d.slerping || Math.abs(y - DIE_HALF_SIZE) > EPS))
      violations.push(`die ${i} is not at rest on the table in opened`);
  });

  const gesture = app.lid.lidGesture;
  if (gesture?.active) {
    if (app.screen.fingersDown().length === 0)
      violations.push(`the ${gesture.mode} gesture runs with no finger down`);
    const fits =
      gesture.mode === 'close' ? st.state === 'opened' : st.state !== 'ready' && st.state !== 'shaking';
    if (!fits) violations.push(`the ${gesture.mode} gesture runs on in ${st.state}`);
  }
  checkSettingsKept(app, violations);
  // The grip watches the phone for a turn exactly while a press may still become a hold.
  if (app.grip.watchingForTurn && app.screen.fingersDown().length === 0)
    violations.push('a hold waits with no finger down');
  const chip = document.getElementById('tableHint');
  if (chip?.classList.contains('is-shown')) {
    if (st.state !== 'opened') violations.push(`the hint chip shown in ${st.state}`);
    const lines = Array.from(chip.querySelectorAll('.table-hint-line'), (line) => line.textContent);
    const foldsOnly = lines.join() === OPENED_TAP_HINTS.unfolded;
    if (foldsOnly !== app.posture.isFoldInnerOpened())
      violations.push(`the hint chip says ${lines} on a screen that reads ${app.posture.foldTarget}`);
  }
  for (const error of app.errors.splice(0)) violations.push(`error: ${error}`);
  const intensity = app.shake.shakeIntensity;
  if (!(intensity >= 0 && intensity <= 1)) violations.push(`shake intensity ${intensity}`);
  if (!app.page.hidden && app.frame.isSceneBusy() && app.frames.pending() === 0)
    violations.push('the scene moves and no frame is coming');
}

/** A hold the run knows to be a grip was decided: it may neither show the result nor cover it. */
function checkGrip(app: ModelApp, before: Before, reason: string | null, violations: string[]): void {
  const { state } = app.st;
  const lifted = before.state !== 'opened' && state === 'opened' && !app.posture.isFoldInnerOpened();
  const lowered = before.state === 'opened' && state !== 'opened';
  if (lifted || lowered) violations.push(`${reason}: its hold ${lifted ? 'lifted' : 'lowered'} the cup`);
}

/** What changed across one part of an input, judged by the kind of input it was. */
function checkChange(app: ModelApp, before: Before, kind: InputKind, violations: string[]): void {
  const { st } = app;
  const change = `${before.state}>${st.state}`;
  if (before.state !== st.state && !ALLOWED[kind].includes(change))
    violations.push(`${kind} input took ${before.state} to ${st.state}`);
  if (
    st.state === 'opened' &&
    before.state !== 'opened' &&
    (kind === 'frame' || kind === 'fold' || kind === 'gripFrame')
  ) {
    if (!app.posture.isFoldInnerOpened())
      violations.push('the fold opened a phone that does not read unfolded');
  }
  if (change === 'opened>covered' && kind === 'fold' && app.posture.foldTarget > 0.08)
    violations.push(`the fold closed the result at fold target ${app.posture.foldTarget}`);
  if (st.state === 'shaking' && before.state !== 'shaking' && (!app.start.appStarted || before.panel))
    violations.push('a shake began under the start card or a text panel');
  if (before.panel && app.start.isTextOverlayOpen() && app.shake.shakeIntensity > before.intensity)
    violations.push('the shake gathered energy under a text panel');
  const now = readDocsAndConsent();
  // A late or failed answer for the documents never opens the panel by itself, and a tap on a link in the
  // consent label never ticks the box.
  if (now.legalShown && !before.legalShown && kind !== 'openDoc')
    violations.push(`${kind} input opened the legal panel`);
  if (kind === 'openDoc' && !now.legalShown)
    violations.push('a tap on a legal link left the legal panel closed');
  if (!['closed', 'document', 'loading', 'failed'].includes(now.legalView))
    violations.push(`the legal panel shows ${now.legalView}`);
  if (now.consent !== before.consent && kind !== 'consent' && kind !== 'storage')
    violations.push(`${kind} input changed the consent step from ${before.consent} to ${now.consent}`);
  const replaced =
    app.die.dice.length !== before.dice.length || app.die.dice.some((d, i) => d !== before.dice[i]);
  if (replaced && kind !== 'newSet' && kind !== 'storage')
    violations.push(`${kind} input replaced the dice set`);
}

export async function runModel(seed: number, steps: number): Promise<ModelReport> {
  const app = await startModelApp(seed);
  const random = mulberry32(seed ^ 0x5eed);
  const changes: Record<string, number> = {};
  const inputs: Record<string, number> = {};
  const trail: string[] = [];
  let frames = 0;
  let thrown = false;
  let openedSince = 0;
  let loadingSince: number | null = null;
  let violations: string[] = [];
  let before = readBefore(app);
  const grip = createGripWatch(app);
  const audio = watchAudio(app);

  const checkpoint = (kind: InputKind) => {
    const change = `${before.state}>${app.st.state}`;
    if (before.state !== app.st.state) changes[`${kind} ${change}`] = (changes[`${kind} ${change}`] ?? 0) + 1;
    checkChange(app, before, kind, violations);
    if (kind === 'gripFrame') checkGrip(app, before, grip.reason, violations);
    if (before.state === 'ready' && app.st.state !== 'ready') thrown = true;
    if (app.st.state === 'ready') thrown = false;
    if (before.state !== 'opened' && app.st.state === 'opened') openedSince = performance.now();
    loadingSince = readDocsAndConsent().legalView === 'loading' ? (loadingSince ?? performance.now()) : null;
    if (loadingSince !== null && performance.now() - loadingSince > LOADING_AT_MOST_MS)
      violations.push(`the legal panel still says loading after ${performance.now() - loadingSince} ms`);
    checkStanding(app, thrown, openedSince, violations);
    audio.check(violations);
    before = readBefore(app);
  };
  const frame = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await answersComeIn();
    checkpoint('timer');
    if (app.page.hidden) return;
    const holding = app.grip.watchingForTurn;
    frames += app.frames.run();
    audio.afterFrame();
    await answersComeIn();
    // A finger held long enough is decided at the frame: what it does is the player's, beside the frame's
    // own (a shake that ends in the same long frame still settles under the cup).
    const held = holding && !app.grip.watchingForTurn;
    // A frame that found the scene at rest asks for no other; a kick during it does, with a fresh clock. A hold
    // decided after the frame step may bring the scene to rest once that step had asked for the next frame,
    // which then draws what the hold did.
    if (!held && app.loop.rafId !== null && !app.frame.isSceneBusy() && app.loop.lastTime !== 0)
      violations.push('a frame at rest asked for another');
    checkpoint(held ? (grip.reason ? 'gripFrame' : 'heldFrame') : 'frame');
  };
  const context: InputContext = { app, random, checkpoint, frame, grip };

  for (let step = 0; step < steps; step++) {
    let line: string;
    if (random() < 0.01) {
      // Input stops: the fingers lift first, as a player's do.
      for (const id of app.screen.fingersDown()) {
        app.screen.finger(id).up();
        checkpoint('touch');
      }
      line = await waitForRest(app, frame, violations);
      // And the audio context asleep, a while later.
      if (!app.page.hidden) {
        await frame(AUDIO_REST_MS);
        audio.checkAsleep(violations);
      }
    } else {
      const input = drawInput(app, random);
      inputs[input.name] = (inputs[input.name] ?? 0) + 1;
      line = await input.run(context);
    }
    trail.push(`${step}: ${line} → ${app.st.state}`);
    if (trail.length > 40) trail.shift();
    if (violations.length > 0) {
      const failure = { seed, step, violations, trail };
      return {
        seed,
        steps: step + 1,
        frames,
        changes,
        inputs,
        docsAnswers: app.docsServer.answers,
        rattled: audio.heard,
        failure,
      };
    }
    violations = [];
  }
  return {
    seed,
    steps,
    frames,
    changes,
    inputs,
    docsAnswers: app.docsServer.answers,
    rattled: audio.heard,
    failure: null,
  };
}

/** No input for as long as it takes: the loop must come to rest, and stay there past the app's own timers. */
async function waitForRest(
  app: ModelApp,
  frame: (ms: number) => Promise<void>,
  violations: string[],
): Promise<string> {
  if (app.page.hidden) return 'rest (hidden)';
  for (let n = 0; n < REST_FRAME_LIMIT; n++) {
    if (app.frames.pending() === 0) {
      await frame(1000);
      if (app.frames.pending() === 0) {
        if (app.frame.isSceneBusy()) violations.push('at rest with the scene still busy');
        return `rest after ${n} frames`;
      }
    }
    await frame(1000 / 60);
  }
  violations.push(`the loop still ran ${REST_FRAME_LIMIT} frames after the input stopped`);
  return 'rest never came';
}

export function formatFailure(failure: ModelFailure): string {
  return [
    `model run failed: seed ${failure.seed}, step ${failure.step}`,
    ...failure.violations.map((v) => `  ${v}`),
    'last inputs:',
    ...failure.trail.map((t) => `  ${t}`),
    `replay: MODEL_SEED=${failure.seed} MODEL_STEPS=${failure.step + 1} npm run model`,
  ].join('\n');
}
