/*
 * Starts the app against unusual localStorage contents and judges the outcome from the console
 * entries and page errors gathered meanwhile. Each case waits for the ready state before reading
 * those lists, so the start-up messages have had time to arrive.
 */
import { describe, expect, it } from 'vitest';
import { countDraws, recordSceneContext, snap, useApp, waitForFirstDraw, waitForState } from './harness';

describe('start-up with odd stores', () => {
  const { openApp } = useApp();

  it('debug switch "1" logs the init line; "true" logs nothing', async () => {
    const on = await openApp({ localStorage: { 'tumbra-debug': '1' } });
    await waitForState(on.page, 'ready');
    expect(on.logs.some((entry) => entry.text.startsWith('[HAPTIC-DEBUG] init:'))).toBe(true);
    await on.close();

    const off = await openApp({ localStorage: { 'tumbra-debug': 'true' } });
    await waitForState(off.page, 'ready');
    // Searches the whole text, not just its start, so the tag fails the test wherever it appears
    // in an entry.
    expect(off.logs.some((entry) => entry.text.includes('[HAPTIC-DEBUG]'))).toBe(false);
    await off.close();
  });

  it('a store that throws on every access (private mode): the app still comes up with its defaults', async () => {
    const app = await openApp({
      initScripts: [
        countDraws,
        recordSceneContext,
        () => {
          // The getter sits on window itself, so merely naming localStorage throws, before getItem
          // could be called. An access the app leaves uncaught would show up in pageErrors.
          Object.defineProperty(window, 'localStorage', {
            get() {
              throw new DOMException('The operation is insecure.', 'SecurityError');
            },
          });
        },
      ],
    });
    await waitForState(app.page, 'ready');
    await waitForFirstDraw(app.page);
    expect(app.pageErrors).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
    expect(
      app.logs.some((entry) => entry.type === 'warning' && entry.text.startsWith('loadSettings failed')),
    ).toBe(true);
    expect(await snap(app.page)).toMatchObject({ state: 'ready', appStarted: false });
    await app.close();
  });

  it('stored settings that are not JSON: a warning, the defaults, no error', async () => {
    // Here the store reads normally and the parsing fails: JSON.parse throws a SyntaxError on the
    // unquoted key after the brace.
    const app = await openApp({
      localStorage: { 'tumbra-settings': '{not json' },
      initScripts: [countDraws, recordSceneContext],
    });
    await waitForState(app.page, 'ready');
    await waitForFirstDraw(app.page);
    expect(app.pageErrors).toEqual([]);
    expect(app.logs.some((entry) => entry.text.startsWith('loadSettings failed'))).toBe(true);
    await app.close();
  });
});
