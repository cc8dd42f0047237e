// Platform faults: a broken or full store, missing or late textures, a lost GPU context, no sound, no vibration,
// no motion. In each the app starts, a tap throws the dice, and nothing stored is lost.

import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  evaluateWithoutGesture,
  OUTER_WAIT_MS,
  START_TIMEOUT_MS,
  snap,
  useApp,
  waitForSettledResult,
  waitForState,
} from './harness';
import {
  CONSENT,
  findFaults,
  framesRun,
  PHONE,
  readAppState,
  seededMathRandom,
  startPlaying,
  waitForIdle,
} from './invariants';

const SEED = 0xfa017;
const TEXTURE_DELAY_MS = 5000;
const TEXTURE_FILES = [
  'felt_normal.jpg',
  'felt_color.jpg',
  'leather_normal.jpg',
  'leather_roughness.jpg',
  'leather_displacement.jpg',
  'leather_color.jpg',
];
/** Every member away from its default, so a record rewritten from defaults would show. */
const SETTINGS = {
  resultAnimEnabled: false,
  sortResultEnabled: true,
  faceDownLockEnabled: true,
  shakeLevel: 'heavy',
  volumeLevel: 'low',
  diceCount: 3,
  curGeometryType: 'truncated',
  cupGapEnabled: false,
  curGeometryStyleSwitch: false,
  curBoxRoundness: 0.06,
  curSphereCutoff: 0.72,
  renderQuality: 'low',
};
const STORED: Record<string, string> = {
  ...CONSENT,
  'tumbra-settings': JSON.stringify(SETTINGS),
  'tumbra-theme': 'classic',
};

/** The store as the browser holds it, read past the page's own (possibly broken) Storage. */
async function storedItems(app: AppHandle): Promise<Record<string, string>> {
  await app.cdp.send('DOMStorage.enable');
  const { entries } = await app.cdp.send('DOMStorage.getDOMStorageItems', {
    storageId: { securityOrigin: new URL(app.url).origin, isLocalStorage: true },
  });
  return Object.fromEntries(entries.filter(([key]) => key.startsWith('tumbra-')).map(([k, v]) => [k, v]));
}

/** One tap on the 3D view, then the whole throw: shaking after the single-finger wait, covered, settled. */
async function throwByTap(app: AppHandle): Promise<number[]> {
  await app.page.tap('#scene');
  await waitForState(app.page, 'shaking');
  await waitForSettledResult(app.page);
  await waitForIdle(app, { quietMs: 0 });
  const { resultValues, diceCount } = await readAppState(app);
  expect(resultValues).toHaveLength(diceCount);
  for (const value of resultValues) expect([1, 2, 3, 4, 5, 6]).toContain(value);
  return resultValues;
}

/** Opens the settings popup and picks another shake level: a write the store may refuse. */
async function changeShakeLevel(page: Page, level: string): Promise<void> {
  await page.click('#settingsBtn');
  await page.click(`.shake-level-btn[data-level="${level}"]`);
  expect(await page.getAttribute(`.shake-level-btn[data-level="${level}"]`, 'aria-pressed')).toBe('true');
  await page.click('#settingsBtn');
}

function warnings(app: AppHandle, prefix: string): string[] {
  return app.logs
    .filter((log) => log.type === 'warning' && log.text.startsWith(prefix))
    .map((log) => log.text);
}

/** Console errors other than the browser's own line for a resource the test made fail on purpose. */
function unexpectedErrors(app: AppHandle, failedOnPurpose: RegExp | undefined): string[] {
  return app.consoleErrors.filter((text) => !failedOnPurpose?.test(text));
}

// ---- Init scripts: each breaks one platform feature before the app runs -------------------------------------

function storeThrowsOnEveryCall(): void {
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  for (const name of ['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const) {
    Object.defineProperty(Storage.prototype, name, { configurable: true, value: refuse });
  }
}

function storeOutOfReach(): void {
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    },
  });
}

