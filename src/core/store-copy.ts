// Every stored value kept twice: the page's own store writes to disk only now and then (Android's WebView, and
// a browser's local storage, which a killed browser loses for up to half a minute), so a second copy that
// commits at once is kept beside it. Each write carries a stamp that only grows, kept in both copies, so that
// only a newer value ever comes back, and only one that passes its key's test.

import { isSettingsText, SETTINGS_KEY } from './settings';
import { appStarted, CONSENT_ACCEPTED_VALUE, CONSENT_STORAGE_KEY } from './start-state';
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

/** A second copy as the page reads it: its values and their stamps, by key. */
export interface CopyContents {
  values: Record<string, unknown>;
  stamps: Record<string, unknown>;
}

/** Where the second copy lives: the shell's own store, or the browser's database. */
export interface SecondCopy {
  /** Everything the copy holds; rejects where there is no copy to read. */
  read(): Promise<CopyContents>;
  /** Keeps one value with its stamp; a copy that cannot keeps nothing, quietly. */
  keep(key: string, value: string, stamp: number): void;
}

export interface RepairOptions {
  reload?: () => void;
  /** Takes a value put back into the running page, where the page is not started again. */
  follow?: (key: string, value: string) => void;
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

/**
 * The copy's share of one write, stamped; the stamp is kept here too, but only when this store took the value,
 * so that a value it refused comes back from the copy. A copy that refuses leaves this store alone.
 */
function keepInCopy(copy: SecondCopy, key: string, value: string, storedHere: boolean): void {
  const stamps = readStamps();
  const stamp = nextStamp(stamps);
  if (storedHere) writeStore(STAMPS_KEY, JSON.stringify({ ...stamps, [key]: stamp }), { mirrored: false });
  try {
    copy.keep(key, value, stamp);
  } catch {
    // The copy is the one to lose it; this store has it.
  }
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
 * Puts back each of the app's values that the copy kept newer than this store, or that this store lost, if it
 * is a value of its key, leaving alone the keys written since start-up, which are newer than either copy.
 * Returns the values put back.
 */
function putBackNewer(contents: CopyContents, writtenSince: ReadonlySet<string>): Array<[string, string]> {
  const stamps = readStamps();
  const repaired: Array<[string, string]> = [];
  for (const [key, isValue] of Object.entries(KEPT)) {
    const value = contents.values[key];
    const stamp = stampOf(contents.stamps[key]);
    highestStamp = Math.max(highestStamp, stamp);
    if (writtenSince.has(key) || typeof value !== 'string' || !isValue(value)) continue;
    const here = readStore(key);
    if (here === value || (here !== null && stamp <= (stamps[key] ?? 0))) continue;
    if (writeStore(key, value, { mirrored: false }) !== null) continue;
    stamps[key] = stamp;
    repaired.push([key, value]);
  }
  if (repaired.length > 0) writeStore(STAMPS_KEY, JSON.stringify(stamps), { mirrored: false });
  return repaired;
}

/**
 * Start-up, once its own writes are done (the theme it read, or the default for one this store lost, never
 * counts as newer than the copy): the writes from now on wait for the copy to be read, the copy's newer values
 * are put back, and only then do the writes go to the copy, stamped above all it holds, so a choice made while
 * the copy was read is the newest. The page starts once more to read what was put back; where it may not (once
 * a session), or the user is already past the start card or has changed anything, `follow` takes each value into
 * the running page, so nothing read before writes over it. Resolves true when it put anything back.
 */
export async function startStoreCopy(copy: SecondCopy, options: RepairOptions = {}): Promise<boolean> {
  const waiting = new Map<string, { value: string; storedHere: boolean }>();
  connectStoreMirror((key, value, storedHere) => waiting.set(key, { value, storedHere }));
  let contents: CopyContents | null = null;
  try {
    contents = await copy.read();
  } catch {
    // No copy to read: the writes still go to it, should it keep them.
  }
  const repaired = contents ? putBackNewer(contents, new Set(waiting.keys())) : [];
  // Another tab may have written since: a value this store took is sent as it holds it now.
  for (const [key, { value, storedHere }] of waiting) {
    keepInCopy(copy, key, (storedHere && readStore(key)) || value, storedHere);
  }
  connectStoreMirror((key, value, storedHere) => keepInCopy(copy, key, value, storedHere));
  if (repaired.length === 0) return false;
  const mayRestart = waiting.size === 0 && !appStarted;
  if (!mayRestart || !reloadOnce(options.reload ?? (() => location.reload()))) {
    for (const [key, value] of repaired) options.follow?.(key, value);
  }
  return true;
}
