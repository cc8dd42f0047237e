// Scene, camera, lights, renderer and render size.

import {
  AmbientLight,
  DirectionalLight,
  NoToneMapping,
  PerspectiveCamera,
  Scene,
  SpotLight,
  SRGBColorSpace,
  WebGLRenderer,
} from 'three';
import { frameLerp } from '../core/frame-time';
import { debugLoggingEnabled } from '../core/log';
import { kickLoop } from '../core/loop';
import { STATE, state } from '../core/state';
import { isFoldInnerOpened } from '../fold/posture';
import { type CameraTargets, getCameraTargets } from './camera-targets';
import { dynamicResolutionEnabled, getEffectivePixelRatio, getQuality } from './quality';
import { watchShadowLayer } from './shadow-casters';

// Reused by every frame's camera follow and busy test.
const _cameraTargets: CameraTargets = { z: 0, y: 0, fov: 0, lookY: 0 };

// Physical light units (candela, lux): tuned by eye to the warm key and cool fill the scene is lit with.
const AMBIENT_COLOR = 0xffffff;
const AMBIENT_INTENSITY = 0.9;
const KEY_COLOR = 0xfff6ea;
const KEY_INTENSITY = 22;
const KEY_RANGE = 13;
const KEY_ANGLE = 0.32 * Math.PI;
const KEY_PENUMBRA = 0.45;
const KEY_DECAY = 1.2;
// The shadow map covers what can shade the table (about 20° off the lamp's axis), not the whole 57.6° cone.
const KEY_SHADOW_FOCUS = 0.4;
// Some texels of PCF blur soften the dice's and the cup's shadow edges.
const KEY_SHADOW_RADIUS = 8;
const KEY_SHADOW_BIAS = -0.0004;
const KEY_SHADOW_NORMAL_BIAS = 0.02;
const FILL_COLOR = 0xcadcf2;
const FILL_INTENSITY = 2.2;

export let scene: Scene | null = null;
export let camera: PerspectiveCamera | null = null;
export let renderer: WebGLRenderer | null = null;
export let keyLight: SpotLight | null = null;
let cameraLookY = 0.28;

let canvas: HTMLCanvasElement | null = null;
let app: HTMLElement | null = null;

/** Asked by a resize whether something moves, for a reduced or a full drawing buffer; start-up connects it. */
let isSceneMoving: () => boolean = () => false;

export function connectBusyTest(test: () => boolean): void {
  isSceneMoving = test;
}

export interface RenderSize {
  width: number;
  height: number;
}

/** A usable size in whole pixels, or 0 when the reading is missing, zero or not a number. */
function usable(v: number | undefined): number {
  return v && Number.isFinite(v) && v > 0 ? Math.max(1, Math.round(v)) : 0;
}

// Read three times a frame, so it fills one record instead of making arrays and objects each time.
const _renderSize: RenderSize = { width: 1, height: 1 };

/** The size to draw at, in the one shared record: read it at once, do not keep it. */
export function getRenderSize(): Readonly<RenderSize> {
  // The layout size comes first: the quarter-turned landscape view follows the container's own axes.
  let width = usable(app?.offsetWidth);
  let height = usable(app?.offsetHeight);
  if (!width || !height) {
    const rect = app?.getBoundingClientRect();
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    const win = typeof window !== 'undefined' ? window : null;
    width ||= usable(rect?.width) || usable(vv?.width) || usable(win?.innerWidth) || 1;
    height ||= usable(rect?.height) || usable(vv?.height) || usable(win?.innerHeight) || 1;
  }
  _renderSize.width = width;
  _renderSize.height = height;
  return _renderSize;
}

/** The camera's targets for the present screen, state and fold posture. */
function currentCameraTargets() {
  const { width, height } = getRenderSize();
  return getCameraTargets(width, height, state === STATE.opened && isFoldInnerOpened(), _cameraTargets);
}

export function isCameraAtTargets(): boolean {
  if (!camera) return true;
  const t = currentCameraTargets();
  return (
    Math.abs(camera.position.z - t.z) <= 0.001 &&
    Math.abs(camera.position.y - t.y) <= 0.001 &&
    Math.abs(camera.fov - t.fov) <= 0.01 &&
    Math.abs(cameraLookY - t.lookY) <= 0.001
  );
}

