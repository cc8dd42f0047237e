// The round table: felt top, leather rim, their materials and the maps they wear, and the table's tilt.

import {
  CanvasTexture,
  CylinderGeometry,
  Group,
  type Material,
  Mesh,
  MeshStandardMaterial,
  RepeatWrapping,
  type Texture,
  TorusGeometry,
} from 'three';
import { frameLerp } from '../core/frame-time';
import { resultAnimEnabled } from '../core/settings';
import { currentTheme, THEMES, type Theme } from '../core/theme-table';
import { hexToRgbInt } from '../core/util';
import { TABLE_RADIUS } from '../dice/physics';
import { cupReveal } from '../fold/reveal';
import { FELT_DRAW_ORDER, RIM_DRAW_ORDER } from './draw-order';
import { getQuality } from './quality';
import { scene } from './renderer';
import { addShadowCaster } from './shadow-casters';
import { BLACK_TEXEL, FLAT_NORMAL_TEXEL, WHITE_TEXEL } from './stand-in-maps';

const FELT_HEIGHT = 0.1;
const RIM_TUBE = 0.08;
const RIM_Y = -0.02;
export const FELT_NORMAL_SCALE = 0.6;
export const RIM_NORMAL_SCALE = 4.0;
export const RIM_DISPLACEMENT_SCALE = 0.008;
const FELT_TEXTURE_SIZE = 256;
const FELT_SPECKS = 9000;
const FELT_DEFAULT_COLOR = '#2ECC71';
const TABLE_TILT_MAX = Math.PI / 6;
const TILT_SNAP = 0.001;
const RIM_SHADOW_SIDES = 3;

/** Holds the felt, the rim and every die mesh, so the dice tilt with the table. */
export let tableGroup: Group | null = null;
export let feltMaterial: MeshStandardMaterial | null = null;
export let rimMaterial: MeshStandardMaterial | null = null;

// The six loaded images, shared by every later material; null until each has loaded.
export let feltNormalMap: Texture | null = null;
export let feltColorMap: Texture | null = null;
export let leatherNormalMap: Texture | null = null;
export let leatherRoughnessMap: Texture | null = null;
export let leatherDisplacementMap: Texture | null = null;
/** The greyed copy of the leather image, so the rim keeps its theme colour. */
export let leatherColorMap: Texture | null = null;

// Procedural felts are this module's to release; the loaded felt image is shared and never released here.
const proceduralFelts = new WeakSet<Texture>();

export function setTableGroup(group: Group | null): void {
  tableGroup = group;
}

/** "#RRGGBB" with each channel scaled by (1 − factor), as lowercase "#rrggbb". */
export function darkenHex(hex: string, factor: number): string {
  const channel = (at: number) => {
    const value = Number.parseInt(hex.slice(at, at + 2), 16);
    const scaled = Math.round((Number.isFinite(value) ? value : 0) * (1 - factor));
    return Math.min(255, Math.max(0, scaled)).toString(16).padStart(2, '0');
  };
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}

export interface FeltSpeck {
  x: number;
  y: number;
  fill: string;
}

/** The specks of a procedural felt: half white, half a darkened base colour, all faint. */
export function createFeltSpecks(baseColor: string, count = FELT_SPECKS): FeltSpeck[] {
  const speckColor = darkenHex(baseColor, 0.7);
  const specks: FeltSpeck[] = [];
  for (let i = 0; i < count; i++) {
    const x = Math.random() * FELT_TEXTURE_SIZE;
    const y = Math.random() * FELT_TEXTURE_SIZE;
    const a = Math.random() * 0.12;
    const fill =
      Math.random() < 0.5
        ? `rgba(255,255,255,${a})`
        : speckColor +
          Math.round(a * 255)
            .toString(16)
            .padStart(2, '0');
    specks.push({ x, y, fill });
  }
  return specks;
}

export function createFeltTexture(baseColor?: string): Texture {
  const color = baseColor ?? FELT_DEFAULT_COLOR;
  const canvas = document.createElement('canvas');
  canvas.width = FELT_TEXTURE_SIZE;
  canvas.height = FELT_TEXTURE_SIZE;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, FELT_TEXTURE_SIZE, FELT_TEXTURE_SIZE);
    for (const speck of createFeltSpecks(color)) {
      ctx.fillStyle = speck.fill;
      ctx.fillRect(speck.x, speck.y, 1, 1);
    }
  }
  // Not sRGB: the stored values multiply the felt colour directly.
  const texture = new CanvasTexture(canvas);
  texture.wrapS = RepeatWrapping;
  texture.wrapT = RepeatWrapping;
  texture.repeat.set(3, 3);
  proceduralFelts.add(texture);
  return texture;
}

/** Puts a colour map on the felt, releasing the procedural felt it replaces. */
export function setFeltColorMap(map: Texture | null): void {
  if (!feltMaterial) return;
  const old = feltMaterial.map;
  feltMaterial.map = map;
  if (old && old !== map && proceduralFelts.has(old)) old.dispose();
  feltMaterial.needsUpdate = true;
}

