// The settings record: twelve values, and the table's own four after them, kept as module variables and stored
// together as one JSON object.

import { readStoreOrThrow, writeStore } from './store';

export const SETTINGS_KEY = 'tumbra-settings';

export type ShakeLevelName = 'light' | 'medium' | 'heavy';
export type VolumeLevel = 'low' | 'medium' | 'high';
export type GeometryType = 'box' | 'truncated';
export type RenderQualityName = 'high' | 'medium' | 'low';

export interface SettingsRecord {
  resultAnimEnabled: boolean;
  sortResultEnabled: boolean;
  faceDownLockEnabled: boolean;
  shakeLevel: ShakeLevelName;
  volumeLevel: VolumeLevel;
  diceCount: number;
  curGeometryType: GeometryType;
  cupGapEnabled: boolean;
  curGeometryStyleSwitch: boolean;
  curBoxRoundness: number;
  curSphereCutoff: number;
  renderQuality: RenderQualityName;
  soundEnabled: boolean;
  vibrationEnabled: boolean;
  motionShakeEnabled: boolean;
  /** The user has set the result animations themselves; until then the system's wish for less motion decides. */
  resultAnimChosen: boolean;
}

export let resultAnimEnabled = true;
export let sortResultEnabled = false;
export let faceDownLockEnabled = false;
export let shakeLevel: ShakeLevelName = 'medium';
export let volumeLevel: VolumeLevel = 'medium';
export let diceCount = 5;
export let curGeometryType: GeometryType = 'box';
export let cupGapEnabled = true;
export let curGeometryStyleSwitch = false;
export let curBoxRoundness = 0.05;
export let curSphereCutoff = 0.71;
export let renderQuality: RenderQualityName = 'high';
export let soundEnabled = true;
export let vibrationEnabled = true;
export let motionShakeEnabled = true;
export let resultAnimChosen = false;

/** The allowed values of each choice, for reading a stored record and a control's data attribute alike. */
export const SHAKE_LEVELS: readonly ShakeLevelName[] = ['light', 'medium', 'heavy'];
export const VOLUME_LEVELS: readonly VolumeLevel[] = ['low', 'medium', 'high'];
export const GEOMETRY_TYPES: readonly GeometryType[] = ['box', 'truncated'];
export const QUALITY_NAMES: readonly RenderQualityName[] = ['high', 'medium', 'low'];

/** The value as one of `allowed`, or undefined when it is not one. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((item) => item === value);
}

/** The record in its stored member order. */
export function getSettingsRecord(): SettingsRecord {
  return {
    resultAnimEnabled,
    sortResultEnabled,
    faceDownLockEnabled,
    shakeLevel,
    volumeLevel,
    diceCount,
    curGeometryType,
    cupGapEnabled,
    curGeometryStyleSwitch,
    curBoxRoundness,
    curSphereCutoff,
    renderQuality,
    soundEnabled,
    vibrationEnabled,
    motionShakeEnabled,
    resultAnimChosen,
  };
}

/** Sets one variable; the record's only write path, and a value its field's test refuses never gets in. */
function assign<K extends keyof SettingsRecord>(name: K, value: SettingsRecord[K]): boolean {
  if (FIELDS[name](value) === undefined) return false;
  const v = value as never;
  switch (name) {
    case 'resultAnimEnabled':
      resultAnimEnabled = v;
      break;
    case 'sortResultEnabled':
      sortResultEnabled = v;
      break;
    case 'faceDownLockEnabled':
      faceDownLockEnabled = v;
      break;
    case 'shakeLevel':
      shakeLevel = v;
      break;
    case 'volumeLevel':
      volumeLevel = v;
      break;
    case 'diceCount':
      diceCount = v;
      break;
    case 'curGeometryType':
      curGeometryType = v;
      break;
    case 'cupGapEnabled':
      cupGapEnabled = v;
      break;
    case 'curGeometryStyleSwitch':
      curGeometryStyleSwitch = v;
      break;
    case 'curBoxRoundness':
      curBoxRoundness = v;
      break;
    case 'curSphereCutoff':
      curSphereCutoff = v;
      break;
    case 'renderQuality':
      renderQuality = v;
      break;
    case 'soundEnabled':
      soundEnabled = v;
      break;
    case 'vibrationEnabled':
      vibrationEnabled = v;
      break;
    case 'motionShakeEnabled':
      motionShakeEnabled = v;
      break;
    case 'resultAnimChosen':
      resultAnimChosen = v;
      break;
  }
  return true;
}

