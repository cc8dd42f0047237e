// The one audio context: made at the start tap (or at the first sign of play after it broke), awake while
// sound is scheduled or play is near, asleep at rest. A wake-up that fails or hangs is given up and the
// context made anew, so no answer of the platform keeps the app silent.

import { soundEnabled } from '../core/settings';
import { now } from '../core/util';
import { findAudioContextConstructor, playSilentSample } from './audio-platform';
import { noisePool } from './rattle-graph';

/** After the last sign of play or the last sound it stays awake this long, so the next throw waits for nothing. */
export const AWAKE_AFTER_PLAY_MS = 4000;
/** Past the last sound's end before it sleeps: the output's latency, so the tail is heard. */
const QUIET_AFTER_MS = 250;
/** A first wake-up not done by then is given up: a phone's takes tens of ms, a couple of hundred at worst. */
export const WAKE_BOUND_MS = 500;
/** The longest any wake-up is waited for: an output that is slow to start (Bluetooth) is still waited for. */
export const MAX_WAKE_BOUND_MS = 2000;
/** After a failed wake-up the next one starts no sooner: a platform that refuses is not asked every frame. */
export const RETRY_SPACING_MS = 500;
/** A sound asked for while the context woke plays once it runs if no older than a first wake-up's bound. */
export const LATE_SOUND_MS = WAKE_BOUND_MS;

/** What is played into a running context; returns the context time at which its last sound has ended. */
export type SoundJob = (ctx: AudioContext) => number;

interface WakeAttempt {
  ctx: AudioContext;
  startedAt: number;
  /** Asked for inside a user's press or key, where a platform lets a context start. */
  gesture: boolean;
  timer: ReturnType<typeof setTimeout>;
  settled: Promise<boolean>;
  settle: (awake: boolean) => void;
}

/** True once a wake-up has completed; false at start and once a context is given up. */
export let audioUnlocked = false;
/** The start tap has passed: from now on a context may be made. */
let audioAllowed = false;
/** No audio facility at all: nothing is ever tried again. */
let audioMissing = false;
let audioCtx: AudioContext | null = null;
/** Context time at which the last scheduled sound has ended. */
let soundEndsAt = 0;
/** Clock time until which play is near: a sign of play or a sound came within the stretch before. */
let playNearUntil = 0;
let quietTimer: ReturnType<typeof setTimeout> | null = null;
/** A suspend under way; the context's state changes only when it completes. */
let suspension: Promise<void> | null = null;
let attempt: WakeAttempt | null = null;
let lastFailure: { at: number; gesture: boolean } | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let wakeBoundMs = WAKE_BOUND_MS;
/** The newest sound asked for while the context was not running, played as soon as it runs. */
let waiting: { job: SoundJob; askedAt: number } | null = null;

function isAwake(ctx: AudioContext): boolean {
  return ctx.state === 'running' && suspension === null;
}

/** Closed, or held by the system (iOS's "interrupted", a call or another app's audio): only a new one will do. */
function isBroken(ctx: AudioContext): boolean {
  const state: string = ctx.state;
  return state === 'closed' || state === 'interrupted';
}

/** The context only while it can make sound: a sleeping one would pile sounds up for its resume. */
function awakeAudioContext(): AudioContext | null {
  return audioCtx && isAwake(audioCtx) ? audioCtx : null;
}

function isPlayNear(): boolean {
  return audioAllowed && soundEnabled && (now() < playNearUntil || waiting !== null);
}

/**
 * The start tap: from now on sound may be made. With sound on the context is made and woken inside the tap;
 * resolves once it runs, rejects when it cannot (no facility, refused, or not done within the bound), and the
 * caller only has to catch. With sound off nothing is made: switched on later, the next sign of play makes it.
 */
export async function unlockAudio(): Promise<void> {
  audioAllowed = true;
  if (!soundEnabled) return;
  wakeAudio({ gesture: true });
  const waking = attempt;
  if (waking ? !(await waking.settled) : !awakeAudioContext()) throw new Error('audio did not start');
}

