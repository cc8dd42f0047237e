/*
 * Checks the overlay's text for full, inactive and missing values, then that mounting and syncing
 * do nothing while the build switch is off. The formatter gets plain records, so it needs neither
 * a page nor a probe; the switched-off case counts DOM calls and timers instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, uninstallFakeClock } from '../../tests/unit/fake-clock';
import { formatTouchHud, mountTouchHud, syncTouchHud, TOUCH_HUD_DEBUG } from './touch-hud';

beforeEach(() => installFakeClock());
afterEach(uninstallFakeClock);

describe('touch overlay', () => {
  const values = {
    activeTouchCount: 2,
    maxTouchCountSeen: 3,
    pointerCount: 2,
    state: 'covered' as const,
    hasSettledResult: true,
    cupReveal: 0.456,
  };

  // Reveals are cut to two decimals: 0.456 shows as 0.46 and 0.3125 as 0.31. A gesture with active
  // false reads the same as no gesture.
  it.each([
    [
      { mode: 'open' as const, startY: 600, startReveal: 0, reveal: 0.3125, active: true },
      'fingers=2 max=3 pointers=2\nstate=covered settled=true reveal=0.46\nlid=open 0.31',
    ],
    [
      { mode: 'close' as const, startY: 600, startReveal: 1, reveal: 1, active: true },
      'fingers=2 max=3 pointers=2\nstate=covered settled=true reveal=0.46\nlid=close 1.00',
    ],
    [null, 'fingers=2 max=3 pointers=2\nstate=covered settled=true reveal=0.46\nlid=—'],
    [
      { mode: 'open' as const, startY: 600, startReveal: 0, reveal: 0.5, active: false },
      'fingers=2 max=3 pointers=2\nstate=covered settled=true reveal=0.46\nlid=—',
    ],
  ])('gesture %j shows as three lines', (lidGesture, text) => {
    expect(formatTouchHud({ ...values, lidGesture })).toBe(text);
  });

  it('a probe with missing values still gives three lines', () => {
    expect(formatTouchHud({})).toBe('fingers=— max=— pointers=—\nstate=— settled=— reveal=—\nlid=—');
  });

  it('switched off, it builds no element and starts no timer', () => {
    // One spy stands for each document call the overlay could make, so a single check covers them
    // all.
    const touched = vi.fn();
    vi.stubGlobal('document', { createElement: touched, getElementById: touched, body: { append: touched } });
    // Counted beforehand, so the check holds even if timers were already pending.
    const timers = vi.getTimerCount();
    expect(TOUCH_HUD_DEBUG).toBe(false);
    mountTouchHud();
    syncTouchHud();
    expect(touched).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(timers);
  });
});
