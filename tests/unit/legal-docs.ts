// The legal documents' file as the build writes it, answered by a stand-in for the platform's fetch.

import { vi } from 'vitest';
import { LEGAL_DOCS } from '../../src/ui/legal-content';

/** Every fetch answers `answer`, by default the documents; returns the recorded calls. */
export function serveLegalDocs(answer: () => Promise<Response> = async () => Response.json(LEGAL_DOCS)) {
  const fetched = vi.fn(answer);
  vi.stubGlobal('fetch', fetched);
  return fetched;
}
