// Reads one Lighthouse result: the four scores, the failing and the errored audits, and whether it clears the bar.

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** The bar: these two at 100. Performance is printed, not judged. */
export const JUDGED = ['accessibility', 'best-practices'];
const PERFORMANCE_NOTE = 'reported, not judged: WebGL and the page are drawn in software here';
// Lighthouse's own line between an audit shown as passed and one shown as failed.
const PASS_SCORE = 0.9;
const SCORED_MODES = ['binary', 'numeric', 'metricSavings'];
const MAX_PLACES = 3;

/** The page's nodes or files an audit names, a few, as a hint where to look. */
function placesOf(audit) {
  const items = audit.details?.items ?? [];
  const places = [];
  for (const item of items) {
    const label = item.node?.selector ?? item.node?.snippet ?? item.source?.url ?? item.url;
    if (label && !places.includes(label)) places.push(label);
    if (places.length === MAX_PLACES) break;
  }
  const more = items.length - places.length;
  return more > 0 && places.length > 0 ? [...places, `and ${more} more`] : places;
}

/** Every audit the categories list, once, under the first category that lists it. */
function auditsByCategory(lhr) {
  const seen = new Map();
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (audit && !seen.has(ref.id)) seen.set(ref.id, { category, audit });
    }
  }
  return [...seen.values()];
}

function isFailing(audit) {
  return SCORED_MODES.includes(audit.scoreDisplayMode) && (audit.score === null || audit.score < PASS_SCORE);
}

/** What one run found; `clears` is false when a judged category is below 100 or has no score. */
export function summarize(lhr) {
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, lhr.categories[id]?.score ?? null]));
  const audits = auditsByCategory(lhr);
  return {
    scores,
    layoutShift: lhr.audits['cumulative-layout-shift']?.displayValue ?? 'not measured',
    failing: audits
      .filter(({ audit }) => isFailing(audit))
      .map(({ category, audit }) => ({
        category,
        id: audit.id,
        title: audit.title,
        score: audit.score,
        displayValue: audit.displayValue ?? '',
        places: placesOf(audit),
      })),
    errored: audits
      .filter(({ audit }) => audit.scoreDisplayMode === 'error')
      .map(({ category, audit }) => ({
        category,
        id: audit.id,
        title: audit.title,
        message: audit.errorMessage ?? 'no message',
      })),
    runtimeError: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : null,
    clears: !lhr.runtimeError && JUDGED.every((id) => scores[id] === 1),
  };
}

const percent = (score) => (score === null || score === undefined ? 'none' : String(Math.round(score * 100)));

/** The lines printed for one form factor. */
export function formatSummary(name, lhr, summary) {
  const { width, height } = lhr.configSettings.screenEmulation;
  const lines = [`${name} (${width} × ${height}, ${lhr.configSettings.throttlingMethod} throttling)`];
  if (summary.runtimeError) lines.push(`  Lighthouse could not load the page: ${summary.runtimeError}`);
  for (const id of CATEGORIES) {
    const score = summary.scores[id];
    const below = JUDGED.includes(id) && score !== 1;
    const note = id === 'performance' ? PERFORMANCE_NOTE : below ? 'BELOW THE BAR OF 100' : '';
    lines.push(`  ${id.padEnd(16)} ${percent(score).padStart(4)}   ${note}`.trimEnd());
  }
  lines.push(`  layout shift (CLS) ${summary.layoutShift}`);
  lines.push(summary.failing.length === 0 ? '  failing audits: none' : '  failing audits:');
  for (const audit of summary.failing) {
    const shown = audit.displayValue ? `: ${audit.displayValue}` : '';
    lines.push(`    [${audit.category}] ${audit.title} (${audit.id}), score ${percent(audit.score)}${shown}`);
    for (const place of audit.places) lines.push(`        ${place}`);
  }
  if (summary.errored.length > 0) lines.push('  errored, no result from this browser (not failures):');
  for (const audit of summary.errored) {
    lines.push(`    [${audit.category}] ${audit.title} (${audit.id}): ${audit.message}`);
  }
  return lines;
}
