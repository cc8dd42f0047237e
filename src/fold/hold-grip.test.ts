import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uninstallFakeClock } from '../../tests/unit/fake-clock';
import {
  coveredWithResult,
  type PhoneSample,
  page,
  resetTouchTestPage,
  sendMotion,
  shakenSamples,
  type TouchApp,
} from '../../tests/unit/touch-screen';

vi.mock('./posture', async (importOriginal) =>
  (await import('../../tests/unit/touch-screen')).fakePostureModule(importOriginal),
);
vi.mock('../core/start-state', async (importOriginal) =>
  (await import('../../tests/unit/touch-screen')).fakeStartStateModule(importOriginal),
);

beforeEach(resetTouchTestPage);
afterEach(uninstallFakeClock);

/** Past the hold's 500 ms and the frame after it. */
const DECIDED_MS = 600;

type Start = 'covered' | 'opened';

/** A settled throw under the cup, or shown; the hold then lifts or lowers it. */
async function table(start: Start): Promise<TouchApp> {
  const app = await coveredWithResult();
  if (start === 'opened') app.lid.liftCupByKey();
  expect(app.st.state).toBe(start);
  return app;
}

/** What a deliberate hold would have made of `start`. */
const HELD = { covered: 'opened', opened: 'covered' } as const;

/** The state once the hold has had its time: `start` itself when it was no hold, the other when it was. */
async function afterHold(app: TouchApp): Promise<string> {
  vi.advanceTimersByTime(DECIDED_MS);
  return app.st.state === 'shaking' ? 'covered' : app.st.state;
}

const verdict = (holds: boolean) => (holds ? 'a hold' : 'a grip, no hold');

/** Phones and the foldable's two screens, CSS px. */
const SCREENS = [
  [360, 740],
  [390, 844],
  [412, 915],
  [430, 932],
  [301, 772],
  [604, 725],
] as const;

/** Where a finger lands, as a share of the screen or px from its edges; whether that is a hold. */
const PLACES: ReadonlyArray<[string, (w: number, h: number) => [number, number], boolean]> = [
  ['the middle of the table', (w, h) => [w / 2, h / 2], true],
  ['low on the table, above the thumb', (w, h) => [w / 2, h - 130], true],
  ['a fingertip 90 px in from the left', (_w, h) => [90, h / 2], true],
  ['a fingertip 90 px in from the right', (w, h) => [w - 90, h * 0.4], true],
  ['a thumb across the left edge', (_w, h) => [30, h * 0.6], false],
  ['a thumb across the right edge', (w, h) => [w - 30, h * 0.6], false],
  ['a thumb pad just onto the glass', (w, h) => [w - 6, h * 0.3], false],
  ['a thumb low on the screen', (w, h) => [w / 2, h - 60], false],
  ['the bottom corner under the palm', (w, h) => [w - 20, h - 20], false],
];

describe('where the finger lands', () => {
  const cases = SCREENS.flatMap(([w, h]) =>
    PLACES.map(([place, at, holds]) => ({ w, h, place, at: at(w, h), holds, verdict: verdict(holds) })),
  );
  it.each(cases)('$w × $h, $place: $verdict', async ({ w, h, at, holds }) => {
    vi.stubGlobal('innerWidth', w);
    vi.stubGlobal('innerHeight', h);
    for (const start of ['covered', 'opened'] as const) {
      const app = await table(start);
      app.screen.finger(1).down(at[0], at[1]);
      expect(await afterHold(app), start).toBe(holds ? HELD[start] : start);
    }
  });

  it('a grip still taps: the thumb in the band shakes under the cup as any finger does', async () => {
    const app = await table('covered');
    app.screen.finger(1).down(10, 400);
    vi.advanceTimersByTime(60);
    expect(app.st.state).toBe('shaking');
  });
});

