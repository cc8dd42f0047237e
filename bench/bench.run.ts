// `npm run bench`: first load, start-up, compile, rest, frame cost, memory, physics and fairness, as one
// table; with BENCH_BASELINE=<git ref>, the previous build beside this one, measured in the same run.

import { mkdirSync, mkdtempSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { formatReport, playThrows } from '../scripts/fairness-lib';
import { DIST_DIR, launchChromium, serveDir, serveSources } from '../tests/browser/harness';
import { installFakeClock, uninstallFakeClock } from '../tests/unit/fake-clock';
import { ablationTable } from './ablation';
import { type Baseline, prepareBaseline } from './baseline';
import { FRAME_COUNTER, measureFirstLoad, measureIdle, measureRestCpu, measureStartup } from './browser';
import { type FragmentFigures, measureFragments, totalOf } from './fragments';
import {
  FRAME_TIMER,
  type FrameCost,
  measureRattleSetup,
  measureReflectionLevels,
  measureShakes,
  prepareShakes,
  rattleShare,
  readMemory,
  runRebuilds,
} from './frame-cost';
import {
  type CompileFigures,
  drawingBufferPixels,
  GPU_COUNTER,
  type GpuFrame,
  gpuFramesSoFar,
  measureCompile,
  medianGpuFrame,
  prefilterWork,
  readGpu,
} from './gpu-work';
import { measurePhysics } from './physics';
import { type DiceStyle, nameApart, nameLinkedPrograms } from './programs';
import { captureOpenedView, comparePngs, type Preset, type Theme } from './screens';
import { coldWarmRows, measureColdWarm } from './startup-cache';
import { fmt, median } from './stats';
import { prepareContext, waitForAppRest, waitInFrames } from './waits';

// Vitest hoists this call above the imports, so the factory loads the fake with its own dynamic
// import instead of using a name imported at the top. The mock reaches only modules loaded into
// this Node process, such as those the physics and fairness test runs on; pages in Chromium fetch
// the app from the servers and draw with the real renderer.
vi.mock('../src/scene/renderer', async (importOriginal) =>
  (await import('../tests/unit/fake-renderer')).fakeRendererModule(importOriginal),
);

/**
 * One count with several uses: the runs of each start-up figure, the 3 s windows at rest, the
 * least number of shakes in a full frame-cost measurement, and an argument of the physics
 * measurement. Raising it lengthens all of these together.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The count also sets the fairness bar at the end of the run: below about 17,000 throws the
 * allowed face deviation grows past 1 %.
 */
const THROWS = Number(process.env.BENCH_THROWS ?? 20_000);
const BASELINE_REF = process.env.BENCH_BASELINE ?? '';
const PRESETS: readonly Preset[] = ['high', 'medium', 'low'];
const DICE_STYLES: readonly DiceStyle[] = ['standard', 'truncated'];
/**
 * Each test puts its figures under keys of its own, and the last hook writes the object out as
 * JSON, so only plain data belongs here. A test that throws before it stores a figure leaves that
 * key out.
 */
const results: Record<string, unknown> = {};
/**
 * Rows and headings are collected here to be printed again in one piece at the end; the "…"
 * progress lines are not, as they call progress directly.
 */
const lines: string[] = [];
/** Every size below is in KiB, 1024 bytes. */
const KIB = 1024;
/**
 * Stays null when no ref is given, and the tests branch on that: they leave out the second
 * measurement and print this build's figures alone. Set once, before the first test, and closed
 * after the last.
 */
let baseline: Baseline | null = null;

/** Printed as it comes too, so a long run shows its figures before it ends. */
function row(name: string, value: string, target = '', verdict = ''): void {
  // Padding lengthens a short text but doesn't cut a long one: a name over 46 characters pushes
  // the later columns of its own row to the right.
  const line = `${name.padEnd(46)} ${value.padStart(24)}  ${target.padEnd(22)} ${verdict}`;
  lines.push(line);
  progress(line);
}
function heading(text: string): void {
  lines.push(text);
  progress(text);
}
/** Straight to the terminal: the test runner holds its own streams until a test ends. */
function progress(text: string): void {
  writeSync(2, `${text}\n`);
}
/**
 * The verdict is only a word in the table. A missed bar doesn't fail its test, so the run goes on
 * and measures the rest.
 */
const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');
/** "previous → this" when a baseline was measured, else this build's figure alone. */
const pair = (old: string | undefined, now: string) => (old === undefined ? now : `${old} → ${now}`);
// The start card asks for consent once; the bench plays as a returning user.
const CONSENTED = () => {
  // Playwright sends this function to the page as text and runs it before the page's own scripts,
  // so it can't use variables of this module. Storage access can throw in a document that has
  // none, and the empty catch lets such a page load on.
  try {
    localStorage.setItem('tumbra-legal-consent-v1', 'accepted');
  } catch {}
};

/** The baseline page: an empty document served the same way as the app. */
function serveEmptyPage() {
  // What the server and the browser cost by themselves is in this page's figures too, which is why
  // start-up is given as a multiple of it and rest as a few milliseconds above it.
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-empty-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
  );
  return serveDir(dir);
}

