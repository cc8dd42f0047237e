/*
 * Checks how a two-finger swipe, the arrow keys and a single finger's tap move the dice cup
 * between ready, shaking, covered and opened. A case starts from a fresh app, drives pointers
 * through a simulated touch screen, and reads the outcome from the throw state, the gesture in
 * progress and the cup's reveal (0 lowered, 1 lifted). The fold position and the text panel are
 * set on a shared page object, and a changed fold reaches the state when syncStateWithFold runs or
 * a gesture or key looks at it. Time is driven by a fake clock, so timestamps can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallFakeClock } from '../../tests/unit/fake-clock';
import {
  freshTouchApp as freshApp,
  openByFold,
  page,
  resetTouchTestPage,
  type TouchApp,
  touchScreen,
  twoFingerSwipe,
} from '../../tests/unit/touch-screen';

// Vitest hoists vi.mock above the imports, so the factory fetches its helper with a dynamic
// import; a name imported at the top might not be initialised yet when it runs.
vi.mock('./posture', async (importOriginal) =>
  (await import('../../tests/unit/touch-screen')).fakePostureModule(importOriginal),
);
vi.mock('../core/start-state', async (importOriginal) =>
  (await import('../../tests/unit/touch-screen')).fakeStartStateModule(importOriginal),
);

// Tests write page.foldTarget and page.textPanelOpen and may end without restoring them, as the
// unfolded-screen guard does, so the reset has to come before the next test.
beforeEach(resetTouchTestPage);
afterEach(uninstallFakeClock);

describe('commits', () => {
  // On the 800 px window 320 px of travel is a full reveal: 160 px gives 0.5 below. So 96 px up
  // reaches 0.3 and commits, 95 px stops at about 0.297 and falls back. A downward move of 40 px
  // never gets near the threshold.
  it.each([
    [-96, 'opened'],
    [-95, 'covered'],
    [-400, 'opened'],
    [40, 'covered'],
  ])('an open from a lowered cup moved by %d px on an 800 px window ends %s', async (dy, end) => {
    const app = await freshApp();
    twoFingerSwipe(app, dy);
    expect(app.st.state).toBe(end);
    expect(app.lid.lidGesture).toBeNull();
  });

  // The mirror of opening: the reveal starts at 1 and has to come down to 0.7. 96 px gives 1 -
  // 96/320 = 0.7 and covers, 95 px leaves about 0.703 and the cup stays open.
  it.each([
    [96, 'covered'],
    [95, 'opened'],
    [-50, 'opened'],
  ])('a close from a lifted cup moved by %d px ends %s', async (dy, end) => {
    const app = await freshApp();
    openByFold(app);
    twoFingerSwipe(app, dy);
    expect(app.st.state).toBe(end);
  });

  it('row 9: an open released past 0.3 opens the final result, with the reveal wait already over', async () => {
    const app = await freshApp();
    twoFingerSwipe(app, -160, false);
    // The dice have their five faces while the fingers are still down and the state is covered.
    // The copy taken here shows that the release merely uncovers this throw and does not roll
    // another.
    const values = [...app.st.resultValues];
    expect(values).toHaveLength(5);
    expect(app.st.state).toBe('covered');
    app.screen.upAll();
    expect(app.st.state).toBe('opened');
    expect(app.st.resultValues).toEqual(values);
    expect(app.st.isResultIncomplete()).toBe(false);
    // The opening time is set back by the whole delay, because the fingers have already lifted the
    // cup and a further wait before it rises would stall it in mid-movement.
    expect(app.st.openedAt).toBe(performance.now() - app.st.OPEN_DELAY_MS);
    expect(app.cup.cupReveal).toBeCloseTo(0.5, 12);
  });

  it('row 11: a close released at 0.7 or less covers the cup and clears the latch', async () => {
    const app = await freshApp();
    openByFold(app);
    expect(app.st.foldOpenLatched).toBe(true);
    twoFingerSwipe(app, 160);
    expect(app.st.state).toBe('covered');
    expect(app.st.foldOpenLatched).toBe(false);
    expect(app.cup.cupReveal).toBeCloseTo(0.5, 12);
  });

  it('row 11 guard: on an unfolded screen no close begins, and one released after unfolding commits nothing', async () => {
    const app = await freshApp();
    openByFold(app);
    page.foldTarget = 1;
    // Both fingers are still counted although no gesture began, so refusing a gesture on an
    // unfolded screen must not upset the touch count.
    twoFingerSwipe(app, 200, false);
    expect(app.lid.lidGesture).toBeNull();
    expect(app.lid.activeTouchCount).toBe(2);
    app.screen.upAll();
    expect(app.st.state).toBe('opened');

    // Here the close does begin, and 200 px brings the reveal to 0.375, well under 0.7. The fold
    // changes without a syncStateWithFold call, so it is the release itself that has to look at
    // the fold before committing.
    page.foldTarget = 0.5;
    twoFingerSwipe(app, 200, false);
    expect(app.lid.lidGesture?.mode).toBe('close');
    page.foldTarget = 1;
    app.screen.upAll();
    expect(app.st.state).toBe('opened');
  });

  it('an open released after the state already became opened commits nothing', async () => {
    const app = await freshApp();
    twoFingerSwipe(app, -200, false);
    page.foldTarget = 1;
    app.st.syncStateWithFold();
    const openedAt = app.st.openedAt;
    expect(openedAt).toBe(performance.now());
    // A marker value: the swipe of 200 px stood at 0.625, so a release that still wrote its reveal
    // would overwrite 0.1, and one that committed again would move openedAt back by the delay.
    app.cup.setCupReveal(0.1);
    app.screen.upAll();
    expect(app.st.openedAt).toBe(openedAt);
    expect(app.cup.cupReveal).toBe(0.1);
  });

  it('unfolding the phone drops a close gesture at once; its release then commits nothing', async () => {
    const app = await freshApp();
    openByFold(app);
    twoFingerSwipe(app, 200, false);
    expect(app.lid.lidGesture?.mode).toBe('close');
    page.foldTarget = 1;
    app.st.syncStateWithFold();
    expect(app.lid.lidGesture).toBeNull();
    expect(app.lid.isLidGestureActive()).toBe(false);
    // Folding back before the release means the fold check at release would pass. The state stays
    // opened because the gesture was dropped at the sync, not because the screen is unfolded.
    page.foldTarget = 0.5;
    app.screen.upAll();
    expect(app.st.state).toBe('opened');
  });

  it('no shake starts or gathers energy while a gesture runs, and both may again once it ends', async () => {
    const app = await freshApp();
    twoFingerSwipe(app, -40, false);
    expect(app.lid.isLidGestureActive()).toBe(true);
    expect(app.st.state).toBe('covered');
    expect([app.st.canStartShake(), app.st.canAccumulateShakeEnergy()]).toEqual([false, false]);
    // The two inputs are also called directly, since a guard that merely reports false would not
    // prove that startShake and applyShakeInput obey it.
    app.st.startShake();
    app.shake.applyShakeInput(1);
    expect(app.st.state).toBe('covered');
    expect(app.shake.shakeIntensity).toBe(0);
    // 40 px is a reveal of 0.125, below the commit, so the cup stays covered and shaking becomes
    // possible again.
    app.screen.upAll();
    expect([app.st.canStartShake(), app.st.canAccumulateShakeEnergy()]).toEqual([true, true]);
  });

  it('a close begun while the opened cup still waits to rise starts fully lifted', async () => {
    const app = await freshApp();
    openByFold(app);
    app.cup.setCupReveal(0);
    twoFingerSwipe(app, 0, false);
    // The reveal on screen is 0, yet the gesture must start from 1. Starting from 0 would already
    // lie under the 0.7 limit, and two fingers that never moved would cover the result on release.
    expect(app.lid.lidGesture).toMatchObject({ mode: 'close', startReveal: 1, reveal: 1, startY: 600 });
  });
});

describe('an opening by hand stays open', () => {
  const keyEvent = (key: string) => ({ key, preventDefault() {} });
  /** The phone opened flat and folded shut again, each reading taken as the viewport reports it. */
  const unfoldAndFold = (app: TouchApp) => {
    // Each reading needs its own sync: setting 1 and then 0 before a single call would show the
    // state nothing but the folded phone.
    page.foldTarget = 1;
    app.st.syncStateWithFold();
    page.foldTarget = 0;
    app.st.syncStateWithFold();
  };

  it.each([
    ['a two-finger swipe', (app: TouchApp) => twoFingerSwipe(app, -160)],
    ['Arrow Up', (app: TouchApp) => app.input.onSceneKeyDown(keyEvent('ArrowUp'))],
  ])(
    'unfolded and folded while the dice rolled, then lifted by %s: the next frame keeps it open',
    async (_name, lift) => {
      const app = await freshApp();
      app.shake.applyShakeInput(0.22);
      app.st.stopShaking();
      unfoldAndFold(app);
      expect([app.st.state, app.st.hasSettledResult]).toEqual(['covered', false]);
      lift(app);
      expect(app.st.state).toBe('opened');
      // The frame step's fold check, on the still folded phone.
      app.st.syncStateWithFold();
      expect(app.st.state).toBe('opened');
      // Seen unfolded since it opened, the fold closes it as ever.
      unfoldAndFold(app);
      expect(app.st.state).toBe('covered');
    },
  );
});

