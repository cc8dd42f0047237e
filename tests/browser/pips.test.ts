// The faces turned up in the opened view, as the user reads them: dark pips on a white face, and a red 1.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  evaluateWithoutGesture,
  SCREENS_DIR,
  swipeUpTwoFingers,
  useApp,
  waitForSettledResult,
  waitForState,
} from './harness';
import { FOLD_INNER, FOLD_OUTER, PHONE, reliablePage, startPlaying, waitForIdle } from './invariants';

type Spots = { value: number; pip: [number, number][]; white: [number, number][] };
type LiveModules = [
  typeof import('../../src/dice/die'),
  typeof import('../../src/scene/renderer'),
  typeof import('../../src/scene/die-textures'),
  typeof import('../../src/core/loop'),
  typeof import('../../src/scene/dice-draw'),
];

// Runs in the page on the live modules. Puts die i at its place in the layout grid, squared, showing
// `values[i]`, asks for a frame, and returns, for every die, screen points (CSS px) of spots on its top face,
// inside the pips and in the white between them: texture points from the face's own layout, mapped through the
// die's geometry, the table's tilt, the live camera and the app container's transform (a quarter turn unfolded).
function locateSpots([die, renderer, textures, loop, draw]: LiveModules, values: number[]): Spots[] {
  const SIZE = 256;
  const canvas = document.getElementById('scene') as HTMLCanvasElement;
  const app = document.getElementById('app') as HTMLElement;
  const style = getComputedStyle(app);
  const matrix = new DOMMatrix(style.transform === 'none' ? undefined : style.transform);
  const [ox, oy] = style.transformOrigin.split(' ').map(parseFloat) as [number, number];
  const result = die.dice.map((d, i) => {
    const value = values[i]!;
    const mesh = d.mesh;
    const geometry = draw.drawnDice!.geometry;
    const yaw = mesh.quaternion.clone().setFromAxisAngle(mesh.up.clone().set(0, 1, 0), die.SETTLED_DIE_YAW);
    for (const rotation of die.FACE_UP_ROTATIONS) {
      mesh.quaternion.copy(yaw).multiply(rotation);
      if (die.getTopFaceValue(d) === value) break;
    }
    d.slerpTarget.copy(mesh.quaternion);
    d.pos.copy(die.getGridPosition(i, die.dice.length));
    mesh.position.copy(d.pos);
    mesh.updateWorldMatrix(true, false);

    // The flat vertices of the face turned up: there the map from texture coordinates to position is affine.
    const group = die.FACE_BY_LOCAL_AXIS.findIndex((f) => f.value === value);
    const axis = die.FACE_BY_LOCAL_AXIS[group]!.axis;
    const { position, normal, uv } = geometry.attributes as Record<string, import('three').BufferAttribute>;
    const index = geometry.index;
    const range = geometry.groups.find((g) => g.materialIndex === group)!;
    const flat: number[] = [];
    for (let k = range.start; k < range.start + range.count; k++) {
      const v = index ? index.getX(k) : k;
      const n = normal!;
      if (n.getX(v) * axis.x + n.getY(v) * axis.y + n.getZ(v) * axis.z > 0.99999) flat.push(v);
    }
    const u = (v: number) => uv!.getX(v);
    const w = (v: number) => uv!.getY(v);
    const corner = (score: (v: number) => number) => flat.reduce((a, b) => (score(b) > score(a) ? b : a));
    const [v0, v1, v2] = [
      corner((v) => -u(v) - w(v)),
      corner((v) => u(v) - w(v)),
      corner((v) => w(v) - u(v)),
    ];
    const p = (v: number) => [position!.getX(v), position!.getY(v), position!.getZ(v)];
    const [p0, p1, p2] = [p(v0), p(v1), p(v2)];
    const [du1, dw1, du2, dw2] = [u(v1) - u(v0), w(v1) - w(v0), u(v2) - u(v0), w(v2) - w(v0)];
    const det = du1 * dw2 - du2 * dw1;
    const alongU = [0, 1, 2].map((c) => ((p1[c]! - p0[c]!) * dw2 - (p2[c]! - p0[c]!) * dw1) / det);
    const alongW = [0, 1, 2].map((c) => ((p2[c]! - p0[c]!) * du1 - (p1[c]! - p0[c]!) * du2) / det);
    const us = flat.map(u);
    const ws = flat.map(w);
    const MARGIN = 0.03;
    const inFlat = (tu: number, tw: number) =>
      tu > Math.min(...us) + MARGIN &&
      tu < Math.max(...us) - MARGIN &&
      tw > Math.min(...ws) + MARGIN &&
      tw < Math.max(...ws) - MARGIN;
    const toScreen = (tu: number, tw: number): [number, number] => {
      const local = [0, 1, 2].map((c) => p0[c]! + (tu - u(v0)) * alongU[c]! + (tw - w(v0)) * alongW[c]!);
      const point = mesh.position.clone().set(local[0]!, local[1]!, local[2]!);
      mesh.localToWorld(point).project(renderer.camera!);
      const cx = ((point.x + 1) / 2) * canvas.clientWidth;
      const cy = ((1 - point.y) / 2) * canvas.clientHeight;
      const q = matrix.transformPoint(new DOMPoint(cx - ox, cy - oy));
      return [app.offsetLeft + ox + q.x, app.offsetTop + oy + q.y];
    };

    // Texture pixels (y down) well inside a pip, or well clear of every pip.
    const layout = textures.getPipLayout(value, false);
    const pip: [number, number][] = [];
    const white: [number, number][] = [];
    for (let py = 0; py <= SIZE; py += 4) {
      for (let px = 0; px <= SIZE; px += 4) {
        const [tu, tw] = [px / SIZE, 1 - py / SIZE];
        if (!inFlat(tu, tw)) continue;
        const nearest = Math.min(...layout.centres.map(([x, y]) => Math.hypot(px - x, py - y)));
        if (nearest < layout.radius * 0.6) pip.push(toScreen(tu, tw));
        else if (nearest > layout.radius + 12) white.push(toScreen(tu, tw));
      }
    }
    // Only spots the user sees: on the 3D view, not under the result panel or another layer.
    const seen = ([x, y]: [number, number]) => document.elementFromPoint(x, y) === canvas;
    return { value, pip: pip.filter(seen), white: white.filter(seen) };
  });
  loop.kickLoop();
  return result;
}

