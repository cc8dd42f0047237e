// The legal documents' file as the build writes it, answered by a stand-in for the platform's fetch, and the
// answers a server, a portal or a cut line may give in its place.

import { vi } from 'vitest';
import { LEGAL_DOCS } from '../../src/ui/legal-content';

type Answer = (url: string, init?: RequestInit) => Promise<Response>;

/** Every fetch answers `answer`, by default the documents; returns the recorded calls. */
export function serveLegalDocs(answer: Answer = async () => Response.json(LEGAL_DOCS)) {
  const fetched = vi.fn(answer);
  vi.stubGlobal('fetch', fetched);
  return fetched;
}

// biome-ignore lint/suspicious/noExplicitAny: a fixture reaches into the documents to break them
type Loose = any;
type Blocks = Loose[];

/** The documents as a build would never write them: a deep copy with `change` made to it. */
export function docsWith(change: (docs: { privacy: { body: Blocks }; terms: { body: Blocks } }) => void) {
  const copy = structuredClone(LEGAL_DOCS) as Loose;
  change(copy);
  return copy as unknown;
}

const first = (blocks: Blocks, key: string) => blocks.find((block) => key in block);

/** One document file each, wrong in one place only, deep inside where a check of the top would not look. */
export const MALFORMED_DOCS: ReadonlyArray<[string, unknown]> = [
  [
    'a bold run that holds a number',
    docsWith((d) => {
      first(d.terms.body, 'p').p = [{ bold: 7 }];
    }),
  ],
  ['a run of an unknown kind', docsWith((d) => first(d.privacy.body, 'p').p.push({ link: 'x' }))],
  [
    'a run that is null',
    docsWith((d) => {
      first(d.privacy.body, 'p').p = [null];
    }),
  ],
  ['a list item that is a number', docsWith((d) => first(d.terms.body, 'ul').ul.push(5))],
  [
    'a list that is a text',
    docsWith((d) => {
      first(d.privacy.body, 'ul').ul = 'a, b';
    }),
  ],
  [
    'a paragraph that is an object',
    docsWith((d) => {
      first(d.terms.body, 'p').p = { bold: 'x' };
    }),
  ],
  [
    'a heading that is a list',
    docsWith((d) => {
      first(d.privacy.body, 'h').h = ['一'];
    }),
  ],
  [
    'a block of two kinds at once',
    docsWith((d) => {
      first(d.terms.body, 'h').p = 'and a paragraph';
    }),
  ],
  ['a block of an unknown kind', docsWith((d) => d.privacy.body.push({ img: 'x.png' }))],
  ['a block that is null', docsWith((d) => d.terms.body.splice(3, 0, null))],
  ['a table row one cell short', docsWith((d) => first(d.privacy.body, 'table').table.rows[1].pop())],
  [
    'a table cell that is a number',
    docsWith((d) => {
      first(d.privacy.body, 'table').table.rows[2][0] = 1;
    }),
  ],
  ['a table without its head', docsWith((d) => delete first(d.privacy.body, 'table').table.head)],
  [
    'a document with no blocks',
    docsWith((d) => {
      d.terms.body = [];
    }),
  ],
  ['a document without a title', docsWith((d) => delete (d.privacy as Loose).title)],
  ['one document missing', docsWith((d) => delete (d as Loose).terms)],
];

/** Answers that are not the documents, each as the platform's fetch gives it. */
export const NOT_THE_DOCUMENTS: ReadonlyArray<[string, () => Promise<Response>]> = [
  ['a 404', async () => new Response('not found', { status: 404 })],
  ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  [
    'a portal page, which is not JSON',
    async () =>
      new Response('<!doctype html><p>Sign in to the Wi-Fi', { headers: { 'Content-Type': 'text/html' } }),
  ],
  ['JSON that is not the documents', async () => Response.json({ privacy: { title: '隐私政策' } })],
  ['the documents with one malformed block deep inside', async () => Response.json(MALFORMED_DOCS[0]![1])],
];
