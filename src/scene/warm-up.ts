// The start-up programs compile while the boot mask is up, spread over small tasks: without parallel compile
// the first question about a program holds the main thread until the GPU has linked it (and done everything
// it was asked before), so nothing asks until a fence says the link is done, and frames and input keep their
// turn meanwhile. Frames wait until the programs are ready.

import type { Camera, Scene, WebGLRenderer } from 'three';
import { kickLoop } from '../core/loop';
import { nextTask } from '../core/next-task';
import { camera, renderer, scene } from './renderer';
import { createShadowRehearsal, planWarmUp, type ShadowRehearsal } from './warm-up-steps';

/** A platform that never reports its programs ready draws all the same after this, as it did before. */
const WARM_UP_LIMIT_MS = 5000;

/** True while the scene's programs compile; the frame step draws nothing meanwhile. */
export let programsWarming = false;
/** A program the scene draws with failed to link: its objects would silently not be drawn, so nothing is. */
export let programsFailed = false;
const linkChecked = new WeakSet<object>();
let warmed: Promise<void> = Promise.resolve();

/** three's program: with parallel compile it tells without waiting whether its link is done. */
type Program = { program: unknown; isReady?: () => boolean };
type Sent = { fence: WebGLSync | null; programs: Program[] };

/** Between looks at a fence: three's own wait for parallel compiles looks as often. */
const FENCE_POLL_MS = 10;

function madeSince(target: WebGLRenderer, known: Set<Program>): Program[] {
  const made = ((target.info.programs ?? []) as Program[]).filter((program) => !known.has(program));
  for (const program of made) known.add(program);
  return made;
}

/** Until `done` holds, looking between the page's other tasks. */
async function until(done: () => boolean, stopped: () => boolean): Promise<void> {
  while (!stopped() && !done()) await new Promise((next) => setTimeout(next, FENCE_POLL_MS));
}

/** The GPU has passed `fence`; a lost context has passed them all. */
function isPast(gl: WebGL2RenderingContext, fence: WebGLSync | null): boolean {
  return !fence || gl.clientWaitSync(fence, 0, 0) !== gl.TIMEOUT_EXPIRED;
}

/** False once a program failed to link; each asked in a task of its own, after its link has been done. */
async function linkedEach(gl: WebGL2RenderingContext, programs: Program[], stopped: () => boolean) {
  for (const program of programs) {
    // A driver that links in parallel may still be at it after the fence; it says so without a wait.
    await until(() => program.isReady?.() !== false, stopped);
    await nextTask();
    if (stopped()) return false;
    if (gl.getProgramParameter(program.program as WebGLProgram, gl.LINK_STATUS) === false) return false;
  }
  return true;
}

/**
 * The scene's objects each in a task of its own, sent to the GPU with a fence behind them, then waited for
 * without holding the thread: a program's status is asked only once the GPU has passed its fence. The shadow
 * pass's depth programs come last, one rehearsal a task: drawing one waits for its link, and for that alone.
 * Stops once `stopped` says the limit passed, or at a failed link, which the first frame's link check finds.
 */
async function compileOneAtATime(
  target: WebGLRenderer,
  from: Scene,
  view: Camera,
  stopped: () => boolean,
): Promise<void> {
  const gl = target.getContext() as WebGL2RenderingContext;
  const known = new Set<Program>(target.info.programs as Program[] | null);
  const steps = planWarmUp(from, view);
  const sent: Sent[] = [];
  let rehearsal: ShadowRehearsal | null = null;
  try {
    for (const step of steps) {
      if (step.kind !== 'draw') continue;
      await nextTask();
      if (stopped()) return;
      target.compile(step.object, view, from);
      sent.push({
        programs: madeSince(target, known),
        fence: gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0),
      });
      gl.flush();
    }
    for (const { fence, programs } of sent) {
      await until(() => isPast(gl, fence), stopped);
      if (stopped() || !(await linkedEach(gl, programs, stopped))) return;
    }
    for (const step of steps) {
      if (step.kind !== 'shadow') continue;
      await nextTask();
      if (stopped()) return;
      rehearsal ??= createShadowRehearsal(target, from, view);
      rehearsal.cast(step.caster);
      if (!(await linkedEach(gl, madeSince(target, known), stopped))) return;
    }
  } finally {
    for (const { fence } of sent) if (fence) gl.deleteSync(fence);
    rehearsal?.dispose();
  }
}

/** Starts compiling every program the scene needs; when they are ready (or the limit passes) the loop runs. */
export function warmUpPrograms(): Promise<void> {
  if (!renderer || !scene || !camera) return warmed;
  programsWarming = true;
  let over = false;
  const compiled = compileOneAtATime(renderer, scene, camera, () => over).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => {
    timer = setTimeout(done, WARM_UP_LIMIT_MS);
  });
  warmed = Promise.race([compiled, limit]).then(() => {
    over = true;
    clearTimeout(timer);
    programsWarming = false;
    kickLoop();
  });
  return warmed;
}

/** Settles once the start-up programs are ready and the loop has been asked for the first frame. */
export function whenProgramsWarm(): Promise<void> {
  return warmed;
}

/**
 * Asks each program once, after it has been used and so has finished linking, whether it linked: production
 * builds skip three's own check, which stalls on every link. False once one has failed.
 */
export function checkProgramLinks(): boolean {
  const programs = renderer?.info.programs;
  if (programsFailed || !renderer || !programs) return !programsFailed;
  const gl = renderer.getContext();
  for (const program of programs) {
    if (linkChecked.has(program)) continue;
    linkChecked.add(program);
    const linked = gl.getProgramParameter(program.program as WebGLProgram, gl.LINK_STATUS);
    // A lost context answers null for every program: that is the loss notice's to tell, not a failed link.
    if (linked === false) programsFailed = true;
  }
  return !programsFailed;
}