type FaceReading = {
  value: number;
  /** Medians of relative luminance (linear sRGB) over the pip spots and over the white spots. */
  pip: number;
  white: number;
  /** Median sRGB of the pip spots, channel by channel. */
  pipRgb: number[];
  samples: [number, number];
};

// Runs in the page: medians over the spots of a screenshot taken at `scale` device pixels per CSS pixel.
async function readSpots(bytes: number[], spots: Spots[], scale: number): Promise<FaceReading[]> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const rgbAt = ([x, y]: [number, number]) => {
    const k = (Math.round(y * scale) * bitmap.width + Math.round(x * scale)) * 4;
    return [data[k]!, data[k + 1]!, data[k + 2]!];
  };
  const luminance = ([r, g, b]: number[]) => 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
  const median = (list: number[]) =>
    [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;
  return spots.map((s) => {
    const pips = s.pip.map(rgbAt);
    const whites = s.white.map(rgbAt);
    return {
      value: s.value,
      pip: median(pips.map(luminance)),
      white: median(whites.map(luminance)),
      pipRgb: [0, 1, 2].map((c) => median(pips.map((p) => p[c]!))),
      samples: [pips.length, whites.length],
    };
  });
}

const LIVE_MODULES = [
  '/src/dice/die.ts',
  '/src/scene/renderer.ts',
  '/src/scene/die-textures.ts',
  '/src/core/loop.ts',
  '/src/scene/dice-draw.ts',
];
const SCALE = 2;
const FACES = [1, 6, 3, 4, 2, 5];

