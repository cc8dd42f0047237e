// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, uninstallFakeClock } from '../../tests/unit/fake-clock';
import { loadPageMarkup } from '../../tests/unit/page-markup';

/**
 * Hoisted because `vi.mock` is lifted above the imports, and its factory needs this object to
 * exist by then. The mock reads `unfolded` at each call, so a test changes the posture by
 * assigning to it, even with the chip up.
 */
const fold = vi.hoisted(() => ({ unfolded: false }));
vi.mock('../fold/posture', () => ({ isFoldInnerOpened: () => fold.unfolded }));

/**
 * The order matters. The reset gives each test its own chip, timer and state; the markup must be
 * in place before `initTableHint`, which looks the chip up once; and the state module is imported
 * after the reset, so that `setState` changes the same instance the hint reads.
 */
async function openedPage() {
  vi.resetModules();
  loadPageMarkup();
  const hint = await import('./table-hint');
  const st = await import('../core/state');
  hint.initTableHint();
  st.setState(st.STATE.opened);
  return { hint, st };
}

const chip = () => document.getElementById('tableHint')!;
/** The lines drawn, without the comma that only a screen reader is given. */
const lines = () => Array.from(chip().querySelectorAll('.table-hint-line'), (line) => line.textContent);

beforeEach(() => {
  fold.unfolded = false;
  installFakeClock();
});
afterEach(uninstallFakeClock);

describe('the hint chip on the shown result', () => {
  it.each([
    ['a tap', 'finger', false, ['双指下滑合盖继续', '或单指长按屏幕合盖']],
    ['a key', 'key', false, ['双指下滑合盖继续', '或按下方向键合盖']],
    // A mouse can make neither a swipe nor a hold.
    ['a mouse press', 'mouse', false, ['按下方向键合盖继续']],
    // A pen makes no hold, but may have fingers beside it, or keys.
    ['a pen press', 'pointer', false, ['双指下滑合盖继续', '或按下方向键合盖']],
    ['a tap on the unfolded screen', 'finger', true, ['折叠手机合盖继续']],
    ['a mouse press on the unfolded screen', 'mouse', true, ['折叠手机合盖继续']],
  ] as const)(
    '%s: shows how to go on for two seconds, then is gone and empty',
    async (_n, via, unfolded, shown) => {
      fold.unfolded = unfolded;
      const { hint, st } = await openedPage();
      hint.showOpenedHint(via);
      expect([hint.isTableHintShown(), lines()]).toEqual([true, shown]);
      expect(chip().getAttribute('role')).toBe('status');
      // The edges of the showing: still up at 1999 ms, gone at 2000.
      vi.advanceTimersByTime(hint.TABLE_HINT_MS - 1);
      expect(hint.isTableHintShown()).toBe(true);
      vi.advanceTimersByTime(1);
      // The whole text is read here, not `lines()`, so a comma left behind for the screen reader
      // would fail too.
      expect([hint.isTableHintShown(), chip().textContent]).toEqual([false, '']);
      expect(st.state).toBe('opened');
    },
  );

  it('tapped again while shown: the same text stays in place, so it is not spoken again, and stays longer', async () => {
    const { hint } = await openedPage();
    hint.showOpenedHint('finger');
    const spoken = chip().textContent;
    const firstLine = chip().firstChild;
    // The second tap at 1500 ms moves the end from 2000 to 3500: at 3000 the chip is still up, and
    // the last 500 ms take it away.
    vi.advanceTimersByTime(1500);
    hint.showOpenedHint('finger');
    // Compared by identity: a redraw with equal words would put a new span here.
    expect(chip().firstChild).toBe(firstLine);
    expect(spoken).toBe('双指下滑合盖继续，或单指长按屏幕合盖');
    vi.advanceTimersByTime(1500);
    expect(hint.isTableHintShown()).toBe(true);
    vi.advanceTimersByTime(500);
    expect(hint.isTableHintShown()).toBe(false);
    // Gone and back: a new showing is announced again.
    hint.showOpenedHint('finger');
    expect(chip().firstChild).not.toBe(firstLine);
  });

  it.each([
    ['unfolded under it', 'finger', false, true, ['折叠手机合盖继续']],
    ['folded under it', 'finger', true, false, ['双指下滑合盖继续', '或单指长按屏幕合盖']],
    ['folded under a mouse', 'mouse', true, false, ['按下方向键合盖继续']],
  ] as const)(
    'a screen %s while shown: its way on changes at once, for the time the chip had left',
    async (_n, via, before, after, shown) => {
      fold.unfolded = before;
      const { hint } = await openedPage();
      hint.showOpenedHint(via);
      vi.advanceTimersByTime(1200);
      fold.unfolded = after;
      // The sync redraws the lines but leaves the timer alone, so 1200 ms before it and 800 after
      // make up the one 2000 ms showing.
      hint.syncTableHint();
      expect([hint.isTableHintShown(), lines()]).toEqual([true, shown]);
      vi.advanceTimersByTime(hint.TABLE_HINT_MS - 1200);
      expect(hint.isTableHintShown()).toBe(false);
    },
  );

  it('belongs to the shown result alone: not shown in another state, gone at once when the cup goes down', async () => {
    const { hint, st } = await openedPage();
    hint.showOpenedHint('finger');
    st.setState(st.STATE.covered);
    hint.syncTableHint();
    expect(hint.isTableHintShown()).toBe(false);
    // A tap while covered returns before anything is drawn, so the chip stays empty as well as
    // hidden.
    hint.showOpenedHint('finger');
    expect([hint.isTableHintShown(), chip().textContent]).toEqual([false, '']);
  });
});
