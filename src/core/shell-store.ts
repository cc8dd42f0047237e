// Inside the Android shell every stored value is kept twice: the WebView writes its store to disk only now and
// then, so a value changed just before the app is swiped away can be lost; the shell's own copy is written at once.
// Each write carries a stamp that only grows, kept in both copies, so that only a newer value ever comes back.

import { nativeBridge, withNative } from './native';
import { platformKind } from './platform';
import { isSettingsText, SETTINGS_KEY } from './settings';
import { CONSENT_ACCEPTED_VALUE, CONSENT_STORAGE_KEY } from './start-state';
import { connectStoreMirror, readStore, writeStore } from './store';
import { isThemeId, THEME_KEY } from './theme-table';

/** Marks the one reload a repair may cause, so a store that refuses the repair cannot loop the page. */
const REPAIRED_FLAG = 'tumbra-store-repaired';
/** This store's stamp of the last write of each key, as one JSON object. */
const STAMPS_KEY = 'tumbra-store-stamps';

/** The keys the app writes, each with the test a value must pass to be put back: nothing else comes back. */
const KEPT: Readonly<Record<string, (value: string) => boolean>> = {
  [SETTINGS_KEY]: isSettingsText,
  [THEME_KEY]: isThemeId,
  [CONSENT_STORAGE_KEY]: (value) => value === CONSENT_ACCEPTED_VALUE,
};

/** The shell's copy as the page reads it: its values and their stamps, by key. */
export interface ShellCopy {
  values: Record<string, unknown>;
  stamps: Record<string, unknown>;
}

/** A stamp as given; anything else (a copy written before stamps, a foreign value) counts as the oldest. */
function stampOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function readStamps(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(readStore(STAMPS_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(Object.entries(parsed).map(([key, value]) => [key, stampOf(value)]));
  } catch {
    return {};
  }
}

/** The highest stamp either copy is known to hold. */
let highestStamp = 0;

/** Above every stamp seen, and not below the clock, so a store that lost its stamps still stamps newer. */
function nextStamp(stamps: Record<string, number>): number {
  highestStamp = Math.max(Date.now(), highestStamp + 1, ...Object.values(stamps).map((stamp) => stamp + 1));
  return highestStamp;
}

export function hasShellStore(): boolean {
  return platformKind() === 'android';
}

/**
 * The shell's copy of one write, stamped; the stamp is kept here too, but only when this store took the value,
 * so that a value it refused comes back from the shell's copy. A shell that refuses leaves this store alone.
 */
export function mirrorToShell(key: string, value: string, storedHere: boolean): void {
  const stamps = readStamps();
  const stamp = nextStamp(stamps);
  if (storedHere) writeStore(STAMPS_KEY, JSON.stringify({ ...stamps, [key]: stamp }), { mirrored: false });
  withNative((bridge) => bridge.keepInShellStore(key, value, stamp));
}

/** Reloads the page once a session; false where it may not, or cannot tell. */
function reloadOnce(reload: () => void): boolean {
  try {
    if (sessionStorage.getItem(REPAIRED_FLAG) === '1') return false;
    sessionStorage.setItem(REPAIRED_FLAG, '1');
  } catch {
    return false;
  }
  reload();
  return true;
}

/**
 * At start-up: each of the app's values that the shell kept newer than this store, or that this store lost, is
 * put back if it is a value of its key, and the page starts once more to read it. Where it cannot start again,
 * `follow` takes each value into the running page, so that nothing read before the repair writes over it.
 * Resolves true when it repaired anything.
 */
export async function repairFromShell(
  options: { reload?: () => void; follow?: (key: string, value: string) => void } = {},
): Promise<boolean> {
  let copy: ShellCopy;
  try {
    const bridge = await nativeBridge();
    if (!bridge) return false;
    copy = await bridge.readShellStore();
  } catch {
    return false;
  }
  const stamps = readStamps();
  const repaired: Array<[string, string]> = [];
  for (const [key, isValue] of Object.entries(KEPT)) {
    const value = copy.values[key];
    const stamp = stampOf(copy.stamps[key]);
    highestStamp = Math.max(highestStamp, stamp);
    if (typeof value !== 'string' || !isValue(value)) continue;
    const here = readStore(key);
    if (here === value || (here !== null && stamp <= (stamps[key] ?? 0))) continue;
    if (writeStore(key, value, { mirrored: false }) !== null) continue;
    stamps[key] = stamp;
    repaired.push([key, value]);
  }
  if (repaired.length === 0) return false;
  writeStore(STAMPS_KEY, JSON.stringify(stamps), { mirrored: false });
  if (!reloadOnce(options.reload ?? (() => location.reload()))) {
    for (const [key, value] of repaired) options.follow?.(key, value);
  }
  return true;
}

/**
 * Start-up inside the shell: the repair first, and only then is every write copied to the shell, so that what
 * start-up itself writes back (the theme it read, or the default for one this store lost) never counts as
 * newer than the shell's copy.
 */
export async function startShellCopy(options: Parameters<typeof repairFromShell>[0] = {}): Promise<boolean> {
  try {
    return await repairFromShell(options);
  } finally {
    connectStoreMirror(mirrorToShell);
  }
}
