/*
 * Loads the app once and holds back every check until four start-up waits have passed in turn:
 * ready state, first draw, boot mask gone, network idle. The error lists are read a single time,
 * so a failure arriving after that read would go unseen.
 */
import { describe, expect, it } from 'vitest';
import {
  countDraws,
  recordSceneContext,
  START_TIMEOUT_MS,
  screenshot,
  snap,
  useApp,
  waitForFirstDraw,
  waitForState,
} from './harness';

describe('start-up in a real browser', () => {
  const { openApp } = useApp();

  it('comes up in ready behind the start card with no console or page error', async () => {
    const app = await openApp({ initScripts: [countDraws, recordSceneContext] });
    await waitForState(app.page, 'ready');
    await waitForFirstDraw(app.page);
    // The null fills the page function's argument slot; without it the options object would land
    // there and the timeout would not apply.
    await app.page.waitForFunction(() => document.getElementById('bootMask') === null, null, {
      timeout: START_TIMEOUT_MS,
    });
    // Texture loads finish after start-up; their failures must be seen too.
    await app.page.waitForLoadState('networkidle');

    expect(app.pageErrors).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
    const snapshot = await snap(app.page);
    expect(snapshot).toMatchObject({ state: 'ready', appStarted: false, hasSettledResult: false });
    // The drawing buffer follows the view's size, not the markup's default 300 × 150.
    const buffer = await app.page.evaluate(() => {
      // A canvas element's width and height are its drawing buffer in pixels, independent of its
      // CSS size.
      const element = document.getElementById('scene') as HTMLCanvasElement;
      return { width: element.width, height: element.height };
    });
    expect(buffer).toEqual({ width: 412, height: 915 });
    await screenshot(app.page, 'smoke-ready');
  });
});