// The slider's defaults, and the ends of what it gives: MIN to MIN + SPAN.
export const BOX_ROUNDNESS_DEFAULT = 0.05;
export const SPHERE_CUTOFF_DEFAULT = 0.71;
/** The default roundness and the position 45 are tied, where the straight rule gives 0.0505 and 44. */
const BOX_DEFAULT_POSITION = 45;
const BOX_MIN = 0.01;
const BOX_SPAN = 0.09;
const SPHERE_MIN = 0.7;
const SPHERE_SPAN = 0.05;

/** A stored member's test: the value it stands for, or undefined when it is not one this field takes. */
type FieldTest<T> = (value: unknown) => T | undefined;

const isBoolean: FieldTest<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);
const choice =
  <T extends string>(allowed: readonly T[]): FieldTest<T> =>
  (value) =>
    oneOf(value, allowed);
/**
 * Only what the slider can give: a number from elsewhere (1e308, or 1e999 read as Infinity) is no user's choice
 * and no die shape survives it. The margin lets a stored sum such as 0.01 + 0.09 through.
 */
const sliderValue =
  (min: number, span: number): FieldTest<number> =>
  (value) =>
    typeof value === 'number' && value >= min - 1e-9 && value <= min + span + 1e-9 ? value : undefined;
const wholeDiceCount: FieldTest<number> = (value) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 6 ? value : undefined;

/** Every field of the record, in its stored order, with the test any value must pass, read or set: one a line. */
const FIELDS: { readonly [K in keyof SettingsRecord]: FieldTest<SettingsRecord[K]> } = {
  resultAnimEnabled: isBoolean,
  sortResultEnabled: isBoolean,
  faceDownLockEnabled: isBoolean,
  shakeLevel: choice(SHAKE_LEVELS),
  volumeLevel: choice(VOLUME_LEVELS),
  diceCount: wholeDiceCount,
  curGeometryType: choice(GEOMETRY_TYPES),
  cupGapEnabled: isBoolean,
  curGeometryStyleSwitch: isBoolean,
  curBoxRoundness: sliderValue(BOX_MIN, BOX_SPAN),
  curSphereCutoff: sliderValue(SPHERE_MIN, SPHERE_SPAN),
  renderQuality: choice(QUALITY_NAMES),
  soundEnabled: isBoolean,
  vibrationEnabled: isBoolean,
  motionShakeEnabled: isBoolean,
  resultAnimChosen: isBoolean,
};

export const SETTING_NAMES = Object.keys(FIELDS) as ReadonlyArray<keyof SettingsRecord>;

/** Settings this tab changed that the store may not hold yet: a save writes these, and only these, over it. */
const unsaved = new Set<keyof SettingsRecord>();

/** Changes one setting in memory, as the user's choice here; the caller saves. */
export function setSetting<K extends keyof SettingsRecord>(name: K, value: SettingsRecord[K]): void {
  if (assign(name, value)) unsaved.add(name);
}

/** Takes a value the store already holds (written by another tab, or put back from a second copy). */
export function adoptSetting<K extends keyof SettingsRecord>(name: K, value: SettingsRecord[K]): void {
  if (assign(name, value)) unsaved.delete(name);
}

