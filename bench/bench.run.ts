// `npm run bench`: first load, start-up, idle, frame cost, memory, physics and fairness, printed as one table.

import { mkdirSync, mkdtempSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { formatReport, playThrows } from '../scripts/fairness-lib';
import { DIST_DIR, launchChromium, serveDir, serveSources } from '../tests/browser/harness';
import { installFakeClock, uninstallFakeClock } from '../tests/unit/fake-clock';
import { FRAME_COUNTER, measureFirstLoad, measureIdle, measureStartup } from './browser';
import {
  FRAME_TIMER,
  measureRattleSetup,
  measureShakes,
  prepareShakes,
  readMemory,
  runRebuilds,
  waitForAppRest,
} from './frame-cost';
import {
  drawingBufferPixels,
  GPU_COUNTER,
  type GpuWork,
  gpuFramesSoFar,
  medianGpuFrame,
  prefilterWork,
  readGpu,
} from './gpu-work';
import { measurePhysics } from './physics';
import { fmt } from './stats';

vi.mock('../src/scene/renderer', async (importOriginal) =>
  (await import('../tests/unit/fake-renderer')).fakeRendererModule(importOriginal),
);

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROWS = Number(process.env.BENCH_THROWS ?? 20_000);
const results: Record<string, unknown> = {};
const lines: string[] = [];
const KB = 1024;

/** Printed as it comes too, so a long run shows its figures before it ends. */
function row(name: string, value: string, target = '', verdict = ''): void {
  const line = `${name.padEnd(44)} ${value.padStart(22)}  ${target.padEnd(18)} ${verdict}`;
  lines.push(line);
  progress(line);
}
/** Straight to the terminal: the test runner holds its own streams until a test ends. */
function progress(text: string): void {
  writeSync(2, `${text}\n`);
}
const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');
// The start card asks for consent once; the bench plays as a returning user.
const CONSENTED = () => {
  try {
    localStorage.setItem('tumbra-legal-consent-v1', 'accepted');
  } catch {}
};

/** The baseline page: an empty document served the same way as the app. */
function serveEmptyPage() {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-empty-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
  );
  return serveDir(dir);
}

/** Opens the app at `url` and passes the start card (consent is stored by the context's init script). */
async function openAndStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__tumbraDebug !== undefined, null, { timeout: 120_000 });
  await page.click('#startButton');
}

afterAll(() => {
  mkdirSync('bench', { recursive: true });
  writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
  process.stdout.write(`\n${lines.join('\n')}\n\n(bench/results.json written)\n`);
});

it('browser figures', async () => {
  const browser = await launchChromium();
  const dist = await serveDir();
  const empty = await serveEmptyPage();
  try {
    progress('… first load');
    const files = await measureFirstLoad(browser, dist, DIST_DIR);
    const js = files.filter((f) => f.path.endsWith('.js'));
    const jsGzip = js.reduce((a, f) => a + f.gzip, 0);
    const allGzip = files.reduce((a, f) => a + f.gzip, 0);
    results.firstLoad = { files, jsGzip, allGzip };
    lines.push('First load, with the offline copy (raw / gzip)');
    for (const f of files) {
      const who = f.from === 'worker' ? ' (worker)' : '';
      const value =
        f.status === 304 ? '304, no body' : `${fmt(f.raw / KB, 1)} KB / ${fmt(f.gzip / KB, 1)} KB`;
      row(`  ${f.path}${who}`, value);
    }
    row('  all JS', `${fmt(jsGzip / KB, 1)} KB`, '≤ 156 KB', ok(jsGzip <= 156 * KB));
    row('  everything', `${fmt(allGzip / KB, 1)} KB`, '≤ 300 KB', ok(allGzip <= 300 * KB));

    // Start-up against an empty page served the same way.
    progress('… start-up');
    const startup = await measureStartup(browser, `${dist.url}/`, `${empty.url}/`, RUNS);
    results.startup = startup;
    lines.push('Start-up (median)');
    row(
      '  first drawn frame',
      `${fmt(startup.firstFrameMs, 0)} ms`,
      `× ${fmt(startup.firstFrameMs / startup.emptyPageMs, 1)} empty`,
    );
    row(
      '  boot mask gone',
      `${fmt(startup.maskGoneMs, 0)} ms`,
      `× ${fmt(startup.maskGoneMs / startup.emptyPageMs, 1)} empty`,
    );
    row('  empty page loaded', `${fmt(startup.emptyPageMs, 0)} ms`);
  } finally {
    await empty.close();
    await dist.close();
    await browser.close();
  }
}, 600_000);

