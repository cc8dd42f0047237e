// The build's count of operator values that still hold their placeholders.

import type { ResolvedConfig } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import * as operator from '../src/ui/operator';
import { isPlaceholder, listOperatorPlaceholders, operatorPlaceholdersPlugin } from './operator-placeholders';

describe('operator placeholders', () => {
  // The bracket pattern has to span the whole text, so （注）本应用 fails because words follow the
  // closing bracket. After example.invalid only a slash or the end may come, which is why
  // example.invalidated.com is not matched.
  it.each([
    ['（运营者名称）', true],
    ['privacy@example.invalid', true],
    ['https://example.invalid/douyin', true],
    ['某某科技有限公司', false],
    ['（注）本应用', false],
    ['privacy@tumbra.app', false],
    ['https://example.invalidated.com/', false],
    ['https://beian.miit.gov.cn/', false],
  ])('%j is a placeholder: %s', (value, expected) => {
    expect(isPlaceholder(value)).toBe(expected);
  });

  it('names each field by its path; a nested copy of a top-level value follows it', () => {
    const values = {
      NAME: '（名称）',
      HANDLE: '（账号）',
      DONE: '已填写',
      DATES: { updated: '（日期）', effective: '2027年1月1日' },
      LINKS: [
        { handle: '（账号）', url: 'https://example.invalid/a' },
        { handle: '（账号）', url: 'https://weibo.com/x' },
      ],
    };
    // The order counts too: fields come out depth first, in the order they are declared. Both
    // LINKS handles equal the top-level HANDLE and drop out, while （日期） equals no top-level text,
    // so DATES.updated stays.
    expect(listOperatorPlaceholders(values).map((p) => p.field)).toEqual([
      'NAME',
      'HANDLE',
      'DATES.updated',
      'LINKS[0].url',
    ]);
  });

  it("finds the app's own placeholders and nothing that is filled in", () => {
    const found = listOperatorPlaceholders(operator as unknown as Record<string, unknown>);
    // Further placeholders may turn up without failing this, but the four named here must still be
    // unfilled in the operator module.
    expect(found.map((p) => p.field)).toEqual(
      expect.arrayContaining(['OPERATOR_NAME', 'CONTACT_EMAIL', 'FILING.number', 'AUTHOR_HANDLE']),
    );
    expect(found.every((p) => isPlaceholder(p.value))).toBe(true);
    // The filing authority's own site is a real address.
    expect(found.map((p) => p.field)).not.toContain('FILING.url');
  });

  // Calls the hook directly with a config that holds just a logger, since the hook reads nothing
  // else from it. Every warning is returned, so an empty list proves the build stayed silent.
  const warningsOf = (values: Record<string, unknown>) => {
    const warn = vi.fn();
    const hook = operatorPlaceholdersPlugin(values).configResolved as (config: ResolvedConfig) => void;
    hook({ logger: { warn } } as unknown as ResolvedConfig);
    return warn.mock.calls.map((call) => String(call[0]));
  };

  // The filled-in url in the first case is not counted, giving 2 rather than 3. One and two are
  // both tried because noun, verb and ending all change with the count.
  it.each([
    [
      'two left',
      { OPERATOR_NAME: '（运营者名称）', FILING: { number: '（备案号）', url: 'https://x.cn/' } },
      [
        '2 operator values in src/ui/operator.ts still hold their placeholders; ' +
          'see "Before you publish" in README.md',
      ],
    ],
    [
      'one left',
      { OPERATOR_NAME: '某某科技有限公司', CONTACT_EMAIL: 'privacy@example.invalid' },
      [
        '1 operator value in src/ui/operator.ts still holds its placeholder; see "Before you publish" in README.md',
      ],
    ],
    ['none left', { OPERATOR_NAME: '某某科技有限公司' }, []],
  ])('the build warns in one line that counts them: %s', (_case, values, lines) => {
    expect(warningsOf(values)).toEqual(lines);
  });
});
