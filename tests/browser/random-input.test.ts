// A curious child and a phone in a pocket: seeded random input of every kind, and every invariant after each step.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppHandle, evaluateWithoutGesture, setMotion, touch, useApp } from './harness';
import {
  FOLD_INNER,
  FOLD_OUTER,
  findFaults,
  LANDSCAPE,
  mulberry32,
  PHONE,
  readSettingsShownInPage,
  reliablePage,
  setPageHidden,
  settingsAsShown,
  startPlaying,
  waitForIdle,
} from './invariants';

// TUMBRA_SEED runs another sequence by hand; the suite always runs this one.
const SEED = Number(process.env.TUMBRA_SEED ?? 0x5eed_2024);
/** As many steps as about a minute takes on an idle machine; a loaded one takes longer for the same run. */
const STEPS = 600;
/** Only a run that stalls gets here; the test's own limit leaves three minutes over it for start and rest. */
const MAX_RUN_MS = 600_000;
/**
 * A three-finger swipe lifts every finger first and then lands exactly this many, so a lower limit
 * here would quietly turn it into a smaller swipe.
 */
const MAX_FINGERS = 3;
const VIEWPORTS = [PHONE, FOLD_OUTER, FOLD_INNER, LANDSCAPE];
/** Controls a child might press; each is skipped while absent or out of sight. */
const CONTROLS = [
  '#settingsBtn',
  '#aboutBtn',
  '.dice-opt',
  '#resultAnimToggle',
  '#sortResultToggle',
  '#faceDownLockToggle',
  '#cupGapToggle',
  '#styleSwitchToggle',
  '#soundToggle',
  '#vibrationToggle',
  '#motionShakeToggle',
  '.render-quality-btn',
  '.shake-level-btn',
  '.volume-level-btn',
  '.theme-btn',
  '.geom-style-btn',
  '#resetSliderBtn',
  '#easterEggTrigger',
];
/** Values a sensor driver has been seen to hand over, and some no sensor should. */
const JUNK_READINGS = [
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'undefined',
  '0',
  '1e308',
  '-1e308',
  '14',
  '-9.8',
  '"7"',
];

/**
 * Values run from 0 up to but not including 1. The index arithmetic in pick and the weighted
 * choice of actions both rely on 1 never coming up.
 */
type Random = () => number;

/**
 * Each entry is equally likely: with four entries a draw of 0.6 gives 2.4, so index 2. An empty
 * list would give undefined in spite of the type, so callers check for one first.
 */
function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function between(random: Random, min: number, max: number): number {
  return min + random() * (max - min);
}

/** A motion sample as page source: each vector missing, null, empty or with junk members. */
function junkMotionSource(random: Random): string {
  // One roll picks the shape: 15 % undefined, 10 % null, 5 % an empty object, and the remaining 70
  // % an object whose three members are drawn separately.
  const vector = () => {
    const roll = random();
    if (roll < 0.15) return 'undefined';
    if (roll < 0.25) return 'null';
    if (roll < 0.3) return '{}';
    return `{ x: ${pick(random, JUNK_READINGS)}, y: ${pick(random, JUNK_READINGS)}, z: ${pick(random, JUNK_READINGS)} }`;
  };
  // This is source text, not JSON: the page evaluates it, so NaN, Infinity and undefined arrive as
  // real values, and the quoted 7 arrives as a string.
  return `{ acceleration: ${vector()}, accelerationIncludingGravity: ${vector()}, rotationRate: ${vector()}, interval: ${pick(random, JUNK_READINGS)} }`;
}

/** Dispatches samples the constructor would refuse (NaN, infinite): the members are laid over a real event. */
function dispatchJunkEvent(app: AppHandle, type: 'devicemotion' | 'deviceorientation', members: string) {
  const Ctor = type === 'devicemotion' ? 'DeviceMotionEvent' : 'DeviceOrientationEvent';
  return evaluateWithoutGesture(
    app.cdp,
    `(() => {
      const event = new ${Ctor}('${type}');
      for (const [key, value] of Object.entries(${members})) Object.defineProperty(event, key, { value });
      window.dispatchEvent(event);
    })()`,
  );
}

