// The legal panel: one document at a time, each coming back at its own scroll offset for the app's life. It
// opens at the tap: while the documents' file is on its way it says so, and where it cannot be had it says
// that too and offers to try again.

import { setTextPanelOpen } from '../core/start-state';
import { LEGAL_STATUS_TEXTS } from './content';
import { type Block, type Inline, LEGAL_TITLES, type LegalDoc, type LegalType } from './legal-content';
import { type LegalDocs, loadedLegalDocs, loadLegalDocs } from './legal-docs';
import { panelClosed, panelOpened } from './modal';

/** How long the loading line waits before it offers to try again; an answer after that still fills the panel. */
const LEGAL_PATIENCE_MS = 10_000;

/** Remembered scroll offsets of the panel's body, per document. */
export const legalScrollByType: Record<LegalType, number> = { privacy: 0, terms: 0 };
/** The document whose text the body holds, or null before the first. */
let currentLegalType: LegalType | null = null;

interface LegalElements {
  modal: HTMLElement;
  title: HTMLElement;
  content: HTMLElement;
  close: HTMLElement | null;
  status: HTMLElement | null;
  statusText: HTMLElement | null;
  retry: HTMLElement | null;
}

let els: LegalElements | null = null;
/** The document the open panel waits for while the file is on its way or could not be had; null otherwise. */
let waitingFor: LegalType | null = null;
/** Counts requests made for the panel, so the failure of one given up for a newer one says nothing. */
let attempts = 0;
let patienceTimer: ReturnType<typeof setTimeout> | undefined;

/** Looks the panel up once, at start-up; without its three parts the panel stays out of use. */
export function initLegalUI(): void {
  const byId = (id: string) => document.getElementById(id);
  const modal = byId('legalModal');
  const title = byId('legalTitle');
  const content = byId('legalContent');
  els =
    modal && title && content
      ? {
          modal,
          title,
          content,
          close: byId('legalClose'),
          status: byId('legalStatus'),
          statusText: byId('legalStatusText'),
          retry: byId('legalRetry'),
        }
      : null;
}

function isLegalType(type: string): type is LegalType {
  return Object.hasOwn(legalScrollByType, type);
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Appends rich text as DOM nodes; every text goes in as text, never as markup. */
export function appendInline(parent: HTMLElement, inline: Inline): void {
  for (const run of typeof inline === 'string' ? [inline] : inline) {
    if (typeof run === 'string') parent.append(run);
    else if ('bold' in run) parent.append(make('strong', run.bold));
    else if ('accent' in run) {
      const accent = make('span', run.accent);
      accent.className = 'accent';
      parent.append(accent);
    } else {
      const link = make('a', run.email);
      link.href = `mailto:${run.email}`;
      parent.append(link);
    }
  }
}

function renderTable(head: readonly string[], rows: readonly (readonly string[])[]): HTMLTableElement {
  const table = make('table');
  const headRow = table.createTHead().insertRow();
  for (const label of head) headRow.append(make('th', label));
  const body = table.createTBody();
  for (const row of rows) {
    const tr = body.insertRow();
    row.forEach((text, column) => {
      const cell = make('td', text);
      // The stacked cards of a narrow screen show each cell under its column's title.
      cell.dataset.label = head[column] ?? '';
      tr.append(cell);
    });
  }
  return table;
}

function renderBlock(block: Block): HTMLElement {
  if ('h' in block) return make('h3', block.h);
  if ('table' in block) return renderTable(block.table.head, block.table.rows);
  if ('ul' in block) {
    const list = make('ul');
    for (const item of block.ul) {
      const li = make('li');
      appendInline(li, item);
      list.append(li);
    }
    return list;
  }
  const paragraph = make('p');
  appendInline(paragraph, block.p);
  return paragraph;
}

export function renderLegalDoc(doc: LegalDoc): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const block of doc.body) fragment.append(renderBlock(block));
  return fragment;
}

/** Opens the panel on `type` at once: its text if the documents are here, else a line until they are. */
export function openLegalModal(type: string): void {
  if (!els || !isLegalType(type)) return;
  const docs = loadedLegalDocs();
  if (docs) showLegalDoc(docs, type);
  else waitForLegalDoc(type, LEGAL_PATIENCE_MS);
}

/** "重试": a new request for the document the panel waits for. */
function retryLegalDoc(): void {
  if (waitingFor && els && !els.modal.hidden) waitForLegalDoc(waitingFor, 0);
}