/** Opens the app at `url` and passes the start card (consent is stored by the context's init script). */
async function openAndStart(page: Page, url: string): Promise<void> {
  // The debug object is awaited before the click because the button does nothing useful until the
  // app's script has run. The function returns straight after the click, with the start possibly
  // still under way; callers follow it with a wait of their own, waitForAppRest or prepareShakes.
  await page.goto(url);
  await waitInFrames(page, 'window.__tumbraDebug !== undefined', 'the app starts');
  await page.click('#startButton');
}

// The trailing 0 switches Vitest's time limit off, here and on the tests below: a checkout with a
// build, or a long series of measurements, would run past the default limit.
beforeAll(async () => {
  if (!BASELINE_REF) return;
  progress(`… baseline: checking out and building ${BASELINE_REF}`);
  baseline = await prepareBaseline(BASELINE_REF);
}, 0);

afterAll(async () => {
  // The baseline is closed only here, since several tests share its servers and its checkout;
  // closing it earlier would leave the later ones without a page to open.
  await baseline?.close();
  // The path is relative to the working directory, so the run is expected to start in the
  // repository root. With `recursive` an existing directory is no error.
  mkdirSync('bench', { recursive: true });
  writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
  process.stdout.write(`\n${lines.join('\n')}\n\n(bench/results.json written)\n`);
});

it('first load and start-up', async () => {
  const browser = await launchChromium();
  const dist = await serveDir();
  const empty = await serveEmptyPage();
  try {
    progress('… first load');
    const files = await measureFirstLoad(browser, dist, DIST_DIR);
    const js = files.filter((f) => f.path.endsWith('.js'));
    // Both sums take in what the worker fetched as well as what the page did, so a path listed
    // once for each would count twice.
    const jsGzip = js.reduce((a, f) => a + f.gzip, 0);
    const allGzip = files.reduce((a, f) => a + f.gzip, 0);
    results.firstLoad = { files, jsGzip, allGzip };
    heading('First load, page and offline copy (raw / gzip; all sizes KiB)');
    for (const f of files) {
      const who = f.from === 'worker' ? ' (worker)' : '';
      // A 304 answer has no body, so the row says that instead of showing sizes.
      const value = f.status === 304 ? '304, no body' : `${fmt(f.raw / KIB, 1)} / ${fmt(f.gzip / KIB, 1)}`;
      row(`  ${f.path}${who}`, value);
    }
    // The verdict compares bytes, not the rounded figure beside it: the bar is 155 × 1024 =
    // 158,720 bytes, so 158,750 bytes prints as 155.0 and is still MISSED.
    row('  all JS', `${fmt(jsGzip / KIB, 1)}`, '≤ 155', ok(jsGzip <= 155 * KIB));
    row('  everything', `${fmt(allGzip / KIB, 1)}`, '≤ 300', ok(allGzip <= 300 * KIB));

    progress('… start-up');
    // This build's address comes first, and the results come back in the same order: `[now, old]`
    // below relies on it, and `old` is undefined when there is no second address.
    const urls = [`${dist.url}/`, ...(baseline ? [`${baseline.distUrl}/`] : [])];
    const startup = await measureStartup(browser, urls, `${empty.url}/`, RUNS);
    results.startup = startup;
    const [now, old] = startup.builds;
    heading(`Start-up, median of ${RUNS} (${baseline ? `${baseline.ref} → this build, ` : ''}same run)`);
    // The ratio to the empty page makes runs on different machines comparable: 600 ms against an
    // empty page of 40 ms reads × 15.0. The previous build's text is built only if `old` exists,
    // which is how `pair` learns that there is none.
    row(
      '  first drawn frame',
      pair(old && fmt(old.firstFrameMs, 0), `${fmt(now!.firstFrameMs, 0)} ms`),
      `× ${fmt(now!.firstFrameMs / startup.emptyPageMs, 1)} empty page`,
    );
    row(
      '  boot mask gone',
      pair(old && fmt(old.maskGoneMs, 0), `${fmt(now!.maskGoneMs, 0)} ms`),
      `× ${fmt(now!.maskGoneMs / startup.emptyPageMs, 1)} empty page`,
    );
    row('  empty page loaded', `${fmt(startup.emptyPageMs, 0)} ms`);
    progress('… cold and warm start');
    const coldWarm = await measureColdWarm(urls, `${empty.url}/`, RUNS);
    results.coldWarm = coldWarm;
    coldWarmRows(coldWarm, row, heading, pair);
  } finally {
    await empty.close();
    await dist.close();
    await browser.close();
  }
}, 0);

