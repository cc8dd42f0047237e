// Another tab of the app, as the model run plays it: records written into the shared store, good, out of range,
// of the wrong type or no JSON at all, each followed by its storage event; and the rules every setting in force,
// and every record this tab saves, must keep whatever another tab wrote.

import type { ModelApp } from './game-model-app';
import type { Input } from './game-model-inputs';
import { between, pick, type Random } from './game-model-readings';

const SETTINGS_KEY = 'tumbra-settings';
const THEME_KEY = 'tumbra-theme';
const CONSENT_KEY = 'tumbra-legal-consent-v1';

type Rule = (value: unknown) => boolean;
const isBoolean: Rule = (value) => typeof value === 'boolean';
const oneOf =
  (...allowed: unknown[]): Rule =>
  (value) =>
    allowed.includes(value);
/** The slider's ends, written out here rather than read from the app, with room for a sum's last digit. */
const within =
  (min: number, max: number): Rule =>
  (value) =>
    typeof value === 'number' && value >= min - 1e-9 && value <= max + 1e-9;

/** What each setting may hold: only what a control of this tab can give. */
const RULES: Record<string, Rule> = {
  resultAnimEnabled: isBoolean,
  sortResultEnabled: isBoolean,
  faceDownLockEnabled: isBoolean,
  shakeLevel: oneOf('light', 'medium', 'heavy'),
  volumeLevel: oneOf('low', 'medium', 'high'),
  diceCount: oneOf(1, 2, 3, 4, 5, 6),
  curGeometryType: oneOf('box', 'truncated'),
  cupGapEnabled: isBoolean,
  curGeometryStyleSwitch: isBoolean,
  curBoxRoundness: within(0.01, 0.1),
  curSphereCutoff: within(0.7, 0.75),
  renderQuality: oneOf('high', 'medium', 'low'),
  soundEnabled: isBoolean,
  vibrationEnabled: isBoolean,
  motionShakeEnabled: isBoolean,
  resultAnimChosen: isBoolean,
};

/** Values another tab, or anything else writing the store, may put in a member: the good, then the nonsense. */
const GOOD: Record<string, readonly unknown[]> = {
  shakeLevel: ['light', 'medium', 'heavy'],
  volumeLevel: ['low', 'medium', 'high'],
  diceCount: [1, 2, 3, 4, 5, 6],
  curGeometryType: ['box', 'truncated'],
  curBoxRoundness: [0.01, 0.055, 0.1],
  curSphereCutoff: [0.7, 0.72, 0.75],
  renderQuality: ['high', 'medium', 'low'],
};
const NONSENSE: readonly unknown[] = [
  1e308,
  -1e308,
  0.2,
  0.69,
  -0.01,
  0,
  7,
  2.5,
  '0.05',
  'HEAVY',
  'true',
  null,
  [],
  {},
];
/** Written into the text as they stand: JSON reads them as infinities. */
const RAW_NONSENSE = ['1e999', '-1e999'];

/** The record another tab writes: some members, each good or not; now and then a text that is no record. */
function foreignRecord(random: Random): string {
  const roll = random();
  if (roll < 0.05) return '{"diceCount":2,"volumeLevel":"lo';
  if (roll < 0.1) return pick(random, ['[3]', '"classic"', 'null', '7']);
  const members: string[] = [];
  for (const name of Object.keys(RULES)) {
    if (random() < 0.6) continue;
    const good = GOOD[name] ?? [true, false];
    const draw = random();
    const value =
      draw < 0.5
        ? JSON.stringify(pick(random, good))
        : draw < 0.9
          ? JSON.stringify(pick(random, NONSENSE))
          : pick(random, RAW_NONSENSE);
    members.push(`${JSON.stringify(name)}:${value}`);
  }
  // A later version's member, which this one keeps as it found it.
  if (random() < 0.2) members.push(`"tableCloth":${between(random, 0, 1e308)}`);
  return `{${members.join(',')}}`;
}

/** The store as every tab shares it; what this tab itself last saved under the settings key. */
interface SharedStore {
  data: Map<string, string>;
  setItem: (key: string, value: string) => void;
}
let savedHere: string | null = null;

/** Watches this tab's own writes of the settings record, from the start of a seed's app. */
export function watchSavedSettings(): void {
  savedHere = null;
  const store = globalThis.localStorage as unknown as SharedStore;
  const setItem = store.setItem;
  store.setItem = (key, value) => {
    setItem(key, value);
    if (key === SETTINGS_KEY) savedHere = value;
  };
}

export const STORAGE_EVENT: Input = {
  name: 'another tab stores',
  weight: () => 1.5,
  run: ({ random, checkpoint }) => {
    const roll = random();
    const key = roll < 0.8 ? SETTINGS_KEY : roll < 0.92 ? THEME_KEY : CONSENT_KEY;
    const value =
      key === SETTINGS_KEY
        ? foreignRecord(random)
        : key === THEME_KEY
          ? pick(random, ['classic', 'night', 'noir', '', 'CLASSIC'])
          : pick(random, ['accepted', 'yes', '']);
    // The other tab's write reaches the shared store, then this tab hears of it.
    (globalThis.localStorage as unknown as SharedStore).data.set(key, value);
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: value }));
    // Following a count, a shape or a preset lays out a fresh set, as those controls do here; a consent stored
    // there is this tab's too.
    checkpoint('storage');
    return `another tab stores ${key} ${value}`;
  },
};

/** The settings in force, and the last record this tab saved, keep every rule whatever another tab wrote. */
export function checkSettingsKept(app: ModelApp, violations: string[]): void {
  const inForce = app.settings.getSettingsRecord() as unknown as Record<string, unknown>;
  for (const [name, rule] of Object.entries(RULES)) {
    if (!rule(inForce[name]))
      violations.push(`the setting ${name} in force is ${JSON.stringify(inForce[name])}`);
  }
  if (!['classic', 'night'].includes(app.themeTable.currentTheme))
    violations.push(`the theme in force is ${app.themeTable.currentTheme}`);
  if (savedHere === null) return;
  let saved: Record<string, unknown>;
  try {
    saved = JSON.parse(savedHere);
  } catch {
    violations.push(`this tab saved a settings text that is no JSON: ${savedHere}`);
    return;
  }
  for (const [name, rule] of Object.entries(RULES)) {
    if (!rule(saved[name])) violations.push(`this tab saved ${name} as ${JSON.stringify(saved[name])}`);
  }
}
