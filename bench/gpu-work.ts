// Counted GPU work: what the app asks of any GPU, the same on every machine, unlike software WebGL's times.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PANORAMA_HEIGHT } from '../src/scene/panorama';
import { median } from './stats';
import { prepareContext, storeSettings, waitForBuiltRest, waitInFrames } from './waits';

/** One frame callback that drew: calls and triangles on screen and into off-screen targets (the shadow map). */
export type GpuFrame = {
  mainCalls: number;
  mainTriangles: number;
  shadowCalls: number;
  shadowTriangles: number;
  /** Drawing-buffer pixels of the context that drew on screen. */
  pixels: number;
};

/**
 * Init script: counts draw calls and triangles per frame callback, split by whether they went to the screen
 * or to a framebuffer object; shader programs linked before the first frame on screen and in all; and the
 * main thread's time inside the calls that compile, link or wait for a program's status, until the first
 * frame on screen has been drawn. Wraps the platform's WebGL 2 and frame callbacks only.
 */
export const GPU_COUNTER = () => {
  type Frame = {
    mainCalls: number;
    mainTriangles: number;
    shadowCalls: number;
    shadowTriangles: number;
    pixels: number;
  };
  const blank = (): Frame => ({
    mainCalls: 0,
    mainTriangles: 0,
    shadowCalls: 0,
    shadowTriangles: 0,
    pixels: 0,
  });
  const w = window as unknown as {
    __gpu: {
      frames: Frame[];
      current: Frame;
      programs: number;
      programsAtFirstFrame: number | null;
      compileMs: number;
      compileMsAtFirstFrame: number | null;
      prefilterPrograms: number;
    };
  };
  w.__gpu = {
    frames: [],
    current: blank(),
    programs: 0,
    programsAtFirstFrame: null,
    compileMs: 0,
    compileMsAtFirstFrame: null,
    prefilterPrograms: 0,
  };
  const offscreen = new WeakMap<object, boolean>();
  const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const wrap = (name: string, before: (gl: WebGL2RenderingContext, args: unknown[]) => void) => {
    const original = proto[name]!;
    proto[name] = function (this: WebGL2RenderingContext, ...args: unknown[]) {
      before(this, args);
      return original.apply(this, args);
    };
  };
  wrap('bindFramebuffer', (gl, [target, framebuffer]) => {
    if (target === gl.FRAMEBUFFER || target === gl.DRAW_FRAMEBUFFER) offscreen.set(gl, framebuffer !== null);
  });
  wrap('linkProgram', () => {
    w.__gpu.programs += 1;
  });
  // three names a program after its material: its reflection-map prefilter's are PMREM….
  wrap('shaderSource', (_gl, [, source]) => {
    if (
      /#define SHADER_NAME PMREM/.test(String(source)) &&
      /gl_FragColor|pc_fragColor/.test(String(source))
    ) {
      w.__gpu.prefilterPrograms += 1;
    }
  });
  // A query of a program's or shader's state waits for its compile; with parallel compile, only if not done.
  for (const name of [
    'compileShader',
    'linkProgram',
    'getShaderParameter',
    'getProgramParameter',
    'getShaderInfoLog',
    'getProgramInfoLog',
    'getActiveAttrib',
    'getActiveUniform',
    'getAttribLocation',
    'getUniformLocation',
    'getUniformBlockIndex',
  ]) {
    const original = proto[name]!;
    proto[name] = function (this: WebGL2RenderingContext, ...args: unknown[]) {
      const t0 = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        w.__gpu.compileMs += performance.now() - t0;
      }
    };
  }
  const TRIANGLES = 4;
  const count = (gl: WebGL2RenderingContext, mode: unknown, vertices: unknown, instances: unknown = 1) => {
    const triangles = mode === TRIANGLES ? (Number(vertices) / 3) * Number(instances) : 0;
    const frame = w.__gpu.current;
    if (offscreen.get(gl)) {
      frame.shadowCalls += 1;
      frame.shadowTriangles += triangles;
    } else {
      frame.mainCalls += 1;
      frame.mainTriangles += triangles;
      frame.pixels = gl.drawingBufferWidth * gl.drawingBufferHeight;
    }
  };
  wrap('drawElements', (gl, [mode, vertices]) => count(gl, mode, vertices));
  wrap('drawArrays', (gl, [mode, , vertices]) => count(gl, mode, vertices));
  wrap('drawElementsInstanced', (gl, [mode, vertices, , , instances]) =>
    count(gl, mode, vertices, instances),
  );
  wrap('drawArraysInstanced', (gl, [mode, , vertices, instances]) => count(gl, mode, vertices, instances));
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      w.__gpu.current = blank();
      cb(t);
      const frame = w.__gpu.current;
      if (frame.mainCalls === 0) return;
      // The first frame on screen: earlier draws fill targets off screen.
      w.__gpu.programsAtFirstFrame ??= w.__gpu.programs;
      w.__gpu.compileMsAtFirstFrame ??= w.__gpu.compileMs;
      w.__gpu.frames.push(frame);
    });
};

export interface GpuWork {
  /** Per frame in motion, the median over the frames of a shake. */
  mainCalls: number;
  mainTriangles: number;
  shadowCalls: number;
  shadowTriangles: number;
  pixelsInMotion: number;
  pixelsAtRest: number;
  programsBeforeFirstFrame: number;
  programsInAll: number;
  /** Fragments × samples of the reflection map's prefilter, made once at start-up. */
  prefilterSamples: number;
}