it('shader programs and compile time', async () => {
  const browser = await launchChromium();
  const dist = await serveDir();
  try {
    heading('Shader programs, built app, cold page to first frame, then a start, a throw and rest');
    const byPreset: Record<string, { now: CompileFigures; old?: CompileFigures }> = {};
    for (const preset of PRESETS) {
      // Compile time is noisy: at high, the median of three cold pages, this build's and the previous one's in turn.
      const rounds = preset === 'high' ? 3 : 1;
      const nows: CompileFigures[] = [];
      const olds: CompileFigures[] = [];
      for (let round = 0; round < rounds; round++) {
        progress(`… compile: ${preset}, cold page ${round + 1} of ${rounds}`);
        nows.push(await measureCompile(browser, `${dist.url}/`, preset));
        if (baseline) olds.push(await measureCompile(browser, `${baseline.distUrl}/`, preset));
      }
      // Only the compile time is a median; the program counts are those of the last round. Times
      // of 410, 380 and 520 ms give 410 ms with the third page's counts. The list must not be
      // empty, which is why the previous build's list is checked before the call below.
      const medianOfRounds = (figures: CompileFigures[]): CompileFigures => ({
        ...figures.at(-1)!,
        compileMs: median(figures.map((f) => f.compileMs)),
      });
      const now = medianOfRounds(nows);
      const old = olds.length > 0 ? medianOfRounds(olds) : undefined;
      byPreset[preset] = { now, ...(old ? { old } : {}) };
      // Linking a program can hold up the main thread, so one linked after the first frame may
      // show as a stutter while the app is already drawing. That is why this bar is exactly zero
      // rather than a small number.
      row(
        `  ${preset}: programs before / after first frame`,
        pair(
          old && `${old.programsBeforeFirstFrame} / ${old.programsAfterFirstFrame}`,
          `${now.programsBeforeFirstFrame} / ${now.programsAfterFirstFrame}`,
        ),
        'after: 0',
        ok(now.programsAfterFirstFrame === 0),
      );
      row(
        `  ${preset}: main thread in compile calls`,
        pair(old && fmt(old.compileMs, 0), `${fmt(now.compileMs, 0)} ms`),
        `to the first frame${rounds > 1 ? `, median of ${rounds}` : ''}`,
      );
      row(
        `  ${preset}: reflection prefilter programs`,
        pair(old && String(old.prefilterPrograms), String(now.prefilterPrograms)),
        '0',
        ok(now.prefilterPrograms === 0),
      );
    }
    results.compile = byPreset;
    heading('Programs linked before the first frame, by material and defines (built app, 6 dice)');
    const named: Record<string, unknown> = {};
    for (const preset of PRESETS) {
      for (const style of DICE_STYLES) {
        progress(`… programs by name: ${preset}, ${style} dice`);
        // Each of the six pairs of preset and dice style is opened separately for each build, so
        // the names belong to that pair alone.
        const now = nameApart(await nameLinkedPrograms(browser, `${dist.url}/`, preset, style));
        const old = baseline
          ? nameApart(await nameLinkedPrograms(browser, `${baseline.distUrl}/`, preset, style))
          : undefined;
        named[`${preset}-${style}`] = { now, ...(old ? { old } : {}) };
        row(
          `  ${preset}, ${style} dice: before / after`,
          pair(old && `${old.before.length} / ${old.after}`, `${now.before.length} / ${now.after}`),
          '≤ 5 / 0',
          ok(now.before.length <= 5 && now.after === 0),
        );
        // One loop prints both builds, the previous one first; without a baseline the list holds
        // this build alone. The names go out as headings because they are free text that wouldn't
        // fit the columns.
        const lists = old && baseline ? [[baseline.ref, old] as const] : [];
        for (const [who, list] of [...lists, ['this', now] as const]) {
          for (const [k, name] of list.before.entries()) heading(`    ${who} ${k + 1}. ${name}`);
          heading(`    ${who}, in all: ${list.shared.join(' ')}`);
        }
      }
    }
    results.programNames = named;
  } finally {
    await dist.close();
    await browser.close();
  }
}, 0);