export function createTable(): void {
  const quality = getQuality();
  const theme = THEMES[currentTheme];
  const group = new Group();
  scene?.add(group);
  setTableGroup(group);

  feltMaterial = new MeshStandardMaterial({
    map: createFeltTexture(theme.tableColor),
    color: hexToRgbInt(theme.tableColor),
    roughness: 0.9,
    metalness: 0.02,
  });
  const felt = new Mesh(
    new CylinderGeometry(TABLE_RADIUS, TABLE_RADIUS, FELT_HEIGHT, quality.tableCylinder),
    feltMaterial,
  );
  felt.position.y = -FELT_HEIGHT / 2;
  felt.receiveShadow = true;
  felt.renderOrder = FELT_DRAW_ORDER;
  group.add(felt);

  rimMaterial = new MeshStandardMaterial({
    color: hexToRgbInt(theme.tableRimColor),
    roughness: 0.65,
    metalness: 0.06,
  });
  applyLoadedMaps();
  // three's radialSegments divides the tube's cross-section, tubularSegments the ring.
  const rim = new Mesh(
    new TorusGeometry(TABLE_RADIUS, RIM_TUBE, quality.torusTubular, quality.torusRadial),
    rimMaterial,
  );
  rim.rotation.x = Math.PI / 2;
  rim.position.y = RIM_Y;
  rim.castShadow = true;
  rim.receiveShadow = true;
  rim.renderOrder = RIM_DRAW_ORDER;
  // Its shadow falls off the table, so a three-sided tube gives the same, and without the leather's relief
  // (0.008 at most); the ring keeps its segments, so no chord reaches in over the felt.
  const caster = new TorusGeometry(TABLE_RADIUS, RIM_TUBE, RIM_SHADOW_SIDES, quality.torusRadial);
  addShadowCaster(rim, caster);
  group.add(rim);
}

/**
 * Every loaded map on the felt and the rim, a one-texel stand-in in each slot whose file has not arrived:
 * the slots never change, so neither does the program. The felt has the rim's slots too, its roughness and
 * relief held by texels that change nothing, so one program draws both.
 */
function applyLoadedMaps(): void {
  if (feltMaterial) {
    feltMaterial.normalMap = feltNormalMap ?? FLAT_NORMAL_TEXEL;
    const felt = feltNormalMap ? FELT_NORMAL_SCALE : 0;
    feltMaterial.normalScale.set(felt, felt);
    // Its roughness times 1, and no relief.
    feltMaterial.roughnessMap = WHITE_TEXEL;
    feltMaterial.displacementMap = BLACK_TEXEL;
    feltMaterial.displacementScale = 0;
  }
  if (rimMaterial) {
    rimMaterial.map = leatherColorMap ?? WHITE_TEXEL;
    rimMaterial.normalMap = leatherNormalMap ?? FLAT_NORMAL_TEXEL;
    const rim = leatherNormalMap ? RIM_NORMAL_SCALE : 0;
    rimMaterial.normalScale.set(rim, rim);
    rimMaterial.roughnessMap = leatherRoughnessMap ?? WHITE_TEXEL;
    rimMaterial.displacementMap = leatherDisplacementMap ?? BLACK_TEXEL;
    rimMaterial.displacementScale = RIM_DISPLACEMENT_SCALE;
  }
}

/** The theme's felt and rim colours with every loaded map; a procedural felt until the felt image is in. */
export function applyThemeToTable(theme: Theme): void {
  applyLoadedMaps();
  if (feltMaterial) {
    setFeltColorMap(feltColorMap ?? createFeltTexture(theme.tableColor));
    feltMaterial.color.setHex(hexToRgbInt(theme.tableColor));
    feltMaterial.needsUpdate = true;
  }
  if (rimMaterial) {
    rimMaterial.color.setHex(hexToRgbInt(theme.tableRimColor));
    rimMaterial.needsUpdate = true;
  }
}

/** Releases the felt and rim materials (and a procedural felt), not the shared loaded maps. */
export function releaseTableMaterials(): void {
  const feltMap = feltMaterial?.map;
  if (feltMap && proceduralFelts.has(feltMap)) feltMap.dispose();
  feltMaterial?.dispose();
  rimMaterial?.dispose();
  feltMaterial = null;
  rimMaterial = null;
}

// ---- The loaded maps: each is kept for later materials and put on the material there is now, if any -----

export function takeFeltNormalMap(texture: Texture): Material | null {
  feltNormalMap = texture;
  if (!feltMaterial) return null;
  applyLoadedMaps();
  return feltMaterial;
}

export function takeFeltColorMap(texture: Texture): Material | null {
  feltColorMap = texture;
  if (!feltMaterial) return null;
  setFeltColorMap(texture);
  return feltMaterial;
}

export function takeLeatherNormalMap(texture: Texture): Material | null {
  leatherNormalMap = texture;
  if (!rimMaterial) return null;
  applyLoadedMaps();
  return rimMaterial;
}

export function takeLeatherRoughnessMap(texture: Texture): Material | null {
  leatherRoughnessMap = texture;
  if (!rimMaterial) return null;
  applyLoadedMaps();
  return rimMaterial;
}

export function takeLeatherDisplacementMap(texture: Texture): Material | null {
  leatherDisplacementMap = texture;
  if (!rimMaterial) return null;
  applyLoadedMaps();
  return rimMaterial;
}

export function takeLeatherColorMap(texture: Texture): Material | null {
  leatherColorMap = texture;
  if (!rimMaterial) return null;
  applyLoadedMaps();
  return rimMaterial;
}

// ---- The tilt: the table turns toward the camera in step with the reveal -------------------------------

export function applyTableTilt(): void {
  if (!tableGroup) return;
  const tiltTarget = cupReveal * TABLE_TILT_MAX;
  if (resultAnimEnabled) {
    tableGroup.rotation.x += (tiltTarget - tableGroup.rotation.x) * frameLerp(0.08);
    if (Math.abs(tiltTarget - tableGroup.rotation.x) < TILT_SNAP) tableGroup.rotation.x = tiltTarget;
  } else {
    tableGroup.rotation.x = tiltTarget;
  }
}

/** The busy test's view of the tilt, with the same tolerance as its snap. */
export function isTableTiltAtTarget(): boolean {
  if (!tableGroup) return true;
  return Math.abs(cupReveal * TABLE_TILT_MAX - tableGroup.rotation.x) <= TILT_SNAP;
}