/**
 * A sign of play (a press, a key, a shake coming or starting, the cup lowered, the page back in view): play is
 * near for the next stretch, and a sleeping context starts waking now. A closed, held or given-up one is made
 * anew here, best inside a press, where every platform lets a new context start.
 */
export function wakeAudio({ gesture = false }: { gesture?: boolean } = {}): void {
  if (!audioAllowed || !soundEnabled || audioMissing) return;
  playNearUntil = Math.max(playNearUntil, now() + AWAKE_AFTER_PLAY_MS);
  ensureAwake(gesture, true);
}

/** The page is hidden: play is not near any more; what is scheduled plays out, then the context sleeps. */
export function restAudio(): void {
  playNearUntil = now();
  if (audioCtx && isAwake(audioCtx)) waitForQuiet(audioCtx);
}

/** Plays `job` now if the context runs, else as soon as it does (the newest job only) and wakes it. */
export function playWhenAwake(job: SoundJob): void {
  if (!audioAllowed || !soundEnabled || audioMissing) return;
  const ctx = awakeAudioContext();
  if (ctx) {
    schedule(ctx, job);
    return;
  }
  waiting = { job, askedAt: now() };
  // Each frame asks, so a wake-up under way is not asked again for it.
  playNearUntil = Math.max(playNearUntil, now() + AWAKE_AFTER_PLAY_MS);
  ensureAwake(false, false);
}

function schedule(ctx: AudioContext, job: SoundJob): void {
  soundEndsAt = Math.max(soundEndsAt, job(ctx));
  // A rattle is play too: the next one, or the next throw's, finds the context awake.
  playNearUntil = Math.max(playNearUntil, now() + AWAKE_AFTER_PLAY_MS);
  waitForQuiet(ctx);
}

/** `sign`: a sign of play, which asks a wake-up under way again: the answer to an earlier ask may never come. */
function ensureAwake(gesture: boolean, sign: boolean): void {
  const ctx = audioCtx;
  if (ctx && isAwake(ctx)) {
    waitForQuiet(ctx);
    return;
  }
  if (attempt) {
    if (sign && suspension === null) askAgain(attempt, gesture);
    return;
  }
  const t = now();
  // A press may retry at once after a wake-up that was not asked for inside one: it may be what was missing.
  if (lastFailure && t - lastFailure.at < RETRY_SPACING_MS && (lastFailure.gesture || !gesture)) {
    retryAfter(lastFailure.at + RETRY_SPACING_MS - t);
    return;
  }
  beginWake(gesture);
}

function retryAfter(ms: number): void {
  if (retryTimer !== null) return;
  retryTimer = setTimeout(
    () => {
      retryTimer = null;
      if (isPlayNear() && !audioMissing) ensureAwake(false, false);
    },
    Math.max(0, ms),
  );
}

/** A new context, with its silent sample (what unlocks output on mobile browsers) and its noise, made at once. */
function makeContext(): AudioContext | null {
  const Ctor = findAudioContextConstructor();
  if (!Ctor) {
    audioMissing = true;
    return null;
  }
  try {
    const ctx = new Ctor();
    audioCtx = ctx;
    soundEndsAt = ctx.currentTime;
    playSilentSample(ctx);
    noisePool(ctx);
    return ctx;
  } catch {
    // Too many contexts, or no output device: tried again like a refused wake-up.
    return null;
  }
}

/** Let go of a context: closed quietly (a stuck one may never answer), its timers and its sleep forgotten. */
function discard(ctx: AudioContext | null): void {
  if (!ctx) return;
  if (audioCtx === ctx) audioCtx = null;
  cancelQuiet();
  suspension = null;
  try {
    ctx.close().catch(() => {});
  } catch {
    // Already closed, or no close at all: nothing is left to let go.
  }
}

