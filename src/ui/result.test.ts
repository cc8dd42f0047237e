// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup, memoryStore } from '../../tests/unit/page-markup';

/**
 * Each test gets its own module life: resetModules makes the imports below run again, so element
 * references, settings and state held in module variables do not carry over. The markup has to be
 * in the page before initResultUI, which looks its elements up only once, and the settings are
 * loaded before the first updateUI reads them.
 */
async function startPage(settings: { resultAnimEnabled?: boolean; sortResultEnabled?: boolean } = {}) {
  vi.resetModules();
  // Holds the delayed panel step of updateUI until a test moves the clock on.
  vi.useFakeTimers();
  vi.stubGlobal('localStorage', memoryStore({ 'tumbra-settings': JSON.stringify(settings) }));
  loadPageMarkup();
  const record = await import('../core/settings');
  record.loadSettingsRecord();
  const result = await import('./result');
  const core = await import('../core/state');
  result.initResultUI();
  // As start-up connects it: every state change shows itself.
  core.connectStateView({ showState: result.updateUI });
  result.updateUI();
  return { result, core };
}

const $ = (id: string) => document.getElementById(id)!;
const badges = () => Array.from($('diceResults').children) as HTMLElement[];
/**
 * The panel and the result inside it are hidden separately, so it counts as shown only when both
 * are visible.
 */
const panelShown = () => !$('bottomPanel').hidden && !$('result').hidden;

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('renderResult', () => {
  it.each([
    [true, [1, 3, 5]],
    [false, [5, 1, 3]],
  ])('sorting %s shows %j for 5, 1, 3, the 1 alone in red, total 9', async (sortResultEnabled, shown) => {
    const { result, core } = await startPage({ sortResultEnabled });
    // The same array goes to the state and to renderResult, so a sort in place could disturb the
    // stored throw; renderResult sorts a copy instead.
    const values = [5, 1, 3];
    core.setResultValues(values);
    result.renderResult(values);
    expect(badges().map((b) => b.textContent)).toEqual(shown.map(String));
    // The red flags are compared place by place: sorted they are true, false, false; in die order
    // false, true, false.
    expect(badges().map((b) => b.classList.contains('is-one'))).toEqual(shown.map((v) => v === 1));
    expect($('totalResult').textContent).toBe('9');
    // The throw's own list keeps die order.
    expect(core.resultValues).toEqual([5, 1, 3]);
    expect($('resultSpoken').textContent).toBe(`点数 ${shown.join('、')}，合计 9`);
  });

  it('each 1 is red, whatever its place', async () => {
    const { result } = await startPage();
    result.renderResult([1, 6, 1, 2, 1, 4]);
    // The list is read from the red badges, so a 1 left plain and another value turned red would
    // both change it. The total is 1 + 6 + 1 + 2 + 1 + 4 = 15.
    expect(
      badges()
        .filter((b) => b.classList.contains('is-one'))
        .map((b) => b.textContent),
    ).toEqual(['1', '1', '1']);
    expect($('totalResult').textContent).toBe('15');
  });

  // The total waits one stagger step per badge plus 1000 ms: 1 × 130 + 1000 = 1130, and 6 × 130 +
  // 1000 = 1780. The sixth badge itself starts at 5 × 130 = 650 ms.
  it.each([
    [1, '1130ms'],
    [6, '1780ms'],
  ])(
    'animations on, %i dice: badges pop i × 130 ms apart and the total last, at %s',
    async (n, totalDelay) => {
      const { result } = await startPage({ resultAnimEnabled: true });
      result.renderResult(Array.from({ length: n }, () => 4));
      // Fours keep the class name exact, since a 1 would add is-one to it.
      expect(badges().map((b) => [b.className, b.style.animationDelay])).toEqual(
        Array.from({ length: n }, (_, i) => ['result-die result-pop', `${i * 130}ms`]),
      );
      const total = $('totalResult');
      expect([total.className, total.style.animationDelay, total.style.opacity]).toEqual([
        'result-total total-pop',
        totalDelay,
        '0',
      ]);
    },
  );

  it('animations off: badges and total stand fully visible and unscaled, with nothing to pop', async () => {
    const { result } = await startPage({ resultAnimEnabled: false });
    result.renderResult([2, 6]);
    for (const element of [...badges(), $('totalResult')]) {
      expect([element.style.opacity, element.style.transform]).toEqual(['1', 'none']);
      expect(element.classList.contains('result-pop') || element.classList.contains('total-pop')).toBe(false);
    }
  });

  it('the next result replaces the last one', async () => {
    const { result } = await startPage();
    // Five badges give way to one, so any badge left over, or a sum carried on from 30, would
    // show.
    result.renderResult([6, 6, 6, 6, 6]);
    result.renderResult([2]);
    expect(badges().map((b) => b.textContent)).toEqual(['2']);
    expect($('totalResult').textContent).toBe('2');
  });
});

