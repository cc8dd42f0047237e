/*
 * Starts the app in a browser page with a chosen localStorage and checks how it comes up. The
 * first group reads the collected logs and errors after the ready state, for a debug switch, a
 * store that throws and settings that do not parse. The second group replaces two browser
 * functions through an init script, lets the page run, then reads the counters back from window.
 * Each test closes the app it opened.
 */
import { describe, expect, it } from 'vitest';
import {
  countDraws,
  recordSceneContext,
  snap,
  useApp,
  waitForFirstDraw,
  waitForState,
  waitForStill,
} from './harness';

/** Init script: counts the programs linked, and those linked inside a frame callback, each a stall of that frame. */
function countLinks(): void {
  const scope = window as unknown as { __links: { all: number; inFrames: number } };
  scope.__links = { all: 0, inFrames: 0 };
  let inFrame = false;
  // Kept before the replacement below: calling window.requestAnimationFrame from inside the
  // wrapper would call the wrapper again without end.
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      inFrame = true;
      // A callback that throws must still clear the flag, or later links outside frames would
      // count as in a frame.
      try {
        callback(time);
      } finally {
        inFrame = false;
      }
    });
  // Patched on the prototype, so it counts for every WebGL2 context, whenever it is created.
  const proto = WebGL2RenderingContext.prototype;
  const link = proto.linkProgram;
  proto.linkProgram = function (this: WebGL2RenderingContext, program: WebGLProgram) {
    scope.__links.all += 1;
    // The flag holds only while the callback runs synchronously: a link after an await inside it
    // adds to `all` alone.
    if (inFrame) scope.__links.inFrames += 1;
    return link.call(this, program);
  };
}

describe('start-up with odd stores', () => {
  const { openApp } = useApp();

  it('debug switch "1" logs the init line; "true" logs nothing', async () => {
    const on = await openApp({ localStorage: { 'tumbra-debug': '1' } });
    await waitForState(on.page, 'ready');
    expect(on.logs.some((entry) => entry.text.startsWith('[HAPTIC-DEBUG] init:'))).toBe(true);
    await on.close();

    const off = await openApp({ localStorage: { 'tumbra-debug': 'true' } });
    await waitForState(off.page, 'ready');
    // Looks for the tag anywhere in an entry, so a debug line of another kind fails this too.
    expect(off.logs.some((entry) => entry.text.includes('[HAPTIC-DEBUG]'))).toBe(false);
    await off.close();
  });

  it('a store that throws on every access (private mode): the app still comes up with its defaults', async () => {
    const app = await openApp({
      initScripts: [
        countDraws,
        recordSceneContext,
        () => {
          // localStorage has no setter, so an assignment would not replace it; with this getter
          // even reading the property throws, before any getItem.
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

describe('start-up programs', () => {
  const { openApp } = useApp();

  it.each(['high', 'medium', 'low'])(
    "%s: every program is linked before the first frame, the shadow pass's too, and none in a frame",
    async (preset) => {
      const app = await openApp({
        localStorage: { 'tumbra-settings': JSON.stringify({ renderQuality: preset, diceCount: 6 }) },
        initScripts: [countDraws, recordSceneContext, countLinks],
      });
      await waitForFirstDraw(app.page);
      await waitForState(app.page, 'ready');
      await waitForStill(app.page);
      // Read after the three waits, so links made in the frames up to then are counted.
      const links = await app.page.evaluate(
        () => (window as unknown as { __links: { all: number; inFrames: number } }).__links,
      );
      // Without this, a counter that saw no link at all would pass the zero check below.
      expect(links.all).toBeGreaterThan(0);
      expect(links.inFrames).toBe(0);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
  );
});
