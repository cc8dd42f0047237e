// The screen stays on while the table is in use: up to ten minutes after the last touch, key or shake, while
// the app is started and in view. The shell does it with its window's flag, a browser with its screen wake lock.

import { withNative } from './native';
import { isPageHidden } from './page';
import { isNativeShell } from './platform';
import { appStarted } from './start-state';
import { now } from './util';

/** A round of a board game can leave the phone untouched for minutes; past this it sleeps as usual. */
export const SCREEN_AWAKE_MS = 10 * 60_000;
/** After a refusal (battery saver, a policy) every tap would ask again in vain: once a minute is enough. */
export const REFUSED_RETRY_MS = 60_000;
/** A grant comes within milliseconds; a request still unanswered after this is given up and asked anew. */
export const REQUEST_LIMIT_MS = 2000;

/** What the page keeps of a granted lock; the browser's own sentinel is one. */
interface WakeSentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeSentinel>;
}

let lastActivityAt: number | null = null;
let releaseTimer: ReturnType<typeof setTimeout> | null = null;
let sentinel: WakeSentinel | null = null;
/** The request being waited for; one given up on is no longer this, and its late answer is let go. */
let requesting: Promise<WakeSentinel> | null = null;
let requestTimer: ReturnType<typeof setTimeout> | null = null;
let refusedAt: number | null = null;
/** What the shell was last asked for. */
let shellKeepsOn = false;

export function isScreenAwakeWanted(): boolean {
  if (!appStarted || isPageHidden() || lastActivityAt === null) return false;
  return now() - lastActivityAt < SCREEN_AWAKE_MS;
}

/** A touch, a key or a shake at the table: the screen stays on for the next ten minutes. */
export function noteTableActivity(): void {
  if (!appStarted) return;
  lastActivityAt = now();
  armReleaseTimer();
  syncScreenAwake();
}

/** One timer for the whole stretch, not one per touch: when it runs, later activity moves it on. */
function armReleaseTimer(): void {
  if (releaseTimer !== null || lastActivityAt === null) return;
  const left = lastActivityAt + SCREEN_AWAKE_MS - now();
  releaseTimer = setTimeout(
    () => {
      releaseTimer = null;
      if (isScreenAwakeWanted()) armReleaseTimer();
      else syncScreenAwake();
    },
    Math.max(0, left),
  );
}

/** Holds the screen on exactly while it is wanted; any number of calls. */
export function syncScreenAwake(): void {
  const wanted = isScreenAwakeWanted();
  if (isNativeShell()) {
    if (wanted === shellKeepsOn) return;
    shellKeepsOn = wanted;
    withNative((bridge) => bridge.setKeepScreenOn(wanted));
    return;
  }
  if (wanted) requestBrowserLock();
  else releaseBrowserLock();
}

function wakeLockApi(): WakeLockApi | null {
  const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  return typeof api?.request === 'function' ? api : null;
}

function requestBrowserLock(): void {
  if (sentinel || requesting) return;
  if (refusedAt !== null && now() - refusedAt < REFUSED_RETRY_MS) return;
  const api = wakeLockApi();
  if (!api) return;
  let asked: Promise<WakeSentinel>;
  try {
    asked = api.request('screen');
  } catch (error) {
    asked = Promise.reject(error);
  }
  requesting = asked;
  requestTimer = setTimeout(() => giveUpRequest(asked), REQUEST_LIMIT_MS);
  asked.then(
    (lock) => {
      if (requesting === asked) {
        endRequest();
        refusedAt = null;
      }
      // A request given up on may still be granted, before or after the one asked instead: one lock is kept.
      if (sentinel) lock.release().catch(() => {});
      else holdLock(lock);
    },
    () => {
      if (requesting !== asked) return;
      endRequest();
      refusedAt = now();
    },
  );
}

function endRequest(): void {
  if (requestTimer !== null) clearTimeout(requestTimer);
  requestTimer = null;
  requesting = null;
}

/** An answer that never comes would hold back every later request: this one is forgotten and asked again. */
function giveUpRequest(asked: Promise<WakeSentinel>): void {
  if (requesting !== asked) return;
  endRequest();
  syncScreenAwake();
}

function holdLock(lock: WakeSentinel): void {
  // Let go by the system (the page hid, the battery ran low): asked for again at the next activity.
  lock.addEventListener('release', () => {
    if (sentinel === lock) sentinel = null;
  });
  sentinel = lock;
  // The page hid, or the ten minutes ran out, while the request was answered.
  if (!isScreenAwakeWanted()) releaseBrowserLock();
}

function releaseBrowserLock(): void {
  const lock = sentinel;
  sentinel = null;
  lock?.release().catch(() => {});
}

/** Back in view is someone back at the table; hidden, the screen is the system's again. */
function onVisibilityChange(): void {
  if (isPageHidden()) {
    syncScreenAwake();
    return;
  }
  refusedAt = null;
  noteTableActivity();
}

/** Every touch and key anywhere on the page counts, the popup's and the panels' too; shakes are told apart. */
export function bindScreenAwake(): void {
  const note = () => noteTableActivity();
  document.addEventListener('pointerdown', note, { capture: true, passive: true });
  document.addEventListener('keydown', note, { capture: true, passive: true });
  document.addEventListener('visibilitychange', onVisibilityChange);
}
