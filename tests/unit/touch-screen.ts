// Logic tests of the 3D view's touch input: a page whose fold, start card and text panels the test sets,
// a fresh app per test, and a touch screen with named fingers that calls the handlers as Chromium does.

import { vi } from 'vitest';
import type * as Input from '../../src/fold/touch-input';
import { layDice } from './dice-set';
import { installFakeClock, recordVibrations } from './fake-clock';

type TouchEventLike = Input.TouchEventLike;

// On the global object, so that module resets between tests still share one set of flags.
const holder = globalThis as unknown as {
  __touchPage?: { foldTarget: number; textPanelOpen: boolean; appStarted: boolean };
};
holder.__touchPage ??= { foldTarget: 0, textPanelOpen: false, appStarted: false };
export const page = holder.__touchPage;

export const INNER_HEIGHT = 800;
export const INNER_WIDTH = 400;

/** The body of a `vi.mock` factory for the fold posture: the fold target is `page.foldTarget`. */
export async function fakePostureModule(importOriginal: () => Promise<unknown>) {
  const actual = (await importOriginal()) as typeof import('../../src/fold/posture');
  return {
    ...actual,
    get foldTarget() {
      return page.foldTarget;
    },
    isFoldInnerOpened: () => page.foldTarget >= actual.FOLD_OPEN_TRIGGER_PROGRESS,
  };
}

/** The body of a `vi.mock` factory for the start state: the start card and the text panels are flags. */
export async function fakeStartStateModule(importOriginal: () => Promise<unknown>) {
  const actual = (await importOriginal()) as typeof import('../../src/core/start-state');
  return {
    ...actual,
    get appStarted() {
      return page.appStarted;
    },
    markAppStarted: () => {
      page.appStarted = true;
    },
    isTextOverlayOpen: () => page.textPanelOpen,
  };
}

/** A folded phone, no panel, the card not passed, a 400 × 800 px window, a fake clock and store. */
export function resetTouchTestPage(): void {
  page.foldTarget = 0;
  page.textPanelOpen = false;
  page.appStarted = false;
  installFakeClock();
  recordVibrations();
  vi.stubGlobal('innerHeight', INNER_HEIGHT);
  vi.stubGlobal('innerWidth', INNER_WIDTH);
  const stored = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => stored.set(k, v),
  });
}

export type TouchApp = Awaited<ReturnType<typeof freshTouchApp>>;

/** Fresh modules with five dice; started unless told otherwise. */
export async function freshTouchApp(started = true) {
  vi.resetModules();
  const lid = await import('../../src/fold/lid-gesture');
  const input = await import('../../src/fold/touch-input');
  const st = await import('../../src/core/state');
  const shake = await import('../../src/input/shake');
  const cup = await import('../../src/fold/reveal');
  await layDice(5);
  if (started) (await import('../../src/core/start-state')).markAppStarted();
  return { lid, input, st, shake, cup, screen: touchScreen(input) };
}

type FakeEvent = { type: string; cancelable: boolean; blocked: boolean; preventDefault: () => void };

/**
 * A touch screen that delivers what Chromium delivers to the 3D view: for each change, the pointer events
 * (press handler before the pointer sample), then one touch event listing the fingers still down.
 */
