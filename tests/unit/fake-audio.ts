// A recording stand-in for the audio graph, for tests in Node: nodes, connections, parameter events, buffers.

import type { AudioGraph } from '../../src/feedback/sound';

export type ParamEvent = { kind: 'set' | 'exp'; value: number; time: number };

export type FakeParam = { value: number; events: ParamEvent[] };

export type FakeNode = {
  kind: 'source' | 'filter' | 'panner' | 'gain' | 'oscillator' | 'destination';
  outputs: FakeNode[];
  type?: string;
  /** Every kind a filter or wave an oscillator was given after it was made, in order. */
  types?: string[];
  loop?: boolean;
  buffer?: FakeBuffer | null;
  startedAt?: number;
  /** The page clock's time at which the start is heard, where the graph can tell (a live context that runs). */
  heardAt?: number;
  /** Where in its buffer a source starts playing, and for how long (the whole buffer when not given). */
  startOffset?: number;
  playDuration?: number;
  stoppedAt?: number;
  gain?: FakeParam;
  frequency?: FakeParam;
  Q?: FakeParam;
  pan?: FakeParam;
};

export type FakeBuffer = {
  numberOfChannels: number;
  length: number;
  sampleRate: number;
  channels: Float32Array[];
};

export type FakeGraph = {
  ctx: AudioGraph;
  destination: FakeNode;
  nodes: FakeNode[];
  buffers: FakeBuffer[];
  /** How many nodes of each kind were ever made: a long run reads it without going through every node. */
  madeOfKind: Partial<Record<FakeNode['kind'], number>>;
};

function param(value: number): FakeParam & AudioParam {
  const p: FakeParam = { value, events: [] };
  const recorder = {
    setValueAtTime(v: number, time: number) {
      p.events.push({ kind: 'set', value: v, time });
      return recorder;
    },
    exponentialRampToValueAtTime(v: number, time: number) {
      p.events.push({ kind: 'exp', value: v, time });
      return recorder;
    },
  };
  return Object.assign(p, recorder) as unknown as FakeParam & AudioParam;
}

export function createFakeGraph(
  options: {
    panner?: boolean;
    currentTime?: number;
    sampleRate?: number;
    /** When a sound scheduled now for `time` on the graph's clock is heard, on the page's clock. */
    heardAt?: (time: number) => number | undefined;
  } = {},
) {
  const sampleRate = options.sampleRate ?? 48_000;
  const nodes: FakeNode[] = [];
  const buffers: FakeBuffer[] = [];
  const destination: FakeNode = { kind: 'destination', outputs: [] };
  const madeOfKind: FakeGraph['madeOfKind'] = {};

  const node = (kind: FakeNode['kind'], extra: Partial<FakeNode> = {}) => {
    madeOfKind[kind] = (madeOfKind[kind] ?? 0) + 1;
    const made: FakeNode = { kind, outputs: [], ...extra };
    if (kind === 'filter' || kind === 'oscillator') {
      let type = made.type;
      made.types = [];
      Object.defineProperty(made, 'type', {
        enumerable: true,
        get: () => type,
        set: (value: string) => {
          type = value;
          made.types!.push(value);
        },
      });
    }
    const withMethods = Object.assign(made, {
      connect(target: FakeNode) {
        made.outputs.push(target);
        return target;
      },
      start(at = 0, offset?: number, duration?: number) {
        made.startedAt = at;
        made.heardAt = options.heardAt?.(at);
        if (offset !== undefined) made.startOffset = offset;
        if (duration !== undefined) made.playDuration = duration;
      },
      stop(at = 0) {
        made.stoppedAt = at;
      },
    });
    nodes.push(made);
    return withMethods as never;
  };

  const ctx = {
    currentTime: options.currentTime ?? 0,
    sampleRate,
    destination: destination as never,
    createBuffer(numberOfChannels: number, length: number, rate: number) {
      const buffer: FakeBuffer = {
        numberOfChannels,
        length,
        sampleRate: rate,
        channels: Array.from({ length: numberOfChannels }, () => new Float32Array(length)),
      };
      buffers.push(buffer);
      return Object.assign(buffer, { getChannelData: (c: number) => buffer.channels[c]! }) as never;
    },
    createBufferSource: () => node('source', { buffer: null }),
    createBiquadFilter: () => node('filter', { type: 'lowpass', frequency: param(350), Q: param(1) }),
    createGain: () => node('gain', { gain: param(1) }),
    createOscillator: () => node('oscillator', { type: 'sine', frequency: param(440) }),
    ...(options.panner === false ? {} : { createStereoPanner: () => node('panner', { pan: param(0) }) }),
  };
  return { ctx: ctx as AudioGraph, destination, nodes, buffers, madeOfKind } satisfies FakeGraph;
}