/** A stored JSON value as an object of members, or null when it is none. */
function asObject(parsed: unknown): Record<string, unknown> | null {
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

/** Every member of a stored record that passes its test. */
export function readGoodFields(parsed: unknown): Partial<SettingsRecord> {
  const s = asObject(parsed) ?? {};
  const good: Record<string, unknown> = {};
  for (const name of SETTING_NAMES) {
    const value = FIELDS[name](s[name]);
    if (value !== undefined) good[name] = value;
  }
  // The default is on and only a choice is stored, so an off is the user's, whatever marker a build that did
  // not know it kept beside it; an on not marked as chosen is the default's, and the system's wish decides.
  if (good.resultAnimEnabled === false) good.resultAnimChosen = true;
  else if (good.resultAnimChosen !== true) delete good.resultAnimEnabled;
  return good as Partial<SettingsRecord>;
}

/**
 * What a stored text holds: nothing (missing or empty), no JSON (a truncated or foreign text, with the parser's
 * error), or JSON, with its members when it is an object and null when it is JSON of another shape.
 */
type StoredText =
  | { kind: 'empty' }
  | { kind: 'broken'; error: unknown }
  | { kind: 'json'; members: Record<string, unknown> | null };

/** The one reader of a stored settings text: every use asks it, so each reads the same text alike. */
function readStoredText(text: string | null): StoredText {
  if (!text) return { kind: 'empty' };
  try {
    return { kind: 'json', members: asObject(JSON.parse(text)) };
  } catch (error) {
    return { kind: 'broken', error };
  }
}

/** The good members of a stored text, or null when it holds no JSON. */
export function parseStoredSettings(text: string | null): Partial<SettingsRecord> | null {
  const read = readStoredText(text);
  return read.kind === 'json' ? readGoodFields(read.members) : null;
}

/** Whether a text is one this app may store under the settings key: a JSON object, whatever members it has. */
export function isSettingsText(text: string): boolean {
  const read = readStoredText(text);
  return read.kind === 'json' && read.members !== null;
}

/** Takes every member that passes its test; the others keep their current values. */
export function applyStoredSettings(parsed: unknown): void {
  for (const [name, value] of Object.entries(readGoodFields(parsed))) {
    assign(name as keyof SettingsRecord, value as never);
  }
}

/** With no choice of the user's own, the result animations follow the system's wish for reduced motion. */
export function applySystemReducedMotion(reduced: boolean): void {
  if (!resultAnimChosen) resultAnimEnabled = !reduced;
}

export type LoadOutcome = 'none' | 'loaded' | 'failed';

/** Reads the stored record into the variables; says whether anything was stored and whether it could be read. */
export function loadSettingsRecord(): LoadOutcome {
  let text: string | null;
  try {
    text = readStoreOrThrow(SETTINGS_KEY);
  } catch (error) {
    console.warn('loadSettings failed', error);
    return 'failed';
  }
  const read = readStoredText(text);
  if (read.kind === 'empty') return 'none';
  if (read.kind === 'broken') {
    console.warn('loadSettings failed', read.error);
    return 'failed';
  }
  applyStoredSettings(read.members);
  return 'loaded';
}

/**
 * The record to write over the stored text: this tab's unsaved changes on top of the stored good members, the
 * rest as this tab holds it, in the stored order; members a newer version wrote stay, after them, for it.
 */
function recordToStore(storedText: string | null): Record<string, unknown> {
  const read = readStoredText(storedText);
  // Text that is not a record holds nothing worth keeping.
  const stored = (read.kind === 'json' && read.members) || {};
  const good: Partial<SettingsRecord> = readGoodFields(stored);
  const memory = getSettingsRecord();
  const members = SETTING_NAMES.map((name) => [
    name,
    unsaved.has(name) || good[name] === undefined ? memory[name] : good[name],
  ]);
  const record: Record<string, unknown> = Object.fromEntries(members);
  // What the system asks for is no choice: stored, it would read as one once the system stops asking.
  if (record.resultAnimChosen !== true) record.resultAnimEnabled = true;
  const unknown = Object.entries(stored).filter(([name]) => !Object.hasOwn(FIELDS, name));
  return { ...record, ...Object.fromEntries(unknown) };
}

export function saveSettings(): void {
  let stored: string | null;
  try {
    stored = readStoreOrThrow(SETTINGS_KEY);
  } catch {
    // What the store holds is unknown: written over unread, every value another tab or run chose would be lost.
    console.warn('saveSettings failed', new Error('the stored settings could not be read; nothing written'));
    return;
  }
  const error = writeStore(SETTINGS_KEY, JSON.stringify(recordToStore(stored)));
  if (error) console.warn('saveSettings failed', error);
  else unsaved.clear();
}

// ---- Slider mapping: whole positions 0 to 100 in steps of 5 -------------------------------------------

/** A value at an end, a last digit beyond it, still shows where the slider can stand. */
function toPosition(raw: number): number {
  return Math.min(100, Math.max(0, Math.round(raw)));
}

export function getBoxRoundnessPercent(val: number): number {
  if (Math.abs(val - BOX_ROUNDNESS_DEFAULT) <= 0.0001) return BOX_DEFAULT_POSITION;
  return toPosition(((val - BOX_MIN) / BOX_SPAN) * 100);
}

export function getSphereCutoffPercent(val: number): number {
  return toPosition(((val - SPHERE_MIN) / SPHERE_SPAN) * 100);
}

export function boxRoundnessFromPercent(p: number): number {
  return p === BOX_DEFAULT_POSITION ? BOX_ROUNDNESS_DEFAULT : BOX_MIN + (p / 100) * BOX_SPAN;
}

export function sphereCutoffFromPercent(p: number): number {
  return SPHERE_MIN + (p / 100) * SPHERE_SPAN;
}
