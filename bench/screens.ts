// The opened view with six dice, drawn by two builds in the same poses, compared pixel by pixel.

import type { Browser } from 'playwright-core';
import { decodePng } from '../scripts/png-palette.mjs';
import { prepareContext, waitForAppRest, waitInFrames } from './waits';

export type Theme = 'classic' | 'night';
export type Preset = 'high' | 'medium' | 'low';

// The unfolded inner screen opens the cup at start-up, with nothing else to play.
const INNER_SCREEN = { width: 604, height: 725 };
/** Face up, then a turn about the vertical, per die: every face shows, each at its own angle. */
const POSES: readonly (readonly [number, number])[] = [
  [1, 0.3],
  [2, 1.1],
  [3, 0.7],
  [4, 2.0],
  [5, 0.2],
  [6, 1.5],
];

/**
 * Opens the app from the sources at `url` on the inner screen, sets the dice to POSES, waits for rest and
 * returns a screenshot of the view with the start card and the result hidden (both drawn by the page, not the
 * scene). The poses are put on through the app's own modules, so two builds draw the same throw.
 */
export async function captureOpenedView(
  browser: Browser,
  url: string,
  preset: Preset,
  theme: Theme,
): Promise<Buffer> {
  const context = await browser.newContext({ viewport: INNER_SCREEN, deviceScaleFactor: 1 });
  await prepareContext(context);
  try {
    await context.addInitScript(
      ([settings, themeId]) => {
        localStorage.setItem('tumbra-legal-consent-v1', 'accepted');
        localStorage.setItem('tumbra-settings', settings);
        localStorage.setItem('tumbra-theme', themeId);
      },
      [JSON.stringify({ renderQuality: preset, diceCount: 6 }), theme] as const,
    );
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await waitInFrames(page, `window.__tumbraDebug?.snap().state === 'opened'`, 'the cup lifted');
    await waitInFrames(
      page,
      `performance.getEntriesByType('resource').filter((e) => e.name.includes('/textures/')).length >= 6`,
      'the six texture files',
    );
    await waitForAppRest(page);
    await page.evaluate(`Promise.all([import('/src/dice/die.ts'), import('/src/core/loop.ts')]).then(([die, loop]) => {
      // three's own classes, reached through the app's objects: the page cannot name the package.
      const Vector3 = die.FACE_BY_LOCAL_AXIS[0].axis.constructor;
      const Quaternion = die.dice[0].mesh.quaternion.constructor;
      const up = new Vector3(0, 1, 0);
      ${JSON.stringify(POSES)}.forEach(([value, yaw], i) => {
        const d = die.dice[i];
        const face = die.FACE_BY_LOCAL_AXIS.find((f) => f.value === value);
        const turn = new Quaternion().setFromUnitVectors(face.axis, up);
        d.mesh.quaternion.setFromAxisAngle(up, yaw).multiply(turn);
        d.slerpStart.copy(d.mesh.quaternion);
        d.slerpTarget.copy(d.mesh.quaternion);
      });
      for (const id of ['startOverlay', 'resultLayer']) document.getElementById(id).style.visibility = 'hidden';
      loop.kickLoop();
    })`);
    await waitForAppRest(page);
    // Two frames of the page's own, so the hidden layers are off the screen too.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

export interface PixelDifference {
  /** The largest difference of any channel at any pixel, in levels of 255. */
  largest: number;
  /** Share of pixels with any channel different at all, and by more than 3 levels. */
  differing: number;
  beyondThree: number;
}

/** Two screenshots of the same size, compared on their colour channels. */
export function comparePngs(a: Buffer, b: Buffer): PixelDifference {
  const first = decodePng(a);
  const second = decodePng(b);
  if (first.width !== second.width || first.height !== second.height) throw new Error('sizes differ');
  const pixels = first.width * first.height;
  let largest = 0;
  let differing = 0;
  let beyondThree = 0;
  for (let i = 0; i < pixels; i++) {
    let most = 0;
    for (let c = 0; c < 3; c++)
      most = Math.max(most, Math.abs(first.rgba[i * 4 + c]! - second.rgba[i * 4 + c]!));
    if (most > 0) differing++;
    if (most > 3) beyondThree++;
    largest = Math.max(largest, most);
  }
  return { largest, differing: differing / pixels, beyondThree: beyondThree / pixels };
}
