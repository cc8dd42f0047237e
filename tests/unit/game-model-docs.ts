// The legal documents' file as the model app's server answers it, drawn per request from the seed: at once,
// late, never, or wrongly. And what the run reads of the legal panel and the consent step to judge it.

import { vi } from 'vitest';
import { mulberry32 } from '../../scripts/mulberry32.mjs';
import { LEGAL_DOCS } from '../../src/ui/legal-content';
import { between, type Random } from './game-model-readings';
import { MALFORMED_DOCS } from './legal-docs';

/**
 * Each answer with its weight: mostly wrong, since the documents once here stay for the app's life and the run
 * should meet every kind of answer before they come.
 */
const ANSWERS = {
  documents: 0.15,
  late: 0.4,
  never: 0.5,
  missing: 1.5,
  offline: 1.5,
  'not JSON': 1,
  'not the documents': 0.5,
  malformed: 1,
} as const;
export type DocsAnswer = keyof typeof ANSWERS;

function drawAnswer(random: Random): DocsAnswer {
  const kinds = Object.keys(ANSWERS) as DocsAnswer[];
  let roll = random() * kinds.reduce((sum, kind) => sum + ANSWERS[kind], 0);
  for (const kind of kinds) {
    roll -= ANSWERS[kind];
    if (roll < 0) return kind;
  }
  return 'documents';
}

/** The answer `kind` on the run's clock; a request given up is refused with the platform's abort. */
function answer(kind: DocsAnswer, random: Random, signal: AbortSignal | undefined): Promise<Response> {
  const malformed = MALFORMED_DOCS[Math.floor(random() * MALFORMED_DOCS.length)]![1];
  const delay = kind === 'late' ? between(random, 200, 40_000) : kind === 'never' ? Infinity : 0;
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (kind === 'offline') reject(new TypeError('Failed to fetch'));
      else if (kind === 'missing') resolve(new Response('not found', { status: 404 }));
      else if (kind === 'not JSON') resolve(new Response('<!doctype html><p>Sign in to the Wi-Fi'));
      else if (kind === 'not the documents') resolve(Response.json({ privacy: { title: '隐私政策' } }));
      else if (kind === 'malformed') resolve(Response.json(malformed));
      else resolve(Response.json(LEGAL_DOCS));
    };
    const timer = Number.isFinite(delay) ? setTimeout(settle, delay) : undefined;
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new DOMException('The operation was aborted.', 'AbortError'));
    });
  });
}

/** Stands in for the platform's fetch for one seed's app; `answers` counts what it gave. */
export function serveModelDocs(seed: number) {
  const random = mulberry32(seed ^ 0xd0c5);
  const answers: Partial<Record<DocsAnswer, number>> = {};
  vi.stubGlobal('fetch', (_url: string, init?: RequestInit) => {
    const kind = drawAnswer(random);
    answers[kind] = (answers[kind] ?? 0) + 1;
    return answer(kind, random, init?.signal ?? undefined);
  });
  return { answers };
}

/** What the legal panel shows: nothing (closed), its document, the loading line, the failure, or a fault. */
function legalView(): string {
  const hidden = (id: string) => document.getElementById(id)?.hidden !== false;
  if (hidden('legalModal')) return 'closed';
  if (hidden('legalStatus')) return hidden('legalContent') ? 'nothing' : 'document';
  if (!hidden('legalContent')) return 'its document and a status line';
  return hidden('legalRetry') ? 'loading' : 'failed';
}

/** Whether the legal panel is shown and with what, and the consent step as the start card shows it. */
export function readDocsAndConsent() {
  const checkbox = document.getElementById('legalConsentCheckbox') as HTMLInputElement | null;
  const start = document.getElementById('startButton') as HTMLButtonElement | null;
  const view = legalView();
  return {
    legalShown: view !== 'closed',
    legalView: view,
    consent: [
      checkbox?.checked,
      start?.disabled,
      document.documentElement.classList.contains('consented'),
    ].join(),
  };
}
