/*
 * Presses simulated pointers on the table under a faked clock and checks when a still finger lifts
 * or lowers the cup, and what stops it. A helper brings the app to a settled throw under the cup;
 * a test then presses, advances the time and reads the state. The first group covers holds that
 * run their course and pointers that make none, the second the interruptions and the page-wide
 * listeners. Time moves only through the timer calls, so their order within a test is the sequence
 * being tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallFakeClock } from '../../tests/unit/fake-clock';
import {
  freshTouchApp,
  openByFold,
  page,
  resetTouchTestPage,
  coveredWithResult as restingUnderCup,
  sendMotion,
  shakenSamples,
  type TouchApp,
  touchScreen,
} from '../../tests/unit/touch-screen';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a static binding.
vi.mock('./posture', async (importOriginal) =>
  (await import('../../tests/unit/touch-screen')).fakePostureModule(importOriginal),
);
vi.mock('../core/start-state', async (importOriginal) =>
  (await import('../../tests/unit/touch-screen')).fakeStartStateModule(importOriginal),
);

beforeEach(resetTouchTestPage);
afterEach(uninstallFakeClock);

/** A throw that has come to rest under the cup, its result settled and still hidden. */
async function coveredWithResult(): Promise<TouchApp> {
  // Both preconditions are checked here, so a broken setup fails at this point and not as a
  // puzzling hold result later.
  const app = await restingUnderCup();
  expect(app.st.state).toBe('covered');
  expect(app.st.hasSettledResult).toBe(true);
  return app;
}

/**
 * The point must lie outside the grip band, or beginHold takes the press for a resting thumb and
 * starts no hold.
 */
const FINGER_AT = { x: 200, y: 600 };
/** The hold's time, and the frame after it in which it is decided. */
const HOLD_MS = 500;
/**
 * The timer at 500 ms only requests an animation frame; the extra 16 ms let that frame run.
 */
const DECIDED_MS = HOLD_MS + 16;

describe('one finger held still', () => {
  it('in covered: its first 50 ms are a tap that shakes, at 500 ms the throw it started is shown', async () => {
    const app = await coveredWithResult();
    const finger = app.screen.finger(1);
    finger.down(FINGER_AT.x, FINGER_AT.y);
    vi.advanceTimersByTime(50);
    expect(app.st.state).toBe('shaking');
    // At exactly 500 ms the frame is requested but has not run, so the throw is still shaking.
    vi.advanceTimersByTime(HOLD_MS - 50);
    expect(app.st.state).toBe('shaking');
    vi.advanceTimersByTime(DECIDED_MS - HOLD_MS);
    expect(app.st.state).toBe('opened');
    expect(app.st.resultValues).toHaveLength(5);
    // Committed as a full swipe: the cup's wait after opening counts as over.
    expect(app.st.openedAt).toBeLessThanOrEqual(performance.now() - app.st.OPEN_DELAY_MS);
    // The hold is already over, so this lift has nothing to cancel and must not disturb the shown
    // result.
    finger.up();
    vi.advanceTimersByTime(1000);
    expect(app.st.state).toBe('opened');
  });

  it('in opened: puts the cup back, and the press itself asks for the hint chip once', async () => {
    const app = await coveredWithResult();
    // Opening by key leaves no finger down and no tap waiting, so the press below is the only
    // touch.
    app.lid.liftCupByKey();
    const told: string[] = [];
    app.input.connectOpenedTap((via) => told.push(via));
    app.screen.finger(1).down(FINGER_AT.x, FINGER_AT.y);
    vi.advanceTimersByTime(DECIDED_MS);
    expect(app.st.state).toBe('covered');
    expect(told).toEqual(['finger']);
    expect(app.shake.lastClickInputAt).toBe(0);
  });

  it('in opened on an unfolded screen: changes nothing, as a swipe could not', async () => {
    const app = await freshTouchApp();
    // A target of 1 is past the 0.7 trigger, so canStartLidCloseGesture refuses and lowerCupByKey
    // does nothing.
    page.foldTarget = 1;
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('opened');
    app.screen.finger(1).down(FINGER_AT.x, FINGER_AT.y);
    vi.advanceTimersByTime(1000);
    expect(app.st.state).toBe('opened');
  });

  it('pressed in opened and folded shut meanwhile: the hold does not lift the cup again', async () => {
    const app = await freshTouchApp();
    openByFold(app);
    app.screen.finger(1).down(FINGER_AT.x, FINGER_AT.y);
    vi.advanceTimersByTime(300);
    // The press chose to lower while the state was opened. Folding covers the cup at 300 ms, so
    // the hold later finds nothing to lower; choosing only at the end would lift it again.
    page.foldTarget = 0;
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('covered');
    vi.advanceTimersByTime(300);
    expect(app.st.state).toBe('covered');
  });

  it.each(['mouse', 'pen', ''])(
    'a pointer of type %j held down shakes at once and is no hold: a finger alone makes one',
    async (pointerType) => {
      const app = await coveredWithResult();
      const grip = await import('../input/grip');
      const other = touchScreen(app.input, { touchEvents: false, pointerType });
      other.finger(1).down(FINGER_AT.x, FINGER_AT.y);
      // No time has passed since the press: the shake skips the 50 ms wait, and beginHold returned
      // before watching for a turn.
      expect([app.st.state, grip.watchingForTurn]).toEqual(['shaking', false]);
      vi.advanceTimersByTime(2000);
      expect(app.st.state).toBe('shaking');
    },
  );

  it('a mouse held on the shown result leaves it shown', async () => {
    const app = await coveredWithResult();
    app.lid.liftCupByKey();
    touchScreen(app.input, { touchEvents: false, pointerType: 'mouse' }).finger(1).down(200, 400);
    vi.advanceTimersByTime(2000);
    expect(app.st.state).toBe('opened');
  });

  it('a fingertip trembling 8 px is still holding', async () => {
    const app = await coveredWithResult();
    app.screen.finger(1).down(FINGER_AT.x, FINGER_AT.y);
    vi.advanceTimersByTime(200);
    // The distance is the square root of 25 + 36, about 7.8 px, within the 10 px slop.
    app.screen.moveAll(5, 6);
    vi.advanceTimersByTime(DECIDED_MS - 200);
    expect(app.st.state).toBe('opened');
  });
});