function beginWake(gesture: boolean): void {
  const startedAt = now();
  let ctx = audioCtx;
  if (!ctx || isBroken(ctx)) {
    discard(ctx);
    ctx = makeContext();
  }
  if (!ctx) {
    if (!audioMissing) failed(startedAt, gesture);
    return;
  }
  let settle: (awake: boolean) => void = () => {};
  const settled = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const current: WakeAttempt = {
    ctx,
    startedAt,
    gesture,
    settled,
    settle,
    timer: setTimeout(() => endWake(current, false, true), wakeBoundMs),
  };
  attempt = current;
  const woken = ctx;
  // A suspend under way completes first; a context that already runs (made after a press) needs no resume.
  (suspension ?? Promise.resolve())
    .then(() => (woken.state === 'running' ? undefined : woken.resume()))
    .then(
      () => endWake(current, woken.state === 'running'),
      () => endWake(current, false),
    );
}

/**
 * A wake-up under way asked again at a sign of play: a context that already runs counts at once (a platform
 * may never answer the first ask), and inside a press it is asked with a silent sample, as a platform that lets
 * a context start only in a gesture needs. The first answer that finds it running ends the wake-up.
 */
function askAgain(current: WakeAttempt, gesture: boolean): void {
  const { ctx } = current;
  if (ctx.state === 'running') {
    endWake(current, true);
    return;
  }
  if (gesture) {
    current.gesture = true;
    playSilentSample(ctx);
  }
  ctx.resume().then(
    () => {
      if (ctx.state === 'running') endWake(current, true);
    },
    () => {},
  );
}

function endWake(current: WakeAttempt, awake: boolean, timedOut = false): void {
  if (attempt !== current) return;
  // Not answered in time, yet running: the answer was what got lost.
  if (timedOut && current.ctx.state === 'running') awake = true;
  attempt = null;
  clearTimeout(current.timer);
  const { ctx } = current;
  if (awake) {
    audioUnlocked = true;
    lastFailure = null;
    // Next time a wake-up as slow as this one is waited for, twice over.
    wakeBoundMs = Math.min(MAX_WAKE_BOUND_MS, Math.max(WAKE_BOUND_MS, 2 * (now() - current.startedAt)));
    current.settle(true);
    const job = waiting;
    waiting = null;
    if (job && now() - job.askedAt <= LATE_SOUND_MS && soundEnabled) schedule(ctx, job.job);
    else waitForQuiet(ctx);
    return;
  }
  // Refused, or not done in time: this context is given up, and the next wake-up makes a new one.
  if (timedOut) wakeBoundMs = Math.min(MAX_WAKE_BOUND_MS, 2 * wakeBoundMs);
  discard(ctx);
  current.settle(false);
  failed(current.startedAt, current.gesture);
}

function failed(startedAt: number, gesture: boolean): void {
  audioUnlocked = false;
  lastFailure = { at: startedAt, gesture };
  if (waiting && now() - waiting.askedAt > LATE_SOUND_MS) waiting = null;
  if (isPlayNear()) retryAfter(startedAt + RETRY_SPACING_MS - now());
}

// ---- Asleep at rest: the context runs only while there is something to play, or play is near -------------

function cancelQuiet(): void {
  if (quietTimer !== null) clearTimeout(quietTimer);
  quietTimer = null;
}

/** Suspends the context once the last scheduled sound has played out and play is no longer near. */
function waitForQuiet(ctx: AudioContext): void {
  cancelQuiet();
  const soundLeftMs = Math.max(0, (soundEndsAt - ctx.currentTime) * 1000) + QUIET_AFTER_MS;
  const playLeftMs = playNearUntil - now();
  quietTimer = setTimeout(
    () => {
      quietTimer = null;
      if (audioCtx !== ctx || !isAwake(ctx) || attempt) return;
      // The audio clock can lag the page's: what it has not played yet is not cut.
      if (ctx.currentTime < soundEndsAt || now() < playNearUntil) {
        waitForQuiet(ctx);
        return;
      }
      const done = () => {
        if (audioCtx === ctx) suspension = null;
      };
      suspension = ctx.suspend().then(done, done);
    },
    Math.max(soundLeftMs, playLeftMs),
  );
}
