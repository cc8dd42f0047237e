// The upturned cup: a lathed shell of matte plastic hanging mouth down, and its pose for the reveal.

import { FrontSide, Group, LatheGeometry, Mesh, MeshPhysicalMaterial, Vector2 } from 'three';
import { STATE, state } from '../core/state';
import { currentTheme, THEMES } from '../core/theme-table';
import { hexToRgbInt, now } from '../core/util';
import { CUP_INNER_RADIUS, CUP_INNER_TOP_RADIUS, CUP_INNER_TOP_Y, CUP_LIP_Y } from '../dice/physics';
import { isLidGestureActive } from '../fold/lid-gesture';
import { cupReveal, getCupCoveredY, updateCupReveal } from '../fold/reveal';
import { getShakeIntensity01 } from '../input/shake';
import { CUP_DRAW_ORDER } from './draw-order';
import { getQuality } from './quality';
import { scene } from './renderer';
import { addShadowCaster } from './shadow-casters';

export const CUP_READY_Y = 2.05;
export const CUP_OPEN_Y = 2.25;
export const CUP_OPEN_Z = -0.95;
export const CUP_OPEN_TILT_X = -0.42;

/**
 * (radius, height) from the inner ceiling down the inner wall, round the lip and up the outer wall to the top.
 * Inside the profile runs down and outside up, so every front face of the lathe looks out of the wall.
 */
export const CUP_PROFILE: readonly (readonly [number, number])[] = [
  [0, 1.44],
  [0.58, 1.44],
  // The inner wall, which the physics keeps the dice inside.
  [CUP_INNER_TOP_RADIUS, CUP_INNER_TOP_Y],
  [CUP_INNER_RADIUS, CUP_LIP_Y],
  [0.85, -0.2],
  [0.885, -0.21],
  [0.92, -0.2],
  [0.92, -0.19],
  [0.68, 1.44],
  [0.66, 1.48],
  [0.62, 1.49],
  [0, 1.49],
];

/**
 * The points of the profile its shadow needs: the inner ceiling (which shades the dice under the cup), the
 * inner wall, the lip and the outer wall. The shadow pass draws back faces, so the outer top, seen from the
 * lamp, casts nothing, and the small roundings cast nothing visible.
 */
const CUP_SHADOW_POINTS = [0, 2, 3, 6, 8, 11];

const CUP_ROUGHNESS = 0.78;
const CUP_METALNESS = 0.01;

export let cupGroup: Group | null = null;
/** Inside and outside alike, so both always show one colour. */
export let cupBodyMaterial: MeshPhysicalMaterial | null = null;

export function setCupGroup(group: Group | null): void {
  cupGroup = group;
}

export function createCupGeometry(segments: number): LatheGeometry {
  const points = CUP_PROFILE.map(([r, y]) => new Vector2(r, y));
  return new LatheGeometry(points, segments);
}

/** The shell for the shadow pass: the same turn, fewer rings. */
export function createCupShadowGeometry(segments: number): LatheGeometry {
  const points = CUP_SHADOW_POINTS.map((k) => new Vector2(CUP_PROFILE[k]![0], CUP_PROFILE[k]![1]));
  return new LatheGeometry(points, segments);
}

export function createCup(): void {
  const group = new Group();
  scene?.add(group);
  setCupGroup(group);

  cupBodyMaterial = new MeshPhysicalMaterial({
    color: hexToRgbInt(THEMES[currentTheme].cupColor),
    roughness: CUP_ROUGHNESS,
    metalness: CUP_METALNESS,
    transparent: false,
    transmission: 0,
    opacity: 1,
    thickness: 0,
    ior: 1.45,
    side: FrontSide,
    depthWrite: true,
  });

  const segments = getQuality().cupLathe;
  const mesh = new Mesh(createCupGeometry(segments), cupBodyMaterial);
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  mesh.renderOrder = CUP_DRAW_ORDER;
  addShadowCaster(mesh, createCupShadowGeometry(segments));
  group.add(mesh);
  group.position.set(0, CUP_READY_Y, 0);
  updateCupMaterial();
}

/** The theme's cup colour and the fixed opaque plastic look. */
export function updateCupMaterial(): void {
  if (!cupBodyMaterial) return;
  cupBodyMaterial.color.setHex(hexToRgbInt(THEMES[currentTheme].cupColor));
  cupBodyMaterial.roughness = CUP_ROUGHNESS;
  cupBodyMaterial.metalness = CUP_METALNESS;
  cupBodyMaterial.transparent = false;
  cupBodyMaterial.transmission = 0;
  cupBodyMaterial.opacity = 1;
  cupBodyMaterial.thickness = 0;
  cupBodyMaterial.depthWrite = true;
  cupBodyMaterial.needsUpdate = true;
}

export function releaseCupMaterial(): void {
  cupBodyMaterial?.dispose();
  cupBodyMaterial = null;
}

// ---- The pose -----------------------------------------------------------------------------------------

function lerp(a: number, b: number, r: number): number {
  return a + (b - a) * r;
}

/** Once a frame: the reveal of this frame, then the cup placed for it, wobbling while shaken. */
export function applyCupPose(): void {
  if (!cupGroup) return;
  updateCupReveal();
  if (state === STATE.ready) {
    cupGroup.position.set(0, CUP_READY_Y, 0);
    cupGroup.rotation.set(0, 0, 0);
    return;
  }
  const r = cupReveal;
  cupGroup.position.set(0, lerp(getCupCoveredY(), CUP_OPEN_Y, r), lerp(0, CUP_OPEN_Z, r));
  cupGroup.rotation.set(lerp(0, CUP_OPEN_TILT_X, r), 0, 0);
  if (state !== STATE.shaking || isLidGestureActive()) return;
  const intensity = getShakeIntensity01();
  if (intensity <= 0) return;
  const t = now() / 1000;
  cupGroup.position.x += (0.08 * Math.sin(12 * t) + 0.04 * Math.sin(7.3 * t)) * intensity;
  cupGroup.position.z += (0.06 * Math.cos(9.5 * t) + 0.03 * Math.cos(5.7 * t)) * intensity;
  cupGroup.rotation.x += 0.06 * Math.sin(8 * t) * intensity;
  cupGroup.rotation.z = 0.05 * Math.cos(6.5 * t) * intensity;
}