/** Follows a node's single chain of outputs down to the destination. */
export function chainFrom(start: FakeNode): FakeNode[] {
  const chain = [start];
  let at = start;
  while (at.outputs.length === 1) {
    at = at.outputs[0]!;
    chain.push(at);
  }
  return chain;
}

/** How the platform answers a resume: at once or after `ms`, running or refused, or never at all. */
export type WakeAnswer = { kind: 'ok' | 'reject' | 'never'; ms?: number };

export type LiveContextOptions = {
  initialState?: AudioContextState | 'interrupted';
  resumeFails?: boolean;
  /** How every resume is answered; the returned `platform.answer` may be changed as a test goes on. */
  answer?: WakeAnswer;
  /** The context's clock runs with the page's clock while it runs and stands still otherwise, as a real one. */
  pageClock?: boolean;
};

/** Writable clock and state, so a test can move them as the system would. */
export type FakeLiveContext = Omit<{ -readonly [K in keyof AudioGraph]: AudioGraph[K] }, 'state'> & {
  state: AudioContextState | 'interrupted';
  resumes: number;
  suspends: number;
  closes: number;
  resume: () => Promise<void>;
  suspend: () => Promise<void>;
  close: () => Promise<void>;
};

/** An AudioContext constructor over fake graphs, for stubbing the global one; keeps every context it made. */
export function fakeAudioContextClass(options: LiveContextOptions = {}) {
  const made: Array<{ graph: FakeGraph; live: FakeLiveContext }> = [];
  const platform: { answer: WakeAnswer; initialState: LiveContextOptions['initialState'] } = {
    answer: options.answer ?? { kind: options.resumeFails ? 'reject' : 'ok' },
    initialState: options.initialState ?? 'suspended',
  };
  function FakeAudioContext() {
    // A sound is heard when the clock reaches its time: known at once only while the clock runs with the page's.
    const graph = createFakeGraph({
      heardAt: (time) =>
        options.pageClock && state === 'running'
          ? performance.now() + Math.max(0, time - clock()) * 1000
          : undefined,
    });
    let state = platform.initialState ?? 'suspended';
    // The clock as it read when it last started or stopped, and the page's time then.
    let clockFrom = graph.ctx.currentTime;
    let pageFrom = performance.now();
    const clock = () =>
      options.pageClock && state === 'running'
        ? clockFrom + (performance.now() - pageFrom) / 1000
        : clockFrom;
    const setState = (next: typeof state) => {
      clockFrom = clock();
      pageFrom = performance.now();
      state = next;
    };
    const answerLater = (answer: WakeAnswer, done: () => void, refuse: () => void) => {
      if (answer.kind === 'never') return;
      const act = answer.kind === 'ok' ? done : refuse;
      if (answer.ms) setTimeout(act, answer.ms);
      else queueMicrotask(act);
    };
    const live = Object.assign(graph.ctx, {
      resumes: 0,
      suspends: 0,
      closes: 0,
      resume() {
        live.resumes++;
        if (state === 'closed') return Promise.reject(new Error('closed'));
        const answer = platform.answer;
        return new Promise<void>((resolve, reject) =>
          answerLater(
            answer,
            () => {
              if (state !== 'closed') setState('running');
              resolve();
            },
            () => reject(new Error('resume refused')),
          ),
        );
      },
      async suspend() {
        live.suspends++;
        setState('suspended');
      },
      async close() {
        live.closes++;
        setState('closed');
      },
    }) as unknown as FakeLiveContext;
    Object.defineProperty(live, 'state', { get: () => state, set: setState });
    Object.defineProperty(live, 'currentTime', {
      get: clock,
      set: (time: number) => {
        clockFrom = time;
        pageFrom = performance.now();
      },
    });
    made.push({ graph, live });
    return live;
  }
  return { Ctor: FakeAudioContext as unknown as new () => AudioContext, made, platform };
}