it('fragments shaded per frame', async () => {
  const browser = await launchChromium();
  const sources = await serveSources();
  try {
    heading('Fragments per frame in a shake, 6 dice (k, mean of 5 frames): all rasterized, shaded in order');
    const figures: Record<string, FragmentFigures> = {};
    for (const preset of PRESETS) {
      progress(`… fragments: ${preset}`);
      const f = await measureFragments(browser, sources.url, preset);
      figures[preset] = f;
      // `map` loses the length of the list, so the cast restores it for the three names. Their
      // order here must match the order of the three tallies in the array.
      const [all, three, app] = [f.byOrder.all, f.byOrder.three, f.byOrder.app].map(totalOf) as [
        number,
        number,
        number,
      ];
      const k = (n: number) => fmt(n / 1000, 1);
      // Dividing by the buffer's pixels makes presets with different resolutions comparable:
      // 375,000 fragments on 250,000 pixels give 1.50, that is, half a layer of shading more than
      // one per pixel.
      const perPixel = (n: number) => fmt(n / f.pixels, 2);
      row(`  ${preset}: all / three's order / this order`, `${k(all)} / ${k(three)} / ${k(app)}`);
      // The bar is strict: if this order shades exactly as many fragments as three's own, the row
      // reads MISSED.
      row(
        `  ${preset}: per pixel`,
        `${perPixel(all)} / ${perPixel(three)} / ${perPixel(app)}`,
        `${f.pixels} px; fewer in order`,
        ok(app < three),
      );
      for (const part of ['cup', 'dice', 'felt', 'rim'] as const) {
        row(
          `    ${part}: all / three's / this order`,
          `${k(f.byOrder.all[part])} / ${k(f.byOrder.three[part])} / ${k(f.byOrder.app[part])}`,
        );
      }
    }
    results.fragments = figures;
  } finally {
    await sources.close();
    await browser.close();
  }
}, 0);

it('at rest', async () => {
  const browser = await launchChromium();
  // Two forms of the app are needed: the main-thread part runs on the sources, where the app's own
  // modules can be asked whether it is at rest, and the whole-browser part runs on the built app.
  const sources = await serveSources();
  const dist = await serveDir();
  const empty = await serveEmptyPage();
  try {
    progress('… at rest: main thread');
    const context = await browser.newContext({ viewport: { width: 301, height: 772 }, hasTouch: true });
    await prepareContext(context);
    // Init scripts run at the start of every document opened afterwards, so they must be
    // registered before the first `goto`. The empty page then carries the same counter as the app,
    // and its cost cancels out in the comparison.
    await context.addInitScript(FRAME_COUNTER);
    await context.addInitScript(CONSENTED);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${empty.url}/`);
    // As the app's states below, the empty page is measured once its load has settled.
    await page.waitForTimeout(3000);
    const emptyIdle = await measureIdle(page, cdp, RUNS);
    // The app's own modules tell when it is at rest: no frame pending and nothing busy.
    await openAndStart(page, `${sources.url}/`);
    await waitForAppRest(page);
    const idleReady = await measureIdle(page, cdp, RUNS);
    await page.touchscreen.tap(150, 500);
    // Both conditions are awaited, so the window at rest can't open on a lowered cup whose dice
    // have no result yet.
    await waitInFrames(
      page,
      `(() => { const s = window.__tumbraDebug?.snap(); return s?.state === 'covered' && s.hasSettledResult; })()`,
      'the throw settles',
    );
    await waitForAppRest(page);
    const idleCovered = await measureIdle(page, cdp, RUNS);
    // No tap is needed here: the change of viewport from 301 × 772 to 604 × 725 is what takes the
    // app from covered to opened, and the next wait checks that it did.
    await page.setViewportSize({ width: 604, height: 725 });
    // Opened, the result shown and its pops played: the reveal's timers have all run.
    await waitInFrames(
      page,
      `(() => {
        const result = document.getElementById('result');
        return window.__tumbraDebug?.snap().state === 'opened' && !!result && !result.hidden &&
          result.getAnimations({ subtree: true }).every((a) => a.playState === 'finished');
      })()`,
      'the result shown',
    );
    await waitForAppRest(page);
    const idleOpened = await measureIdle(page, cdp, RUNS);
    await context.close();
    results.idle = { empty: emptyIdle, ready: idleReady, covered: idleCovered, opened: idleOpened };
    heading(`At rest, ${RUNS} × 3 s: frames / draws in all, the page's main thread (median per 3 s)`);
    for (const [name, f] of Object.entries({ ready: idleReady, covered: idleCovered, opened: idleOpened })) {
      // The page's clock counts in steps: a few ms above the empty page is the same page at rest.
      const pass = f.frames === 0 && f.cpuMs <= emptyIdle.cpuMs + 5;
      // Draws are shown but not judged. A state passes with no frame at all in any window and at
      // most 5 ms more than the empty page: with 12.0 ms there, 17.0 ms passes and 17.1 ms
      // doesn't.
      row(`  ${name}`, `${f.frames} / ${f.draws} / ${fmt(f.cpuMs, 1)} ms`, '0, ≤ empty + 5 ms', ok(pass));
    }
    row('  empty page', `${emptyIdle.frames} / ${emptyIdle.draws} / ${fmt(emptyIdle.cpuMs, 1)} ms`);

    progress('… at rest: the whole browser');
    // Each call is given the empty page too and returns a figure for it, so the states are judged
    // against an empty page measured in the same call, not against the main-thread figure above.
    const now = await measureRestCpu(browser, `${dist.url}/`, `${empty.url}/`);
    const old = baseline ? await measureRestCpu(browser, `${baseline.distUrl}/`, `${empty.url}/`) : undefined;
    results.restCpu = { now, ...(old ? { old } : {}) };
    heading('At rest, the whole browser (all its processes), CPU over 5 s (median of 3), built app');
    for (const state of ['ready', 'covered', 'opened'] as const) {
      // Its clock counts in steps of 10 ms a process: one step above the empty page is within its reading.
      row(
        `  ${state}`,
        pair(old && fmt(old[state], 0), `${fmt(now[state], 0)} ms`),
        `≤ empty ${fmt(now.empty, 0)} + 20 ms`,
        ok(now[state] <= now.empty + 20),
      );
    }
    row('  empty page', pair(old && fmt(old.empty, 0), `${fmt(now.empty, 0)} ms`));
  } finally {
    await empty.close();
    await dist.close();
    await sources.close();
    await browser.close();
  }
}, 0);

