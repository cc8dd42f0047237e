/*
 * Checks how summarize turns a Lighthouse result into a verdict and into lists of failing and
 * errored audits. Each test builds a minimal result from category scores and, where needed, a few
 * audits, passes it through summarize and compares what comes back. The first group varies the
 * scores and a load error to see whether the bar is cleared; the second holds the scores at 100
 * and varies the audits, so listing is tested apart from the verdict.
 */
import { describe, expect, it } from 'vitest';
import { type LighthouseResult, summarize } from '../../scripts/audit-report.mjs';

type Audit = LighthouseResult['audits'][string];

/** A small result: each category scored as given, listing the audits given for it. */
function result(
  scores: Record<string, number | null>,
  audits: Record<string, Array<Partial<Audit> & Pick<Audit, 'id' | 'scoreDisplayMode'>>> = {},
): LighthouseResult {
  // Keyed by audit id, as the categories refer to audits by id only: one given under two
  // categories is stored once and referred to twice.
  const all: LighthouseResult['audits'] = {};
  const categories: LighthouseResult['categories'] = {};
  for (const [category, score] of Object.entries(scores)) {
    // Audits given for a category that has no entry in scores are never reached.
    const listed = audits[category] ?? [];
    // The spread comes last, so a given title or score replaces the default; without them the
    // title is the id and the score null.
    for (const audit of listed) all[audit.id] = { title: audit.id, score: null, ...audit };
    categories[category] = { score, auditRefs: listed.map(({ id }) => ({ id })) };
  }
  return {
    categories,
    audits: all,
    configSettings: { screenEmulation: { width: 412, height: 823 }, throttlingMethod: 'simulate' },
  };
}

/**
 * Scores run from 0 to 1, so 1 stands for 100.
 */
const ALL_100 = { performance: 1, accessibility: 1, 'best-practices': 1, seo: 1 };

describe('the audit bar: accessibility and best practices at 100', () => {
  // Performance and seo may fall without effect, while 0.99 for best practices already fails, so
  // nothing may be rounded up. A null score and an absent category both count as not cleared.
  it.each([
    { name: 'everything at 100', scores: ALL_100, clears: true },
    { name: 'performance low', scores: { ...ALL_100, performance: 0.31 }, clears: true },
    { name: 'seo low', scores: { ...ALL_100, seo: 0.9 }, clears: true },
    { name: 'accessibility 93', scores: { ...ALL_100, accessibility: 0.93 }, clears: false },
    { name: 'best practices 99', scores: { ...ALL_100, 'best-practices': 0.99 }, clears: false },
    { name: 'accessibility with no score', scores: { ...ALL_100, accessibility: null }, clears: false },
    {
      name: 'best practices missing',
      scores: { performance: 1, accessibility: 1, seo: 1 },
      clears: false,
    },
  ])('$name: clears $clears', ({ scores, clears }) => {
    expect(summarize(result(scores)).clears).toBe(clears);
  });

  it('a page Lighthouse could not load never clears, whatever the scores', () => {
    // All scores are perfect here, so only the runtime error can hold the verdict back.
    const lhr = { ...result(ALL_100), runtimeError: { code: 'NO_FCP', message: 'no paint' } };
    expect(summarize(lhr)).toMatchObject({ clears: false, runtimeError: 'NO_FCP: no paint' });
  });
});

describe('which audits are listed as failing, and which as errored', () => {
  // Numeric audits turn at 0.9: 0.89 is listed and 0.9 is not. A binary audit with a null score
  // counts as failing, while a manual one is left out even at 0.
  it.each([
    { audit: { scoreDisplayMode: 'binary', score: 0 }, listed: 'failing' },
    { audit: { scoreDisplayMode: 'binary', score: 1 }, listed: 'none' },
    { audit: { scoreDisplayMode: 'numeric', score: 0.89 }, listed: 'failing' },
    { audit: { scoreDisplayMode: 'numeric', score: 0.9 }, listed: 'none' },
    { audit: { scoreDisplayMode: 'metricSavings', score: 0.5 }, listed: 'failing' },
    { audit: { scoreDisplayMode: 'binary', score: null }, listed: 'failing' },
    { audit: { scoreDisplayMode: 'error', score: null, errorMessage: 'frame_sequence' }, listed: 'errored' },
    { audit: { scoreDisplayMode: 'informative', score: null }, listed: 'none' },
    { audit: { scoreDisplayMode: 'notApplicable', score: null }, listed: 'none' },
    { audit: { scoreDisplayMode: 'manual', score: 0 }, listed: 'none' },
  ])('$audit.scoreDisplayMode at $audit.score: $listed', ({ audit, listed }) => {
    const summary = summarize(result(ALL_100, { 'best-practices': [{ id: 'probe', ...audit }] }));
    // Both lists are compared together, so an audit that lands in the wrong list, or in both,
    // fails.
    expect({
      failing: summary.failing.map(({ id }) => id),
      errored: summary.errored.map(({ id }) => id),
    }).toEqual({
      failing: listed === 'failing' ? ['probe'] : [],
      errored: listed === 'errored' ? ['probe'] : [],
    });
  });

  it('an audit two categories list appears once, under the first, with its value and where it points', () => {
    // Five selectors, so that the cut shows: the first three are listed and the rest become 'and 2
    // more'.
    const nodes = ['head > meta', 'body > canvas', 'div.a', 'div.b', 'div.c'].map((selector) => ({
      node: { selector },
    }));
    const shared = {
      id: 'meta-viewport',
      scoreDisplayMode: 'binary',
      score: 0,
      displayValue: '2 found',
      details: { items: nodes },
    };
    // ALL_100 names accessibility before seo, and result keeps that order, which makes
    // accessibility the first category to list the shared audit.
    const summary = summarize(result(ALL_100, { accessibility: [shared], seo: [shared] }));
    expect(summary.failing).toEqual([
      {
        category: 'accessibility',
        id: 'meta-viewport',
        title: 'meta-viewport',
        score: 0,
        displayValue: '2 found',
        places: ['head > meta', 'body > canvas', 'div.a', 'and 2 more'],
      },
    ]);
  });
});
