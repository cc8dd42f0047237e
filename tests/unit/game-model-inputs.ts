// Every kind of input a player can give the model app, each through the handler the page would call, drawn
// from a seeded stream. Each input says which kind of state change it may cause, for the checks to judge.

import type { ModelApp } from './game-model-app';
import { AUDIO_INPUTS } from './game-model-audio';
import { type GripWatch, heldWhileMoved } from './game-model-grip';
import { between, frameLength, motionSample, pick, type Random, VIEWPORTS } from './game-model-readings';
import { STORAGE_EVENT } from './game-model-store';

/** What an input may do to the play state; the run's checks hold each kind to its own changes. */
export type InputKind =
  | 'timer'
  | 'frame'
  | 'touch'
  | 'press'
  | 'shakeKey'
  | 'liftKey'
  | 'lowerKey'
  | 'heldFrame'
  | 'gripFrame'
  | 'motion'
  | 'fold'
  | 'newSet'
  | 'storage'
  | 'openDoc'
  | 'consent'
  | 'none';

/** What an input is handed: the app, the stream, a checkpoint after each part of it, and the frame runner. */
export interface InputContext {
  app: ModelApp;
  random: Random;
  /** Call after each part of an input that can change the state, with what that part was. */
  checkpoint: (kind: InputKind) => void;
  /** Runs one frame of `ms` of clock: timers, then the frames asked for (none while the page is hidden). */
  frame: (ms: number) => Promise<void>;
  /** Every finger landing, motion and orientation sample goes through it, so the run knows a grip. */
  grip: GripWatch;
}

export interface Input {
  name: string;
  /** How often it comes, 0 when it cannot be given now (a control out of reach, no finger down). */
  weight: (app: ModelApp) => number;
  /** Gives the input; returns its line for the trail. */
  run: (context: InputContext) => Promise<string> | string;
}

/** A control a finger or a key can reach: laid out, not shut out by a panel or the start card. */
function reachable(element: Element | null): element is HTMLElement {
  if (!element) return false;
  for (let e: Element | null = element; e; e = e.parentElement) {
    const html = e as HTMLElement;
    if (html.hidden || html.inert || e.classList.contains('is-hidden')) return false;
  }
  return true;
}

// The page's controls never change within a seed's page, so each selector is looked up once per page.
let cachedFor: Element | null = null;
const cache = new Map<string, HTMLElement[]>();
function all(selector: string): HTMLElement[] {
  if (cachedFor !== document.body.firstElementChild) {
    cachedFor = document.body.firstElementChild;
    cache.clear();
  }
  let found = cache.get(selector);
  if (!found) {
    found = Array.from(document.querySelectorAll<HTMLElement>(selector));
    cache.set(selector, found);
  }
  return found;
}
const $ = (selector: string) => all(selector)[0] ?? null;
const $$ = (selector: string) => all(selector).filter(reachable);
const sceneReachable = () => reachable($('#scene'));
const startCardUp = () => !$('#startOverlay')?.classList.contains('is-hidden');

function clickOne(context: InputContext, selector: string, kind: InputKind): string {
  const element = pick(context.random, $$(selector));
  element.click();
  context.checkpoint(kind);
  return `click ${selector}${element.dataset.count ?? element.dataset.quality ?? ''}`;
}

const controls = (selector: string, kind: InputKind, weight: number): Input => ({
  name: selector,
  weight: () => ($$(selector).length > 0 ? weight : 0),
  run: (context) => clickOne(context, selector, kind),
});

const START_CARD = '#legalConsentCheckbox, #startButton, #consentRejectBtn';
const fingersDown = (app: ModelApp) => app.screen.fingersDown().length;

