/*
 * Runs the start-up warm-up against a fake GPU and a fake clock, then reads from a log what each
 * task did. Compiling links programs by material name and ties them to a fence; a timer passes the
 * fences, and a program asked about too early is noted as a stall. The mocks and the tests share
 * this state through `gpu`, which is refilled before each test. A test starts the warm-up, moves
 * the clock and only then awaits the promise: awaited first, it would hang, as nothing else moves
 * the time.
 */
import { InstancedMesh, type Material, type Mesh, type Object3D, type Scene } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, uninstallFakeClock } from '../../tests/unit/fake-clock';
import { tableScene } from '../../tests/unit/table-scene';

/** A program the fake GPU links: named after its materials' names, so that alike materials share one. */
type FakeProgram = {
  program: { name: string; fence: FakeFence | null };
  /** Where the driver links in parallel: three's question that does not wait. */
  isReady?: () => boolean;
  /**
   * Left undefined unless the driver links in parallel, and only an explicit false counts as still
   * linking.
   */
  ready?: boolean;
};
type FakeFence = { passed: boolean };

const LINK_STATUS = 0x8b82;
const TIMEOUT_EXPIRED = 0x911b;
const ALREADY_SIGNALED = 0x911a;
const WAIT_FAILED = 0x911d;

const gpu = vi.hoisted(() => ({
  /** What the main thread did, in order; 'task' where a new task began. */
  log: [] as string[],
  programs: [] as FakeProgram[],
  fences: [] as FakeFence[],
  failing: new Set<string>(),
  lost: false,
  /** The driver links in parallel: a program is ready a while after the GPU has passed its fence. */
  parallel: false,
  /** A program asked about before the GPU had passed the fence sent after it: the main thread would stall. */
  stalls: [] as string[],
  world: { scene: null as unknown, camera: null as unknown, renderer: null as unknown },
}));

vi.mock('../core/next-task', () => ({
  nextTask: () => {
    gpu.log.push('task');
    return Promise.resolve();
  },
}));
const kicks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../core/loop', () => ({
  kickLoop: () => {
    kicks.count++;
  },
}));
vi.mock('./renderer', () => ({
  get scene() {
    return gpu.world.scene;
  },
  get camera() {
    return gpu.world.camera;
  },
  get renderer() {
    return gpu.world.renderer;
  },
}));

function materialsOf(object: Object3D): Material[] {
  const material = (object as Mesh).material;
  if (!material) return [];
  return Array.isArray(material) ? material : [material];
}

function link(name: string, fence: FakeFence | null): void {
  // A name already linked adds nothing, as three shares equal programs. That is why a second plain
  // caster brings no new program to ask about.
  if (gpu.programs.some((p) => p.program.name === name)) return;
  const program: FakeProgram = { program: { name, fence } };
  if (gpu.parallel && fence) {
    program.ready = false;
    program.isReady = () => program.ready === true;
  }
  gpu.programs.push(program);
}

/** Stands in for three's renderer: compiling makes a program a material name, a shadow pass a depth program. */
function fakeRenderer() {
  // The fence object made by `compile` is handed out by the next `fenceSync`, so passing that
  // fence also marks the programs compiled just before it as done.
  let pendingFence: FakeFence | null = null;
  const gl = {
    LINK_STATUS,
    TIMEOUT_EXPIRED,
    SYNC_GPU_COMMANDS_COMPLETE: 0x9117,
    flush: () => {},
    fenceSync: () => {
      const fence = pendingFence ?? { passed: false };
      pendingFence = null;
      gpu.fences.push(fence);
      return fence;
    },
    clientWaitSync: (fence: FakeFence) =>
      gpu.lost ? WAIT_FAILED : fence.passed ? ALREADY_SIGNALED : TIMEOUT_EXPIRED,
    deleteSync: () => {},
    getProgramParameter: (program: FakeProgram['program'], name: number) => {
      gpu.log.push(`ask ${program.name}`);
      const three = gpu.programs.find((p) => p.program === program);
      // Still linking if the fence sent after it has not passed, or if a parallel driver has not
      // reported it ready. Depth programs carry no fence, so asking about them never counts as a
      // stall.
      const linking = (program.fence && !program.fence.passed) || three?.ready === false;
      if (linking && !gpu.lost) gpu.stalls.push(program.name);
      // A lost context answers null, neither true nor false, which lets a test tell "no answer"
      // from a failed link.
      if (gpu.lost || name !== LINK_STATUS) return null;
      return !gpu.failing.has(program.name);
    },
  };
  return {
    info: { programs: gpu.programs },
    getContext: () => gl,
    compile(object: Object3D) {
      gpu.log.push(`compile ${object.name}`);
      pendingFence = { passed: false };
      object.traverse((o) => {
        for (const m of materialsOf(o)) link(m.name, pendingFence);
      });
    },
    getRenderTarget: () => null,
    setRenderTarget: () => {},
    // The shadow pass of the rehearsal stage: drawing a new depth program waits for its link, there and then.
    render(stage: Scene) {
      stage.traverse((o) => {
        if (!(o as Mesh).isMesh || !o.castShadow) return;
        const depth = (o as Mesh).customDepthMaterial ? 'custom depth' : 'depth';
        // Instanced casters and those with a depth material of their own get separate names, since
        // three needs a different depth program for each.
        const name = `${depth}${o instanceof InstancedMesh ? ' instanced' : ''}`;
        gpu.log.push(`shadow ${name}`);
        link(name, null);
      });
    },
  };
}

