// The shader programs a page links, each named by its material and the defines that tell it from the others.

import type { Browser } from 'playwright-core';
import { prepareContext, storeSettings, waitForBuiltRest, waitInFrames } from './waits';

/** A program as three wrote it: its material type and the feature defines of both its shaders. */
export interface LinkedProgram {
  type: string;
  defines: string[];
  /** Linked before the first frame that drew on screen. */
  beforeFirstFrame: boolean;
}

/**
 * Init script: names every program as it links, from the sources of the shaders attached to it. three
 * writes `#define SHADER_TYPE <material type>` and one define per feature of the material and the object
 * (a map in a slot, instancing, the depth packing, the side drawn) into the head of each source.
 */
export const PROGRAM_NAMER = () => {
  const w = window as unknown as {
    __programs: { type: string; defines: string[]; beforeFirstFrame: boolean }[];
    __drewOnScreen: boolean;
  };
  w.__programs = [];
  w.__drewOnScreen = false;
  const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const sources = new WeakMap<object, string>();
  const attached = new WeakMap<object, object[]>();
  // What three sets from the material and the object; the rest of a source is the same in every program.
  const TELLING =
    /^#define (USE_(?!SPECULAR\b)\w+|STANDARD|PHYSICAL|DEPTH_PACKING \d+|FLIP_SIDED|DOUBLE_SIDED|FLAT_SHADED|OPAQUE|SHADOWMAP_TYPE_\w+)\s*$/gm;
  const wrap = (name: string, before: (gl: WebGL2RenderingContext, args: unknown[]) => void) => {
    const original = proto[name]!;
    proto[name] = function (this: WebGL2RenderingContext, ...args: unknown[]) {
      before(this, args);
      return original.apply(this, args);
    };
  };
  wrap('shaderSource', (_gl, [shader, source]) => sources.set(shader as object, String(source)));
  wrap('attachShader', (_gl, [program, shader]) => {
    const list = attached.get(program as object) ?? [];
    list.push(shader as object);
    attached.set(program as object, list);
  });
  let offscreen = false;
  let drawnInFrame = false;
  wrap('bindFramebuffer', (gl, [target, framebuffer]) => {
    if (target === gl.FRAMEBUFFER || target === gl.DRAW_FRAMEBUFFER) offscreen = framebuffer !== null;
  });
  for (const draw of ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced']) {
    wrap(draw, () => {
      if (!offscreen) drawnInFrame = true;
    });
  }
  // As the GPU counter tells it: the first frame is the first frame callback that drew on screen, whole.
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      cb(t);
      if (drawnInFrame) w.__drewOnScreen = true;
    });
  wrap('linkProgram', (_gl, [program]) => {
    const text = (attached.get(program as object) ?? []).map((s) => sources.get(s) ?? '').join('\n');
    const type = /^#define SHADER_TYPE (\w+)/m.exec(text)?.[1] ?? '?';
    const defines = new Set<string>();
    for (const [, define] of text.matchAll(TELLING)) defines.add(define!.replace(' ', '='));
    w.__programs.push({ type, defines: [...defines].sort(), beforeFirstFrame: !w.__drewOnScreen });
  });
};

export type DiceStyle = 'standard' | 'truncated';

/** The stored settings of a style: the standard die, or the style switch's truncated sphere. */
function styleSettings(style: DiceStyle): Record<string, unknown> {
  return style === 'truncated' ? { curGeometryStyleSwitch: true, curGeometryType: 'truncated' } : {};
}

/**
 * The programs the built app at `url` links from a cold page through its first frame, the six texture files,
 * a start, a throw and rest, at `preset` with six dice in `style`.
 */
export async function nameLinkedPrograms(
  browser: Browser,
  url: string,
  preset: string,
  style: DiceStyle,
): Promise<LinkedProgram[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await prepareContext(context);
  await context.addInitScript(PROGRAM_NAMER);
  await storeSettings(context, { renderQuality: preset, diceCount: 6, ...styleSettings(style) });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await waitInFrames(page, 'window.__drewOnScreen', 'the first frame');
    await waitInFrames(
      page,
      `performance.getEntriesByType('resource').filter((e) => e.name.includes('/textures/')).length >= 6`,
      'the six texture files',
    );
    await waitForBuiltRest(page, 'ready');
    await page.click('#startButton');
    await page.touchscreen.tap(200, 600);
    await waitInFrames(
      page,
      `(() => { const s = window.__tumbraDebug.snap(); return s.state === 'covered' && s.hasSettledResult; })()`,
      'the throw settles',
    );
    await waitForBuiltRest(page, 'covered');
    return (await page.evaluate('window.__programs')) as LinkedProgram[];
  } finally {
    await context.close();
  }
}

/**
 * Those linked before the first frame, each named by its material type and the defines it does not share
 * with all the others (which are listed once), and the count linked after it.
 */
export function nameApart(programs: readonly LinkedProgram[]): {
  before: string[];
  shared: string[];
  after: number;
} {
  const early = programs.filter((p) => p.beforeFirstFrame);
  const shared = (early[0]?.defines ?? []).filter((d) => early.every((p) => p.defines.includes(d)));
  return {
    before: early.map((p) => [p.type, ...p.defines.filter((d) => !shared.includes(d))].join(' ')),
    shared,
    after: programs.length - early.length,
  };
}
