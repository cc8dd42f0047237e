/**
 * Types for a two-step report: summarize reduces a raw Lighthouse result to an AuditSummary, and
 * formatSummary turns that summary, with the same result, into lines to print.
 */
export const CATEGORIES: readonly string[];
export const JUDGED: readonly string[];

export type AuditLine = {
  category: string;
  id: string;
  title: string;
  score: number | null;
  displayValue: string;
  /**
   * At most three distinct labels, then a count of the remaining items: five differently labelled
   * items give three labels and "and 2 more".
   */
  places: string[];
};
export type ErroredAudit = { category: string; id: string; title: string; message: string };
export type AuditSummary = {
  scores: Record<string, number | null>;
  layoutShift: string;
  failing: AuditLine[];
  errored: ErroredAudit[];
  runtimeError: string | null;
  /**
   * Failing audits alone leave this true; a runtime error makes it false whatever the scores.
   */
  clears: boolean;
};

/** The parts of a Lighthouse result (its `lhr`) that are read here. */
export type LighthouseResult = {
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string }> }>;
  audits: Record<
    string,
    {
      id: string;
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      displayValue?: string;
      errorMessage?: string;
      details?: { items?: Array<Record<string, unknown>> };
    }
  >;
  configSettings: { screenEmulation: { width: number; height: number }; throttlingMethod: string };
  runtimeError?: { code: string; message: string };
};

export function summarize(lhr: LighthouseResult): AuditSummary;
export function formatSummary(name: string, lhr: LighthouseResult, summary: AuditSummary): string[];
