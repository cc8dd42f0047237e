// Cold and warm start: the first launch of a fresh browser profile, then a relaunch of the browser with the same
// profile, whose caches (the HTTP cache, the offline worker's copy, the GPU's program cache) a returning user has.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, serveDir } from '../tests/browser/harness';
import { FRAME_COUNTER } from './browser';
import { GPU_COUNTER } from './gpu-work';
import { LONG_TASKS, type LongTaskFigures, readLongTasks } from './long-tasks';
import { fmt, median, medianOf } from './stats';
import { prepareContext, waitInFrames } from './waits';

const VIEWPORT = { width: 412, height: 915 };

/** Keeps the shader texts the page compiles, for the program cache's own test. */
const SHADER_SOURCES = () => {
  const w = window as unknown as { __shaderSources: string[] };
  w.__shaderSources = [];
  const proto = WebGL2RenderingContext.prototype;
  const original = proto.shaderSource;
  proto.shaderSource = function (this: WebGL2RenderingContext, shader: WebGLShader, source: string) {
    w.__shaderSources.push(source);
    return original.call(this, shader, source);
  };
};

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
  await prepareContext(context);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

export type StartFigures = LongTaskFigures & {
  firstFrameMs: number;
  maskGoneMs: number;
  /** Main thread in compile, link and program-status calls until the first frame. */
  compileMs: number;
};

/** One start of the built app at `url`: its figures, and the shader texts it compiled. */
async function startOnce(profile: string, url: string, keepSources: boolean) {
  const { context, page } = await launch(profile);
  try {
    for (const script of [FRAME_COUNTER, GPU_COUNTER, LONG_TASKS]) await context.addInitScript(script);
    if (keepSources) await context.addInitScript(SHADER_SOURCES);
    await page.goto(url);
    await waitInFrames(page, 'window.__bench.maskGoneAt > 0', 'the boot mask goes');
    const tasks = await readLongTasks(page);
    const t = (await page.evaluate(`({
      firstFrameMs: window.__bench.firstDrawAt,
      maskGoneMs: window.__bench.maskGoneAt,
      compileMs: window.__gpu.compileMsAtFirstFrame,
      sources: window.__shaderSources ?? [],
    })`)) as { firstFrameMs: number; maskGoneMs: number; compileMs: number; sources: string[] };
    // The offline worker keeps its copy once it is active: a returning user's start comes from it.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    const { sources, ...figures } = t;
    return { figures: { ...figures, ...tasks } as StartFigures, sources };
  } finally {
    await context.close();
  }
}

async function emptyOnce(profile: string, url: string): Promise<number> {
  const { context, page } = await launch(profile);
  try {
    await page.goto(url);
    await page.waitForLoadState('load');
    return await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    );
  } finally {
    await context.close();
  }
}

/** Each of the shader pairs linked in turn in a quiet page, each waited for at once: the sum of the waits. */
async function linkInQuietPage(profile: string, url: string): Promise<number> {
  const { context, page } = await launch(profile);
  try {
    await page.goto(url);
    // The page's own first frames keep the GPU busy for a while; what is timed here is the links alone.
    await page.waitForTimeout(1500);
    return await page.evaluate(async () => {
      const sources = (await (await fetch('shaders.json')).json()) as string[];
      const gl = document.createElement('canvas').getContext('webgl2') as WebGL2RenderingContext;
      let waited = 0;
      for (let i = 0; i + 1 < sources.length; i += 2) {
        const program = gl.createProgram();
        for (const [type, source] of [
          [gl.VERTEX_SHADER, sources[i]!],
          [gl.FRAGMENT_SHADER, sources[i + 1]!],
        ] as const) {
          const shader = gl.createShader(type)!;
          gl.shaderSource(shader, source);
          gl.compileShader(shader);
          gl.attachShader(program, shader);
        }
        gl.linkProgram(program);
        const t0 = performance.now();
        gl.getProgramParameter(program, gl.LINK_STATUS);
        waited += performance.now() - t0;
      }
      return waited;
    });
  } finally {
    await context.close();
  }
}