export const sources = (nodes: FakeNode[]) => nodes.filter((n) => n.kind === 'source');
export const oscillators = (nodes: FakeNode[]) => nodes.filter((n) => n.kind === 'oscillator');

/** A parameter's value for a sound that starts at `time`: the value set for that moment, else its own. */
function valueAt(p: FakeParam | undefined, time: number): number | undefined {
  const set = p?.events.filter((e) => e.kind === 'set' && e.time === time) ?? [];
  return set.length > 0 ? set[set.length - 1].value : p?.value;
}

/** The envelopes on a voice's gain, one a sound: each from its set to the 0.0001 floor to the next such set. */
function envelopes(gain: FakeParam | undefined): ParamEvent[][] {
  const out: ParamEvent[][] = [];
  for (const e of gain?.events ?? []) {
    if (e.kind === 'set' && e.value === 0.0001) out.push([e]);
    else out.at(-1)?.push(e);
  }
  return out;
}

const byStart = <T extends { start: number }>(list: T[]) => list.sort((a, b) => a.start - b.start);

/**
 * The noise pulses scheduled on the graph's voices (looping sources), in order of their start; a pulse's
 * values are those set for its start, its filter kind the one its voice was given for it.
 */
export function pulsesOf(nodes: FakeNode[]) {
  return byStart(
    sources(nodes)
      .filter((source) => source.loop)
      .flatMap((source) => {
        const chain = chainFrom(source);
        const filter = chain.find((n) => n.kind === 'filter')!;
        // Before the filter the gate that lets the noise through, after it the envelope.
        const [gate, gain] = [chain[1]!, chain.at(-2)!];
        return envelopes(gain.gain).map((envelope, k) => {
          const start = envelope[0]!.time;
          return {
            voice: source,
            chain: chain.map((n) => n.kind),
            start,
            /** When the envelope is down again. */
            end: envelope.at(-1)!.time,
            /** The gate's two events for this pulse: open, shut. */
            gate: gate.gain!.events.slice(2 * k, 2 * k + 2),
            filterType: filter.types![k],
            freq: valueAt(filter.frequency, start)!,
            q: valueAt(filter.Q, start)!,
            pan: valueAt(chain.find((n) => n.kind === 'panner')?.pan, start),
            envelope,
            peak: Math.max(...envelope.map((e) => e.value)),
          };
        });
      }),
  );
}

/** The thumps: an oscillator each, played through a gain voice that holds its envelope among others. */
export function thumpsOf(nodes: FakeNode[]) {
  return byStart(
    oscillators(nodes).map((osc) => {
      const voice = osc.outputs[0]!;
      const start = osc.startedAt!;
      const envelope = envelopes(voice.gain).find((e) => e[0]!.time === start) ?? [];
      return {
        osc,
        voice,
        chain: chainFrom(osc).map((n) => n.kind),
        start,
        stop: osc.stoppedAt!,
        type: osc.type,
        freq: osc.frequency!.value,
        envelope,
        peak: Math.max(...envelope.map((e) => e.value)),
      };
    }),
  );
}
