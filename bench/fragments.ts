// Fragments shaded per frame in a shake: what a GPU that tests depth before shading does for the draw order.

import type { Browser } from 'playwright-core';
import type { FragmentCount, Order, Part } from './fragment-probe';
import type { Preset } from './screens';
import { prepareContext, storeSettings, waitForAppRest, waitInFrames } from './waits';

/** Frames of a shake counted, a few frames apart, so the cup's wobble and the dice are caught in several poses. */
const SAMPLES = 5;
const FRAMES_APART = 3;
const ORDERS: readonly Order[] = ['all', 'three', 'app'];

export interface FragmentFigures {
  pixels: number;
  /** Per order, the mean over the samples of each part's fragments. */
  byOrder: Record<Order, Record<Part, number>>;
}

export function totalOf(parts: Record<Part, number>): number {
  return parts.cup + parts.dice + parts.felt + parts.rim;
}

/**
 * The app from the sources at `url`, at `preset` with six dice, shaken by the shake model's own input: in
 * SAMPLES frames of the shake, the frame as drawn is counted in each order.
 */
export async function measureFragments(
  browser: Browser,
  url: string,
  preset: Preset,
): Promise<FragmentFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await prepareContext(context);
  await storeSettings(context, { renderQuality: preset, diceCount: 6 });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await waitInFrames(page, 'window.__tumbraDebug !== undefined', 'the app starts');
    await page.click('#startButton');
    await waitForAppRest(page);
    // Shaken from inside, every 50 ms, until the samples are in: the shake never ends while they are taken.
    await page.evaluate(`import('/src/input/shake.ts').then((s) => {
      window.__shaking = setInterval(() => s.applyShakeInput(1), 50);
    })`);
    await waitInFrames(page, `import('/src/core/state.ts').then((m) => m.state === 'shaking')`, 'the shake');
    const samples: FragmentCount[][] = [];
    for (let k = 0; k < SAMPLES; k++) {
      const from = (await page.evaluate('window.__ticks')) as number;
      await waitInFrames(page, `window.__ticks >= ${from + FRAMES_APART}`, 'frames of the shake');
      samples.push(
        (await page.evaluate(
          `import('/bench/fragment-probe.ts').then((p) => ${JSON.stringify(ORDERS)}.map((o) => p.countFragments(o)))`,
        )) as FragmentCount[],
      );
    }
    await page.evaluate('clearInterval(window.__shaking)');
    const mean = (i: number): Record<Part, number> => {
      const parts = { cup: 0, dice: 0, felt: 0, rim: 0 };
      for (const sample of samples) {
        for (const part of Object.keys(parts) as Part[]) parts[part] += sample[i]!.fragments[part] / SAMPLES;
      }
      return parts;
    };
    return {
      pixels: samples[0]![0]!.pixels,
      byOrder: Object.fromEntries(ORDERS.map((order, i) => [order, mean(i)])) as Record<
        Order,
        Record<Part, number>
      >,
    };
  } finally {
    await context.close();
  }
}
