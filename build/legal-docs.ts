// The legal documents as data: a file of their own, named by its content, fetched when one is first opened

import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { LEGAL_DOCS } from '../src/ui/legal-content.ts';

/** The documents' file, relative to the page, for the documents as JSON. */
export function legalDocsFile(json: string): string {
  return `assets/legal-${createHash('sha256').update(json).digest('hex').slice(0, 8)}.json`;
}

/**
 * Writes the documents into the build as JSON and tells the page where (`import.meta.env.TUMBRA_LEGAL_DOCS`);
 * the dev server answers the same path. The offline worker's list picks the file up with the rest.
 */
export function legalDocsPlugin(docs: unknown = LEGAL_DOCS): Plugin {
  const json = JSON.stringify(docs);
  const file = legalDocsFile(json);
  return {
    name: 'tumbra-legal-docs',
    config: () => ({ define: { 'import.meta.env.TUMBRA_LEGAL_DOCS': JSON.stringify(`./${file}`) } }),
    configureServer(server) {
      server.middlewares.use(`/${file}`, (_request, response) => {
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(json);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: file, source: json });
    },
  };
}
