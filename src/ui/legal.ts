// The legal panel: one document at a time, each coming back at its own scroll offset for the app's life.

import { setTextPanelOpen } from '../core/start-state';
import type { Block, Inline, LegalDoc, LegalType } from './legal-content';
import { panelClosed, panelOpened } from './modal';

type LegalDocs = Readonly<Record<LegalType, LegalDoc>>;

/**
 * The two documents are data, fetched the first time one is opened (the offline copy holds the file), so
 * their words are not part of every start's script. The build names the file by its content.
 */
const LEGAL_DOCS_URL: string = import.meta.env.TUMBRA_LEGAL_DOCS ?? './legal.json';

/** Remembered scroll offsets of the panel's body, per document. */
export const legalScrollByType: Record<LegalType, number> = { privacy: 0, terms: 0 };
/** The document shown last, or null before the first. */
let currentLegalType: LegalType | null = null;

interface LegalElements {
  modal: HTMLElement;
  title: HTMLElement;
  content: HTMLElement;
  close: HTMLElement | null;
}

let els: LegalElements | null = null;
let legalDocs: LegalDocs | null = null;
let loading: Promise<LegalDocs> | null = null;
/** The document asked for while the file loads; cleared by a close, replaced by a later ask. */
let waitingFor: LegalType | null = null;

/** Looks the panel up once, at start-up; without its three parts the panel stays out of use. */
export function initLegalUI(): void {
  const modal = document.getElementById('legalModal');
  const title = document.getElementById('legalTitle');
  const content = document.getElementById('legalContent');
  els =
    modal && title && content
      ? { modal, title, content, close: document.getElementById('legalClose') }
      : null;
}

function isLegalType(type: string): type is LegalType {
  return Object.hasOwn(legalScrollByType, type);
}

function isLegalDoc(doc: unknown): doc is LegalDoc {
  const d = doc as LegalDoc | null;
  return typeof d?.title === 'string' && Array.isArray(d.body);
}

/** The documents, fetched once; a failed fetch is forgotten, so the next open asks again. */
export function loadLegalDocs(): Promise<LegalDocs> {
  loading ??= fetch(LEGAL_DOCS_URL)
    .then((response) => {
      if (!response.ok) throw new Error(`legal documents: ${response.status}`);
      return response.json() as Promise<Record<string, unknown>>;
    })
    .then((docs) => {
      if (!isLegalDoc(docs.privacy) || !isLegalDoc(docs.terms)) throw new Error('legal documents: malformed');
      legalDocs = { privacy: docs.privacy, terms: docs.terms };
      return legalDocs;
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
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

/** Shows `type` at once once the documents are here; before that, as soon as they arrive. */
export function openLegalModal(type: string): void {
  if (!els || !isLegalType(type)) return;
  if (legalDocs) {
    showLegalDoc(legalDocs, type);
    return;
  }
  waitingFor = type;
  loadLegalDocs().then(
    (docs) => {
      if (waitingFor !== type) return;
      waitingFor = null;
      showLegalDoc(docs, type);
    },
    (error: unknown) => {
      // The app's own file is missing (a broken copy): nothing opens, and the next tap tries again.
      if (waitingFor === type) waitingFor = null;
      console.warn('legal documents unavailable', error);
    },
  );
}

function showLegalDoc(docs: LegalDocs, type: LegalType): void {
  if (!els) return;
  const { modal, title, content } = els;
  // Only a shown body has an offset; a hidden one reads 0 and would wipe the one kept at closing.
  if (currentLegalType && !modal.hidden) legalScrollByType[currentLegalType] = content.scrollTop;
  currentLegalType = type;
  title.textContent = docs[type].title;
  content.replaceChildren(renderLegalDoc(docs[type]));
  modal.hidden = false;
  setTextPanelOpen('legal', true);
  const offset = legalScrollByType[type];
  content.scrollTop = offset;
  // The new text may not be laid out yet, and an offset set only now would be clamped to the old height.
  requestAnimationFrame(() => {
    if (currentLegalType === type && !modal.hidden) content.scrollTop = offset;
  });
  panelOpened(modal, closeLegalModal, els.close);
}

export function closeLegalModal(): void {
  waitingFor = null;
  if (!els || els.modal.hidden) return;
  if (currentLegalType) legalScrollByType[currentLegalType] = els.content.scrollTop;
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
  modal.addEventListener('click', (event) => {
    event.stopPropagation();
    if (event.target === modal) closeLegalModal();
  });
}