/** A fresh page from `url`'s sources at `preset`, started, six dice; the programs it links are its own. */
async function openPreset(browser: Browser, url: string, preset: Preset) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await prepareContext(context);
  await context.addInitScript(FRAME_TIMER);
  await context.addInitScript(GPU_COUNTER);
  await context.addInitScript(CONSENTED);
  // The settings are stored before the app's scripts run, so it starts at this preset instead of
  // switching to it, which would leave another preset's programs in the count. The JSON text
  // travels as an argument because the function can't reach `preset` from inside the page.
  await context.addInitScript(
    (stored) => localStorage.setItem('tumbra-settings', stored),
    JSON.stringify({ renderQuality: preset, diceCount: 6 }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openAndStart(page, `${url}/`);
  await prepareShakes(page);
  // Asks the running app which preset it took. Without this check, a stored value the app didn't
  // accept would file another preset's figures under this name, with nothing in the table to show
  // it.
  const running = await page.evaluate(`import('/src/core/settings.ts').then((s) => s.renderQuality)`);
  if (running !== preset) throw new Error(`the page runs ${running}, not the stored ${preset}`);
  await waitForAppRest(page);
  return { context, page, cdp };
}

/**
 * `cost` and `setups` are keyed by CPU slowdown, `x1` and `x6`; a baseline measured for its GPU
 * counts alone has the key `counted` in `cost` and nothing in `setups`.
 */
interface PresetCost {
  gpu: GpuFrame & { pixelsAtRest: number };
  cost: Record<string, FrameCost>;
  setups: Record<string, Setup>;
}

/**
 * Null means there are no figures for a rattle: costRows then prints "?" for its share and leaves
 * out the row of its set-up time.
 */
type Setup = { p50: number; p95: number; n: number } | null;

function costRows(
  label: string,
  c: FrameCost,
  old: FrameCost | undefined,
  slowdown: number,
  setups: { now: Setup; old?: Setup },
): void {
  // The bar is a share of the calibration time that comes with the same measurement, so it moves
  // with the machine's speed: a calibration of 10 ms allows a p95 of 4 ms at full speed, and one
  // of 30 ms allows 9 ms when slowed.
  const share = slowdown === 1 ? 0.4 : 0.3;
  row(
    `${label}: step without render`,
    pair(old && `${fmt(old.step.p50)} / ${fmt(old.step.p95)}`, `${fmt(c.step.p50)} / ${fmt(c.step.p95)} ms`),
    `p95 ≤ ${share} × ${fmt(c.calibrationMs)} ms`,
    ok(c.step.p95 <= share * c.calibrationMs),
  );
  // This bar applies only to the slowed run at high, and the preset is recognised by the word in
  // the printed label: rewording the label in the caller would silently switch the bar off.
  row(
    `${label}: whole frame, step and render`,
    pair(
      old && `${fmt(old.whole.p50)} / ${fmt(old.whole.p95)}`,
      `${fmt(c.whole.p50)} / ${fmt(c.whole.p95)} ms`,
    ),
    slowdown === 6 && label.includes('high') ? 'p95 ≤ 16.7 ms' : '',
    slowdown === 6 && label.includes('high') ? ok(c.whole.p95 <= 16.7) : '',
  );
  row(`    frames, shakes`, `${c.step.n} frames`, `${c.shakes} shakes`);
  // The two shares come about differently: the rattle's is worked out from the median time of one
  // set-up, measured separately, while the vibration's comes ready with the frame cost.
  const shares = (cost: FrameCost, setup: Setup) =>
    `${setup ? fmt(rattleShare(cost, setup.p50) * 100, 1) : '?'} / ${fmt(cost.vibrateShare * 100, 1)}`;
  row(
    `    rattle / vibration share of frame time`,
    pair(old && shares(old, setups.old ?? null), `${shares(c, setups.now)} %`),
    'rattles × one set-up',
  );
  if (setups.now) {
    row(
      `    one rattle set up, live context (p50 / p95)`,
      pair(
        setups.old ? `${fmt(setups.old.p50)} / ${fmt(setups.old.p95)}` : undefined,
        `${fmt(setups.now.p50)} / ${fmt(setups.now.p95)} ms`,
      ),
      `${setups.now.n} rattles`,
    );
  }
  row(
    `    frames with / without a rattle (p95)`,
    `${fmt(c.rattleStep.p95)} / ${fmt(c.quietStep.p95)} ms`,
    `${c.rattleStep.n} / ${c.quietStep.n} frames`,
  );
  row(`${label}: render`, `${fmt(c.render.p50)} / ${fmt(c.render.p95)} ms`, `${c.render.n} frames`);
}

/**
 * Shakes at `preset` until enough frames: CPU ÷1 and ÷6 for this build; for the baseline only the counted
 * GPU work and, at high, the slowed frames the bar is about.
 */
async function measurePreset(browser: Browser, url: string, preset: Preset, isBaseline: boolean) {
  const { context, page, cdp } = await openPreset(browser, url, preset);
  try {
    // Both readings must precede the first shake: the drawing buffer can have another size in
    // motion than at rest, and the frame count marks where the shakes begin, so that frames from
    // the start-up stay out of the GPU medians.
    const pixelsAtRest = await drawingBufferPixels(page);
    const framesBefore = await gpuFramesSoFar(page);
    const cost: Record<string, FrameCost> = {};
    const slowdowns = isBaseline ? (preset === 'high' ? [6] : [1]) : [1, 6];
    for (const slowdown of slowdowns) {
      const who = isBaseline ? `${BASELINE_REF} ` : '';
      // The baseline's counted work needs one shake; only its slowed high frames need the full count, and
      // only those are set beside this build's.
      const counted = isBaseline && slowdown === 1;
      // The separate key keeps the baseline's single shake out of the comparison of times: under
      // `x1`, costRows would set it beside this build's full measurement. At medium the baseline
      // therefore has `counted` only, and at high `x6` only.
      cost[counted ? 'counted' : `x${slowdown}`] = await measureShakes(page, cdp, {
        cpuSlowdown: slowdown,
        minShakes: counted ? 1 : RUNS,
        minFrames: counted ? 1 : 100,
        report: (text) => progress(`… frame cost: ${who}${preset}, CPU ÷${slowdown}: ${text}`),
      });
    }
    // Read before the rattle set-ups are measured, so the counts cover the shakes alone; for this
    // build that means the frames at both CPU speeds together.
    const counted = await readGpu(page, framesBefore);
    // One rattle's cost at each speed the frames ran at: what the rattle share is made of.
    const setups: Record<string, Setup> = {};
    for (const slowdown of slowdowns) {
      // Skips the baseline's counted shake, which has no `x1` entry, and with it a set-up time
      // that no row would use.
      if (!(`x${slowdown}` in cost)) continue;
      progress(`… rattle set-up: ${isBaseline ? `${BASELINE_REF} ` : ''}${preset}, CPU ÷${slowdown}`);
      setups[`x${slowdown}`] = await measureRattleSetup(page, cdp, slowdown);
    }
    // On success the context is handed over open and the caller must close it; on a failure the
    // catch below closes it, since the caller never receives it.
    return { gpu: { ...medianGpuFrame(counted.frames), pixelsAtRest }, cost, setups, page, context };
  } catch (error) {
    await context.close();
    throw error;
  }
}

it('frame cost, memory and GPU work', async () => {
  const browser = await launchChromium();
  const sources = await serveSources();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    await prepareContext(context);
    await context.addInitScript(FRAME_TIMER);
    await context.addInitScript(CONSENTED);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openAndStart(page, `${sources.url}/`);
    await waitForAppRest(page);
    progress('… memory: 100 rebuilds');
    const before = await readMemory(page, cdp);
    await runRebuilds(page, 100);
    await waitForAppRest(page);
    const after = await readMemory(page, cdp);
    results.memory = { before, after };
    heading('Memory, after start-up → after 100 rebuilds');
    // Counts must match exactly: a single geometry left behind by each rebuild would show as 100
    // more. The heap below gets 2 MB of slack instead, and a heap that shrank passes too.
    row(
      '  geometries',
      `${before.geometries} → ${after.geometries}`,
      'same',
      ok(before.geometries === after.geometries),
    );
    row(
      '  textures',
      `${before.textures} → ${after.textures}`,
      'same',
      ok(before.textures === after.textures),
    );
    const growth = after.heapMb - before.heapMb;
    row('  JS heap', `${fmt(before.heapMb, 1)} → ${fmt(after.heapMb, 1)} MB`, '≤ +2 MB', ok(growth <= 2));
    const levels = await measureReflectionLevels(page);
    results.reflectionLevels = levels;
    row(
      '  reflection map levels on the CPU',
      `${fmt(levels.ms, 1)} ms`,
      `yardstick ${fmt(levels.yardstick)} ms`,
    );
    await context.close();

    const now: Record<string, PresetCost> = {};
    const old: Record<string, PresetCost> = {};
    for (const preset of PRESETS) {
      // The previous build is measured right before this one at each preset, so both meet a
      // similar load on the machine. Its context is closed first, so that its page doesn't take
      // CPU time from the next measurement.
      if (baseline) {
        const measuredOld = await measurePreset(browser, baseline.sourcesUrl, preset, true);
        await measuredOld.context.close();
        old[preset] = { gpu: measuredOld.gpu, cost: measuredOld.cost, setups: measuredOld.setups };
      }
      const measured = await measurePreset(browser, sources.url, preset, false);
      // Only the figures are kept: `page` and `context` are live browser handles and have no place
      // in an object that ends up as JSON.
      now[preset] = { gpu: measured.gpu, cost: measured.cost, setups: measured.setups };
      heading(`Frame cost, ${preset}, 6 dice: 2 s shakes and their rolls (p50 / p95 over all frames)`);
      for (const slowdown of [1, 6]) {
        const key = `x${slowdown}`;
        const label = `  ${preset}${slowdown > 1 ? `, CPU ÷${slowdown}` : ''}`;
        const before = old[preset];
        // `before?.cost[key]` is undefined for every pair but high at `x6`, even with a baseline,
        // so the other rows show this build alone.
        costRows(label, measured.cost[key]!, before?.cost[key], slowdown, {
          now: measured.setups[key] ?? null,
          ...(before?.setups[key] !== undefined ? { old: before.setups[key] } : {}),
        });
      }
      await measured.context.close();
    }
    heading('Counted GPU work per frame in motion (median over the shakes above), previous → this build');
    for (const preset of PRESETS) {
      const g = now[preset]!.gpu;
      const o = old[preset]?.gpu;
      // Multiplying keeps the test in whole numbers: against 30,000 triangles before, 10,000 pass
      // and 10,001 don't. Without a baseline there is nothing to compare with, and the verdict
      // stays blank.
      row(
        `  ${preset}: main pass calls / triangles`,
        pair(o && `${o.mainCalls} / ${o.mainTriangles}`, `${g.mainCalls} / ${g.mainTriangles}`),
        o ? '≤ ⅓ of the triangles' : '',
        o ? ok(g.mainTriangles * 3 <= o.mainTriangles) : '',
      );
      // The limit of ten calls holds in every run; the tenth of the triangles is asked only when
      // there is a baseline to take it from.
      row(
        `  ${preset}: shadow pass calls / triangles`,
        pair(o && `${o.shadowCalls} / ${o.shadowTriangles}`, `${g.shadowCalls} / ${g.shadowTriangles}`),
        o ? '≤ 10 calls, ≤ 1/10' : '≤ 10 calls',
        ok(g.shadowCalls <= 10 && (!o || g.shadowTriangles * 10 <= o.shadowTriangles)),
      );
      row(`  ${preset}: drawing-buffer pixels rest / motion`, `${g.pixelsAtRest} / ${g.pixels}`);
    }
    const prefilter = prefilterWork();
    results.gpuWork = { now, old, previousPrefilter: prefilter };
    results.frameCost = Object.fromEntries(
      Object.entries(now).map(([k, v]) => [k, { cost: v.cost, rattleSetups: v.setups }]),
    );
  } finally {
    await sources.close();
    await browser.close();
  }
}, 0);

