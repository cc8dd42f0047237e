import { describe, expect, it } from 'vitest';
import { screenshot, snap, useApp, waitForState } from './harness';

describe('start-up in a real browser', () => {
  const { openApp } = useApp();

  it('comes up in ready behind the start card with no console or page error', async () => {
    const app = await openApp();
    await waitForState(app.page, 'ready');
    // The mask goes only after the first frames are drawn, so this also proves the renderer came up.
    await app.page.waitForFunction(() => document.getElementById('bootMask') === null, null, {
      timeout: 15_000,
    });
    // Texture loads finish after start-up; their failures must be seen too.
    await app.page.waitForLoadState('networkidle');

    expect(app.pageErrors).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
    const snapshot = await snap(app.page);
    expect(snapshot).toMatchObject({ state: 'ready', appStarted: false, hasSettledResult: false });
    const canvas = await app.page.evaluate(() => {
      const element = document.querySelector('canvas');
      return element && { width: element.width, height: element.height };
    });
    expect(canvas?.width).toBeGreaterThan(0);
    expect(canvas?.height).toBeGreaterThan(0);
    await screenshot(app.page, 'smoke-ready');
  });
});