export interface GpuCounts {
  frames: GpuFrame[];
  programs: number;
  programsAtFirstFrame: number | null;
  compileMsAtFirstFrame: number | null;
  prefilterPrograms: number;
}

/** Frames drawn so far, and the linking counts; `from` leaves out the frames before it. */
export async function readGpu(page: Page, from = 0): Promise<GpuCounts> {
  return (await page.evaluate(`(() => {
    const g = window.__gpu;
    return {
      frames: g.frames.slice(${from}),
      programs: g.programs,
      programsAtFirstFrame: g.programsAtFirstFrame,
      compileMsAtFirstFrame: g.compileMsAtFirstFrame,
      prefilterPrograms: g.prefilterPrograms,
    };
  })()`)) as GpuCounts;
}

export function gpuFramesSoFar(page: Page): Promise<number> {
  return page.evaluate('window.__gpu.frames.length') as Promise<number>;
}

/** The drawing buffer of the 3D view now, read from its context. */
export function drawingBufferPixels(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const gl = document.getElementById('scene').getContext('webgl2');
    return gl ? gl.drawingBufferWidth * gl.drawingBufferHeight : 0;
  })()`) as Promise<number>;
}

export function medianGpuFrame(frames: GpuFrame[]): GpuFrame {
  return {
    mainCalls: median(frames.map((f) => f.mainCalls)),
    mainTriangles: median(frames.map((f) => f.mainTriangles)),
    shadowCalls: median(frames.map((f) => f.shadowCalls)),
    shadowTriangles: median(frames.map((f) => f.shadowTriangles)),
    pixels: median(frames.map((f) => f.pixels)),
  };
}

const PMREM_SOURCE = fileURLToPath(
  new URL('../node_modules/three/src/extras/PMREMGenerator.js', import.meta.url),
);

/** A numeric constant of three's prefilter, read from its source so the figure follows the library. */
function pmremConstant(source: string, name: string): number {
  const found = new RegExp(`const ${name} = (\\d+);`).exec(source);
  if (!found) throw new Error(`PMREMGenerator.js no longer defines ${name}`);
  return Number(found[1]);
}

/**
 * The reflection map's prefilter from the panorama, counted as six cube faces × face size² × samples per
 * fragment, over every mip level: three converts the panorama to a cube (one sample), then convolves the
 * sharp levels with GGX samples and integrates the rough ones over a small source (3 faces × size² texels).
 * The panorama is twice as wide as it is high, as every one that spans the full turn.
 */
export function prefilterWork(panoramaWidth = 2 * PANORAMA_HEIGHT): {
  cubeSize: number;
  levels: number;
  samples: number;
} {
  const source = readFileSync(PMREM_SOURCE, 'utf8');
  const minSize = pmremConstant(source, 'MIN_SIZE');
  const lodMin = pmremConstant(source, 'LOD_MIN');
  const ggx = pmremConstant(source, 'GGX_SAMPLES');
  const integrationSize = pmremConstant(source, 'INTEGRATION_SIZE');
  const integrationLevels = pmremConstant(source, 'INTEGRATION_LEVELS');
  // fromEquirectangular takes a quarter of the panorama's width, to a power of two, at least MIN_SIZE.
  const cubeSize = Math.max(minSize, 2 ** Math.floor(Math.log2(panoramaWidth / 4)));
  const maxLod = Math.log2(cubeSize) - lodMin;
  let samples = 6 * cubeSize ** 2;
  for (let lod = 0; lod <= maxLod; lod++) {
    const face = cubeSize >> lod;
    const perFragment = lod > maxLod - integrationLevels ? 3 * integrationSize ** 2 : ggx;
    samples += 6 * face ** 2 * perFragment;
  }
  return { cubeSize, levels: maxLod + 1, samples };
}

export interface CompileFigures {
  /** Programs linked before the first frame on screen, and after it over a start, a throw and a rest. */
  programsBeforeFirstFrame: number;
  programsAfterFirstFrame: number;
  /** Main-thread time in compile, link and status calls until the first frame on screen, in ms. */
  compileMs: number;
  prefilterPrograms: number;
}

/** The built app at `url` and `preset` with six dice, from a cold page to the first frame, a throw and rest. */
export async function measureCompile(browser: Browser, url: string, preset: string): Promise<CompileFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await prepareContext(context);
  await context.addInitScript(GPU_COUNTER);
  await storeSettings(context, { renderQuality: preset, diceCount: 6 });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await waitInFrames(page, 'window.__gpu.programsAtFirstFrame !== null', 'the first frame');
    await waitInFrames(
      page,
      `performance.getEntriesByType('resource').filter((e) => e.name.includes('/textures/')).length >= 6`,
      'the six texture files',
    );
    await waitForBuiltRest(page, 'ready');
    await page.click('#startButton');
    // The card passes once audio and motion have answered: a tap before that plays nothing.
    await waitInFrames(page, 'window.__tumbraDebug.snap().appStarted', 'the start tap');
    await page.touchscreen.tap(200, 600);
    await waitInFrames(
      page,
      `(() => { const s = window.__tumbraDebug.snap(); return s.state === 'covered' && s.hasSettledResult; })()`,
      'the throw settles',
    );
    await waitForBuiltRest(page, 'covered');
    const counts = await readGpu(page);
    const before = counts.programsAtFirstFrame ?? Number.NaN;
    return {
      programsBeforeFirstFrame: before,
      programsAfterFirstFrame: counts.programs - before,
      compileMs: counts.compileMsAtFirstFrame ?? Number.NaN,
      prefilterPrograms: counts.prefilterPrograms,
    };
  } finally {
    await context.close();
  }
}