export const INPUTS: readonly Input[] = [
  {
    name: 'frame',
    weight: () => 30,
    run: async (context) => {
      const ms = frameLength(context.random);
      await context.frame(ms);
      return `frame ${ms.toFixed(1)} ms`;
    },
  },
  {
    name: 'finger down',
    weight: (app) => (sceneReachable() && fingersDown(app) < 4 ? 9 : 0),
    run: ({ app, random, checkpoint, grip }) => {
      const free = [1, 2, 3, 4, 5].filter((id) => !app.screen.fingersDown().includes(id));
      // Often two land together, as a swipe begins.
      const ids = random() < 0.5 && free.length > 1 ? free.slice(0, 2) : free.slice(0, 1);
      // Now and then a thumb's pad, lying flat, where a screen measures the contact.
      const contact = random() < 0.15 ? 150 : pick(random, [1, 10, 60]);
      for (const id of ids) {
        $('#scene')?.dispatchEvent(new Event('pointerdown'));
        const x = between(random, 0, app.page.width);
        const y = between(random, 0.3, 0.95) * app.page.height;
        grip.fingerDown(x, y, contact, fingersDown(app) === 0);
        app.screen.finger(id).down(x, y, contact);
        checkpoint('touch');
      }
      return `finger ${ids.join('+')} down${contact > 1 ? `, ${contact} px wide` : ''}`;
    },
  },
  {
    name: 'finger up',
    weight: (app) => (fingersDown(app) > 0 ? 7 : 0),
    run: ({ app, random, checkpoint }) => {
      const ids = random() < 0.3 ? app.screen.fingersDown() : [pick(random, app.screen.fingersDown())];
      for (const id of ids) {
        app.screen.finger(id).up();
        checkpoint('touch');
      }
      return `finger ${ids.join('+')} up`;
    },
  },
  {
    name: 'fingers move',
    weight: (app) => (fingersDown(app) > 0 ? 9 : 0),
    run: ({ app, random, checkpoint }) => {
      const dy = between(random, -0.45, 0.45) * app.page.height;
      const parts = 1 + Math.floor(random() * 4);
      const one = random() < 0.25 ? pick(random, app.screen.fingersDown()) : null;
      for (let i = 0; i < parts; i++) {
        if (one === null) app.screen.moveAll(between(random, -10, 10), dy / parts);
        else app.screen.finger(one).move(0, dy / parts);
        checkpoint('touch');
      }
      return `${one === null ? 'fingers' : `finger ${one}`} move ${dy.toFixed(0)} px`;
    },
  },
  {
    name: 'touch cancel',
    weight: (app) => (fingersDown(app) > 0 ? 1 : 0),
    run: ({ app, random, checkpoint }) => {
      const listed = Math.floor(random() * (fingersDown(app) + 1));
      app.screen.cancel(listed);
      checkpoint('touch');
      return `touch cancel listing ${listed}`;
    },
  },
  {
    name: 'mouse press',
    weight: () => (sceneReachable() ? 1 : 0),
    run: ({ app, random, checkpoint }) => {
      $('#scene')?.dispatchEvent(new Event('pointerdown'));
      const press = {
        type: 'pointerdown',
        pointerId: 99,
        pointerType: random() < 0.8 ? 'mouse' : 'pen',
        isPrimary: true,
        clientX: 200,
        clientY: 500,
        preventDefault() {},
      };
      app.input.onPagePointer(press);
      app.input.onScenePress(press);
      app.input.onPointerSample(press);
      checkpoint('press');
      return `${press.pointerType} press`;
    },
  },
  {
    name: 'motion sample',
    weight: () => (startCardUp() ? 2 : 9),
    run: ({ random, checkpoint, grip }) => {
      const sample = motionSample(random);
      grip.motion(sample);
      checkpoint('motion');
      return `motion ${JSON.stringify(sample)}`;
    },
  },
  {
    name: 'orientation sample',
    weight: () => 1,
    run: ({ random, grip }) => {
      const beta = random() < 0.5 ? between(random, -180, 180) : pick(random, [170, -175, null]);
      const gamma = random() < 0.5 ? between(random, -90, 90) : null;
      grip.orientation(beta, gamma);
      return `orientation beta ${beta} gamma ${gamma}`;
    },
  },
  heldWhileMoved(sceneReachable),
  {
    name: 'fold reading',
    weight: () => 3,
    run: ({ app, random, checkpoint }) => {
      // A hinge in motion reports several sizes before it stops.
      const readings = random() < 0.25 ? 3 + Math.floor(random() * 6) : 1;
      const sizes: string[] = [];
      for (let i = 0; i < readings; i++) {
        const [width, height] = pick(random, VIEWPORTS);
        app.page.width = width;
        app.page.height = height;
        app.posture.updateFoldTarget();
        checkpoint('fold');
        sizes.push(`${width}x${height}`);
      }
      return `viewport ${sizes.join(' ')}`;
    },
  },
  {
    name: 'key on the table',
    weight: () => (sceneReachable() ? 6 : 0),
    run: ({ app, random, checkpoint }) => {
      const key = pick(random, [' ', 'Enter', ' ', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'a']);
      app.input.onSceneKeyDown({ key, ctrlKey: random() < 0.05, preventDefault() {} });
      checkpoint(key === 'ArrowUp' ? 'liftKey' : key === 'ArrowDown' ? 'lowerKey' : 'shakeKey');
      return `key ${JSON.stringify(key)}`;
    },
  },
  {
    name: 'Escape',
    weight: () => 0.8,
    run: ({ checkpoint }) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      checkpoint('none');
      return 'Escape';
    },
  },
  controls('.dice-opt', 'newSet', 2.5),
  controls('#settingsBtn', 'none', 1.5),
  controls('.render-quality-btn', 'newSet', 5),
  controls('#styleSwitchToggle, .geom-style-btn, #resetSliderBtn', 'newSet', 5),
  {
    name: 'slider',
    weight: () => ($$('#advancedStyleSlider').length > 0 ? 3 : 0),
    run: ({ random, checkpoint }) => {
      const slider = $('#advancedStyleSlider') as HTMLInputElement;
      slider.value = String(5 * Math.floor(random() * 21));
      slider.dispatchEvent(new Event('input'));
      checkpoint('newSet');
      return `slider ${slider.value}`;
    },
  },
  controls('#resultAnimToggle, #sortResultToggle, #faceDownLockToggle, #cupGapToggle', 'none', 3),
  controls('.shake-level-btn, .volume-level-btn, .theme-btn', 'none', 2),
  {
    name: 'sound switch',
    // Off now and then, back on soon: most throws are played with sound, as a player's are.
    weight: (app) => ($$('#soundToggle').length === 0 ? 0 : app.settings.soundEnabled ? 0.3 : 3),
    run: (context) => clickOne(context, '#soundToggle', 'none'),
  },
  controls('#aboutBtn', 'none', 1.5),
  controls('#aboutClose, #legalClose, #aboutModal, #legalModal', 'none', 1.5),
  controls('.legal-link', 'openDoc', 1.5),
  controls('#legalRetry', 'none', 3),
  controls('#easterEggTrigger', 'none', 3),
  {
    name: 'tap on the page',
    weight: () => 0.5,
    run: ({ checkpoint }) => {
      document.body.click();
      checkpoint('none');
      return 'tap on the page';
    },
  },
  {
    name: 'start card',
    weight: () => (startCardUp() && $$(START_CARD).length > 0 ? 5 : 0),
    run: async (context) => {
      const line = clickOne(context, START_CARD, 'consent');
      for (let i = 0; i < 10; i++) await Promise.resolve();
      context.checkpoint('consent');
      return line;
    },
  },
  STORAGE_EVENT,
  {
    name: 'page hidden or shown',
    weight: () => 0.5,
    run: ({ app, checkpoint }) => {
      // Leaving the page takes the fingers away first.
      if (!app.page.hidden && fingersDown(app) > 0) {
        app.screen.cancel(0);
        checkpoint('touch');
      }
      app.page.hidden = !app.page.hidden;
      document.dispatchEvent(new Event('visibilitychange'));
      checkpoint('none');
      return app.page.hidden ? 'page hidden' : 'page shown';
    },
  },
  ...AUDIO_INPUTS,
];

/** A hidden page gets no touch, key, click or sensor; the viewport and its timers still change. */
const WHILE_HIDDEN = new Set([
  'frame',
  'fold reading',
  'page hidden or shown',
  'audio answer',
  'audio taken away',
]);

/** One input drawn by weight among those that can be given now. */
export function drawInput(app: ModelApp, random: Random): Input {
  const weights = INPUTS.map((input) =>
    app.page.hidden && !WHILE_HIDDEN.has(input.name) ? 0 : input.weight(app),
  );
  let roll = random() * weights.reduce((a, b) => a + b, 0);
  for (let i = 0; i < INPUTS.length; i++) {
    roll -= weights[i]!;
    if (roll < 0) return INPUTS[i]!;
  }
  return INPUTS[0]!;
}
