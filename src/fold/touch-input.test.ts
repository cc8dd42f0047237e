/*
 * Drives the 3D view's input handlers with scripted fingers, pointers, keys and clicks, and checks
 * what they leave in the lid gesture, the app state and the shake. Tests start from `freshApp`,
 * act through `app.screen` or call a handler of `app.input` directly, then read `app.lid`,
 * `app.st` and `app.shake`. Time stands still unless a test advances the fake clock, so a finger's
 * tap, which waits before it counts, takes effect only after an advance. An upward move is
 * negative, and a reveal is the upward travel divided by 320 px.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallFakeClock } from '../../tests/unit/fake-clock';
import {
  freshTouchApp as freshApp,
  page,
  resetTouchTestPage,
  touchScreen,
  twoFingerSwipe,
} from '../../tests/unit/touch-screen';

// Vitest lifts `vi.mock` above the imports, so the factory loads its helper with its own dynamic
// import instead of relying on the static one above.
vi.mock('./posture', async (importOriginal) =>
  (await import('../../tests/unit/touch-screen')).fakePostureModule(importOriginal),
);
// The handlers ask this module about an open text panel at each event, so a test can change the
// answer halfway through a gesture.
vi.mock('../core/start-state', async (importOriginal) =>
  (await import('../../tests/unit/touch-screen')).fakeStartStateModule(importOriginal),
);

beforeEach(resetTouchTestPage);
afterEach(uninstallFakeClock);

describe('fingers and counts', () => {
  it('fingers lifted one by one: the reveal freezes below two, the last lift decides', async () => {
    const app = await freshApp();
    // The swipe leaves both fingers down, and 64 px up gives 64 / 320 = 0.2.
    twoFingerSwipe(app, -64, false);
    expect(app.lid.lidGesture?.reveal).toBeCloseTo(0.2, 12);
    app.screen.finger(1).up();
    // Only finger 2 is still down here. Were this move followed, its 200 px would take the reveal
    // well past 0.2 and the last lift would open instead of cover.
    app.screen.moveAll(0, -200);
    expect(app.lid.lidGesture?.reveal).toBeCloseTo(0.2, 12);
    expect(app.lid.activeTouchCount).toBe(1);
    app.screen.finger(2).up();
    expect(app.lid.lidGesture).toBeNull();
    expect(app.st.state).toBe('covered');
  });

  it('three fingers begin the gesture from their common mean point', async () => {
    const app = await freshApp();
    app.screen.finger(1).down(100, 600);
    app.screen.finger(2).down(200, 600);
    // Two fingers at 600 have their mean at 600, and that start is kept when a third finger joins.
    expect(app.lid.lidGesture?.startY).toBe(600);
    app.screen.finger(3).down(300, 300);
    expect(app.lid.activeTouchCount).toBe(3);
    app.screen.moveAll(0, -100);
    // The third finger pulls the mean from 600 to (600 + 600 + 300) / 3 = 500, which already
    // counts as 100 px of upward travel. The move adds another 100, so the reveal is 200 / 320 =
    // 0.625.
    expect(app.lid.lidGesture?.reveal).toBeCloseTo((100 + 100) / 320, 12);
    app.screen.upAll();
    expect(app.st.state).toBe('opened');
    expect(app.lid.maxTouchCountSeen).toBe(3);
  });

  // 160 px up is a reveal of 0.5 and opens; 40 px is 0.125 and covers. The middle number is how
  // many touches the cancel event still lists: a cancel decides the gesture even at 2, where an
  // ordinary touch end would wait for 0.
  it.each([
    [-160, 0, 'opened'],
    [-160, 2, 'opened'],
    [-40, 2, 'covered'],
  ])('a touch cancel after %d px with %d touches listed decides like a lift: %s', async (dy, listed, end) => {
    const app = await freshApp();
    twoFingerSwipe(app, dy, false);
    expect(app.screen.cancel(listed)).toBe(true);
    expect(app.lid.lidGesture).toBeNull();
    expect(app.st.state).toBe(end);
  });

  it('the pointer-id count raises the finger count but never lowers it, and decides at zero', async () => {
    const app = await freshApp();
    // With no touch events sent, the finger count can come only from the recorded pointers.
    const pointersOnly = touchScreen(app.input, { touchEvents: false });
    pointersOnly.finger(1).down(150, 600);
    pointersOnly.finger(2).down(260, 600);
    expect(app.lid.activeTouchCount).toBe(2);
    expect(app.lid.lidGesture?.mode).toBe('open');
    // A touch list is taken at its word and sets the count to 1, although two pointers are still
    // recorded. The gesture goes on, merely frozen.
    app.input.onSceneTouchMove({ touches: [{ clientX: 150, clientY: 600 }], preventDefault: () => {} });
    expect(app.lid.activeTouchCount).toBe(1);
    // The next pointer sample finds two recorded pointers and raises the count to 2 again, so the
    // move is followed: 128 / 320 = 0.4.
    pointersOnly.moveAll(0, -128);
    expect(app.lid.activeTouchCount).toBe(2);
    expect(app.lid.lidGesture?.reveal).toBeCloseTo(0.4, 12);
    // Here the two counts part: the pointer record is gone, but the finger count stays at 2
    // because a falling pointer count does not pull it down.
    pointersOnly.finger(1).up();
    expect(app.lid.activeTouchCount).toBe(2);
    expect(app.lid.activePointers.size).toBe(1);
    // No pointer is left, which decides the gesture without a touch end. A reveal of 0.4 opens,
    // where 0.2 in the first test covered.
    pointersOnly.finger(2).up();
    expect(app.st.state).toBe('opened');
  });

  // Three fingers matter here. As their pointers go one by one, two are still recorded for a
  // moment, enough to begin a gesture, and over an opened cup that would be a closing one.
  it('fingers the platform takes away begin nothing as their pointers go: an opened swipe stays open', async () => {
    const app = await freshApp();
    app.screen.finger(1).down(100, 600);
    app.screen.finger(2).down(200, 600);
    app.screen.finger(3).down(300, 600);
    app.screen.moveAll(0, -160);
    app.screen.cancel(0);
    expect(app.st.state).toBe('opened');
    expect(app.lid.lidGesture).toBeNull();
  });

  it('pointers without a type count as touches: two of them make a gesture', async () => {
    const app = await freshApp();
    // An empty type is read in two ways: `onScenePress` does not take it for a finger, so the
    // first press shakes without waiting, while `onPointerSample` counts it as a touch, so the
    // second press begins the gesture.
    const typeless = touchScreen(app.input, { touchEvents: false, pointerType: '' });
    typeless.finger(1).down(150, 600);
    typeless.finger(2).down(260, 600);
    expect(app.lid.lidGesture?.mode).toBe('open');
    expect(app.st.state).toBe('covered');
  });

  it('a pointer whose lift was lost does not turn the next single touch into a gesture', async () => {
    const app = await freshApp();
    const press = (id: number, isPrimary: boolean) => ({
      type: 'pointerdown',
      pointerId: id,
      pointerType: 'touch',
      isPrimary,
      clientX: 100,
      clientY: 500,
      preventDefault: () => {},
    });
    // Pointer 7 goes down and never gets its `pointerup`. The only word of its lift is the touch
    // end below, which lists no touches.
    app.input.onPointerSample(press(7, true));
    app.input.onSceneTouchEnd({ touches: [], preventDefault: () => {} });
    // Press first, sample second, the order in which `bindLidInput` registers the two
    // `pointerdown` listeners. Were pointer 7 still on record, the sample would make two pointers
    // and begin a gesture.
    app.input.onScenePress(press(8, true));
    app.input.onPointerSample(press(8, true));
    // A finger's tap waits 50 ms for a possible second finger, so the shake shows only now.
    vi.advanceTimersByTime(50);
    expect(app.lid.lidGesture).toBeNull();
    expect(app.st.state).toBe('shaking');
  });
});

describe('guards', () => {
  // The touch handlers set the finger count before they ask about the panel, while
  // `onPointerSample` turns away downs and moves before recording them. Hence a count of 2 beside
  // an empty pointer record.
  it('with a text panel open, touches only count fingers: no gesture, no pointer records', async () => {
    const app = await freshApp();
    page.textPanelOpen = true;
    twoFingerSwipe(app, -200, false);
    expect(app.lid.activeTouchCount).toBe(2);
    expect(app.lid.activePointers.size).toBe(0);
    expect(app.lid.lidGesture).toBeNull();
    app.screen.upAll();
    expect(app.st.state).toBe('ready');
  });

  // The two runs take different roads to the decision: the pointer count reaching zero, or a touch
  // end with an empty list. Neither may be stopped by the panel, though new downs and moves are.
  it.each([true, false])(
    'a panel opened during a gesture does not leave it hanging: the lift still decides it (pointer events: %s)',
    async (pointerEvents) => {
      const app = await freshApp();
      app.screen = touchScreen(app.input, { pointerEvents });
      twoFingerSwipe(app, -200, false);
      page.textPanelOpen = true;
      app.screen.upAll();
      expect(app.lid.lidGesture).toBeNull();
      expect(app.lid.activePointers.size).toBe(0);
      expect(app.st.state).toBe('opened');
    },
  );

  it('a second finger landing under a text panel still keeps the first from shaking', async () => {
    const app = await freshApp();
    app.screen.finger(1).down(150, 600);
    page.textPanelOpen = true;
    app.screen.finger(2).down(260, 600);
    // The first finger's tap was already waiting when the panel opened, and under a panel
    // `onSceneTouchStart` does not get as far as `cancelPendingShakeClick`. 100 ms is well past
    // the wait, so a tap still pending would have fired.
    vi.advanceTimersByTime(100);
    expect(app.st.state).toBe('ready');
    expect(app.shake.lastClickInputAt).toBe(0);
  });

  it('before the app is started, neither gestures nor taps do anything', async () => {
    const app = await freshApp(false);
    twoFingerSwipe(app, -200);
    app.screen.finger(1).down(200, 500);
    app.screen.finger(1).up();
    // Longer than a tap's wait, so the untouched state does not merely mean that the tap is still
    // pending.
    vi.advanceTimersByTime(200);
    expect(app.st.state).toBe('ready');
    expect(app.st.resultValues).toEqual([]);
    expect(app.shake.shakeIntensity).toBe(0);
  });
});

describe('default actions and wiring', () => {
  it.each([true, false])(
    'blocks every press; touches only as a gesture begins, runs and is decided (pointer events: %s)',
    async (pointerEvents) => {
      const app = await freshApp();
      const screen = touchScreen(app.input, { pointerEvents });
      const finger1 = screen.finger(1);
      // The returned flag speaks of the touch event alone: it is false here although the press
      // itself is blocked, which `screen.blocked` shows at the end.
      expect(finger1.down(150, 600)).toBe(false);
      expect(screen.moveAll(0, -10)).toBe(false);
      expect(screen.finger(2).down(260, 600)).toBe(true);
      expect(screen.moveAll(0, -10)).toBe(true);
      // One finger is left, so nothing is decided and this touch end keeps its default action.
      expect(finger1.up()).toBe(false);
      // The reveal is frozen with one finger down, yet the move is still blocked, or the page
      // would pan in the middle of a gesture.
      expect(screen.moveAll(0, -10)).toBe(true);
      // With pointer events the pointer count reaches zero first and decides the gesture before the touch end.
      expect(screen.finger(2).up()).toBe(!pointerEvents);
      expect(app.lid.lidGesture).toBeNull();
      expect(screen.blocked.filter((type) => type === 'pointerdown')).toHaveLength(2);
    },
  );

  it('binds on the 3D view alone, press before pointer sample, samples non-blocking; one unbind removes all', async () => {
    const { input } = await freshApp();
    // The handler is kept beside its type so that removal can be checked by identity:
    // `removeEventListener` ignores a function that is not the very one added.
    const added: Array<[string, unknown, boolean | undefined]> = [];
    const removed: Array<[string, unknown]> = [];
    const scene = {
      addEventListener: (type: string, handler: unknown, options: AddEventListenerOptions) =>
        added.push([type, handler, options.passive]),
      removeEventListener: (type: string, handler: unknown) => removed.push([type, handler]),
    } as unknown as HTMLElement;
    const unbind = input.bindLidInput(scene);
    // Listeners on one element run in the order they were added, so this order is behaviour: the
    // press handler must see a `pointerdown` before the sampler counts it.
    expect(added.map(([type, , passive]) => [type, passive])).toEqual([
      ['pointerdown', false],
      ['touchstart', false],
      ['touchmove', false],
      ['touchend', false],
      ['touchcancel', false],
      ['pointerdown', true],
      ['pointermove', true],
      ['pointerup', true],
      ['pointercancel', true],
      ['gesturestart', false],
      ['keydown', false],
      ['click', true],
    ]);
    expect(removed).toEqual([]);
    unbind();
    expect(removed).toEqual(added.map(([type, handler]) => [type, handler]));
    // Without a 3D view there is nothing to bind, but callers still get a function they can call.
    expect(input.bindLidInput(null)).toBeTypeOf('function');
  });
});

describe('keys on the table', () => {
  const press = (key: string, modifiers: { ctrlKey?: boolean; altKey?: boolean } = {}) => {
    // `blocked` turns true once a handler calls `preventDefault`, which tells a key the table
    // takes from one left to the browser.
    const event = { key, ...modifiers, blocked: false, preventDefault: () => (event.blocked = true) };
    return event;
  };

  it('Space and Enter shake as taps do, held keys harder; the keys it takes never scroll the page', async () => {
    const app = await freshApp();
    const first = press(' ');
    app.input.onSceneKeyDown(first);
    expect([first.blocked, app.st.state]).toEqual([true, 'shaking']);
    expect(app.shake.shakeIntensity).toBeCloseTo(0.22, 9);
    // Auto-repeat comes about every 33 ms: as quick taps, it shakes harder.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(33);
      app.input.onSceneKeyDown(press('Enter'));
    }
    // Six taps within 165 ms. Six steps of 0.22 would come to 1.32, so the exact 1 is the ceiling
    // of the intensity.
    expect(app.shake.shakeIntensity).toBe(1);
    const scroll = press('PageDown');
    app.input.onSceneKeyDown(scroll);
    expect(scroll.blocked).toBe(true);
    // Tab stands for no action, and Ctrl or Alt turns even a known key into a combination, so
    // these reach neither `preventDefault` nor the cup.
    for (const other of [
      press('Tab'),
      press('ArrowUp', { ctrlKey: true }),
      press('Enter', { altKey: true }),
    ]) {
      app.input.onSceneKeyDown(other);
      expect(other.blocked).toBe(false);
    }
    expect(app.st.state).toBe('shaking');
  });

  it('Arrow Up opens, Arrow Down covers, and with a text panel up the keys do nothing', async () => {
    const app = await freshApp();
    page.textPanelOpen = true;
    app.input.onSceneKeyDown(press(' '));
    app.input.onSceneKeyDown(press('ArrowUp'));
    expect(app.st.state).toBe('ready');
    page.textPanelOpen = false;
    app.input.onSceneKeyDown(press('ArrowUp'));
    expect(app.st.state).toBe('opened');
    // In opened a tap does nothing, and so does Space.
    app.input.onSceneKeyDown(press(' '));
    expect(app.st.state).toBe('opened');
    app.input.onSceneKeyDown(press('ArrowDown'));
    expect(app.st.state).toBe('covered');
  });

  it("a screen reader's or a switch's click shakes; a finger's or mouse's own click does not again", async () => {
    const app = await freshApp();
    // No press comes before this click, so the unchanged state shows that a click with a count of
    // 1 does nothing by itself.
    app.input.onSceneActivate({ detail: 1 });
    expect(app.st.state).toBe('ready');
    app.input.onSceneActivate({ detail: 0 });
    expect(app.st.state).toBe('shaking');
  });

  it('on the shown result keys, an activation and presses change nothing but say how to go on, by hand', async () => {
    const app = await freshApp();
    const told: string[] = [];
    app.input.connectOpenedTap((via) => told.push(via));
    app.input.onSceneKeyDown(press('ArrowUp'));
    app.input.onSceneKeyDown(press(' '));
    app.input.onSceneKeyDown(press('Enter'));
    app.input.onSceneActivate({ detail: 0 });
    app.input.onSceneActivate({ detail: 1 });
    app.screen.finger(1).down(200, 600);
    app.screen.finger(1).up();
    // The finger's hint comes only after its wait. The pointers below are told at once and need no
    // advance.
    vi.advanceTimersByTime(100);
    for (const pointerType of ['mouse', 'pen', '']) {
      const other = touchScreen(app.input, { touchEvents: false, pointerType });
      other.finger(7).down(200, 600);
      other.finger(7).up();
    }
    // Two keys and the activation with detail 0 give the three `key` entries; the click with
    // detail 1 adds none. Pen and empty type both come out as `pointer`.
    expect(told).toEqual(['key', 'key', 'key', 'finger', 'mouse', 'pointer', 'pointer']);
    expect([app.st.state, app.shake.lastClickInputAt]).toEqual(['opened', 0]);
  });

  it('the first finger of a swipe over the shown result is no tap: no hint, as no shake', async () => {
    const app = await freshApp();
    const told: string[] = [];
    app.input.connectOpenedTap((via) => told.push(via));
    app.input.onSceneKeyDown(press('ArrowUp'));
    app.screen.finger(1).down(150, 600);
    // 30 ms is still inside the 50 ms wait, so the second finger arrives before the first could
    // count as a tap.
    vi.advanceTimersByTime(30);
    app.screen.finger(2).down(260, 600);
    app.screen.moveAll(0, 40);
    vi.advanceTimersByTime(100);
    expect(told).toEqual([]);
    // Over an opened cup two fingers begin a closing gesture; it is still running, as neither
    // finger has lifted.
    expect(app.lid.lidGesture?.mode).toBe('close');
  });
});