describe('a new dice set during a swipe', () => {
  it.each([
    ['a dice-count press', async () => (await import('../ui/dice-count')).chooseDiceCount(3)],
    ['a quality or style rebuild', async () => (await import('../scene/dice-mesh')).rebuildDiceAppearance()],
  ])(
    '%s drops the open gesture: its fingers commit nothing and the new dice stay unthrown',
    async (_name, replace) => {
      const app = await freshApp();
      twoFingerSwipe(app, -40, false);
      expect(app.lid.isLidGestureActive()).toBe(true);
      await replace();
      expect(app.lid.lidGesture).toBeNull();
      expect(app.st.state).toBe('ready');
      // The same fingers go on past the commit distance and lift: they begin nothing new.
      app.screen.moveAll(0, -200);
      expect(app.lid.lidGesture).toBeNull();
      app.screen.upAll();
      // The empty result list matters as much as the state: a late commit would have thrown the
      // new dice or opened them without faces.
      expect([app.st.state, app.st.resultValues, app.st.hasSettledResult]).toEqual(['ready', [], false]);
      // Fresh fingers lift the cup as ever.
      twoFingerSwipe(app, -160);
      expect(app.st.state).toBe('opened');
      expect(app.st.isResultIncomplete()).toBe(false);
    },
  );

  it.each([
    ['touch lists', {}],
    ['pointer ids alone', { touchEvents: false }],
  ])('fingers spent on a dropped gesture count again once all have lifted (%s)', async (_name, options) => {
    const app = await freshApp();
    const screen = touchScreen(app.input, options);
    screen.finger(1).down(150, 600);
    screen.finger(2).down(260, 600);
    const { chooseDiceCount } = await import('../ui/dice-count');
    chooseDiceCount(2);
    // A third finger joining after the drop must not make a fresh pair with those already down;
    // the gesture stays off until every finger has lifted.
    screen.finger(3).down(300, 600);
    screen.moveAll(0, -200);
    expect(app.lid.lidGesture).toBeNull();
    screen.upAll();
    screen.finger(1).down(150, 600);
    screen.finger(2).down(260, 600);
    screen.moveAll(0, -160);
    screen.upAll();
    expect(app.st.state).toBe('opened');
  });

  it('two fingers resting on a set just replaced, before any frame, lift a cup that hangs at 0', async () => {
    const app = await freshApp();
    openByFold(app);
    page.foldTarget = 0.5;
    const { chooseDiceCount } = await import('../ui/dice-count');
    chooseDiceCount(2);
    // The opened result's reveal of 1 has not met a frame in ready yet: it must not carry the gesture.
    twoFingerSwipe(app, 0);
    // With a leftover reveal of 1 this motionless swipe would count as past 0.3 and open the cup
    // at release. Starting from 0 it ends covered, and the next swipe needs its full 96 px.
    expect(app.st.state).toBe('covered');
    twoFingerSwipe(app, -96);
    expect(app.st.state).toBe('opened');
  });

  it('a release finds no thrown dice to open: no commit reads a set that was never given faces', async () => {
    const app = await freshApp();
    twoFingerSwipe(app, -160, false);
    // The set replaced behind the gesture's back, its throw discarded.
    app.st.resetThrow();
    app.st.setState('ready');
    // The swipe stands at 0.5, far enough to commit, so the missing throw is the one thing that
    // can hold the release back.
    app.screen.upAll();
    expect([app.st.state, app.st.resultValues]).toEqual(['ready', []]);
  });
});

