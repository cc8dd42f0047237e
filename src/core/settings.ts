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

/** Sets one variable; the record's only write path. */
function assign<K extends keyof SettingsRecord>(name: K, value: SettingsRecord[K]): void {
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
}

/** Settings changed in this run, through the controls: a save after a failed read keeps the stored rest. */
const changedThisRun = new Set<keyof SettingsRecord>();
/** The store threw at start-up: what it holds is unknown, so nothing may be written over it unread. */
let storedRecordUnread = false;
/** Good fields of the stored record read back after a failed read, for the settings not changed since. */
let keptFromStore: Partial<SettingsRecord> = {};

/** Changes one setting in memory; the caller saves. */
export function setSetting<K extends keyof SettingsRecord>(name: K, value: SettingsRecord[K]): void {
  assign(name, value);
  changedThisRun.add(name);
}

const BOOLEAN_SETTINGS = [
  'resultAnimEnabled',
  'sortResultEnabled',
  'faceDownLockEnabled',
  'cupGapEnabled',
  'curGeometryStyleSwitch',
  'soundEnabled',
  'vibrationEnabled',
  'motionShakeEnabled',
  'resultAnimChosen',
] as const;

/** Every member of a stored record that passes its test. */
export function readGoodFields(parsed: unknown): Partial<SettingsRecord> {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const s = parsed as Record<string, unknown>;
  const good: Partial<SettingsRecord> = {};
  for (const name of BOOLEAN_SETTINGS) if (typeof s[name] === 'boolean') good[name] = s[name] as boolean;
  // The default is on, so a stored off is a choice, whoever wrote it; a record marked unchosen holds what
  // the system asked for, which is read afresh at every start.
  if (good.resultAnimChosen === undefined && good.resultAnimEnabled === false) good.resultAnimChosen = true;
  if (good.resultAnimChosen === false) delete good.resultAnimEnabled;
  const shake = oneOf(s.shakeLevel, SHAKE_LEVELS);
  if (shake) good.shakeLevel = shake;
  const volume = oneOf(s.volumeLevel, VOLUME_LEVELS);
  if (volume) good.volumeLevel = volume;
  const geometry = oneOf(s.curGeometryType, GEOMETRY_TYPES);
  if (geometry) good.curGeometryType = geometry;
  const quality = oneOf(s.renderQuality, QUALITY_NAMES);
  if (quality) good.renderQuality = quality;
  if (
    typeof s.diceCount === 'number' &&
    Number.isInteger(s.diceCount) &&
    s.diceCount >= 1 &&
    s.diceCount <= 6
  ) {
    good.diceCount = s.diceCount;
  }
  // JSON reads 1e999 as Infinity, which no die shape survives.
  if (Number.isFinite(s.curBoxRoundness)) good.curBoxRoundness = s.curBoxRoundness as number;
  if (Number.isFinite(s.curSphereCutoff)) good.curSphereCutoff = s.curSphereCutoff as number;
  return good;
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
    storedRecordUnread = true;
    return 'failed';
  }
  if (!text) return 'none';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn('loadSettings failed', error);
    return 'failed';
  }
  applyStoredSettings(parsed);
  return 'loaded';
}

/** After a failed read: one more try, so the good stored fields survive the first write. False while unreadable. */
function readBackStoredRecord(): boolean {
  let text: string | null;
  try {
    text = readStoreOrThrow(SETTINGS_KEY);
  } catch {
    return false;
  }
  storedRecordUnread = false;
  try {
    keptFromStore = text ? readGoodFields(JSON.parse(text)) : {};
  } catch {
    // Text that is not a record holds nothing worth keeping.
    keptFromStore = {};
  }
  return true;
}

/** The record as it should be stored: this run's changes over whatever good fields the store held. */
function getRecordToStore(): SettingsRecord {
  const record = getSettingsRecord();
  for (const [name, value] of Object.entries(keptFromStore)) {
    const key = name as keyof SettingsRecord;
    if (!changedThisRun.has(key)) (record as unknown as Record<string, unknown>)[key] = value;
  }
  return record;
}

export function saveSettings(): void {
  // Writing the whole record over one that could not be read would replace every stored value with a default.
  if (storedRecordUnread && !readBackStoredRecord()) {
    console.warn('saveSettings failed', new Error('the stored settings could not be read; nothing written'));
    return;
  }
  const error = writeStore(SETTINGS_KEY, JSON.stringify(getRecordToStore()));
  if (error) console.warn('saveSettings failed', error);
}

// ---- Slider mapping: whole positions 0 to 100 in steps of 5 -------------------------------------------

export const BOX_ROUNDNESS_DEFAULT = 0.05;
export const SPHERE_CUTOFF_DEFAULT = 0.71;
/** The default roundness and the position 45 are tied, where the straight rule gives 0.0505 and 44. */
const BOX_DEFAULT_POSITION = 45;
const BOX_MIN = 0.01;
const BOX_SPAN = 0.09;
const SPHERE_MIN = 0.7;
const SPHERE_SPAN = 0.05;

/** A stored value outside the slider's range still shows where the slider can stand. */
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