function storeFull(): void {
  Object.defineProperty(Storage.prototype, 'setItem', {
    configurable: true,
    value() {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  });
}

function noAudioContext(): void {
  const scope = window as unknown as Record<string, unknown>;
  delete scope.AudioContext;
  delete scope.webkitAudioContext;
}

function audioResumeRejects(): void {
  // Suspended for good, as a context the system refuses to start.
  Object.defineProperty(BaseAudioContext.prototype, 'state', { configurable: true, get: () => 'suspended' });
  AudioContext.prototype.resume = () => Promise.reject(new DOMException('Not allowed.', 'NotAllowedError'));
}

function noVibration(): void {
  delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
}

function vibrationThrows(): void {
  Navigator.prototype.vibrate = () => {
    throw new DOMException('Vibration refused.', 'NotAllowedError');
  };
}

function noMotionEvents(): void {
  const scope = window as unknown as Record<string, unknown>;
  delete scope.DeviceMotionEvent;
  delete scope.DeviceOrientationEvent;
  // Registered before the app's own listeners, so no sample ever reaches them.
  for (const type of ['devicemotion', 'deviceorientation']) {
    window.addEventListener(type, (event) => event.stopImmediatePropagation(), true);
  }
}

function motionPermissionRejects(): void {
  const reject = () => Promise.reject(new DOMException('Permission denied.', 'NotAllowedError'));
  Object.defineProperty(DeviceMotionEvent, 'requestPermission', { configurable: true, value: reject });
  Object.defineProperty(DeviceOrientationEvent, 'requestPermission', { configurable: true, value: reject });
}

type Fault = {
  name: string;
  initScript?: () => void;
  beforeGoto?: (page: Page) => Promise<void>;
  /** Console errors the browser itself prints for the fault, e.g. a 404. */
  failedOnPurpose?: RegExp;
  /** Runs after the throw, with the app still open. */
  after?: (app: AppHandle) => Promise<void>;
};

const FAULTS: Fault[] = [
  {
    name: 'the store throws on every read and write',
    initScript: storeThrowsOnEveryCall,
    after: async (app) => {
      expect(warnings(app, 'loadSettings failed')).toHaveLength(1);
      await changeShakeLevel(app.page, 'light');
      expect(warnings(app, 'saveSettings failed')).toHaveLength(1);
    },
  },
  {
    name: 'the store is out of reach',
    initScript: storeOutOfReach,
    after: async (app) => {
      expect(warnings(app, 'loadSettings failed')).toHaveLength(1);
      await changeShakeLevel(app.page, 'light');
      expect(warnings(app, 'saveSettings failed')).toHaveLength(1);
    },
  },
  {
    name: 'the store is full',
    initScript: storeFull,
    after: async (app) => {
      // Read as stored: three dice, and the popup marks the stored level.
      expect((await readAppState(app)).diceCount).toBe(SETTINGS.diceCount);
      await changeShakeLevel(app.page, 'light');
      expect(warnings(app, 'saveSettings failed')).toHaveLength(1);
    },
  },
  {
    name: 'all six texture files are missing',
    beforeGoto: async (page) => {
      await page.route('**/textures/**', (route) => route.fulfill({ status: 404, body: '' }));
    },
    failedOnPurpose: /404 \(Not Found\) \(at [^)]*\/textures\//,
    after: async (app) => {
      await expect
        .poll(() => warnings(app, '[PBR] Failed to load:').length, { timeout: OUTER_WAIT_MS })
        .toBe(TEXTURE_FILES.length);
    },
  },
  { name: 'there is no AudioContext', initScript: noAudioContext },
  { name: 'the AudioContext refuses to resume', initScript: audioResumeRejects },
  {
    name: 'navigator.vibrate is missing',
    initScript: noVibration,
    after: async (app) => {
      expect(warnings(app, '[HAPTIC-DEBUG]')).toHaveLength(1);
    },
  },
  { name: 'navigator.vibrate throws', initScript: vibrationThrows },
  { name: 'no motion event ever arrives', initScript: noMotionEvents },
  { name: 'the motion permission request rejects', initScript: motionPermissionRejects },
];

describe('faults', () => {
  const { openApp } = useApp({ dev: true });

  it.each(FAULTS)('$name: the app starts, a tap throws, the store keeps what it held', async (fault) => {
    const app = await openApp({
      viewport: PHONE,
      localStorage: STORED,
      initScripts: [seededMathRandom(SEED), ...(fault.initScript ? [fault.initScript] : [])],
      beforeGoto: fault.beforeGoto ? ({ page }) => fault.beforeGoto!(page) : undefined,
    });
    await startPlaying(app);
    await throwByTap(app);
    await fault.after?.(app);

    const { faults } = await findFaults(app);
    expect(faults.filter((f) => !f.startsWith('console error:'))).toEqual([]);
    expect(unexpectedErrors(app, fault.failedOnPurpose)).toEqual([]);
    expect(await storedItems(app)).toEqual(STORED);
    await app.close();
  });

  it('the texture files arrive 5 s late: play goes on meanwhile, and each map is drawn as it arrives', async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = await openApp({
      viewport: PHONE,
      localStorage: STORED,
      initScripts: [seededMathRandom(SEED)],
    });
    await app.page.route('**/textures/**', async (route) => {
      // Late by 5 s at least, and held until the app has come to rest.
      await Promise.all([delay(TEXTURE_DELAY_MS), released]);
      await route.continue().catch(() => {});
    });
    // The page's load event waits for the images, so the late load is a reload that does not wait for it.
    await app.page.reload({ waitUntil: 'commit' });
    await expect
      .poll(() => evaluateWithoutGesture(app.cdp, 'typeof window.__tumbraDebug?.snap'), {
        timeout: START_TIMEOUT_MS,
      })
      .toBe('function');
    await startPlaying(app);
    await throwByTap(app);
    const texturesIn = () =>
      evaluateWithoutGesture<boolean>(
        app.cdp,
        `import('/src/scene/table.ts').then((m) => [m.feltNormalMap, m.feltColorMap, m.leatherNormalMap,
          m.leatherRoughnessMap, m.leatherDisplacementMap, m.leatherColorMap].every((t) => t !== null))`,
      );
    expect(await texturesIn()).toBe(false);
    const framesBefore = await framesRun(app);
    release();
    await expect.poll(texturesIn, { timeout: OUTER_WAIT_MS }).toBe(true);
    await waitForIdle(app, { quietMs: 0 });
    expect(await framesRun(app)).toBeGreaterThan(framesBefore);
    await throwByTap(app);
    expect(warnings(app, '[PBR] Failed to load:')).toEqual([]);
    expect((await findFaults(app)).faults).toEqual([]);
    expect(await storedItems(app)).toEqual(STORED);
    await app.close();
  });

  it('the GPU context is lost and restored: the table is drawn again without any input, and play goes on', async () => {
    const app = await openApp({
      viewport: PHONE,
      localStorage: STORED,
      initScripts: [seededMathRandom(SEED)],
    });
    await startPlaying(app);
    await throwByTap(app);
    const before = await app.page.locator('#scene').screenshot();

    // The extension is taken while the context lives: a lost context hands out none.
    await app.page.evaluate(() => {
      const gl = (document.getElementById('scene') as HTMLCanvasElement).getContext('webgl2');
      const extension = gl?.getExtension('WEBGL_lose_context');
      if (!extension) throw new Error('no WEBGL_lose_context');
      (window as unknown as { __loseContext: WEBGL_lose_context }).__loseContext = extension;
      extension.loseContext();
    });
    const isContextLost = () =>
      app.page.evaluate(() =>
        (document.getElementById('scene') as HTMLCanvasElement).getContext('webgl2')?.isContextLost(),
      );
    await expect.poll(isContextLost, { timeout: OUTER_WAIT_MS }).toBe(true);
    await delay(300);
    const framesBeforeRestore = await framesRun(app);
    await app.page.evaluate(() =>
      (window as unknown as { __loseContext: WEBGL_lose_context }).__loseContext.restoreContext(),
    );
    await expect.poll(isContextLost, { timeout: OUTER_WAIT_MS }).toBe(false);
    await waitForIdle(app, { quietMs: 0 });
    expect(await framesRun(app)).toBeGreaterThan(framesBeforeRestore);
    // The same scene drawn again: the dice keep their reflections, which lived only in the lost context.
    const after = await app.page.locator('#scene').screenshot();
    expect(await meanPixelDifference(app.page, before, after)).toBeLessThan(0.001);

    await throwByTap(app);
    expect((await snap(app.page)).state).toBe('covered');
    const { faults } = await findFaults(app);
    expect(faults).toEqual([]);
    await app.close();
  });
});

/** Mean absolute difference of two same-sized PNGs over every channel, 0 (same) to 1; decoded by the page. */
async function meanPixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const decode = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = await Promise.all([decode(first), decode(second)]);
      if (x.length !== y.length) return 1;
      let sum = 0;
      for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
      return sum / x.length / 255;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}