describe("the contact's size", () => {
  it.each([
    ['an unmeasured contact', 1, 'a hold'],
    ["a test touch's radius 5", 10, 'a hold'],
    ['a fingertip pressed firmly, some 12 mm', 70, 'a hold'],
    ['a thumb pad lying flat, some 20 mm', 120, 'a grip, no hold'],
  ] as const)('%s (%i px): %s', async (_n, contact, made) => {
    const holds = made === 'a hold';
    for (const start of ['covered', 'opened'] as const) {
      const app = await table(start);
      app.screen.finger(1).down(200, 400, contact);
      expect(await afterHold(app), start).toBe(holds ? HELD[start] : start);
    }
  });

  it('a fingertip that flattens to a thumb pad while held is no hold', async () => {
    const app = await table('opened');
    app.screen.finger(1).down(200, 400, 10);
    vi.advanceTimersByTime(200);
    const flat = { pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: 201, clientY: 400 };
    app.input.onPagePointer({ ...flat, type: 'pointermove', width: 130, height: 90, preventDefault() {} });
    expect(await afterHold(app)).toBe('opened');
  });
});

/** A phone steady in a hand: gravity trembling by a tenth, no linear acceleration to speak of. */
const steady = (count: number): PhoneSample[] =>
  Array.from({ length: count }, (_, i) => ({
    accelerationIncludingGravity: { x: i % 2 ? 0.1 : -0.1, y: 0.05, z: 9.8 },
    acceleration: { x: 0.1, y: 0, z: 0.1 },
  }));

/** A phone picked up or moved by its hand: 5 m/s² of linear acceleration, below every shake level but one. */
const lifted = (count: number): PhoneSample[] =>
  Array.from({ length: count }, () => ({
    accelerationIncludingGravity: { x: 0, y: 3, z: 9.3 },
    acceleration: { x: 0, y: 3, z: 4 },
  }));

/** The phone's own motor buzzing under a shake: 6 m/s² back and forth, under the medium shake level's 10. */
const buzzed = (count: number): PhoneSample[] =>
  Array.from({ length: count }, (_, i) => ({
    accelerationIncludingGravity: { x: i % 2 ? 2 : -2, y: 0, z: 9.8 },
    acceleration: { x: i % 2 ? 3 : -3, y: 0, z: 0 },
  }));

/** A press jolting the phone it lands on: one sample of 1.5 m/s², then steady. */
const pressJolt = (count: number): PhoneSample[] => [
  { accelerationIncludingGravity: { x: 0, y: 0, z: 11.3 }, acceleration: { x: 0, y: 0, z: 1.5 } },
  ...steady(count - 1),
];

