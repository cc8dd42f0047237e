import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DRAWN_PROGRAMS,
  dropUndrawnShaderChunks,
  dropUnusedFeatureChunks,
  isOneBlock,
  squeezeShaderChunks,
  UNUSED_FEATURE_OPENINGS,
} from './shader-chunks';

const THREE_BUILD = fileURLToPath(new URL('../node_modules/three/build/three.module.js', import.meta.url));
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

describe('the chunks of programs the app never builds, left out of the build', () => {
  const original = readFileSync(THREE_BUILD, 'utf8');
  const dropped = dropUndrawnShaderChunks(original);

  /** name → chunk text, as the chunk table of `code` holds them (the vertex and fragment shaders included). */
  function table(code: string): Map<string, string> {
    const text = new Map<string, string>();
    for (const [, id, body] of code.matchAll(/^(?:var|const) ([\w$]+) = "(.*)";$/gm))
      text.set(id!, JSON.parse(`"${body}"`));
    const entries = /^const ShaderChunk = \{\n([\s\S]*?)\n\};$/m.exec(code)![1]!;
    return new Map(
      [...entries.matchAll(/^\t(\w+): ([\w$]+),?$/gm)].map(([, name, id]) => [name!, text.get(id!)!]),
    );
  }
  /** A shader with every include replaced by its chunk, to any depth, as three's program builder does. */
  const resolve = (chunks: Map<string, string>, glsl: string): string =>
    glsl.replace(/^[ \t]*#include +<([\w\d./]+)>/gm, (_, name: string) => resolve(chunks, chunks.get(name)!));

  it('every program the app draws reads exactly as before, to the last include', () => {
    const before = table(original);
    const after = table(dropped);
    for (const program of DRAWN_PROGRAMS)
      for (const stage of ['vert', 'frag']) {
        const shader = resolve(after, after.get(`${program}_${stage}`)!);
        expect(shader.length, `${program}_${stage}`).toBeGreaterThan(200);
        expect(shader, `${program}_${stage}`).toBe(resolve(before, before.get(`${program}_${stage}`)!));
      }
    // What the program builder adds to every fragment shader by name.
    for (const name of ['tonemapping_pars_fragment', 'colorspace_pars_fragment'])
      expect(after.get(name), name).toBe(before.get(name));
  });

  it('the shaders of other materials are emptied, and nothing but chunk texts changes', () => {
    const after = table(dropped);
    for (const name of ['meshbasic_vert', 'meshphong_frag', 'meshlambert_frag', 'sprite_vert', 'points_frag'])
      expect(after.get(name), name).toBe('');
    expect(original.length - dropped.length).toBeGreaterThan(20_000);
    const outside = (code: string) => code.replace(/^((?:var|const) [\w$]+ = ").*(";)$/gm, '$1$2');
    expect(outside(dropped)).toBe(outside(original));
  });

  it("every material the app's code makes is drawn by a program that is kept", () => {
    const programOf: Record<string, string> = {
      MeshStandardMaterial: 'meshphysical',
      MeshPhysicalMaterial: 'meshphysical',
      MeshDepthMaterial: 'depth',
      MeshDistanceMaterial: 'distance',
    };
    const sources = listSources(fileURLToPath(new URL('../src', import.meta.url)));
    const made = new Set<string>();
    for (const file of sources)
      for (const [, type] of readFileSync(file, 'utf8').matchAll(
        /new (\w*(?:Material|Sprite|Points|Line\w*))\b/g,
      ))
        made.add(type!);
    expect(made.size).toBeGreaterThan(0);
    for (const type of made) expect(DRAWN_PROGRAMS, type).toContain(programOf[type]);
  });

  it('makes nothing that would ask for a feature whose chunks go in empty', () => {
    // Skinned, batched or morphed meshes, light-probe grids, a logarithmic depth buffer, maps of those kinds.
    // The cup's physical material sets its effects to 0, which three compiles without them: the scene test
    // checks the programs themselves.
    const asking =
      /new (?:SkinnedMesh|BatchedMesh|LightProbeGrid\w*)\b|morphAttributes|logarithmicDepthBuffer|alphaHash|lightMap/;
    const sources = listSources(fileURLToPath(new URL('../src', import.meta.url)));
    expect(sources.length).toBeGreaterThan(20);
    for (const file of sources) expect(readFileSync(file, 'utf8'), file).not.toMatch(asking);
  });
});

/** Every non-test TypeScript file under dir. */
function listSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the chunks of features no program here is built with, left out of the build', () => {
  const original = readFileSync(THREE_BUILD, 'utf8');
  const before = chunksOf(original);
  const after = chunksOf(dropUnusedFeatureChunks(original));
  const openings: readonly string[] = UNUSED_FEATURE_OPENINGS;

  /** What the preprocessor keeps of `glsl` when none of the unused features is defined. */
  function withoutUnusedFeatures(glsl: string): string {
    const kept: string[] = [];
    let skipping = 0;
    for (const line of glsl.split('\n')) {
      const directive = line.trim();
      if (skipping > 0) {
        if (directive.startsWith('#if')) skipping++;
        else if (directive.startsWith('#endif')) skipping--;
        else if (skipping === 1 && (directive.startsWith('#else') || directive.startsWith('#elif')))
          throw new Error(`an unused feature's block with an alternative: ${directive}`);
        continue;
      }
      if (openings.includes(directive)) skipping = 1;
      else kept.push(line);
    }
    return kept.join('\n').trim();
  }

  it('empties only chunks that are one block of an unused feature, which the preprocessor drops whole', () => {
    const emptied = [...before.keys()].filter((name) => after.get(name) === '' && before.get(name) !== '');
    // The larger ones, by name: transmission, iridescence, light-probe grids, morph targets, skinning.
    for (const name of [
      'transmission_pars_fragment',
      'iridescence_fragment',
      'lightprobes_pars_fragment',
      'morphtarget_pars_vertex',
      'skinning_pars_vertex',
    ])
      expect(emptied, name).toContain(name);
    for (const name of emptied) expect(withoutUnusedFeatures(before.get(name)!), name).toBe('');
    // Everything else as it was: the chunks that merely mention a feature among other code, like the lights'.
    for (const [name, glsl] of before) if (!emptied.includes(name)) expect(after.get(name), name).toBe(glsl);
    expect(before.get('lights_physical_pars_fragment')).toContain('USE_IRIDESCENCE');
  });

  it.each([
    ['one block', '#ifdef A\nx;\n#endif', true],
    ['one block, nested', '#ifdef A\n#ifdef B\nx;\n#endif\ny;\n#endif\n', true],
    ['an else', '#ifdef A\nx;\n#else\ny;\n#endif', false],
    ['an elif', '#if A\nx;\n#elif B\ny;\n#endif', false],
    ['two blocks', '#ifdef A\nx;\n#endif\n#ifdef A\ny;\n#endif', false],
    ['code after the block', '#ifdef A\nx;\n#endif\ny;', false],
    ['code before the block', 'y;\n#ifdef A\nx;\n#endif', false],
  ] as const)('a chunk is one block: %s → %s', (_, glsl, one) => {
    expect(isOneBlock(glsl)).toBe(one);
  });
});