it('where a frame goes, per preset', async () => {
  const browser = await launchChromium();
  const sources = await serveSources();
  try {
    // The order carries the meaning: ablationTable takes the first address as this build and the
    // second, if there is one, as the previous.
    const urls = [sources.url, ...(baseline ? [baseline.sourcesUrl] : [])];
    results.ablation = await ablationTable(browser, urls, PRESETS, { row, heading, progress });
  } finally {
    await sources.close();
    await browser.close();
  }
}, 0);

it('the opened view, previous build against this one', async () => {
  if (!baseline) {
    heading('Screenshots against a previous build: set BENCH_BASELINE=<git ref>');
    return;
  }
  const browser = await launchChromium();
  const sources = await serveSources();
  try {
    heading(`The opened view, 6 dice in fixed poses, ${baseline.ref} against this build (604 × 725)`);
    const diffs: Record<string, unknown> = {};
    for (const preset of PRESETS) {
      for (const theme of ['classic', 'night'] as Theme[]) {
        progress(`… screenshots: ${preset}, ${theme}`);
        const before = await captureOpenedView(browser, baseline.sourcesUrl, preset, theme);
        const after = await captureOpenedView(browser, sources.url, preset, theme);
        mkdirSync('bench/screens', { recursive: true });
        writeFileSync(`bench/screens/${preset}-${theme}-before.png`, before);
        writeFileSync(`bench/screens/${preset}-${theme}-after.png`, after);
        const d = comparePngs(before, after);
        diffs[`${preset}-${theme}`] = d;
        // The shares come as fractions, so 0.0123 prints as 1.23. No bar is set here: the row has
        // no verdict, and the saved pair of images is there to be looked at.
        row(
          `  ${preset}, ${theme}: largest / differ / by > 3`,
          `${d.largest} / ${fmt(d.differing * 100, 2)} / ${fmt(d.beyondThree * 100, 2)} %`,
        );
      }
    }
    results.screens = diffs;
  } finally {
    await sources.close();
    await browser.close();
  }
}, 0);