export function updateCamera(immediate = false): void {
  if (!camera) return;
  const t = currentCameraTargets();
  const f = immediate ? 1 : frameLerp(0.08);
  camera.position.z += (t.z - camera.position.z) * f;
  camera.position.y += (t.y - camera.position.y) * f;
  camera.fov += (t.fov - camera.fov) * f;
  cameraLookY += (t.lookY - cameraLookY) * f;
  if (Math.abs(t.z - camera.position.z) < 0.001) camera.position.z = t.z;
  if (Math.abs(t.y - camera.position.y) < 0.001) camera.position.y = t.y;
  if (Math.abs(t.fov - camera.fov) < 0.01) camera.fov = t.fov;
  if (Math.abs(t.lookY - cameraLookY) < 0.001) cameraLookY = t.lookY;
  camera.updateProjectionMatrix();
  camera.lookAt(0, cameraLookY, 0);
}

export function resizeRenderer(): void {
  if (!renderer || !camera || !canvas) return;
  const { width, height } = getRenderSize();
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.left = '0';
  canvas.style.top = '0';
  const fullClarity = !dynamicResolutionEnabled || !isSceneMoving();
  renderer.setPixelRatio(getEffectivePixelRatio(width, height, fullClarity));
  // false: the canvas keeps its CSS size; only the drawing buffer changes.
  renderer.setSize(width, height, false);
  camera.aspect = width / Math.max(1, height);
  camera.updateProjectionMatrix();
  kickLoop();
}

/** A renderer on the page's canvas; false where this device cannot make one. */
export function createRenderer(): boolean {
  if (!canvas) return false;
  try {
    renderer = new WebGLRenderer({ canvas, antialias: true, alpha: true });
  } catch (error) {
    console.warn('WebGL unavailable', error);
    renderer = null;
    return false;
  }
  // Asking for every program's status after linking stalls the main thread; the debug switch and the
  // sources (which the tests run too) keep the check.
  renderer.debug.checkShaderErrors = !import.meta.env.PROD || debugLoggingEnabled;
  renderer.setPixelRatio(getEffectivePixelRatio(window.innerWidth, window.innerHeight, true));
  renderer.shadowMap.enabled = true;
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = NoToneMapping;
  return true;
}

export function addLights(target: Scene): void {
  target.add(new AmbientLight(AMBIENT_COLOR, AMBIENT_INTENSITY));

  const key = new SpotLight(KEY_COLOR, KEY_INTENSITY, KEY_RANGE, KEY_ANGLE, KEY_PENUMBRA, KEY_DECAY);
  // Aimed at the origin, where its default target stands.
  key.position.set(0, 7.5, 0.5);
  key.castShadow = true;
  const size = getQuality().shadowMapSize;
  key.shadow.mapSize.set(size, size);
  key.shadow.focus = KEY_SHADOW_FOCUS;
  key.shadow.radius = KEY_SHADOW_RADIUS;
  key.shadow.bias = KEY_SHADOW_BIAS;
  key.shadow.normalBias = KEY_SHADOW_NORMAL_BIAS;
  watchShadowLayer(key.shadow.camera);
  target.add(key);
  keyLight = key;

  const fill = new DirectionalLight(FILL_COLOR, FILL_INTENSITY);
  fill.position.set(5, 4, 5);
  target.add(fill);
}

/** Looks up the canvas and its container and makes the scene and the camera, before any renderer. */
export function createSceneAndCamera(): Scene {
  canvas = document.getElementById('scene') as HTMLCanvasElement | null;
  app = document.getElementById('app');
  const created = new Scene();
  created.background = null;
  scene = created;
  camera = new PerspectiveCamera(42, window.innerWidth / Math.max(1, window.innerHeight), 0.1, 100);
  camera.position.set(0, 3.45, 5.2);
  cameraLookY = 0.28;
  camera.lookAt(0, cameraLookY, 0);
  return created;
}

export function getCanvas(): HTMLCanvasElement | null {
  return canvas;
}