describe('the 50 ms single-finger wait', () => {
  it('a single finger shakes 50 ms after it touched down, lifted or held, and only once', async () => {
    const app = await freshApp();
    const pressedAt = performance.now();
    app.screen.finger(1).down(200, 500);
    vi.advanceTimersByTime(20);
    app.screen.finger(1).up();
    vi.advanceTimersByTime(29);
    expect(app.st.state).toBe('ready');
    vi.advanceTimersByTime(1);
    expect(app.st.state).toBe('shaking');
    // The tap is stamped when the wait runs out, not at touchdown, and lifting the finger after 20
    // ms does not cancel it.
    expect(app.shake.lastClickInputAt).toBe(pressedAt + 50);

    app.screen.finger(2).down(200, 500);
    vi.advanceTimersByTime(50);
    const heldFrom = app.shake.lastClickInputAt;
    vi.advanceTimersByTime(400);
    // A finger held for another 400 ms leaves the stamp unchanged, so holding does not repeat the
    // tap.
    expect(app.shake.lastClickInputAt).toBe(heldFrom);
  });

  it('two presses less than 50 ms apart give one tap, timed by the second', async () => {
    const app = await freshApp();
    app.screen.finger(1).down(200, 500);
    app.screen.finger(1).up();
    vi.advanceTimersByTime(30);
    const secondAt = performance.now();
    app.screen.finger(1).down(200, 500);
    // This is 79 ms after the first press, whose own wait would have ended at 50 ms; the second
    // press has restarted it.
    vi.advanceTimersByTime(49);
    expect(app.st.state).toBe('ready');
    vi.advanceTimersByTime(1);
    expect(app.st.state).toBe('shaking');
    expect(app.shake.lastClickInputAt).toBe(secondAt + 50);
    expect(app.shake.shakeIntensity).toBeCloseTo(0.22, 9);
  });

  it('on the shown result a finger is told the way on at 50 ms, as a tap shakes; two presses within it, once', async () => {
    const app = await freshApp();
    app.lid.liftCupByKey();
    const told: number[] = [];
    app.input.connectOpenedTap(() => told.push(performance.now()));
    app.screen.finger(1).down(200, 500);
    app.screen.finger(1).up();
    vi.advanceTimersByTime(30);
    const secondAt = performance.now();
    app.screen.finger(1).down(200, 500);
    app.screen.finger(1).up();
    vi.advanceTimersByTime(49);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([secondAt + 50]);
  });

  it('a second finger within 50 ms cancels the shake and begins the gesture', async () => {
    const app = await freshApp();
    app.screen.finger(1).down(150, 600);
    vi.advanceTimersByTime(40);
    app.screen.finger(2).down(260, 600);
    vi.advanceTimersByTime(200);
    // Still 0 after 200 ms more, so the pending tap was cancelled rather than postponed.
    expect(app.shake.lastClickInputAt).toBe(0);
    expect(app.lid.lidGesture).toMatchObject({ mode: 'open', active: true });
    expect(app.st.state).toBe('covered');
  });

  it('a second finger after 50 ms ends the shake it started at once: the throw is final in covered', async () => {
    const app = await freshApp();
    app.screen.finger(1).down(150, 600);
    vi.advanceTimersByTime(80);
    expect(app.st.state).toBe('shaking');
    app.screen.finger(2).down(260, 600);
    expect(app.st.state).toBe('covered');
    expect(app.shake.shakeIntensity).toBe(0);
    expect(app.st.isResultIncomplete()).toBe(false);
  });

  // The %j prints the pointer type in quotes, which keeps the empty type visible in the test's
  // name. These pointers skip the wait, so no timer is advanced before the checks.
  it.each(['mouse', 'pen', ''])('a %j pointer shakes at once and makes no gesture', async (pointerType) => {
    const app = await freshApp();
    const screen = touchScreen(app.input, { touchEvents: false, pointerType });
    screen.finger(1).down(200, 500);
    expect(app.st.state).toBe('shaking');
    expect(app.shake.lastClickInputAt).toBe(performance.now());
  });

  it('one-finger and mouse presses in opened do nothing', async () => {
    const app = await freshApp();
    openByFold(app);
    app.screen.finger(1).down(200, 500);
    app.screen.finger(1).up();
    touchScreen(app.input, { touchEvents: false, pointerType: 'mouse' }).finger(1).down(200, 500);
    vi.advanceTimersByTime(100);
    expect(app.st.state).toBe('opened');
    expect(app.shake.lastClickInputAt).toBe(0);
  });
});