/** The GPU passes each fence this long after it was sent, in order. */
function gpuLinksIn(ms: number): () => void {
  // Each tick passes one fence, the oldest first; programs turn ready on a tick that finds none
  // left. Four fences sent together pass at 30, 60, 90 and 120 ms, and the programs are ready at
  // 150.
  const id = setInterval(() => {
    const next = gpu.fences.find((f) => !f.passed);
    if (next) next.passed = true;
    else for (const p of gpu.programs) p.ready = true;
  }, ms);
  return () => clearInterval(id);
}

async function freshWarmUp() {
  // `programsWarming` and `programsFailed` live in the module, so each test needs a copy that has
  // not run yet.
  vi.resetModules();
  return import('./warm-up');
}

/** The log cut at every new task: what each task did. */
function tasks(): string[][] {
  const out: string[][] = [[]];
  for (const entry of gpu.log) {
    if (entry === 'task') out.push([]);
    else out.at(-1)!.push(entry);
  }
  // Tasks that logged nothing, such as those that only waited, are dropped, so the expected lists
  // do not depend on how often the GPU was polled.
  return out.filter((t) => t.length > 0);
}

beforeEach(() => {
  installFakeClock();
  Object.assign(gpu, {
    log: [],
    programs: [],
    fences: [],
    failing: new Set(),
    lost: false,
    parallel: false,
    stalls: [],
  });
  kicks.count = 0;
  const { scene, camera } = tableScene();
  // Made after the refill above, because the renderer's `info.programs` holds on to the array that
  // is in `gpu` at this moment.
  gpu.world = { scene, camera, renderer: fakeRenderer() };
});

afterEach(() => {
  uninstallFakeClock();
});

describe('the start-up programs, one to a task', () => {
  it('compiles each object in a task of its own, asks each program once the GPU is past it, depth programs last', async () => {
    const warmUp = await freshWarmUp();
    const stop = gpuLinksIn(30);
    const done = warmUp.warmUpPrograms();
    expect(warmUp.programsWarming).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    stop();
    expect(warmUp.programsWarming).toBe(false);
    expect(kicks.count).toBe(1);
    expect(gpu.stalls).toEqual([]);
    // The dice are compiled once but asked about twice, as they wear two materials, face and band.
    // The last shadow has no question after it: the rim's caster already linked the plain depth
    // program.
    expect(tasks()).toEqual([
      ['compile felt'],
      ['compile rim'],
      ['compile dice'],
      ['compile cup'],
      ['ask felt'],
      ['ask rim'],
      ['ask face'],
      ['ask band'],
      ['ask cup'],
      ['shadow depth'],
      ['ask depth'],
      ['shadow custom depth instanced'],
      ['ask custom depth instanced'],
      ['shadow depth'],
    ]);
  });

  it('a driver that links in parallel: each program is asked only once it says its link is done', async () => {
    gpu.parallel = true;
    const warmUp = await freshWarmUp();
    const stop = gpuLinksIn(30);
    const done = warmUp.warmUpPrograms();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    stop();
    expect(gpu.stalls).toEqual([]);
    expect(gpu.log.filter((entry) => entry.startsWith('ask'))).toEqual([
      'ask felt',
      'ask rim',
      'ask face',
      'ask band',
      'ask cup',
      'ask depth',
      'ask custom depth instanced',
    ]);
  });

  it('the limit: a GPU that never gets there is waited for 5 s, then the frames draw and nothing more is compiled', async () => {
    const warmUp = await freshWarmUp();
    const done = warmUp.warmUpPrograms();
    // No timer passes fences in this test. 4990 ms is just short of the limit, and the next 10
    // reach 5000 exactly.
    await vi.advanceTimersByTimeAsync(4990);
    expect(warmUp.programsWarming).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(warmUp.programsWarming).toBe(false);
    expect(kicks.count).toBe(1);
    // Ten more seconds must add nothing to the log, which would show a timer or loop left running.
    const seen = gpu.log.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gpu.log.length).toBe(seen);
    expect(gpu.log.filter((entry) => !entry.startsWith('compile') && entry !== 'task')).toEqual([]);
    expect(gpu.stalls).toEqual([]);
  });

  it('a program that failed to link ends it at once: nothing after it, and the first frame finds the failure', async () => {
    gpu.failing.add('rim');
    const warmUp = await freshWarmUp();
    const stop = gpuLinksIn(30);
    const done = warmUp.warmUpPrograms();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    stop();
    expect(warmUp.programsWarming).toBe(false);
    // Face, band and cup were compiled too, but the failed rim stops the questions before their
    // turn.
    expect(gpu.log.filter((entry) => entry.startsWith('ask'))).toEqual(['ask felt', 'ask rim']);
    expect(gpu.log.some((entry) => entry.startsWith('shadow'))).toBe(false);
    expect(warmUp.checkProgramLinks()).toBe(false);
    expect(warmUp.programsFailed).toBe(true);
  });

  it('a lost context: no fence to wait for, no link counts as failed, and it ends without the limit', async () => {
    gpu.lost = true;
    const warmUp = await freshWarmUp();
    const done = warmUp.warmUpPrograms();
    // 50 ms is far below the 5 s limit, so the warm-up can only have ended because the wait on the
    // fence failed.
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(warmUp.programsWarming).toBe(false);
    expect(warmUp.checkProgramLinks()).toBe(true);
    expect(warmUp.programsFailed).toBe(false);
  });
});
