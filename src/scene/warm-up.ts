// The start-up programs compile in parallel while the boot mask is up, so the first frame does not stall on
// them: frames wait until they are ready.

import { kickLoop } from '../core/loop';
import { camera, renderer, scene } from './renderer';

/** A platform that never reports its programs ready draws all the same after this, as it did before. */
const WARM_UP_LIMIT_MS = 5000;

/** True while the scene's programs compile; the frame step draws nothing meanwhile. */
export let programsWarming = false;
/** A program the scene draws with failed to link: its objects would silently not be drawn, so nothing is. */
export let programsFailed = false;
const linkChecked = new WeakSet<object>();
let warmed: Promise<void> = Promise.resolve();

/** Starts compiling every program the scene needs; when they are ready (or the limit passes) the loop runs. */
export function warmUpPrograms(): Promise<void> {
  if (!renderer || !scene || !camera) return warmed;
  programsWarming = true;
  const compiled = renderer.compileAsync(scene, camera).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => {
    timer = setTimeout(done, WARM_UP_LIMIT_MS);
  });
  warmed = Promise.race([compiled, limit]).then(() => {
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