describe('the keyboard lifts and lowers through the gesture', () => {
  it.each(['ready', 'shaking', 'covered'] as const)(
    'Arrow Up from %s opens a final result, as a committed upward swipe does',
    async (from) => {
      const app = await freshApp();
      if (from !== 'ready') app.shake.applyShakeInput(1);
      if (from === 'covered') app.st.stopShaking();
      expect(app.st.state).toBe(from);
      app.lid.liftCupByKey();
      expect(app.st.state).toBe('opened');
      expect(app.st.isResultIncomplete()).toBe(false);
      expect(app.lid.lidGesture).toBeNull();
      // Released at the commit, the wait after opening counted as over, as for a swipe.
      expect(app.cup.cupReveal).toBeCloseTo(0.3, 12);
      expect(app.st.openedAt).toBe(performance.now() - app.st.OPEN_DELAY_MS);
    },
  );

  it('Arrow Down covers an opened result on a folded phone, and does nothing on an unfolded one', async () => {
    const app = await freshApp();
    openByFold(app);
    page.foldTarget = 1;
    app.lid.lowerCupByKey();
    expect(app.st.state).toBe('opened');
    page.foldTarget = 0.5;
    app.lid.lowerCupByKey();
    // The same key works once the fold reads 0.5, and it ends exactly at the closing limit of 0.7,
    // as a swipe released there would.
    expect(app.st.state).toBe('covered');
    expect(app.st.foldOpenLatched).toBe(false);
    expect(app.cup.cupReveal).toBeCloseTo(0.7, 12);
  });

  it('before the start, under a text panel, the wrong way round or during a gesture: nothing, nothing left hanging', async () => {
    const early = await freshApp(false);
    early.lid.liftCupByKey();
    expect(early.st.state).toBe('ready');

    const app = await freshApp();
    page.textPanelOpen = true;
    app.lid.liftCupByKey();
    expect(app.st.state).toBe('ready');
    page.textPanelOpen = false;
    app.lid.lowerCupByKey();
    expect(app.st.state).toBe('ready');

    twoFingerSwipe(app, -40, false);
    const gesture = app.lid.lidGesture;
    app.lid.liftCupByKey();
    app.lid.lowerCupByKey();
    // Compared by identity: the keys must neither replace nor finish the gesture the fingers own.
    // Its 40 px then fall short as usual when they lift.
    expect(app.lid.lidGesture).toBe(gesture);
    app.screen.upAll();
    expect(app.st.state).toBe('covered');

    // Up and Down in quick turns: each is a whole gesture, so the last one decides.
    for (let i = 0; i < 6; i++) {
      app.lid.liftCupByKey();
      app.lid.lowerCupByKey();
    }
    expect(app.st.state).toBe('covered');
    expect(app.lid.isLidGestureActive()).toBe(false);
  });
});
