import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { squeezeShaderChunks } from '../../vite.config';

const THREE_BUILD = fileURLToPath(new URL('../../node_modules/three/build/three.module.js', import.meta.url));
const CHUNK = /^var ([a-z_]+) = "(.*)";$/gm;

/** name → GLSL text of every chunk line, escapes decoded, as the page will hold it. */
function chunksOf(code: string): Map<string, string> {
  const chunks = new Map<string, string>();
  for (const [, name, body] of code.matchAll(CHUNK)) chunks.set(name!, JSON.parse(`"${body}"`));
  return chunks;
}

// Longest first, so "+=" is one token and not "+" then "=".
const TOKEN =
  /[A-Za-z_]\w*|\d*\.?\d+(?:[eE][+-]?\d+)?[uUfF]?|<<=|>>=|==|!=|<=|>=|&&|\|\||\^\^|\+\+|--|[-+*/%&|^]=|<<|>>|\S/g;

/**
 * What a GLSL compiler reads: each preprocessor line as its own token list (a line break ends a directive),
 * everything between them as one run of tokens.
 */
function compilerView(glsl: string): string[][] {
  const view: string[][] = [[]];
  for (const line of glsl.split('\n')) {
    const tokens = line.match(TOKEN) ?? [];
    if (line.trim().startsWith('#')) view.push(tokens, []);
    else view[view.length - 1]!.push(...tokens);
  }
  return view.filter((tokens) => tokens.length > 0);
}

describe("three's shader chunks, squeezed for the build", () => {
  const original = readFileSync(THREE_BUILD, 'utf8');
  const before = chunksOf(original);
  const after = chunksOf(squeezeShaderChunks(original));

  it('every chunk reads to the compiler as before, token for token, directive for directive', () => {
    expect(before.size).toBeGreaterThan(100);
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [name, glsl] of before)
      expect(compilerView(after.get(name)!), name).toEqual(compilerView(glsl));
  });

  it('three still finds every include, loop to unroll and function-like macro', () => {
    const count = (chunks: Map<string, string>, pattern: RegExp) =>
      [...chunks.values()].reduce((n, glsl) => n + (glsl.match(pattern)?.length ?? 0), 0);
    // The patterns three's program builder matches chunks with (the loop bound still a name here).
    const include = /^[ \t]*#include +<([\w\d./]+)>/gm;
    const unroll =
      /#pragma unroll_loop_start\s+for\s*\(\s*int\s+i\s*=\s*(\d+)\s*;\s*i\s*<\s*(\w+)\s*;\s*i\s*\+\+\s*\)\s*{([\s\S]+?)}\s+#pragma unroll_loop_end/g;
    const macro = /#define \w+\(/g;
    for (const pattern of [include, unroll, macro]) {
      expect(count(after, pattern), String(pattern)).toBe(count(before, pattern));
      expect(count(before, pattern)).toBeGreaterThan(0);
    }
  });

  it('saves what it says: the chunks lose a tenth of their text, and nothing outside them changes', () => {
    const size = (chunks: Map<string, string>) =>
      [...chunks.values()].reduce((n, glsl) => n + glsl.length, 0);
    expect(size(after)).toBeLessThan(size(before) * 0.9);
    const outside = (code: string) => code.replace(CHUNK, '');
    expect(outside(squeezeShaderChunks(original))).toBe(outside(original));
  });
});