/** Shows FACES on the six dice, waits for the drawn frame, and measures it in a screenshot saved as `name`. */
async function measureFaces(app: AppHandle, name: string): Promise<FaceReading[]> {
  const spots = await evaluateWithoutGesture<Spots[]>(
    app.cdp,
    `Promise.all(${JSON.stringify(LIVE_MODULES)}.map((p) => import(p)))` +
      `.then((m) => (${locateSpots.toString()})(m, ${JSON.stringify(FACES)}))`,
  );
  await waitForIdle(app, { quietMs: 0 });
  await mkdir(SCREENS_DIR, { recursive: true });
  const png = await app.page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
  return evaluateWithoutGesture<FaceReading[]>(
    app.cdp,
    `(${readSpots.toString()})(${JSON.stringify(Array.from(png))}, ${JSON.stringify(spots)}, ${SCALE})`,
  );
}

/** Hue in degrees (−180 to 180, 0 is red) and HSV saturation of an sRGB colour. */
function hueAndSaturation([r, g, b]: number[]): { hue: number; saturation: number } {
  const max = Math.max(r!, g!, b!);
  const min = Math.min(r!, g!, b!);
  const hue = (Math.atan2(Math.sqrt(3) * (g! - b!), 2 * r! - g! - b!) * 180) / Math.PI;
  return { hue, saturation: max === 0 ? 0 : (max - min) / max };
}

async function liftCup(app: AppHandle): Promise<void> {
  await swipeUpTwoFingers(app.cdp, 700, 400, 8);
}

describe('the faces turned up in the opened view', () => {
  const { openApp } = useApp({ dev: true });

  it.each([
    ['classic', 'phone'],
    ['night', 'phone'],
    ['classic', 'fold-inner'],
    ['night', 'fold-inner'],
  ] as const)(
    '%s theme, %s screen: pips at most 0.35 of the white, the 1 plainly red',
    async (theme, screen) => {
      // No result animations: the cup and the table jump to their opened pose instead of easing for many frames.
      const page = reliablePage(0x5eed, { diceCount: 6, resultAnimEnabled: false });
      const app = await openApp({
        viewport: screen === 'phone' ? PHONE : FOLD_OUTER,
        deviceScaleFactor: SCALE,
        localStorage: { ...page.localStorage, 'tumbra-theme': theme },
        initScripts: page.initScripts,
      });
      await startPlaying(app);
      await app.page.tap('#scene');
      await waitForSettledResult(app.page);
      if (screen === 'phone') await liftCup(app);
      else await app.page.setViewportSize(FOLD_INNER);
      await waitForState(app.page, 'opened');
      await waitForIdle(app, { quietMs: 0 });

      const faces = await measureFaces(app, `pips-${theme}-${screen}`);
      expect(faces.map((f) => f.value)).toEqual(FACES);
      for (const face of faces) {
        const where = `face ${face.value}: ${JSON.stringify(face)}`;
        // Enough of the face in view, not under the result panel, for a median to mean something.
        expect(face.samples[0], where).toBeGreaterThanOrEqual(40);
        expect(face.samples[1], where).toBeGreaterThanOrEqual(100);
        expect(face.white, where).toBeGreaterThan(0.8);
        expect(face.pip / face.white, where).toBeLessThanOrEqual(0.35);
      }
      const one = faces.find((f) => f.value === 1)!;
      const { hue, saturation } = hueAndSaturation(one.pipRgb);
      expect(Math.abs(hue), JSON.stringify(one)).toBeLessThan(20);
      expect(saturation, JSON.stringify(one)).toBeGreaterThanOrEqual(0.6);
      expect(one.pipRgb[0]!, JSON.stringify(one)).toBeGreaterThan(
        2 * Math.max(one.pipRgb[1]!, one.pipRgb[2]!),
      );
      expect(app.pageErrors).toEqual([]);
    },
    // At twice the pixel density software WebGL draws a frame a second or slower on a busy machine.
    300_000,
  );
});
