// three's shader chunks without the spaces GLSL ignores: most of the bundle's text, sent on every first visit

import type { Plugin } from 'vite';

/** One chunk per line in three's build: `var name = "…GLSL with \\n and \\t escapes…";`. */
const SHADER_CHUNK_LINE = /^(var [a-z_]+ = ")(.*)(";)$/gm;

/**
 * Takes out of each shader chunk the whitespace GLSL does not read: a line's indentation and trailing spaces,
 * spaces after "(" and ",", before ")", and around "=", "*", "+", "?", ":", ";", braces, "&&" and "||". Not
 * around "<" and ">" (three finds `#include <…>` by its space), "-" and "/" (which could join into other
 * tokens), and never a line break: preprocessor lines stay lines, so every program compiles to the same code.
 */
export function squeezeShaderChunks(code: string): string {
  return code.replace(SHADER_CHUNK_LINE, (_, head: string, glsl: string, tail: string) => {
    const squeezed = glsl
      .replace(/\\n(?:\\t| )+/g, '\\n')
      .replace(/ +(?=\\n|$)/g, '')
      .replace(/\( +/g, '(')
      .replace(/ +\)/g, ')')
      .replace(/, +/g, ',')
      .replace(/ *(==|!=|\+=|\*=|&&|\|\||[=*+?:;{}]) */g, '$1');
    return head + squeezed + tail;
  });
}

/**
 * The programs the app draws with: the standard and physical materials share `meshphysical`, and the lights'
 * shadow maps are drawn with the depth material (`distance` would serve a point light's). Every other
 * material's shaders (basic, lambert, phong, toon, points, sprites, backgrounds…) are never compiled here.
 */
export const DRAWN_PROGRAMS = ['meshphysical', 'depth', 'distance'] as const;

const CHUNK_TABLE = /^const ShaderChunk = \{\n([\s\S]*?)\n\};$/m;
/** A line of three's build that holds one string: head, variable, text, tail. */
const CHUNK_TEXT_LINE = /^((?:var|const) ([\w$]+) = ")(.*)(";)$/gm;

/** The chunk table of three's build: chunk name → the variable holding its text. */
function chunkVariables(code: string): Map<string, string> {
  const table = CHUNK_TABLE.exec(code);
  if (!table) throw new Error("tumbra-shader-chunks: three's chunk table was not found");
  return new Map([...table[1]!.matchAll(/^\t(\w+): ([\w$]+),?$/gm)].map(([, name, id]) => [name!, id!]));
}
const SHADER_LIB = /^const ShaderLib = \{$[\s\S]*?^\};$/m;
const CHUNK_INCLUDE = /#include +<([\w\d./]+)>/g;
/** How three's own code outside the material table names a chunk it adds to every program. */
const CHUNK_REFERENCE = /ShaderChunk(?:\.([a-z_A-Z]+)|\[ *'([a-z_A-Z]+)' *\])/g;

/**
 * Empties every shader chunk that no program in `DRAWN_PROGRAMS` reaches: not their vertex or fragment shader,
 * no chunk those include (to any depth), and none that three's program builder names itself. The chunk table
 * and the material table stay as they are, so a program the app never builds only has no text.
 */
export function dropUndrawnShaderChunks(code: string, drawn: readonly string[] = DRAWN_PROGRAMS): string {
  const variable = chunkVariables(code);
  const lib = SHADER_LIB.exec(code);
  if (!lib) throw new Error("tumbra-shader-chunks: three's material table was not found");
  const text = new Map<string, string>();
  for (const [, , id, body] of code.matchAll(CHUNK_TEXT_LINE)) text.set(id!, body!);

  const outside = code.slice(0, lib.index) + code.slice(lib.index + lib[0].length);
  const pending = drawn.flatMap((program) => [`${program}_vert`, `${program}_frag`]);
  for (const [, dotted, quoted] of outside.matchAll(CHUNK_REFERENCE)) pending.push((dotted ?? quoted)!);
  const reached = new Set<string>();
  while (pending.length > 0) {
    const name = pending.pop()!;
    const id = variable.get(name);
    if (reached.has(name) || id === undefined) continue;
    reached.add(name);
    for (const [, included] of (text.get(id) ?? '').matchAll(CHUNK_INCLUDE)) pending.push(included!);
  }
  for (const program of drawn)
    if (!reached.has(`${program}_vert`)) throw new Error(`tumbra-shader-chunks: no program "${program}"`);

  const dropped = new Set([...variable].filter(([name]) => !reached.has(name)).map(([, id]) => id));
  return code.replace(CHUNK_TEXT_LINE, (line, head: string, id: string, _body, tail) =>
    dropped.has(id) ? head + tail : line,
  );
}