export function touchScreen(
  input: typeof Input,
  options: { touchEvents?: boolean; pointerEvents?: boolean; pointerType?: string } = {},
) {
  const down = new Map<number, { x: number; y: number; contact: number }>();
  let primary: number | null = null;
  const blocked: string[] = [];
  const event = <T extends object>(type: string, fields: T): FakeEvent & T => {
    const made = {
      type,
      cancelable: true,
      blocked: false,
      preventDefault() {
        made.blocked = true;
        blocked.push(type);
      },
      ...fields,
    };
    return made;
  };
  const pointer = (type: string, id: number) =>
    event(type, {
      pointerId: id,
      pointerType: options.pointerType ?? 'touch',
      isPrimary: id === primary,
      clientX: down.get(id)?.x ?? 0,
      clientY: down.get(id)?.y ?? 0,
      // Chromium's size for a contact the screen does not measure.
      width: down.get(id)?.contact ?? 1,
      height: down.get(id)?.contact ?? 1,
    });
  const touchList = () => [...down.values()].map((at) => ({ clientX: at.x, clientY: at.y }));
  const touchEvent = (handler: (e: TouchEventLike) => void, type: string) => {
    if (options.touchEvents === false) return false;
    const made = event(type, { touches: touchList() });
    handler(made);
    return made.blocked;
  };
  const finger = (id: number) => ({
    /** `contact`: the touched patch's width and height in px, as a screen that measures it reports them. */
    down(x: number, y: number, contact = 1) {
      if (down.size === 0) primary = id;
      down.set(id, { x, y, contact });
      const press = pointer('pointerdown', id);
      // The page's own listeners see each pointer event first, as a capturing listener on the document does.
      if (options.pointerEvents !== false) input.onPagePointer(press);
      input.onScenePress(press);
      if (options.pointerEvents !== false) input.onPointerSample(press);
      return touchEvent(input.onSceneTouchStart, 'touchstart');
    },
    /** This finger alone moves by (dx, dy): its pointer move, then one touch move listing every finger. */
    move(dx: number, dy: number) {
      const at = down.get(id);
      if (!at) return false;
      down.set(id, { ...at, x: at.x + dx, y: at.y + dy });
      if (options.pointerEvents !== false) input.onPointerSample(pointer('pointermove', id));
      return touchEvent(input.onSceneTouchMove, 'touchmove');
    },
    up() {
      if (options.pointerEvents !== false) {
        const lift = pointer('pointerup', id);
        input.onPagePointer(lift);
        input.onPointerSample(lift);
      }
      down.delete(id);
      if (primary === id) primary = null;
      return touchEvent(input.onSceneTouchEnd, 'touchend');
    },
  });
  return {
    finger,
    blocked,
    /** The ids of the fingers down, in the order they landed. */
    fingersDown: () => [...down.keys()],
    /** Moves every finger that is down by (dx, dy). */
    moveAll(dx: number, dy: number) {
      for (const [id, at] of down) {
        down.set(id, { ...at, x: at.x + dx, y: at.y + dy });
        if (options.pointerEvents !== false) {
          const move = pointer('pointermove', id);
          input.onPagePointer(move);
          input.onPointerSample(move);
        }
      }
      return touchEvent(input.onSceneTouchMove, 'touchmove');
    },
    /** The platform takes the touches away: the touch sequence, listing `listed` touches, then every pointer. */
    cancel(listed = 0) {
      const kept = [...down].slice(0, listed);
      const made = event('touchcancel', {
        touches: kept.map(([, at]) => ({ clientX: at.x, clientY: at.y })),
      });
      input.onSceneTouchCancel(made);
      for (const id of down.keys()) {
        const cancel = pointer('pointercancel', id);
        input.onPagePointer(cancel);
        input.onPointerSample(cancel);
      }
      down.clear();
      primary = null;
      return made.blocked;
    },
    upAll() {
      for (const id of [...down.keys()]) finger(id).up();
    },
  };
}

/** A throw that has come to rest under the cup, its result settled and still hidden. */
export async function coveredWithResult(): Promise<TouchApp> {
  const app = await freshTouchApp();
  app.lid.liftCupByKey();
  app.lid.lowerCupByKey();
  return app;
}

type Reading = { x: number; y: number; z: number } | null;
export type PhoneSample = { accelerationIncludingGravity: Reading; acceleration: Reading };

/** A phone shaken from side to side: gravity read with ±8 m/s² across it, swinging each sample. */
export const shakenSamples = (count: number): PhoneSample[] =>
  Array.from({ length: count }, (_, i) => ({
    accelerationIncludingGravity: { x: i % 2 === 0 ? 8 : -8, y: 0, z: 9.8 },
    acceleration: null,
  }));

/** The phone's motion sensor: each sample to the app's listener, `gapMs` of clock apart. */
export async function sendMotion(samples: readonly PhoneSample[], gapMs = 40): Promise<void> {
  const motion = await import('../../src/input/motion');
  for (const sample of samples) {
    motion.onDeviceMotion(sample);
    vi.advanceTimersByTime(gapMs);
  }
}

/** Two fingers land together and move their mean point by dy (negative is up). */
export function twoFingerSwipe(app: TouchApp, dy: number, release = true) {
  const finger1 = app.screen.finger(1);
  const finger2 = app.screen.finger(2);
  finger1.down(150, 600);
  finger2.down(260, 600);
  app.screen.moveAll(0, dy);
  if (release) app.screen.upAll();
}

/** The state opened by unfolding, then a half-folded screen: the latch is set, a close gesture is allowed. */
export function openByFold(app: TouchApp) {
  page.foldTarget = 1;
  app.st.syncStateWithFold();
  page.foldTarget = 0.5;
  app.st.syncStateWithFold();
  app.cup.setCupReveal(1);
}
