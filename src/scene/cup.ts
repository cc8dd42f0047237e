// The upturned cup: a lathed shell of matte plastic, hanging mouth down.

import { FrontSide, Group, LatheGeometry, Mesh, MeshPhysicalMaterial, Vector2 } from 'three';
import { hexToRgbInt } from '../core/util';
import { CUP_READY_Y } from '../fold/cup-pose';
import { currentTheme, THEMES } from '../ui/theme-table';
import { setCupGroup } from './models';
import { getQuality } from './quality';
import { scene } from './renderer';

/**
 * (radius, height) from the inner ceiling down the inner wall, round the lip and up the outer wall to the top.
 * Inside the profile runs down and outside up, so every front face of the lathe looks out of the wall.
 */
export const CUP_PROFILE: readonly (readonly [number, number])[] = [
  [0, 1.44],
  [0.58, 1.44],
  [0.61, 1.42],
  [0.85, -0.19],
  [0.85, -0.2],
  [0.885, -0.21],
  [0.92, -0.2],
  [0.92, -0.19],
  [0.68, 1.44],
  [0.66, 1.48],
  [0.62, 1.49],
  [0, 1.49],
];

const CUP_ROUGHNESS = 0.78;
const CUP_METALNESS = 0.01;

export let cupBodyMaterial: MeshPhysicalMaterial | null = null;
/** The inside is the same material as the outside, so both always show one colour. */
export let cupInnerMaterial: MeshPhysicalMaterial | null = null;

export function createCupGeometry(segments: number): LatheGeometry {
  const points = CUP_PROFILE.map(([r, y]) => new Vector2(r, y));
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
  cupInnerMaterial = cupBodyMaterial;

  const mesh = new Mesh(createCupGeometry(getQuality().cupLathe), cupBodyMaterial);
  mesh.castShadow = true;
  mesh.receiveShadow = true;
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
  cupInnerMaterial = null;
}