/** A fresh profile for `run`, launched twice: the first start and the returning one. */
async function coldThenWarm<T>(run: (profile: string, warm: boolean) => Promise<T>): Promise<[T, T]> {
  const profile = mkdtempSync(join(tmpdir(), 'tumbra-profile-'));
  try {
    const cold = await run(profile, false);
    return [cold, await run(profile, true)];
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export interface ColdWarm {
  builds: { cold: StartFigures; warm: StartFigures }[];
  empty: { cold: number; warm: number };
  /** The app's own programs linked in a quiet page, cold profile and relaunched; how many. */
  programLinks: { cold: number; warm: number; programs: number };
}

/**
 * `runs` rounds, each build in turn and the empty page, each in a profile of its own launched twice; medians.
 * The program cache is tested on the shader texts of this build (`urls[0]`).
 */
export async function measureColdWarm(urls: string[], emptyUrl: string, runs: number): Promise<ColdWarm> {
  const starts = urls.map(() => ({ cold: [] as StartFigures[], warm: [] as StartFigures[] }));
  const empty = { cold: [] as number[], warm: [] as number[] };
  const links = { cold: [] as number[], warm: [] as number[] };
  let sources: string[] = [];
  const quiet = mkdtempSync(join(tmpdir(), 'tumbra-links-'));
  writeFileSync(join(quiet, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head></html>');
  const quietServer = await serveDir(quiet);
  try {
    for (let i = 0; i < runs; i++) {
      const [coldEmpty, warmEmpty] = await coldThenWarm((profile) => emptyOnce(profile, emptyUrl));
      empty.cold.push(coldEmpty);
      empty.warm.push(warmEmpty);
      for (const [k, url] of urls.entries()) {
        const keep = i === 0 && k === 0;
        const [cold, warm] = await coldThenWarm((profile, isWarm) =>
          startOnce(profile, url, keep && !isWarm),
        );
        if (keep) sources = cold.sources;
        starts[k]!.cold.push(cold.figures);
        starts[k]!.warm.push(warm.figures);
      }
      if (i === 0) writeFileSync(join(quiet, 'shaders.json'), JSON.stringify(sources));
      const [coldLinks, warmLinks] = await coldThenWarm((profile) =>
        linkInQuietPage(profile, `${quietServer.url}/`),
      );
      links.cold.push(coldLinks);
      links.warm.push(warmLinks);
    }
  } finally {
    await quietServer.close();
    rmSync(quiet, { recursive: true, force: true });
  }
  return {
    builds: starts.map((s) => ({ cold: medianOf(s.cold), warm: medianOf(s.warm) })),
    empty: { cold: median(empty.cold), warm: median(empty.warm) },
    programLinks: { cold: median(links.cold), warm: median(links.warm), programs: sources.length >> 1 },
  };
}

type Row = (name: string, value: string, target?: string, verdict?: string) => void;
type Pair = (old: string | undefined, now: string) => string;

/** The table's rows for `measured`; `pair` sets the previous build's figure beside this one's. */
export function coldWarmRows(measured: ColdWarm, row: Row, heading: (text: string) => void, pair: Pair) {
  const [now, old] = measured.builds;
  const { empty, programLinks } = measured;
  const both = (s: { cold: StartFigures; warm: StartFigures } | undefined, key: keyof StartFigures) =>
    s && `${fmt(s.cold[key], 0)} / ${fmt(s.warm[key], 0)}`;
  heading('Cold / warm start: a fresh profile, then the browser relaunched on it (medians)');
  row('  first drawn frame', pair(both(old, 'firstFrameMs'), `${both(now, 'firstFrameMs')} ms`));
  row('  boot mask gone', pair(both(old, 'maskGoneMs'), `${both(now, 'maskGoneMs')} ms`));
  row('  empty page loaded', `${fmt(empty.cold, 0)} / ${fmt(empty.warm, 0)} ms`);
  row('  main thread in compile calls', pair(both(old, 'compileMs'), `${both(now, 'compileMs')} ms`));
  row(
    `  ${programLinks.programs} programs linked in a quiet page`,
    `${fmt(programLinks.cold, 1)} / ${fmt(programLinks.warm, 1)} ms`,
    'the program cache',
  );
  heading('Main thread until the first frame, cold / warm');
  row('  longest task', pair(both(old, 'longestMs'), `${both(now, 'longestMs')} ms`));
  row('  sum of tasks over 50 ms', pair(both(old, 'sumOver50Ms'), `${both(now, 'sumOver50Ms')} ms`));
  row('  frame callbacks before it', pair(both(old, 'frames'), `${both(now, 'frames')}`));
  row('  longest wait for a frame', pair(both(old, 'longestGapMs'), `${both(now, 'longestGapMs')} ms`));
}
