/*
 * Compares the version shown in index.html with package.json, reading both as plain files.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it('the about panel names the version package.json carries', () => {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  const shown = /Tumbra Story · v(\d+(?:\.\d+)*)/.exec(html)?.[1];
  // Without a match `shown` is undefined, and the prefix check below would test against
  // "undefined.".
  expect(shown, 'the about panel shows no version').toBeDefined();
  // The panel shows major.minor; the package may add a patch.
  expect(`${version}.`.startsWith(`${shown}.`), `panel v${shown}, package ${version}`).toBe(true);
});