describe('the phone moving while the finger lies on it', () => {
  const motions = [
    ['shaken', shakenSamples, false],
    ['held steady', steady, true],
    ['jolted by the press itself', pressJolt, true],
  ] as const;
  const places = [
    ['under the cup', 'covered', false],
    ['on the shown result', 'opened', false],
    ['on the shown result, under a text panel meanwhile', 'opened', true],
    ['under the cup, under a text panel meanwhile', 'covered', true],
  ] as const;
  type Case = {
    motion: string;
    samples: (count: number) => PhoneSample[];
    where: string;
    start: Start;
    panel: boolean;
    holds: boolean;
    motor: boolean;
  };
  const cases: Case[] = motions.flatMap(([motion, samples, holds]) =>
    places.map(([where, start, panel]) => ({ motion, samples, where, start, panel, holds, motor: true })),
  );
  // Under the cup the hold's own tap shakes, and the shake buzzes the motor: motion no stronger than the buzz
  // cannot tell a hand then, and the one-finger throw-and-look must work on a buzzing phone.
  const gentle = [
    ['lifted in the hand', lifted, 'on the shown result', 'opened', false, false, true],
    [
      'lifted in the hand',
      lifted,
      'on the shown result, under a text panel meanwhile',
      'opened',
      true,
      false,
      true,
    ],
    ['lifted in the hand', lifted, 'under the cup, the motor switched off', 'covered', false, false, false],
    ['lifted in the hand', lifted, 'under the cup, its own shake buzzing', 'covered', false, true, true],
    ['buzzed by its own motor', buzzed, 'under the cup', 'covered', false, true, true],
  ] as const;
  for (const [motion, samples, where, start, panel, holds, motor] of gentle)
    cases.push({ motion, samples, where, start, panel, holds, motor });

  it.each(cases.map((c) => ({ ...c, verdict: verdict(c.holds) })))(
    '$motion, $where: $verdict',
    async ({ samples, holds, start, panel, motor }) => {
      const app = await table(start);
      (await import('../core/settings')).setSetting('vibrationEnabled', motor);
      await sendMotion(steady(2));
      app.screen.finger(1).down(200, 400);
      vi.advanceTimersByTime(60);
      // The panel goes as the hold ends: what came under it is still known when the hold decides.
      page.textPanelOpen = panel;
      await sendMotion(samples(6));
      page.textPanelOpen = false;
      // Shaking under the cup starts a throw whatever the hold does; only a hold shows or covers it.
      expect(await afterHold(app)).toBe(holds ? HELD[start] : start);
    },
  );

  it.each([
    ['with the result shown', false],
    ['with the start card up', true],
  ] as const)('shaken just before, %s: the press that follows is no hold', async (_where, beforeStart) => {
    const app = await table('opened');
    const shake = await import('../input/shake');
    // Shaken while nothing takes it: the result shown, or the start card up.
    if (beforeStart) page.appStarted = false;
    await sendMotion(shakenSamples(4));
    page.appStarted = true;
    expect(shake.shakeIntensity).toBe(0);
    app.screen.finger(1).down(200, 400);
    expect(await afterHold(app)).toBe('opened');
  });

  it('shaken a while before: the press after it is a hold', async () => {
    const app = await table('opened');
    await sendMotion(shakenSamples(4));
    vi.advanceTimersByTime(400);
    app.screen.finger(1).down(200, 400);
    expect(await afterHold(app)).toBe('covered');
  });
});

describe('the phone turning while the finger lies on it', () => {
  it.each([
    ['held as it was', 'a hold', [40, 41, 39], [0, 1, 0]],
    ['a steady hand drifting 8°', 'a hold', [40, 44, 48], [0, 0, 0]],
    ['tilted up to look, 30°', 'a grip, no hold', [40, 55, 70], [0, 0, 0]],
    ['turned sideways, 25°', 'a grip, no hold', [40, 40, 40], [0, 12, 25]],
    ['tilted and back again', 'a grip, no hold', [40, 70, 40], [0, 0, 0]],
    ['flat on its back, rolled across ±180°', 'a hold', [178, -179, -178], [0, 0, 0]],
  ] as const)('%s: %s', async (_n, made, betas, gammas) => {
    const holds = made === 'a hold';
    for (const start of ['covered', 'opened'] as const) {
      const app = await table(start);
      const motion = await import('../input/motion');
      motion.onDeviceOrientation({ beta: betas[0], gamma: gammas[0] });
      app.screen.finger(1).down(200, 400);
      for (let i = 1; i < betas.length; i++) {
        vi.advanceTimersByTime(120);
        motion.onDeviceOrientation({ beta: betas[i], gamma: gammas[i] });
      }
      expect(await afterHold(app), start).toBe(holds ? HELD[start] : start);
    }
  });

  it('with no reading before the press, the first one during it is the way the phone is held', async () => {
    const app = await table('opened');
    const motion = await import('../input/motion');
    app.screen.finger(1).down(200, 400);
    vi.advanceTimersByTime(100);
    motion.onDeviceOrientation({ beta: 20, gamma: 0 });
    vi.advanceTimersByTime(100);
    motion.onDeviceOrientation({ beta: 50, gamma: 0 });
    expect(await afterHold(app)).toBe('opened');
  });

  it('a turn during an earlier press does not spoil the next one', async () => {
    const app = await table('opened');
    const motion = await import('../input/motion');
    motion.onDeviceOrientation({ beta: 20, gamma: 0 });
    app.screen.finger(1).down(200, 400);
    motion.onDeviceOrientation({ beta: 60, gamma: 0 });
    app.screen.finger(1).up();
    app.screen.finger(1).down(200, 400);
    expect(await afterHold(app)).toBe('covered');
  });
});
