// The platform's audio in the model run: how its wake-ups are answered (at once, slowly, refused, never) and the
// system taking a running context away, as inputs; and what a player relies on of the rattle, as checks.

import {
  AWAKE_AFTER_PLAY_MS,
  LATE_SOUND_MS,
  MAX_WAKE_BOUND_MS,
  RETRY_SPACING_MS,
} from '../../src/feedback/audio-context';
import { MIN_FEEDBACK_INTENSITY } from '../../src/feedback/intensity';
import type { WakeAnswer } from './fake-audio';
import type { ModelApp } from './game-model-app';
import type { Input } from './game-model-inputs';
import { between, pick } from './game-model-readings';

/** After the platform answers well again, the longest before a wake-up is asked that it answers. */
const RECOVERY_MS = MAX_WAKE_BOUND_MS + RETRY_SPACING_MS;
/** Frames asking for sound over this span include one the rattle's rate limit lets through (160 ms at most). */
const ASKING_SPAN_MS = 160;
/** With no input for this long, the context must be asleep: the stretch, a slowest wake-up and its sleep. */
export const AUDIO_REST_MS = AWAKE_AFTER_PLAY_MS + MAX_WAKE_BOUND_MS + 1000;

const isFault = (answer: WakeAnswer) => answer.kind !== 'ok';

export const AUDIO_INPUTS: readonly Input[] = [
  {
    name: 'audio answer',
    // A platform that fails mends soon after, so most throws come when it answers: those the rule judges.
    weight: (app) => (isFault(app.audio.platform.answer) ? 3 : 0.5),
    run: ({ app, random }) => {
      // Mostly a phone's own: at once or in tens of ms; sometimes slow, refused or never answered.
      const kind = pick(random, ['ok', 'ok', 'ok', 'slow', 'reject', 'never'] as const);
      const answer: WakeAnswer =
        kind === 'ok'
          ? { kind, ms: Math.round(between(random, 0, 40)) }
          : kind === 'slow'
            ? { kind: 'ok', ms: 150 }
            : { kind };
      app.audio.platform.answer = answer;
      return `audio wake-ups answered ${JSON.stringify(answer)}`;
    },
  },
  {
    name: 'audio taken away',
    weight: (app) => (app.audio.made.some((m) => m.live.state === 'running') ? 0.3 : 0),
    run: ({ app, random }) => {
      const state = pick(random, ['interrupted', 'closed'] as const);
      const running = app.audio.made.filter((m) => m.live.state === 'running');
      for (const { live } of running) live.state = state;
      return `the system leaves the audio context ${state}`;
    },
  },
];

/** One throw, from the state becoming shaking until it is judged. */
interface ThrowWatch {
  startedAt: number;
  rattlesBefore: number;
  firstAskAt: number | null;
  lastAskAt: number | null;
  soundOnThroughout: boolean;
  faultFree: boolean;
  /** A fault of the platform came before it (not within its recovery): the throws the rule is about. */
  afterFault: boolean;
  endedAt: number | null;
}

/** Follows every throw and the platform's answers; `check` after each part of an input adds what is broken. */
export function watchAudio(app: ModelApp) {
  let lastFaultAt = Number.NEGATIVE_INFINITY;
  let current: ThrowWatch | null = null;
  const judged: ThrowWatch[] = [];
  /** Throws that had to rattle and did, and of those the ones after a fault: the rule's coverage. */
  const heard = { owed: 0, afterFault: 0 };
  let before = { sound: app.settings.soundEnabled, made: 0, resumes: 0 };

  // Every rattle has one thump, an oscillator of its own.
  const rattles = () => app.audio.made.reduce((n, m) => n + (m.graph.madeOfKind.oscillator ?? 0), 0);
  const resumes = () => app.audio.made.reduce((n, m) => n + m.live.resumes, 0);
  // A context the system closed is one closed without the app's own close.
  const faultNow = () =>
    isFault(app.audio.platform.answer) ||
    app.audio.made.some(
      ({ live }) => live.state === 'interrupted' || (live.state === 'closed' && live.closes === 0),
    );

  return {
    heard,
    /** A frame has run: did it hand the rattle an intensity it must sound? */
    afterFrame(): void {
      const t = performance.now();
      const asking =
        app.st.state === 'shaking' &&
        app.settings.soundEnabled &&
        app.shake.getShakeIntensity01() > MIN_FEEDBACK_INTENSITY;
      if (current && asking) {
        current.firstAskAt ??= t;
        current.lastAskAt = t;
      }
    },
    check(violations: string[]): void {
      const t = performance.now();
      if (faultNow()) lastFaultAt = t;
      const made = app.audio.made.length;
      const asked = resumes();
      if (!before.sound && !app.settings.soundEnabled && (made > before.made || asked > before.resumes))
        violations.push('the audio context was made or woken with sound off');
      before = { sound: app.settings.soundEnabled, made, resumes: asked };
      const open = app.audio.made.filter((m) => m.live.state !== 'closed').length;
      if (open > 1) violations.push(`${open} audio contexts open at once`);

      if (current) {
        if (!app.settings.soundEnabled) current.soundOnThroughout = false;
        if (lastFaultAt >= current.startedAt - RECOVERY_MS) current.faultFree = false;
        if (app.st.state !== 'shaking' && current.endedAt === null) current.endedAt = t;
        if (current.endedAt !== null) {
          judged.push(current);
          current = null;
        }
      }
      if (!current && app.st.state === 'shaking')
        current = {
          startedAt: t,
          rattlesBefore: rattles(),
          firstAskAt: null,
          lastAskAt: null,
          soundOnThroughout: app.settings.soundEnabled,
          faultFree: lastFaultAt < t - RECOVERY_MS,
          afterFault: lastFaultAt > Number.NEGATIVE_INFINITY,
          endedAt: null,
        };
      // Each throw after a fault rattles once the context can: a throw that asked for sound long enough, with
      // sound on and the platform answering, has its rattle by half a second after it last asked.
      for (let i = judged.length - 1; i >= 0; i--) {
        const w = judged[i]!;
        if (lastFaultAt > w.startedAt - RECOVERY_MS) w.faultFree = false;
        const due = (w.lastAskAt ?? 0) + LATE_SOUND_MS;
        const owed =
          w.faultFree &&
          w.soundOnThroughout &&
          w.firstAskAt !== null &&
          w.lastAskAt! - w.firstAskAt >= ASKING_SPAN_MS;
        if (!owed) {
          judged.splice(i, 1);
        } else if (rattles() > w.rattlesBefore) {
          heard.owed++;
          if (w.afterFault) heard.afterFault++;
          judged.splice(i, 1);
        } else if (t > due) {
          violations.push(`a throw begun at ${w.startedAt.toFixed(0)} ms asked for sound and none came`);
          judged.splice(i, 1);
        }
      }
    },
    /** No input for a while: nothing may be left running. */
    checkAsleep(violations: string[]): void {
      if (app.audio.made.some((m) => m.live.state === 'running'))
        violations.push(`the audio context still runs ${AUDIO_REST_MS} ms after the last input`);
    },
  };
}
