// Operator values: the build counts those that still hold their placeholders

import type { Plugin } from 'vite';
import * as operator from '../src/ui/operator.ts';

export const OPERATOR_FILE = 'src/ui/operator.ts';

/** A placeholder is a text wholly in full-width brackets, or an address on the reserved .invalid domain. */
export function isPlaceholder(value: string): boolean {
  return /^（[^（）]*）$/.test(value) || /(^|[@./])example\.invalid(\/|$)/.test(value);
}

/**
 * Each field of `values` (the operator module's exports) that holds a placeholder, as a path such as
 * `FILING.number`; a nested text equal to a top-level one follows it and is not named again.
 */
export function listOperatorPlaceholders(
  values: Record<string, unknown>,
): Array<{ field: string; value: string }> {
  const topLevel = new Set(Object.values(values).filter((v): v is string => typeof v === 'string'));
  const found: Array<{ field: string; value: string }> = [];
  const visit = (value: unknown, field: string, nested: boolean) => {
    if (typeof value === 'string') {
      if (isPlaceholder(value) && !(nested && topLevel.has(value))) found.push({ field, value });
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => {
        visit(item, `${field}[${i}]`, true);
      });
    } else if (value && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) visit(item, `${field}.${key}`, true);
    }
  };
  for (const [name, value] of Object.entries(values)) visit(value, name, false);
  return found;
}

/** The build's one line on the placeholders left, or nothing once every value is filled in. */
function placeholderNote(count: number): string | undefined {
  if (count === 0) return undefined;
  const values = count === 1 ? 'value' : 'values';
  const hold = count === 1 ? 'holds its placeholder' : 'hold their placeholders';
  return `${count} operator ${values} in ${OPERATOR_FILE} still ${hold}; see "Before you publish" in README.md`;
}

/** Warns at every production build: the app shows these as they are until the operator fills them in. */
export function operatorPlaceholdersPlugin(values: Record<string, unknown> = operator): Plugin {
  return {
    name: 'tumbra-operator-placeholders',
    apply: 'build',
    configResolved(resolved) {
      const note = placeholderNote(listOperatorPlaceholders(values).length);
      if (note) resolved.logger.warn(note);
    },
  };
}