it('idle at rest', async () => {
  const browser = await launchChromium();
  const sources = await serveSources();
  const empty = await serveEmptyPage();
  try {
    progress('… idle');
    const context = await browser.newContext({ viewport: { width: 301, height: 772 }, hasTouch: true });
    await context.addInitScript(FRAME_COUNTER);
    await context.addInitScript(CONSENTED);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${empty.url}/`);
    const emptyIdle = await measureIdle(page, cdp, RUNS);
    // The app's own modules tell when it is at rest: no frame pending and nothing busy.
    await openAndStart(page, `${sources.url}/`);
    progress('… idle: ready');
    await waitForAppRest(page);
    const idleReady = await measureIdle(page, cdp, RUNS);
    progress('… idle: covered');
    await page.touchscreen.tap(150, 500);
    await page.waitForFunction(
      () => {
        const snap = window.__tumbraDebug?.snap();
        return snap?.state === 'covered' && snap.hasSettledResult;
      },
      null,
      { timeout: 120_000 },
    );
    await waitForAppRest(page);
    const idleCovered = await measureIdle(page, cdp, RUNS);
    progress('… idle: opened');
    await page.setViewportSize({ width: 604, height: 725 });
    // Opened, the result shown and its pops played: the reveal's timers have all run.
    await page.waitForFunction(
      () => {
        const result = document.getElementById('result');
        return (
          window.__tumbraDebug?.snap().state === 'opened' &&
          !!result &&
          !result.hidden &&
          result.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')
        );
      },
      null,
      { timeout: 120_000, polling: 100 },
    );
    await waitForAppRest(page);
    const idleOpened = await measureIdle(page, cdp, RUNS);
    await context.close();
    results.idle = { empty: emptyIdle, ready: idleReady, covered: idleCovered, opened: idleOpened };
    lines.push(`Idle at rest, ${RUNS} × 3 s (frames / draws in all, median CPU per 3 s)`);
    for (const [name, f] of Object.entries({ ready: idleReady, covered: idleCovered, opened: idleOpened })) {
      const pass = f.frames === 0 && f.cpuMs <= emptyIdle.cpuMs + 5;
      row(`  ${name}`, `${f.frames} / ${f.draws} / ${fmt(f.cpuMs, 1)} ms`, `0 frames, ≤ empty`, ok(pass));
    }
    row('  empty page', `${emptyIdle.frames} / ${emptyIdle.draws} / ${fmt(emptyIdle.cpuMs, 1)} ms`);
  } finally {
    await empty.close();
    await sources.close();
    await browser.close();
  }
}, 600_000);

it('frame cost and memory', async () => {
  const browser = await launchChromium();
  const sources = await serveSources();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    await context.addInitScript(FRAME_TIMER);
    await context.addInitScript(CONSENTED);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openAndStart(page, `${sources.url}/`);
    await page.waitForTimeout(1500);

    const before = await readMemory(page, cdp);
    await runRebuilds(page, 100);
    await page.waitForTimeout(1000);
    const after = await readMemory(page, cdp);
    results.memory = { before, after };
    lines.push('Memory, after start-up → after 100 rebuilds');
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

    await context.close();

    lines.push(
      'Frame cost, 6 dice, 2 s shakes and their rolls, until 100 frames or more (p50 / p95 over all frames)',
    );
    const cost: Record<string, unknown> = {};
    const gpu: Record<string, GpuWork> = {};
    const prefilter = prefilterWork();
    for (const quality of ['high', 'medium', 'low'] as const) {
      // A fresh page at each preset, so the programs it links at start-up are its own.
      const presetContext = await browser.newContext({
        viewport: { width: 412, height: 915 },
        hasTouch: true,
      });
      await presetContext.addInitScript(FRAME_TIMER);
      await presetContext.addInitScript(GPU_COUNTER);
      await presetContext.addInitScript(CONSENTED);
      await presetContext.addInitScript(
        (stored) => localStorage.setItem('tumbra-settings', stored),
        JSON.stringify({ renderQuality: quality, diceCount: 6 }),
      );
      const presetPage = await presetContext.newPage();
      const presetCdp = await presetContext.newCDPSession(presetPage);
      await openAndStart(presetPage, `${sources.url}/`);
      await prepareShakes(presetPage);
      const running = await presetPage.evaluate(
        `import('/src/core/settings.ts').then((s) => s.renderQuality)`,
      );
      if (running !== quality) throw new Error(`the page runs ${running}, not the stored ${quality}`);
      await waitForAppRest(presetPage);
      const pixelsAtRest = await drawingBufferPixels(presetPage);
      const framesBefore = await gpuFramesSoFar(presetPage);
      for (const slowdown of quality === 'high' ? [1, 6] : [1]) {
        progress(`… frame cost: ${quality}, CPU ÷${slowdown}`);
        const c = await measureShakes(presetPage, presetCdp, { cpuSlowdown: slowdown, minShakes: RUNS });
        cost[`${quality}x${slowdown}`] = c;
        const label = `  ${quality}${slowdown > 1 ? `, CPU ÷${slowdown}` : ''}`;
        // Relative to the yardstick timed at the same speed: a busy machine slows both alike.
        const share = slowdown === 1 ? 0.4 : 0.3;
        row(
          `${label}: step without render`,
          `${fmt(c.step.p50)} / ${fmt(c.step.p95)} ms`,
          `p95 ≤ ${share} × ${fmt(c.calibrationMs)} ms`,
          ok(c.step.p95 <= share * c.calibrationMs),
        );
        row(`    frames, shakes`, `${c.step.n} frames`, `${c.shakes} shakes`);
        row(
          `    frames with / without a rattle (p95)`,
          `${fmt(c.rattleStep.p95)} / ${fmt(c.quietStep.p95)} ms`,
          `${c.rattleStep.n} / ${c.quietStep.n} frames`,
        );
        row(`${label}: render`, `${fmt(c.render.p50)} / ${fmt(c.render.p95)} ms`, `${c.render.n} frames`);
      }
      if (quality === 'high') {
        const setup = await measureRattleSetup(presetPage);
        results.rattleSetup = setup;
        row(
          '  one rattle set up, live context (p50 / p95)',
          setup ? `${fmt(setup.p50)} / ${fmt(setup.p95)} ms` : 'no audio',
          setup ? `${setup.n} rattles` : '',
        );
      }
      const counted = await readGpu(presetPage, framesBefore);
      const motion = medianGpuFrame(counted.frames);
      gpu[quality] = {
        mainCalls: motion.mainCalls,
        mainTriangles: motion.mainTriangles,
        shadowCalls: motion.shadowCalls,
        shadowTriangles: motion.shadowTriangles,
        pixelsInMotion: motion.pixels,
        pixelsAtRest,
        programsBeforeFirstFrame: counted.programsAtFirstFrame ?? Number.NaN,
        programsInAll: counted.programs,
        prefilterSamples: prefilter.samples,
      };
      await presetContext.close();
    }
    lines.push('Counted GPU work: per frame in motion (median over the shakes above), by preset');
    for (const [quality, g] of Object.entries(gpu)) {
      row(`  ${quality}: main pass calls / triangles`, `${g.mainCalls} / ${g.mainTriangles}`);
      row(`  ${quality}: shadow pass calls / triangles`, `${g.shadowCalls} / ${g.shadowTriangles}`);
      row(`  ${quality}: drawing-buffer pixels rest / motion`, `${g.pixelsAtRest} / ${g.pixelsInMotion}`);
      row(
        `  ${quality}: programs before first frame / all`,
        `${g.programsBeforeFirstFrame} / ${g.programsInAll}`,
      );
    }
    row(
      '  reflection map prefilter (once)',
      `${fmt(prefilter.samples / 1e6, 1)} M samples`,
      `6 × ${prefilter.cubeSize}² faces, ${prefilter.levels} levels`,
    );
    results.gpuWork = { byPreset: gpu, prefilter };
    results.frameCost = cost;
  } finally {
    await sources.close();
    await browser.close();
  }
}, 600_000);

// The fake clock stays inside this block: outside it would stop the timers the browser driver runs on.
describe('node', () => {
  beforeAll(() => installFakeClock());
  afterAll(() => uninstallFakeClock());

  it('physics and fairness', async () => {
    const physics = await measurePhysics(1000, RUNS);
    results.physics = physics;
    lines.push('Physics (Node)');
    row(
      '  one substep, 6 dice',
      `${fmt(physics.substepMicros, 2)} µs`,
      `yardstick ${fmt(physics.calibrationMs, 2)} ms`,
    );
    row(
      '  frames from release to settle turn',
      `${physics.releaseToSettleFramesMedian} / ${physics.releaseToSettleFramesP95} p95`,
    );
    vi.resetModules();
    const report = await playThrows({ throws: THROWS, diceCount: 5 });
    results.fairness = report;
    lines.push('Fairness');
    for (const line of formatReport(report).split('\n')) lines.push(`  ${line}`);
    const worstP = Math.min(...report.positions.map((p) => p.pValue));
    const worstDev = Math.max(...report.positions.map((p) => p.maxDeviation));
    row('  worst p-value', fmt(worstP, 4), '≥ 0.001', ok(worstP >= 0.001));
    // 1 % at 20,000 throws; fewer throws scatter more, so the bar is 3.5 standard errors of one face's share.
    const devLimit = Math.max(0.01, 3.5 * Math.sqrt(((1 / 6) * (5 / 6)) / THROWS));
    row(
      '  worst face deviation',
      `${fmt(worstDev * 100, 2)} %`,
      `≤ ${fmt(devLimit * 100, 1)} %`,
      ok(worstDev <= devLimit),
    );
  }, 1_800_000);
});