describe('updateUI', () => {
  // Ready has no flag of its own. Each update sets or clears all three flags, so at most one of
  // them is on.
  it.each([
    ['ready', '摇动手机开局', []],
    ['shaking', '摇晃中，也可双指开盖', ['is-shaking']],
    ['covered', '双指上推开盖看结果', ['is-covered']],
    ['opened', '双指下滑合盖继续', ['is-opened']],
  ] as const)('%s: hint "%s" and flags %j', async (state, hint, flags) => {
    const { core } = await startPage();
    core.setState(state);
    expect($('hintInline').textContent).toBe(hint);
    const stateFlags = ['is-opened', 'is-shaking', 'is-covered'].filter((f) =>
      document.body.classList.contains(f),
    );
    expect(stateFlags).toEqual(flags);
  });

  it('animations on: the panel shows 500 ms after opened, not earlier', async () => {
    const { core } = await startPage({ resultAnimEnabled: true });
    core.setState('opened');
    vi.advanceTimersByTime(499);
    expect(panelShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panelShown()).toBe(true);
  });

  it('animations off: the panel shows in the step that opens', async () => {
    const { core } = await startPage({ resultAnimEnabled: false });
    core.setState('opened');
    expect(panelShown()).toBe(true);
  });

  // The first opening's timer still fires at 500 ms, 200 ms after the closing, but the step checks
  // the state again and finds covered. The second opening starts its own 500 ms wait, while
  // leaving opened hides the panel with no wait at all.
  it('a throw closed within 500 ms never shows its panel; leaving opened hides it at once', async () => {
    const { core } = await startPage({ resultAnimEnabled: true });
    core.setState('opened');
    vi.advanceTimersByTime(300);
    core.setState('covered');
    vi.advanceTimersByTime(1000);
    expect(panelShown()).toBe(false);
    core.setState('opened');
    vi.advanceTimersByTime(500);
    expect(panelShown()).toBe(true);
    core.setState('covered');
    expect(panelShown()).toBe(false);
  });
});

describe('playRevealGlow', () => {
  it('restarts every pop and leaves a still result alone', async () => {
    const { result } = await startPage({ resultAnimEnabled: true });
    result.renderResult([3, 4]);
    // A pop class taken off and put back leaves the element looking the same afterwards, so the
    // removal itself is recorded. The original remove still runs, bound to its own class list, and
    // the last checks confirm that the classes came back.
    const removed: string[] = [];
    for (const element of [...badges(), $('totalResult')]) {
      const original = element.classList.remove.bind(element.classList);
      element.classList.remove = (...names: string[]) => {
        removed.push(...names);
        original(...names);
      };
    }
    result.playRevealGlow();
    expect(removed.sort()).toEqual(['result-pop', 'result-pop', 'total-pop']);
    expect(badges().every((b) => b.classList.contains('result-pop'))).toBe(true);
    expect($('totalResult').classList.contains('total-pop')).toBe(true);
  });
});