describe('what ends a hold before it decides', () => {
  it("a lift that reaches the page after the hold's time, but before its next frame, still ends it", async () => {
    const app = await coveredWithResult();
    app.screen.finger(1).down(FINGER_AT.x, FINGER_AT.y);
    // This stops between the timer and its frame, where cancelHold has to cancel the requested
    // frame as well.
    vi.advanceTimersByTime(HOLD_MS);
    app.screen.finger(1).up();
    vi.advanceTimersByTime(1000);
    expect(app.st.state).not.toBe('opened');
  });

  it.each<[string, (app: TouchApp) => unknown]>([
    [
      'the finger lifted at 499 ms',
      (app) => {
        // The press is already 300 ms old when a row runs, so 199 more make 499, one short of the
        // timer.
        vi.advanceTimersByTime(199);
        app.screen.finger(1).up();
      },
    ],
    ['a second finger arriving', (app) => app.screen.finger(2).down(300, 600)],
    ['the finger moving 11 px', (app) => app.screen.moveAll(11, 0)],
    ['the platform taking the touch', (app) => app.screen.cancel()],
    [
      'another pointer pressed elsewhere on the page',
      (app) =>
        app.input.onPagePointer({
          type: 'pointerdown',
          pointerId: 99,
          pointerType: 'touch',
          isPrimary: false,
          clientX: 380,
          clientY: 30,
          preventDefault: () => {},
        }),
    ],
    ['a text panel opening under it', () => (page.textPanelOpen = true)],
    ['the page hidden', () => vi.stubGlobal('document', { hidden: true })],
    ['the phone being shaken meanwhile', () => sendMotion(shakenSamples(3))],
  ])('%s: the cup stays down', async (_name, interrupt) => {
    const app = await coveredWithResult();
    app.screen.finger(1).down(FINGER_AT.x, FINGER_AT.y);
    vi.advanceTimersByTime(300);
    await interrupt(app);
    // This reaches 1000 ms after the press, well past the 516 at which an undisturbed hold would
    // have opened.
    vi.advanceTimersByTime(700);
    expect(app.st.state).not.toBe('opened');
  });

  it('a key or a hidden page reaches the hold from the page-wide listeners, all of them passive', async () => {
    const app = await freshTouchApp();
    const hold = await import('./long-press');
    const grip = await import('../input/grip');
    const listeners = new Map<string, { handler: () => void; options: AddEventListenerOptions }>();
    const doc = {
      hidden: false,
      addEventListener: (type: string, handler: () => void, options: AddEventListenerOptions) =>
        listeners.set(type, { handler, options }),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const unbind = app.input.bindHoldWatch(doc as unknown as Document);
    expect([...listeners.values()].every(({ options }) => options.passive)).toBe(true);
    for (const [type, hide] of [
      ['keydown', false],
      ['visibilitychange', true],
    ] as const) {
      // The hold is private to its module, so watchingForTurn shows whether it lives: beginHold
      // turns it on and cancelHold turns it off.
      hold.beginHold({ pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 400 });
      expect(grip.watchingForTurn, type).toBe(true);
      // The flag is set before the handler runs, as a browser has already changed it when
      // visibilitychange fires.
      doc.hidden = hide;
      listeners.get(type)!.handler();
      expect(grip.watchingForTurn, type).toBe(false);
    }
    unbind();
    expect(listeners.size).toBe(0);
  });
});