/** Shows the loading line until the documents come; a request on its way for `staleAfterMs` is made anew. */
function waitForLegalDoc(type: LegalType, staleAfterMs: number): void {
  waitingFor = type;
  showStatus(type, 'loading');
  clearTimeout(patienceTimer);
  patienceTimer = setTimeout(() => {
    if (isWaitingFor(type)) showStatus(type, 'failed');
  }, LEGAL_PATIENCE_MS);
  const attempt = ++attempts;
  loadLegalDocs({ staleAfterMs }).then(
    (docs) => {
      // Both documents came: the one the open panel waits for now is shown, and a closed panel stays closed.
      if (waitingFor && isWaitingFor(waitingFor)) showLegalDoc(docs, waitingFor);
    },
    () => {
      if (attempt === attempts && isWaitingFor(type)) showStatus(type, 'failed');
    },
  );
}

function isWaitingFor(type: LegalType): boolean {
  return waitingFor === type && els !== null && !els.modal.hidden;
}

/** The panel, open on `type`'s title, says the text is on its way or could not be had. */
function showStatus(type: LegalType, kind: keyof typeof LEGAL_STATUS_TEXTS): void {
  if (!els) return;
  const { title, content, status, statusText, retry } = els;
  title.textContent = LEGAL_TITLES[type];
  content.hidden = true;
  if (status) status.hidden = false;
  if (statusText) statusText.textContent = LEGAL_STATUS_TEXTS[kind];
  if (retry) {
    // A retry that had the focus hands it on before it hides.
    if (kind === 'loading' && retry === document.activeElement) els.close?.focus({ preventScroll: true });
    retry.hidden = kind !== 'failed';
  }
  showPanel();
}

function showPanel(): void {
  if (!els) return;
  els.modal.hidden = false;
  setTextPanelOpen('legal', true);
  panelOpened(els.modal, closeLegalModal, els.close);
}

function showLegalDoc(docs: LegalDocs, type: LegalType): void {
  if (!els) return;
  const { modal, title, content, status } = els;
  // Only a shown body has an offset; a hidden one reads 0 and would wipe the one kept at closing.
  if (currentLegalType && !modal.hidden && !content.hidden) {
    legalScrollByType[currentLegalType] = content.scrollTop;
  }
  waitingFor = null;
  clearTimeout(patienceTimer);
  if (status?.contains(document.activeElement)) els.close?.focus({ preventScroll: true });
  if (status) status.hidden = true;
  currentLegalType = type;
  title.textContent = docs[type].title;
  content.replaceChildren(renderLegalDoc(docs[type]));
  content.hidden = false;
  showPanel();
  const offset = legalScrollByType[type];
  content.scrollTop = offset;
  // The new text may not be laid out yet, and an offset set only now would be clamped to the old height.
  requestAnimationFrame(() => {
    if (currentLegalType === type && !modal.hidden) content.scrollTop = offset;
  });
}

export function closeLegalModal(): void {
  waitingFor = null;
  clearTimeout(patienceTimer);
  if (!els || els.modal.hidden) return;
  if (currentLegalType && !els.content.hidden) legalScrollByType[currentLegalType] = els.content.scrollTop;
  els.modal.hidden = true;
  setTextPanelOpen('legal', false);
  panelClosed(els.modal);
}

/** Every `.legal-link` opens its document; the `legalBound` marker keeps a second call from doubling it. */
export function bindLegalLinks(): void {
  for (const link of document.querySelectorAll<HTMLElement>('.legal-link')) {
    if (link.dataset.legalBound === 'true') continue;
    link.dataset.legalBound = 'true';
    link.addEventListener('click', (event) => {
      // Inside the consent label the tap must not tick the box, and it must not close the settings popup.
      event.preventDefault();
      event.stopPropagation();
      openLegalModal(link.dataset.legal ?? '');
    });
  }
}

/** The close button and the backdrop; taps inside the panel stay there and leave what lies below alone. */
export function bindLegalUI(): void {
  if (!els) return;
  const { modal } = els;
  els.close?.addEventListener('click', closeLegalModal);
  els.retry?.addEventListener('click', retryLegalDoc);
  modal.addEventListener('click', (event) => {
    event.stopPropagation();
    if (event.target === modal) closeLegalModal();
  });
}
