// The two legal documents as a file of data: fetched once the first frames are on screen, checked block by
// block, and kept for the app's life; a failed load is forgotten, so the next ask goes to the server again.

import type { LegalDoc, LegalType } from './legal-content';

export type LegalDocs = Readonly<Record<LegalType, LegalDoc>>;

/**
 * Not part of the start-up script, so a first visit's script stays small; the build names the file by its
 * content, and the shell holds it among its own files, the offline worker in its copy.
 */
const LEGAL_DOCS_URL: string = import.meta.env.TUMBRA_LEGAL_DOCS ?? './legal.json';
/** A page kept busy from its first frame still fetches them this soon. */
const IDLE_WAIT_MS = 3000;

let legalDocs: LegalDocs | null = null;
let pending: { promise: Promise<LegalDocs>; controller: AbortController; startedAt: number } | null = null;
/** After a failure the next request asks the server again rather than a copy the browser may have kept. */
let failedBefore = false;

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
const listOf =
  (item: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(item);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record with exactly one member, one of `checks`, whose value passes that member's check. */
const oneOf =
  (checks: Record<string, Check>): Check =>
  (value) => {
    if (!isRecord(value)) return false;
    const keys = Object.keys(value);
    const key = keys[0];
    return keys.length === 1 && key !== undefined && Object.hasOwn(checks, key) && checks[key]!(value[key]);
  };

// The forms of `Run`, `Inline` and `Block` in legal-content.ts, one check each.
const isRun: Check = (run) => isText(run) || oneOf({ bold: isText, accent: isText, email: isText })(run);
const isInline: Check = (inline) => isText(inline) || listOf(isRun)(inline);
const isRow =
  (cells: number): Check =>
  (row) =>
    listOf(isText)(row) && (row as readonly string[]).length === cells;
const isTable: Check = (table) =>
  isRecord(table) &&
  listOf(isText)(table.head) &&
  listOf(isRow((table.head as readonly string[]).length))(table.rows);
const isBlock: Check = oneOf({ p: isInline, h: isText, ul: listOf(isInline), table: isTable });

function isLegalDoc(doc: unknown): doc is LegalDoc {
  return (
    isRecord(doc) &&
    typeof doc.title === 'string' &&
    doc.title !== '' &&
    Array.isArray(doc.body) &&
    doc.body.length > 0 &&
    doc.body.every(isBlock)
  );
}

/** Both documents, every block and every run of rich text in them of a form the panel can show. */
export function isLegalDocs(value: unknown): value is LegalDocs {
  return isRecord(value) && isLegalDoc(value.privacy) && isLegalDoc(value.terms);
}

async function fetchLegalDocs(signal: AbortSignal, revalidate: boolean): Promise<LegalDocs> {
  const response = await fetch(LEGAL_DOCS_URL, { signal, cache: revalidate ? 'no-cache' : 'default' });
  if (!response.ok) throw new Error(`legal documents: ${response.status}`);
  const docs: unknown = await response.json();
  if (!isLegalDocs(docs)) throw new Error('legal documents: not the documents');
  return { privacy: docs.privacy, terms: docs.terms };
}

/** The documents if they are here. */
export function loadedLegalDocs(): LegalDocs | null {
  return legalDocs;
}

/**
 * The documents: the ones here, the request on its way, or a new request. A request on its way for
 * `staleAfterMs` or longer is given up for a new one: one that hangs would never settle.
 */
export function loadLegalDocs({ staleAfterMs = Number.POSITIVE_INFINITY } = {}): Promise<LegalDocs> {
  if (legalDocs) return Promise.resolve(legalDocs);
  if (pending && performance.now() - pending.startedAt < staleAfterMs) return pending.promise;
  pending?.controller.abort();
  const controller = new AbortController();
  const request = {
    controller,
    startedAt: performance.now(),
    promise: fetchLegalDocs(controller.signal, failedBefore).then(
      (docs) => {
        legalDocs = docs;
        if (pending === request) pending = null;
        return docs;
      },
      (error: unknown) => {
        failedBefore = true;
        if (pending === request) pending = null;
        throw error;
      },
    ),
  };
  pending = request;
  return request.promise;
}

/** Runs `task` when the page has nothing else to do, or after IDLE_WAIT_MS; without the platform's idle call, soon. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
  else setTimeout(task, 0);
}

/**
 * Fetches the documents once the first frames are on screen and the page is idle, so they never compete with
 * start-up and the first tap on a link finds them here. A failure stays quiet: the panel asks again.
 */
export function preloadLegalDocs(): void {
  requestAnimationFrame(() => {
    requestAnimationFrame(() => whenIdle(() => void loadLegalDocs().catch(() => {})));
  });
}
