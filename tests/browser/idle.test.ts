// At rest the page draws nothing: no frame callback and no WebGL draw in ready, covered with a result, or opened.

import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  countDraws,
  evaluateWithoutGesture,
  useApp,
  waitForSettledResult,
  waitForState,
  waitInPage,
} from './harness';
import { FOLD_INNER, FOLD_OUTER, readAppState, reliablePage, startPlaying, waitForIdle } from './invariants';

const QUIET_MS = 2000;

/** Once the loop has stopped: frames run and draws made while the page's own timers let QUIET_MS pass. */
async function restingFigures(app: AppHandle): Promise<{ frames: number; draws: number; state: string }> {
  await waitForIdle(app, { quietMs: 0 });
  const draws = () => evaluateWithoutGesture<number>(app.cdp, 'window.__draws');
  const framesBefore = await evaluateWithoutGesture<number>(app.cdp, 'window.__framesRun');
  const drawsBefore = await draws();
  await waitInPage(app.page, QUIET_MS);
  return {
    frames: (await evaluateWithoutGesture<number>(app.cdp, 'window.__framesRun')) - framesBefore,
    draws: (await draws()) - drawsBefore,
    state: (await readAppState(app)).state,
  };
}

describe('drawing nothing at rest', () => {
  const { openApp } = useApp({ dev: true });

  it('ready, covered with a settled result and opened after the pops: no frame and no draw', async () => {
    const page = reliablePage(0x1d1e, { renderQuality: 'low', diceCount: 6 });
    const app = await openApp({
      viewport: FOLD_OUTER,
      hasTouch: true,
      localStorage: page.localStorage,
      initScripts: [...page.initScripts, countDraws],
    });
    await startPlaying(app);
    expect(await restingFigures(app)).toEqual({ frames: 0, draws: 0, state: 'ready' });

    await app.page.tap('#scene');
    await waitForSettledResult(app.page);
    expect(await restingFigures(app)).toEqual({ frames: 0, draws: 0, state: 'covered' });

    await app.page.setViewportSize(FOLD_INNER);
    await waitForState(app.page, 'opened');
    expect(await restingFigures(app)).toEqual({ frames: 0, draws: 0, state: 'opened' });
  });
});