/** Centre of a random element among those matching, if one is in sight. */
async function visibleTarget(page: Page, selector: string, random: Random) {
  // The function runs inside the page and can't see variables of the test, so the selector is
  // handed over as an argument and only plain numbers come back.
  const boxes = await page.evaluate((s) => {
    return Array.from(document.querySelectorAll<HTMLElement>(s))
      .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height };
      })
      .filter((b) => b.w > 0 && b.h > 0);
  }, selector);
  // A random number is drawn only when something matched. What the page shows therefore affects
  // how far the sequence has advanced, and with it every later choice.
  return boxes.length > 0 ? pick(random, boxes) : null;
}

/** Off-origin links are never followed; a popup the app might open is closed at once. */
async function keepInsideTheApp(app: AppHandle): Promise<void> {
  const origin = new URL(app.url).origin;
  await app.context.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  // The handler is attached after the app's own page has opened, so it closes only pages that
  // appear later.
  app.context.on('page', (popup) => void popup.close());
  // With a dialog listener attached, Playwright leaves the answer to it; an unanswered dialog
  // would block the page and stall the run.
  app.page.on('dialog', (dialog) => void dialog.accept());
  await app.page.evaluate(() => {
    window.addEventListener(
      'click',
      (event) => {
        // The target of a click can be something other than an element, such as the document,
        // which has no closest method; the second optional call covers that.
        const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        // Listening on the window in the capture phase puts this ahead of handlers further down,
        // which therefore can't stop the event before it gets here. Links within the origin keep
        // their default action.
        if (link && new URL(link.href, location.href).origin !== location.origin) event.preventDefault();
      },
      true,
    );
  });
}