/**
 * Features of three's shaders no program of this app is ever built with: no transmission, iridescence or
 * clearcoat (the cup's physical material has them all at 0, which three compiles without them), no morph
 * targets, skinning or batching (the meshes are plain or instanced), no alpha hash or light map (the rim's
 * displacement map stays), no light-probe grid, no logarithmic depth buffer. A chunk that is one block under one
 * of these openings, and nothing else, reads to the GLSL preprocessor as empty text in
 * every program here, so it goes in empty.
 */
export const UNUSED_FEATURE_OPENINGS = [
  '#ifdef USE_TRANSMISSION',
  '#ifdef USE_IRIDESCENCE',
  '#ifdef USE_CLEARCOAT',
  '#ifdef USE_CLEARCOAT_NORMALMAP',
  '#ifdef USE_MORPHTARGETS',
  '#ifdef USE_MORPHNORMALS',
  '#if defined( USE_MORPHCOLORS )',
  '#ifdef USE_INSTANCING_MORPH',
  '#ifdef USE_SKINNING',
  '#ifdef USE_BATCHING',
  '#ifdef USE_ALPHAHASH',
  '#ifdef USE_LIGHTMAP',
  '#if NUM_LIGHT_PROBE_GRIDS > 0',
  '#ifdef USE_LOGARITHMIC_DEPTH_BUFFER',
  '#if defined( USE_LOGARITHMIC_DEPTH_BUFFER )',
] as const;

/** True when `glsl` is a single preprocessor block, opened by `#if…` and closed by its `#endif` on the last line. */
export function isOneBlock(glsl: string): boolean {
  const lines = glsl.trim().split('\n');
  let depth = 0;
  for (const [i, raw] of lines.entries()) {
    const line = raw.trim();
    if (line.startsWith('#if')) depth++;
    else if (line.startsWith('#endif')) depth--;
    else if (depth === 1 && (line.startsWith('#else') || line.startsWith('#elif'))) return false;
    // Closed before the end: something stands outside the block.
    if (depth === 0 && i < lines.length - 1) return false;
  }
  return lines.length > 1 && depth === 0;
}

/** Empties each chunk that is one block under an opening of `UNUSED_FEATURE_OPENINGS`. */
export function dropUnusedFeatureChunks(code: string): string {
  const chunkIds = new Set(chunkVariables(code).values());
  const openings: readonly string[] = UNUSED_FEATURE_OPENINGS;
  return code.replace(CHUNK_TEXT_LINE, (line, head: string, id: string, body, tail) => {
    if (!chunkIds.has(id)) return line;
    const glsl = (JSON.parse(`"${body}"`) as string).trim();
    const opening = glsl.slice(0, glsl.indexOf('\n')).trim();
    return openings.includes(opening) && isOneBlock(glsl) ? head + tail : line;
  });
}

/** Only three's own build file holds the chunks; nothing else is touched. */
export function shaderChunksPlugin(): Plugin {
  return {
    name: 'tumbra-shader-chunks',
    apply: 'build',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/three/build/three.module.js')) return null;
      return { code: dropUnusedFeatureChunks(dropUndrawnShaderChunks(squeezeShaderChunks(code))), map: null };
    },
  };
}
