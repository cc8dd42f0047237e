// The main thread until the first frame on screen: its long tasks, and the page's frames in between them.

import type { Page } from 'playwright-core';

/**
 * Init script: every long task the page reports (over 50 ms, from its start), and the page's frame callbacks
 * until the first one that drew, asked for here so that a frame can come whenever the main thread lets it.
 * Needs FRAME_COUNTER's first drawn frame. Wraps nothing of the app.
 */
export const LONG_TASKS = () => {
  const w = window as unknown as {
    __longTasks: { tasks: [number, number][]; frames: number[] };
    __bench?: { firstDrawAt: number };
  };
  w.__longTasks = { tasks: [], frames: [] };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const raf = window.requestAnimationFrame.bind(window);
  const tick = (time: number) => {
    w.__longTasks.frames.push(time);
    if (!w.__bench?.firstDrawAt) raf(tick);
  };
  raf(tick);
};

export type LongTaskFigures = {
  /** The longest main-thread task that began before the first frame on screen was drawn, in ms. */
  longestMs: number;
  /** The sum of those tasks over 50 ms. */
  sumOver50Ms: number;
  /** Frame callbacks the page had before its first drawn frame, and the longest wait between two of them. */
  frames: number;
  longestGapMs: number;
};

/** Read once the first frame has been drawn; the tasks are those that began before its end. */
export async function readLongTasks(page: Page): Promise<LongTaskFigures> {
  // The observer reports a task once it has ended: one more turn for the first frame's own.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  return (await page.evaluate(`(() => {
    const end = window.__bench.firstDrawAt;
    const tasks = window.__longTasks.tasks.filter(([start]) => start < end).map(([, duration]) => duration);
    const frames = window.__longTasks.frames.filter((time) => time < end);
    let longestGap = frames.length > 0 ? frames[0] : end;
    for (let i = 1; i < frames.length; i++) longestGap = Math.max(longestGap, frames[i] - frames[i - 1]);
    return {
      longestMs: Math.max(0, ...tasks),
      sumOver50Ms: tasks.reduce((sum, d) => sum + d, 0),
      frames: frames.length,
      longestGapMs: longestGap,
    };
  })()`)) as LongTaskFigures;
}
