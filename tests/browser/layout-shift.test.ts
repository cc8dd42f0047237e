import { describe, expect, it } from 'vitest';
import { type AppHandle, useApp, waitForState, waitWithinFrames } from './harness';

type Shift = { value: number; at: number; sources: string[] };

// Runs in the page before its scripts: every layout shift from the first layout on, with what moved.
function recordLayoutShifts(): void {
  const scope = window as unknown as { __shifts: Shift[]; __shiftObserver: PerformanceObserver };
  scope.__shifts = [];
  const rect = (r: DOMRectReadOnly) => `${r.width}×${r.height} at ${r.x},${r.y}`;
  const keep = (entries: PerformanceEntryList) => {
    for (const entry of entries as unknown as Array<{
      value: number;
      startTime: number;
      sources: Array<{ node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }>;
    }>) {
      scope.__shifts.push({
        value: entry.value,
        at: Math.round(entry.startTime),
        sources: entry.sources.map((source) => {
          const node = source.node as Element | null;
          const name = node?.id ? `#${node.id}` : (node?.nodeName ?? '?');
          return `${name}: ${rect(source.previousRect)} → ${rect(source.currentRect)}`;
        }),
      });
    }
  };
  scope.__shiftObserver = new PerformanceObserver((list) => keep(list.getEntries()));
  scope.__shiftObserver.observe({ type: 'layout-shift', buffered: true });
}

/** The shifts so far, those the observer has not yet handed over included. */
function readShifts(app: AppHandle): Promise<Shift[]> {
  return app.page.evaluate(() => {
    const scope = window as unknown as { __shifts: Shift[]; __shiftObserver: PerformanceObserver };
    const pending = scope.__shiftObserver.takeRecords() as unknown as Array<{
      value: number;
      startTime: number;
    }>;
    return [
      ...scope.__shifts,
      ...pending.map((e) => ({ value: e.value, at: Math.round(e.startTime), sources: [] })),
    ];
  });
}

/** Start-up over: the mask gone and no frame of the app's left to draw. */
async function waitForStartUpAtRest(app: AppHandle): Promise<void> {
  await waitWithinFrames(
    app.page,
    () =>
      app.page.evaluate(() => ({
        masked: document.getElementById('bootMask') !== null,
        pending: (window as unknown as { __framesPending: number }).__framesPending,
      })),
    ({ masked, pending }) => !masked && pending === 0,
    'start-up did not come to rest with the boot mask gone',
  );
}

describe('start-up lays the page out once', () => {
  const { openApp } = useApp();

  // A phone, the two screens of a book-style foldable, a desktop window (which reads as unfolded, so the
  // layer starts turned with a result), each on a first visit and once consented.
  it.each([
    { screen: 'phone', viewport: { width: 412, height: 915 }, touch: true, state: 'ready' },
    { screen: 'folded outer screen', viewport: { width: 301, height: 772 }, touch: true, state: 'ready' },
    { screen: 'unfolded inner screen', viewport: { width: 700, height: 725 }, touch: true, state: 'opened' },
    { screen: 'desktop window', viewport: { width: 1350, height: 940 }, touch: false, state: 'opened' },
  ])(
    '$screen ($viewport.width × $viewport.height): no layout shift up to rest',
    async ({ viewport, touch, state }) => {
      for (const consented of [false, true]) {
        const app = await openApp({
          viewport,
          hasTouch: touch,
          initScripts: [recordLayoutShifts],
          localStorage: consented ? { 'tumbra-legal-consent-v1': 'accepted' } : {},
        });
        await waitForState(app.page, state);
        await waitForStartUpAtRest(app);
        const shifts = await readShifts(app);
        const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
        expect(total, `consented ${consented}: ${JSON.stringify(shifts, null, 1)}`).toBe(0);
        expect(app.pageErrors).toEqual([]);
        await app.close();
      }
    },
  );
});
