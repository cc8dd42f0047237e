// A GPU context that does not come back: after a few seconds a notice says so, and it goes once the context
// returns; one restored at once never shows it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, startPlaying, useApp, waitInPage } from './harness';

const NOTICE_MS = 3000;

/** Takes the extension while the context lives (a lost one hands out none) and loses or restores through it. */
function contextControl(page: Page) {
  const call = (what: 'loseContext' | 'restoreContext') =>
    page.evaluate((method) => {
      const scope = window as unknown as { __lose?: WEBGL_lose_context };
      if (!scope.__lose) {
        const gl = (document.getElementById('scene') as HTMLCanvasElement).getContext('webgl2');
        const extension = gl?.getExtension('WEBGL_lose_context');
        if (!extension) throw new Error('no WEBGL_lose_context');
        scope.__lose = extension;
      }
      scope.__lose[method]();
    }, what);
  const lost = () =>
    page.evaluate(() =>
      (document.getElementById('scene') as HTMLCanvasElement).getContext('webgl2')?.isContextLost(),
    );
  return { lose: () => call('loseContext'), restore: () => call('restoreContext'), lost };
}

const notice = (page: Page) => page.locator('.render-lost');

describe('a lost GPU context', () => {
  const { openApp } = useApp();

  it('that stays lost gets a notice, gone when it comes back; lost again, the notice comes again', async () => {
    const app = await openApp({ localStorage: { 'tumbra-legal-consent-v1': 'accepted' } });
    const { page } = app;
    await startPlaying(app);
    const gl = contextControl(page);
    const lostAt = Date.now();
    await gl.lose();
    await expect.poll(gl.lost).toBe(true);
    await expect.poll(() => notice(page).count(), { timeout: 20_000 }).toBe(1);
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(NOTICE_MS);
    expect(await notice(page).textContent()).toBe('3D 画面暂时无法显示，请稍候或重新打开应用。');
    expect(await notice(page).isVisible()).toBe(true);
    await screenshot(page, 'context-lost-notice');

    await gl.restore();
    await expect.poll(gl.lost).toBe(false);
    await expect.poll(() => notice(page).count()).toBe(0);

    // Twice in a row: lost, back at once, lost again and left so.
    await gl.lose();
    await expect.poll(gl.lost).toBe(true);
    await gl.restore();
    await expect.poll(gl.lost).toBe(false);
    await gl.lose();
    await expect.poll(gl.lost).toBe(true);
    await expect.poll(() => notice(page).count(), { timeout: 20_000 }).toBe(1);
    await gl.restore();
    await expect.poll(() => notice(page).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('restored at once: no notice at all', async () => {
    const app = await openApp({ localStorage: { 'tumbra-legal-consent-v1': 'accepted' } });
    const { page } = app;
    await startPlaying(app);
    const gl = contextControl(page);
    await gl.lose();
    await expect.poll(gl.lost).toBe(true);
    await gl.restore();
    await expect.poll(gl.lost).toBe(false);
    // The notice's own timer, set earlier for less, has run by the time this page timer does.
    await waitInPage(page, NOTICE_MS + 1500);
    expect(await notice(page).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
