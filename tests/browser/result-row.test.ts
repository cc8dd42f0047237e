// The badges of a result keep one row on every phone, 1 to 6 dice, and never stand over a spot a die can rest on;
// on the unfolded screen the hint chip a tap brings up stands clear of the dice and of the result too.

import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  evaluateWithoutGesture,
  swipeUpTwoFingers,
  useApp,
  waitForSettledResult,
  waitForState,
} from './harness';
import { CONSENT, FOLD_INNER, FOLD_OUTER, startPlaying, waitForIdle } from './invariants';
import { textZoomScript } from './layout-faults';

type Box = { left: number; top: number; right: number; bottom: number };
type LiveModules = [
  typeof import('../../src/dice/die'),
  typeof import('../../src/dice/physics'),
  typeof import('../../src/scene/renderer'),
  typeof import('../../src/core/loop'),
  typeof import('../../src/ui/result'),
];
const LIVE_MODULES = [
  '/src/dice/die.ts',
  '/src/dice/physics.ts',
  '/src/scene/renderer.ts',
  '/src/core/loop.ts',
  '/src/ui/result.ts',
];

// Runs in the page on the live modules: shows `values` as the result and returns each badge's box (CSS px).
function showResult([, , , , result]: LiveModules, values: number[]): Box[] {
  result.renderResult(values);
  return Array.from(document.querySelectorAll('#diceResults .result-die'), (badge) => {
    const r = badge.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

// Runs in the page on the live modules: the screen box of a die resting, squared, anywhere its centre can come
// to rest under the cup (its top corners inside the lip), in the opened view; each found by standing die 0
// there in turn, then putting it back.
function restingSpots([die, physics, renderer, loop]: LiveModules): Box[] {
  // In the app's own upright frame (CSS px before any quarter turn): the canvas fills the app from its corner.
  const canvas = document.getElementById('scene') as HTMLCanvasElement;
  const view = { left: 0, top: 0, width: canvas.clientWidth, height: canvas.clientHeight };
  const mesh = die.dice[0]!.mesh;
  const home = mesh.position.clone();
  const turn = mesh.quaternion.clone();
  // Squared and turned half a right angle about the vertical: the widest a resting die stands on the screen.
  mesh.quaternion.setFromAxisAngle(home.clone().set(0, 1, 0), Math.PI / 4);
  const reach = physics.CUP_INNER_RADIUS - die.DIE_HALF_SIZE * Math.SQRT2;
  // The standard die fills its cube to the edges.
  const min = home.clone().setScalar(-die.DIE_HALF_SIZE);
  const max = home.clone().setScalar(die.DIE_HALF_SIZE);
  const spots: Box[] = [];
  for (let step = 0; step < 48; step++) {
    const angle = (step / 48) * 2 * Math.PI;
    mesh.position.set(reach * Math.cos(angle), die.DIE_HALF_SIZE, reach * Math.sin(angle));
    mesh.updateWorldMatrix(true, false);
    const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    for (const x of [min.x, max.x])
      for (const y of [min.y, max.y])
        for (const z of [min.z, max.z]) {
          const point = mesh.localToWorld(home.clone().set(x, y, z)).project(renderer.camera!);
          const sx = view.left + ((point.x + 1) / 2) * view.width;
          const sy = view.top + ((1 - point.y) / 2) * view.height;
          box.left = Math.min(box.left, sx);
          box.right = Math.max(box.right, sx);
          box.top = Math.min(box.top, sy);
          box.bottom = Math.max(box.bottom, sy);
        }
    spots.push(box);
  }
  mesh.position.copy(home);
  mesh.quaternion.copy(turn);
  mesh.updateWorldMatrix(true, false);
  loop.kickLoop();
  return spots;
}

/**
 * Runs in the page: the boxes of the chip, the total and each badge in the app's own upright frame (CSS px before
 * its quarter turn on the unfolded screen), the frame `restingSpots` measures in, and the app's size there.
 */
function unfoldedLayout() {
  const app = document.getElementById('app')!;
  const t = new DOMMatrix(
    getComputedStyle(app).transform === 'none' ? undefined : getComputedStyle(app).transform,
  );
  const outer = app.getBoundingClientRect();
  const [cx, cy, det] = [outer.left + outer.width / 2, outer.top + outer.height / 2, t.a * t.d - t.b * t.c];
  const upright = (r: DOMRect) => {
    const xs: number[] = [];
    const ys: number[] = [];
    for (const [px, py] of [
      [r.left, r.top],
      [r.right, r.top],
      [r.left, r.bottom],
      [r.right, r.bottom],
    ] as const) {
      const [x, y] = [px - cx, py - cy];
      xs.push((t.d * x - t.c * y) / det + app.offsetWidth / 2);
      ys.push((-t.b * x + t.a * y) / det + app.offsetHeight / 2);
    }
    return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
  };
  const box = (selector: string) => upright(document.querySelector(selector)!.getBoundingClientRect());
  return {
    size: { width: app.offsetWidth, height: app.offsetHeight },
    chip: box('#tableHint'),
    total: box('#totalResult'),
    badges: Array.from(document.querySelectorAll('#diceResults .result-die'), (badge) =>
      upright(badge.getBoundingClientRect()),
    ),
  };
}

function onLiveModules<T>(app: AppHandle, body: string): Promise<T> {
  return evaluateWithoutGesture<T>(
    app.cdp,
    `Promise.all(${JSON.stringify(LIVE_MODULES)}.map((path) => import(path))).then((m) => (${body}))`,
  );
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the badge row of a result', () => {
  const { openApp } = useApp({ dev: true });

  it.each([
    { width: 280, height: 653, zoom: 100 },
    { width: 301, height: 772, zoom: 100 },
    { width: 320, height: 640, zoom: 100 },
    { width: 360, height: 780, zoom: 100 },
    { width: 412, height: 915, zoom: 100 },
    // The text size a phone's settings reach: the result must not grow onto the dice.
    { width: 320, height: 640, zoom: 200 },
    { width: 412, height: 915, zoom: 200 },
  ])(
    'at $width × $height, text at $zoom %: one row for 1 to 6 dice, clear of the dice',
    async ({ zoom, ...viewport }) => {
      const app = await openApp({
        viewport,
        initScripts: [textZoomScript(zoom)],
        localStorage: {
          ...CONSENT,
          'tumbra-settings': JSON.stringify({ diceCount: 6, resultAnimEnabled: false, renderQuality: 'low' }),
        },
      });
      await startPlaying(app);
      await app.page.tap('#scene');
      await waitForSettledResult(app.page);
      await swipeUpTwoFingers(app.cdp, viewport.height * 0.7, viewport.height * 0.3, 4);
      await waitForState(app.page, 'opened');
      await waitForIdle(app, { quietMs: 0 });

      let row: Box[] = [];
      for (let count = 1; count <= 6; count++) {
        const values = [6, 5, 4, 3, 2, 1].slice(0, count);
        row = await onLiveModules<Box[]>(app, `(${showResult.toString()})(m, ${JSON.stringify(values)})`);
        const where = `${count} dice: ${JSON.stringify(row)}`;
        expect(row, where).toHaveLength(count);
        // One row, inside the screen, no badge over another, none shrunk past a legible size.
        expect(new Set(row.map((b) => Math.round(b.top))).size, where).toBe(1);
        expect(Math.min(...row.map((b) => b.left)), where).toBeGreaterThanOrEqual(0);
        expect(Math.max(...row.map((b) => b.right)), where).toBeLessThanOrEqual(viewport.width);
        for (let i = 1; i < count; i++) expect(row[i]!.left, where).toBeGreaterThanOrEqual(row[i - 1]!.right);
        expect(Math.min(...row.map((b) => b.right - b.left)), where).toBeGreaterThanOrEqual(30);
      }

      const spots = await onLiveModules<Box[]>(app, `(${restingSpots.toString()})(m)`);
      expect(spots).toHaveLength(48);
      // The room between the row and the highest die beneath it, for the record when it runs out.
      const beneath = spots.filter((spot) =>
        row.some((badge) => badge.left < spot.right && spot.left < badge.right),
      );
      const room =
        Math.min(...beneath.map((spot) => spot.top)) - Math.max(...row.map((badge) => badge.bottom));
      const struck = row.filter((badge) => spots.some((spot) => overlaps(badge, spot)));
      expect(struck, `room under the row: ${room.toFixed(1)} px`).toEqual([]);
      await app.close();
    },
  );
});

describe('the hint chip on the unfolded screen', () => {
  const { openApp } = useApp({ dev: true });

  it.each([FOLD_INNER, { width: 720, height: 860 }])(
    'at $width × $height: in the corner beside the cup, clear of the dice, the total and the badges',
    async (inner) => {
      const app = await openApp({
        viewport: FOLD_OUTER,
        localStorage: {
          ...CONSENT,
          'tumbra-settings': JSON.stringify({ diceCount: 6, resultAnimEnabled: false, renderQuality: 'low' }),
        },
      });
      await startPlaying(app);
      await app.page.tap('#scene');
      await waitForSettledResult(app.page);
      await app.page.setViewportSize(inner);
      await waitForState(app.page, 'opened');
      await waitForIdle(app, { quietMs: 0 });
      await app.page.touchscreen.tap(inner.width / 2, inner.height / 2);
      await app.page.waitForFunction(() =>
        document.getElementById('tableHint')!.classList.contains('is-shown'),
      );
      expect(await app.page.textContent('#tableHint')).toBe('折叠手机合盖继续');

      type Layout = {
        size: { width: number; height: number };
        chip: Box;
        total: Box;
        badges: Box[];
      };
      const layout = await onLiveModules<Layout>(app, `(${unfoldedLayout.toString()})()`);
      const spots = await onLiveModules<Box[]>(app, `(${restingSpots.toString()})(m)`);
      // Every spot a die rests on lies within the ring of spots at the reach: one box round all of them.
      const dice = {
        left: Math.min(...spots.map((spot) => spot.left)),
        top: Math.min(...spots.map((spot) => spot.top)),
        right: Math.max(...spots.map((spot) => spot.right)),
        bottom: Math.max(...spots.map((spot) => spot.bottom)),
      };
      const { size, chip } = layout;
      const where = JSON.stringify({ ...layout, dice });
      // The app stands in landscape here; the chip within it, one line, not crowding the edge.
      expect(size.width, where).toBeGreaterThan(size.height);
      expect(chip.left, where).toBeGreaterThanOrEqual(8);
      expect(chip.top, where).toBeGreaterThanOrEqual(8);
      expect(chip.bottom - chip.top, where).toBeLessThan(40);
      expect(overlaps(chip, dice), where).toBe(false);
      expect(overlaps(chip, layout.total), where).toBe(false);
      expect(
        layout.badges.filter((badge) => overlaps(chip, badge)),
        where,
      ).toEqual([]);
      await app.close();
    },
  );
});