// The fake clock stays inside this block: outside it would stop the timers the browser driver runs on.
describe('node', () => {
  // The tests run in file order, so the clock is replaced only after the browser tests are done,
  // and it is restored before the file's last hook closes the baseline's servers.
  beforeAll(() => installFakeClock());
  afterAll(() => uninstallFakeClock());

  it('physics and fairness', async () => {
    progress('… physics and fairness');
    const physics = await measurePhysics(1000, RUNS);
    results.physics = physics;
    heading('Physics (Node)');
    row(
      '  one substep, 6 dice',
      `${fmt(physics.substepMicros, 2)} µs`,
      `yardstick ${fmt(physics.calibrationMs, 2)} ms`,
    );
    row(
      '  frames from release to settle turn',
      `${physics.releaseToSettleFramesMedian} / ${physics.releaseToSettleFramesP95} p95`,
    );
    // Empties the module cache, so that modules the fairness run imports from here on start afresh
    // instead of with the state the physics run left in them. The renderer mock stays registered.
    vi.resetModules();
    const report = await playThrows({ throws: THROWS, diceCount: 5 });
    results.fairness = report;
    heading('Fairness');
    // These lines go to the final table only; unlike the rows, they aren't printed as they come.
    for (const line of formatReport(report).split('\n')) lines.push(`  ${line}`);
    // The worst position decides for all of them, so the bar is a little stricter than it looks:
    // with five independent positions, fair dice would miss 0.001 by chance in about one run of
    // 200.
    const worstP = Math.min(...report.positions.map((p) => p.pValue));
    const worstDev = Math.max(...report.positions.map((p) => p.maxDeviation));
    row('  worst p-value', fmt(worstP, 4), '≥ 0.001', ok(worstP >= 0.001));
    // 1 % at 20,000 throws; fewer throws scatter more, so the bar is 3.5 standard errors of one face's share.
    const devLimit = Math.max(0.01, 3.5 * Math.sqrt(((1 / 6) * (5 / 6)) / THROWS));
    // With 5,000 throws the standard error is about 0.53 %, so the bar is 1.8 %; with 20,000 it
    // would be 0.92 %, and the floor of 1 % applies. The comparison uses the unrounded values.
    row(
      '  worst face deviation',
      `${fmt(worstDev * 100, 2)} %`,
      `≤ ${fmt(devLimit * 100, 1)} %`,
      ok(worstDev <= devLimit),
    );
  }, 0);
});