describe('random input', () => {
  const { openApp } = useApp({ dev: true });

  it(`seed ${SEED}: no error and every invariant after every step; then idle, with the settings intact`, async () => {
    // Every choice in the run draws from this one generator, so adding, removing or reordering a
    // single draw changes all the steps that follow for the same seed.
    const random = mulberry32(SEED);
    const app = await openApp({ viewport: PHONE, motion: true, ...reliablePage(SEED) });
    const { page, cdp } = app;
    await startPlaying(app);
    await keepInsideTheApp(app);
    const fingers = touch(cdp);
    // The viewport action reassigns this, and the two position helpers read it at each call, so
    // later points fit the current size.
    let viewport = PHONE;
    let hidden = false;
    let nextFingerId = 1;

    const anywhere = () => ({
      x: between(random, 2, viewport.width - 2),
      y: between(random, 2, viewport.height - 2),
    });
    // The table's middle band, clear of the top bar and the dice-count bar.
    const onTable = () => ({
      x: between(random, 0.15, 0.85) * viewport.width,
      y: between(random, 0.3, 0.78) * viewport.height,
    });
    const tapAt = async (at: { x: number; y: number }) => {
      // A single-touch tap would confuse fingers already down; then a mouse presses instead.
      if (fingers.downIds.length > 0) await page.mouse.click(at.x, at.y);
      else await page.touchscreen.tap(at.x, at.y);
    };
    // A control that is absent simply makes this step do nothing; the invariants are still checked
    // after it. With fingers already down, both branches end in a mouse click.
    const press = async (selector: string) => {
      const target = await visibleTarget(page, selector, random);
      if (!target) return;
      if (random() < 0.5) await page.mouse.click(target.x, target.y);
      else await tapAt(target);
    };
    const fingerDown = async () => {
      if (fingers.downIds.length >= MAX_FINGERS) return;
      const at = onTable();
      await fingers.finger(nextFingerId++).down(at.x, at.y);
    };
    // Lifting everything first keeps leftovers from earlier steps out of the gesture and leaves
    // room under the finger limit. The vertical distance may go either way and may be close to
    // nothing, so not every swipe is a clear one.
    const swipe = async (count: number) => {
      await fingers.upAll();
      for (let i = 0; i < count; i++) {
        await fingerDown();
        if (random() < 0.5) await page.waitForTimeout(between(random, 0, 80));
      }
      await fingers.moveAll(
        between(random, -30, 30),
        between(random, -420, 420),
        1 + Math.floor(random() * 5),
      );
      if (random() < 0.12) await fingers.cancel();
      else await fingers.upAll();
    };
    // About 60 % of the samples are strong, up to 30 on each linear axis. The rest are scaled by
    // 0.05 to at most 1.5, like the tremor of a hand, with gravity kept at 9.8 on z.
    const motionSample = () => {
      const g = () => between(random, -30, 30);
      const strong = random() < 0.6;
      const scale = strong ? 1 : 0.05;
      return setMotion(cdp, {
        accelerometer: { x: g() * scale, y: g() * scale, z: 9.8 + g() * scale },
        linear: { x: g() * scale, y: g() * scale, z: g() * scale },
        gyroscope: { x: g() / 10, y: g() / 10, z: g() / 10 },
      });
    };

    // Weights are relative and need no fixed sum; they add up to 103 now, so a weight of 12 comes
    // up in roughly 12 % of the free choices. Names must stay unique, since the counts are kept by
    // name.
    const actions: Array<[name: string, weight: number, run: () => Promise<unknown>]> = [
      ['tap anywhere', 10, () => tapAt(anywhere())],
      ['tap the table', 10, () => tapAt(onTable())],
      [
        'mouse click',
        5,
        () => {
          const at = anywhere();
          return page.mouse.click(at.x, at.y);
        },
      ],
      [
        'tap burst',
        4,
        async () => {
          // The number of taps, 3 to 7, is drawn once in the initialiser; drawn in the condition,
          // it would change on every pass.
          for (let i = 0, n = 3 + Math.floor(random() * 5); i < n; i++) {
            await tapAt(onTable());
            await page.waitForTimeout(between(random, 10, 120));
          }
        },
      ],
      ['finger down', 5, fingerDown],
      [
        'fingers move',
        5,
        () =>
          fingers.downIds.length > 0
            ? fingers.moveAll(
                between(random, -40, 40),
                between(random, -300, 300),
                1 + Math.floor(random() * 3),
              )
            : fingerDown(),
      ],
      [
        'finger up',
        4,
        () =>
          fingers.downIds.length > 0 ? fingers.finger(pick(random, fingers.downIds)).up() : Promise.resolve(),
      ],
      ['fingers up', 3, () => fingers.upAll()],
      ['touch cancel', 2, () => fingers.cancel()],
      ['two-finger swipe', 9, () => swipe(2)],
      ['three-finger swipe', 3, () => swipe(3)],
      ['motion sample', 5, motionSample],
      [
        'shake burst',
        3,
        async () => {
          for (let i = 0, n = 3 + Math.floor(random() * 6); i < n; i++) {
            // The sign flips on each sample, so the phone seems to be jerked from side to side,
            // never by less than 8.
            const x = (i % 2 === 0 ? 1 : -1) * between(random, 8, 30);
            await setMotion(cdp, { accelerometer: { x, y: 0, z: 9.8 }, linear: { x, y: 0, z: 0 } });
            await page.waitForTimeout(40);
          }
        },
      ],
      [
        'orientation',
        2,
        () =>
          cdp.send('DeviceOrientation.setDeviceOrientationOverride', {
            alpha: between(random, 0, 360),
            beta: random() < 0.4 ? between(random, 155, 180) : between(random, -180, 180),
            gamma: between(random, -90, 90),
          }),
      ],
      [
        'junk motion',
        5,
        async () => {
          for (let i = 0, n = 1 + Math.floor(random() * 3); i < n; i++) {
            await dispatchJunkEvent(app, 'devicemotion', junkMotionSource(random));
            await page.waitForTimeout(40);
          }
        },
      ],
      [
        'junk orientation',
        1,
        () =>
          dispatchJunkEvent(
            app,
            'deviceorientation',
            `{ alpha: ${pick(random, JUNK_READINGS)}, beta: ${pick(random, JUNK_READINGS)}, gamma: ${pick(random, JUNK_READINGS)} }`,
          ),
      ],
      [
        'viewport',
        3,
        async () => {
          // Both must change together: if the variable lagged behind, points would be computed for
          // the old size and could fall outside the page.
          viewport = pick(random, VIEWPORTS);
          await page.setViewportSize(viewport);
        },
      ],
      [
        'hide or show',
        2,
        async () => {
          // The flag has to follow the page's state, because chooseAction uses it to bring a
          // hidden page back.
          hidden = !hidden;
          await setPageHidden(app, hidden);
        },
      ],
      ['control', 12, () => press(pick(random, CONTROLS))],
      ['any button', 4, () => press('button, a[href], input, [role="button"]')],
      [
        'slider',
        1,
        async () => {
          const slider = page.locator('#advancedStyleSlider');
          // The draw gives 0 to 20, so the value is a multiple of 5 from 0 to 100. The visibility
          // check doesn't wait, whereas filling a slider out of sight would.
          if (await slider.isVisible()) await slider.fill(String(5 * Math.floor(random() * 21)));
        },
      ],
      ['key', 1, () => page.keyboard.press(pick(random, ['Escape', 'Enter', 'Space', 'Tab']))],
      ['wait', 4, () => page.waitForTimeout(between(random, 30, 700))],
    ];
    const totalWeight = actions.reduce((sum, [, weight]) => sum + weight, 0);
    const chooseAction = () => {
      // A hidden page mostly comes back soon, as a phone taken out of the pocket.
      if (hidden && random() < 0.5) return actions.find(([name]) => name === 'hide or show')!;
      // The roll walks down the list until it drops below zero. A roll of 22 becomes 12, then 2,
      // then -3 after the weights 10, 10 and 5, which selects the mouse click.
      let roll = random() * totalWeight;
      for (const action of actions) {
        roll -= action[1];
        if (roll < 0) return action;
      }
      return actions[actions.length - 1]!;
    };

    const history: string[] = [];
    // The state before the first step is recorded too, since the run may leave it at once and the
    // final check expects it.
    const seenStates = new Set<string>([(await findFaults(app)).reading.state]);
    const counts = new Map<string, number>();
    const started = Date.now();
    let steps = 0;
    while (steps < STEPS) {
      // The time is checked between steps, so a step already under way is not cut short.
      if (Date.now() - started > MAX_RUN_MS) {
        throw new Error(`seed ${SEED}: only ${steps} of ${STEPS} steps in ${MAX_RUN_MS} ms`);
      }
      const [name, , run] = chooseAction();
      steps += 1;
      // The step is noted before it runs, so the one that breaks an invariant stands last in the
      // failure message.
      history.push(`${steps}: ${name}`);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      await run();
      const { faults, reading } = await findFaults(app);
      seenStates.add(reading.state);
      if (page.url() !== app.url) faults.push(`the page left the app for ${page.url()}`);
      if (faults.length > 0) {
        throw new Error(
          `seed ${SEED}, step ${steps} (${name}), state ${reading.state}:\n${faults.join('\n')}\n` +
            `last steps:\n${history.slice(-25).join('\n')}`,
        );
      }
    }

    // The input stops: fingers lifted, page shown, phone at rest.
    await fingers.upAll();
    // The page is shown whatever the last toggle left, before the wait for idle begins.
    await setPageHidden(app, false);
    await setMotion(cdp, {
      accelerometer: { x: 0, y: 0, z: 9.8 },
      linear: { x: 0, y: 0, z: 0 },
      gyroscope: { x: 0, y: 0, z: 0 },
    });
    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 0, gamma: 0 });
    const idle = await waitForIdle(app);
    const settings = await readSettingsShownInPage(app);
    // The invariants are checked once more, because the wait for idle gives animations and timers
    // time to finish after the last step.
    const { faults } = await findFaults(app);
    console.log(
      `random input, seed ${SEED}: ${steps} steps in ${Date.now() - started} ms, states ${[...seenStates].join(' ')}; ` +
        `idle ${idle.framesToIdle} frames (${idle.idleAfterMs} ms) after the input stopped\n` +
        [...counts].map(([name, n]) => `  ${name}: ${n}`).join('\n'),
    );

    expect(faults).toEqual([]);
    expect(idle.framesWhileQuiet).toBe(0);
    // The sets must match exactly: an unknown state fails, and so does a run that never reached
    // one of these four. A change to the weights, the seed or the step count can therefore fail
    // here without any fault in the app.
    expect(seenStates).toEqual(new Set(['ready', 'shaking', 'covered', 'opened']));
    expect(settings.stored).toEqual(settings.live);
    // These three are taken out before the comparison with the visible controls; the check above
    // has already compared them with the stored copy.
    const {
      curBoxRoundness: _box,
      curSphereCutoff: _sphere,
      resultAnimChosen: _chosen,
      ...marked
    } = settings.live;
    expect(settingsAsShown(settings.shown)).toEqual(marked);
    expect(settings.shown.sliderPosition).toBe(settings.shown.sliderPositionOfSetting);
    // The one-element list also requires that exactly one theme is marked as chosen.
    expect(settings.shown.theme).toEqual([settings.shown.storedTheme]);
    await app.close();
  }, 780_000);
});
